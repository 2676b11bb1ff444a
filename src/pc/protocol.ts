// What the phone checks when it pairs with the shop PC and uploads to it:
// the QR payload, which addresses may be contacted, and how every reply is
// judged. No state and no requests here; the transport makes the requests.
//
// Both tokens are credentials. No message here ever contains one, and the
// records that hold them (PairingQr, Session) are for the PC client's memory
// only, never for a screen's state, a log or a file.
import { MAX_BYTES, localAddress } from '../platform';

/** Longest pairing QR text, in characters. */
const MAX_QR_LENGTH = 1024;
/** Longest reply body read as JSON, in characters. */
const MAX_BODY_LENGTH = 8192;
/** Longest a pairing QR may stay valid, and the largest clock difference accepted. */
const MAX_CLOCK_SECONDS = 180;
/** Longest session a PC may grant. */
const MAX_SESSION_SECONDS = 900;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const PRINTABLE_QR = /^[\x20-\x7E]{1,1024}$/;
const SAVED_NAME = /^Mirovanta-\d{8}-\d{6}-[a-f0-9]{32}\.(pdf|jpg)$/;

/** The pairing QR as checked. `token` is the one-time pairing token. */
export interface PairingQr {
  protocol: 'mirovanta.local';
  version: 1;
  address: string;
  token: string;
  maxBytes: number;
  /** Unix seconds. */
  expiresAt: number;
}

/** A PC reply as the transport hands it over. */
export interface PcReply {
  status: number;
  body: string;
  /** Pairing only: the PC's clock at the reply, Unix seconds. */
  serverTime?: number | null;
}

/** A confirmed transfer session. `token` is the session credential. */
export interface Session {
  address: string;
  token: string;
  /** End of the session on the phone's clock, Unix seconds. */
  expiresAt: number;
  maxBytes: number;
}

const SESSION_REJECTED = 'PC transfer session rejected: ';
const RE_PAIR = ' The PC may already have consumed this QR; re-pair on the PC.';

function fail(message: string): never {
  throw new Error(message);
}

/** A JSON number with no fractional part and a magnitude of at most 2^53 − 1. */
function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN.test(value);
}

// Only the object's own keys count: a prototype must never answer for the peer.
function field(object: object, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? (object as Record<string, unknown>)[key] : undefined;
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks scanned QR text; `now` is the phone's clock in whole Unix seconds. */
export function parsePairing(text: unknown, now: number): PairingQr {
  if (typeof text !== 'string' || text.length > MAX_QR_LENGTH || !PRINTABLE_QR.test(text)) {
    fail('Invalid or oversized pairing QR.');
  }
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    fail('This is not a Mirovanta pairing QR.');
  }
  if (
    !isObject(payload) ||
    field(payload, 'protocol') !== 'mirovanta.local' ||
    field(payload, 'version') !== 1 ||
    !isToken(field(payload, 'token')) ||
    field(payload, 'maxBytes') !== MAX_BYTES
  ) {
    fail('Unsupported Mirovanta pairing protocol.');
  }
  const address = localAddress(field(payload, 'address'));
  const expiresAt = field(payload, 'expiresAt');
  if (!isWhole(expiresAt) || !(now < expiresAt) || !(expiresAt <= now + MAX_CLOCK_SECONDS)) {
    fail('QR expired or phone/PC clocks differ. Re-pair on the PC and check both clocks.');
  }
  return {
    protocol: 'mirovanta.local',
    version: 1,
    address,
    token: field(payload, 'token') as string,
    maxBytes: MAX_BYTES,
    expiresAt,
  };
}

/** The status check shared by the pairing and upload confirmations. */
export function requireStatus(reply: PcReply, expected: number): void {
  const status = reply.status;
  if (status >= 300 && status <= 399) fail('PC redirect refused. Re-pair with the local companion.');
  if (status === 401) fail('Pairing/session expired, used or revoked. Re-pair on the PC.');
  if (status === 413) fail('File exceeds the PC size limit. Use fewer pages.');
  if (status === 415) fail('PC rejected the file content. Check the companion and regenerate the export.');
  if (status !== expected) fail('PC refused the request (HTTP ' + status + '). Check the companion before retrying.');
}

/** Reads a reply body as JSON, refusing oversized bodies before parsing. */
export function readJsonBody(body: unknown): unknown {
  if (typeof body !== 'string') fail('Invalid PC response.');
  if (body.length > MAX_BODY_LENGTH) fail('PC response too large.');
  try {
    return JSON.parse(body);
  } catch {
    fail('Invalid PC response.');
  }
}

/** Judges the PC's pairing reply and returns the session on the phone's clock. */
export function confirmedPair(qr: PairingQr, reply: PcReply, now: number): Session {
  requireStatus(reply, 200);
  const payload = readJsonBody(reply.body);
  const body = isObject(payload) ? payload : {};
  if (field(body, 'version') !== 1) fail(SESSION_REJECTED + 'unsupported response version.' + RE_PAIR);
  const token = field(body, 'sessionToken');
  if (!isToken(token)) fail(SESSION_REJECTED + 'invalid session credential.' + RE_PAIR);
  if (field(body, 'maxBytes') !== MAX_BYTES) fail(SESSION_REJECTED + 'invalid file-size limit.' + RE_PAIR);
  const pcTime = reply.serverTime ?? now;
  if (!isWhole(pcTime) || pcTime <= 0 || !(Math.abs(pcTime - now) <= MAX_CLOCK_SECONDS)) {
    fail(SESSION_REJECTED + 'phone/PC clocks differ by more than three minutes.' + RE_PAIR);
  }
  const expiresAt = field(body, 'expiresAt');
  if (!isWhole(expiresAt) || !(pcTime < expiresAt) || !(expiresAt <= pcTime + MAX_SESSION_SECONDS)) {
    fail(SESSION_REJECTED + 'invalid or expired session expiry (Unix seconds expected).' + RE_PAIR);
  }
  // The remaining life as the PC counts it, moved onto the phone's clock.
  return { address: qr.address, token, expiresAt: now + (expiresAt - pcTime), maxBytes: MAX_BYTES };
}

/** Judges the PC's upload reply for a file of `bytesSent` bytes. */
export function confirmedSave(reply: PcReply, bytesSent: number): void {
  requireStatus(reply, 201);
  const payload = readJsonBody(reply.body);
  if (
    !isObject(payload) ||
    field(payload, 'saved') !== true ||
    field(payload, 'bytes') !== bytesSent ||
    typeof field(payload, 'filename') !== 'string' ||
    !SAVED_NAME.test(field(payload, 'filename') as string)
  ) {
    fail('PC did not confirm a complete saved file. Check the PC folder before retrying.');
  }
}
