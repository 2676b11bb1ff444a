// Raw requests to a companion on 127.0.0.1 for tests that need to stop an
// upload half-way. They carry the Host a phone on the LAN would send.
import * as http from 'node:http';

const HOST = '192.168.1.20:8765';

export async function until<T>(what: string, probe: () => T | null | undefined | false, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('Timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function post(port: number, route: string, headers: Record<string, string>, body?: Buffer) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: route, headers: { Host: HOST, ...headers } });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Pairs with a pairing token and gives the session token. */
export async function sessionFor(port: number, pairingToken: string): Promise<string> {
  const reply = await post(port, '/v1/pair', { Authorization: 'Bearer ' + pairingToken });
  if (reply.status !== 200) throw new Error('Pairing refused: HTTP ' + reply.status);
  return JSON.parse(reply.body).sessionToken;
}

/**
 * An upload of a `total`-byte JPEG that sends its first `first` bytes at once
 * and the rest when told to. `answered` gives the reply's status, or 0 when the
 * connection closed without one.
 */
export function partialUpload(port: number, session: string, total: number, first: number) {
  const bytes = Buffer.alloc(total, 0x5a);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  const req = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/v1/files',
    headers: { Host: HOST, Authorization: 'Bearer ' + session, 'Content-Type': 'image/jpeg', 'Content-Length': String(total) },
  });
  const answered = new Promise<number>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(0));
    req.on('close', () => resolve(0));
  });
  req.write(bytes.subarray(0, first));
  return { bytes, answered, rest: () => req.end(bytes.subarray(first)) };
}
