// Where the phone may send and how much: the PC client checks a scanned
// address and every file against these, and the LocalTransfer module checks
// them again before a request goes.

/** 64 MiB: the limit the PC must announce and the largest file the phone sends. */
export const MAX_BYTES = 67_108_864;

const ADDRESS = /^http:\/\/((?:\d{1,3}\.){3}\d{1,3}):([1-9]\d{0,4})$/;

function fail(message: string): never {
  throw new Error(message);
}

function isPrivate(a: number, b: number): boolean {
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** Returns the address unchanged when it is a canonical private IPv4 address with an explicit port. */
export function localAddress(address: unknown): string {
  if (typeof address !== 'string') fail('Invalid PC address.');
  const match = ADDRESS.exec(address);
  if (!match) fail('Scan a Mirovanta QR with a private IPv4 address and explicit port.');
  const parts = match[1].split('.');
  const numbers = parts.map(Number);
  const port = Number(match[2]);
  const canonical = parts.every((part, i) => String(numbers[i]) === part && numbers[i] <= 255);
  if (!canonical || port > 65_535 || !isPrivate(numbers[0], numbers[1])) {
    fail('Public, loopback and noncanonical destinations are refused.');
  }
  return address;
}
