// Mirovanta PC Companion: the receiver that runs on the shop PC. It offers a
// short-lived pairing QR, grants one transfer session per QR, and saves the
// PDF and JPEG files the phone sends into one output folder.
//
// Plain CommonJS so that node runs it as it stands and jest can load it.
// Tokens are credentials: they live in memory only, are compared in
// constant time, and never appear in a reply other than the one that grants
// a session, in an event or on the terminal (only inside the QR itself).
'use strict';

const crypto = require('node:crypto');
const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');

/** 64 MiB: the limit announced to the phone and enforced on every upload. */
const MAX_BYTES = 67108864;
const PROTOCOL = 'mirovanta.local';
const PAIR_PATH = '/v1/pair';
const FILES_PATH = '/v1/files';
const TIME_HEADER = 'X-Mirovanta-Time';
/** The phone refuses a QR valid for longer than 180 s. */
const PAIRING_SECONDS = 120;
/** The phone refuses a session longer than 900 s. */
const SESSION_SECONDS = 900;

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;
const ADDRESS = /^http:\/\/((?:\d{1,3}\.){3}\d{1,3}):([1-9]\d{0,4})$/;
const TYPES = {
  'application/pdf': { ext: '.pdf', magic: Buffer.from('%PDF-', 'latin1') },
  'image/jpeg': { ext: '.jpg', magic: Buffer.from([0xff, 0xd8, 0xff]) },
};
// Bytes read and thrown away after an early refusal, so the phone can read the reply.
const DRAIN_LIMIT = MAX_BYTES + 1024 * 1024;

/** A fresh 43-character token from 32 random bytes. */
function newToken() {
  return crypto.randomBytes(32).toString('base64url');
}

// Equal-length digests let timingSafeEqual compare tokens of any length.
function sameToken(given, expected) {
  if (typeof given !== 'string' || typeof expected !== 'string') return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/** Whether the phone will accept this address: canonical private IPv4 with an explicit port. */
function isPhoneAddress(address) {
  const match = typeof address === 'string' ? ADDRESS.exec(address) : null;
  if (!match) return false;
  const parts = match[1].split('.');
  const n = parts.map(Number);
  const port = Number(match[2]);
  if (!parts.every((p, i) => String(n[i]) === p && n[i] <= 255) || port > 65535) return false;
  return n[0] === 10 || (n[0] === 172 && n[1] >= 16 && n[1] <= 31) || (n[0] === 192 && n[1] === 168);
}

/** The PC's private IPv4 addresses, in interface order. */
function privateAddresses() {
  const found = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const entry of list || []) {
      if (entry.family !== 'IPv4' && entry.family !== 4) continue;
      if (entry.internal) continue;
      if (isPhoneAddress('http://' + entry.address + ':1')) found.push(entry.address);
    }
  }
  return found;
}

const two = (n) => String(n).padStart(2, '0');

/** "Mirovanta-" + yyyymmdd + "-" + hhmmss (PC local time) + "-" + 32 hex + extension. */
function savedName(date, ext) {
  const day = String(date.getFullYear()).padStart(4, '0') + two(date.getMonth() + 1) + two(date.getDate());
  const time = two(date.getHours()) + two(date.getMinutes()) + two(date.getSeconds());
  return 'Mirovanta-' + day + '-' + time + '-' + crypto.randomBytes(16).toString('hex') + ext;
}

function mimeOf(header) {
  if (typeof header !== 'string') return null;
  const type = header.split(';')[0].trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(TYPES, type) ? type : null;
}

function bearerOf(req) {
  const match = BEARER.exec(String(req.headers.authorization || ''));
  return match ? match[1] : null;
}

async function writeWhole(file, bytes) {
  const handle = await fs.promises.open(file, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Builds a companion. Options:
 * - host: address to bind (default "0.0.0.0"); port (default 8765; 0 picks one)
 * - outDir: folder for received files (created when missing)
 * - address: the address put in the QR; by default the bound private address,
 *   or the PC's first private IPv4 when bound to all interfaces
 * - clock: milliseconds since the epoch (default Date.now)
 * - acceptBytes: largest upload accepted; MAX_BYTES unless a test needs a small one.
 *   The pairing reply always announces MAX_BYTES.
 * - onEvent: receives { type: "paired" | "saved" | "refused", ... } records; never a token
 */
function createCompanion(options = {}) {
  const host = options.host || '0.0.0.0';
  const requestedPort = options.port === undefined ? 8765 : options.port;
  const outDir = path.resolve(options.outDir || 'mirovanta-received');
  const clock = options.clock || Date.now;
  const acceptBytes = options.acceptBytes || MAX_BYTES;
  const onEvent = options.onEvent || (() => undefined);
  const seconds = () => Math.floor(clock() / 1000);

  let advertised = null;
  let pairing = null; // { token, expiresAt }
  let session = null; // { token, expiresAt }

  function common(res) {
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // The phone's web build calls from another origin; the tokens, not the origin, guard the doors.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', TIME_HEADER);
  }

  function reply(res, status, payload, headers) {
    const body = JSON.stringify(payload);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      ...(headers || {}),
    });
    res.end(body);
  }

  // Answers before the body is read: say so, then read and drop what still arrives.
  function refuseEarly(req, res, status, reason) {
    onEvent({ type: 'refused', status, reason, remote: req.socket.remoteAddress });
    reply(res, status, { error: reason }, { Connection: 'close' });
    let drained = 0;
    req.on('data', (chunk) => {
      drained += chunk.length;
      if (drained > DRAIN_LIMIT) req.destroy();
    });
    req.resume();
  }

  function pair(req, res) {
    const now = seconds();
    const given = bearerOf(req);
    const open = pairing && now < pairing.expiresAt ? pairing : null;
    if (!open || !given || !sameToken(given, open.token)) {
      refuseEarly(req, res, 401, 'Pairing code expired, used or unknown. Choose Pair / Re-pair.');
      return;
    }
    // One pairing per QR: the token is spent before anything else can use it.
    pairing = null;
    session = { token: newToken(), expiresAt: now + SESSION_SECONDS };
    onEvent({ type: 'paired', remote: req.socket.remoteAddress, expiresAt: session.expiresAt });
    req.resume();
    reply(
      res,
      200,
      { version: 1, sessionToken: session.token, maxBytes: MAX_BYTES, expiresAt: session.expiresAt },
      { [TIME_HEADER]: String(now) },
    );
  }

  function upload(req, res) {
    const now = seconds();
    const given = bearerOf(req);
    if (session && now >= session.expiresAt) session = null;
    const current = session;
    if (!current || !given || !sameToken(given, current.token)) {
      refuseEarly(req, res, 401, 'Session expired, revoked or unknown. Pair again.');
      return;
    }
    const mime = mimeOf(req.headers['content-type']);
    if (!mime) {
      refuseEarly(req, res, 415, 'Only PDF and JPEG files are accepted.');
      return;
    }
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > acceptBytes) {
      refuseEarly(req, res, 413, 'File is larger than the size limit.');
      return;
    }
    const chunks = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk) => {
      if (refused) return;
      size += chunk.length;
      if (size > acceptBytes) {
        refused = true;
        chunks.length = 0;
        refuseEarly(req, res, 413, 'File is larger than the size limit.');
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', () => undefined);
    req.on('end', () => {
      if (refused) return;
      const bytes = Buffer.concat(chunks, size);
      const type = TYPES[mime];
      if (bytes.length === 0 || !bytes.subarray(0, type.magic.length).equals(type.magic)) {
        onEvent({ type: 'refused', status: 415, reason: 'content is not ' + mime, remote: req.socket.remoteAddress });
        reply(res, 415, { error: 'The file content is not a ' + (mime === 'application/pdf' ? 'PDF' : 'JPEG') + '.' });
        return;
      }
      save(bytes, type.ext).then(
        (filename) => {
          onEvent({ type: 'saved', filename, bytes: bytes.length, remote: req.socket.remoteAddress });
          reply(res, 201, { saved: true, bytes: bytes.length, filename });
        },
        () => {
          onEvent({ type: 'refused', status: 500, reason: 'could not write to the output folder' });
          reply(res, 500, { error: 'The PC could not save the file.' });
        },
      );
    });
  }

  // Written under a hidden temporary name, flushed, then renamed: a file with
  // the final name is always complete.
  async function save(bytes, ext) {
    await fs.promises.mkdir(outDir, { recursive: true });
    const filename = savedName(new Date(clock()), ext);
    const temporary = path.join(outDir, '.' + filename + '.part');
    try {
      await writeWhole(temporary, bytes);
      await fs.promises.rename(temporary, path.join(outDir, filename));
    } catch (error) {
      await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    return filename;
  }

  const server = http.createServer((req, res) => {
    common(res);
    let route;
    try {
      route = new URL(req.url || '/', 'http://companion').pathname;
    } catch {
      route = '';
    }
    if (req.method === 'OPTIONS' && (route === PAIR_PATH || route === FILES_PATH)) {
      res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      res.setHeader('Access-Control-Max-Age', '600');
      if (req.headers['access-control-request-private-network']) {
        res.setHeader('Access-Control-Allow-Private-Network', 'true');
      }
      res.writeHead(204);
      res.end();
      return;
    }
    if (route !== PAIR_PATH && route !== FILES_PATH) {
      refuseEarly(req, res, 404, 'Not found.');
      return;
    }
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST, OPTIONS');
      refuseEarly(req, res, 405, 'Use POST.');
      return;
    }
    if (route === PAIR_PATH) pair(req, res);
    else upload(req, res);
  });
  server.headersTimeout = 30000;
  server.requestTimeout = 10 * 60 * 1000;
  server.keepAliveTimeout = 5000;

  return {
    server,
    /** Binds and decides the QR's address; resolves with the bound host and port. */
    listen() {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(requestedPort, host, () => {
          server.off('error', reject);
          const bound = server.address();
          try {
            advertised = chooseAddress(options.address, host, bound.port);
          } catch (error) {
            server.close();
            reject(error);
            return;
          }
          resolve({ host: bound.address, port: bound.port });
        });
      });
    },
    /** The address in the QR. */
    get address() {
      return advertised;
    },
    /**
     * Makes a new one-time pairing and returns the QR text. Any earlier QR
     * stops working; a running session stays until a new pairing replaces it.
     */
    newPairing() {
      if (!advertised) throw new Error('The companion is not listening yet.');
      const expiresAt = seconds() + PAIRING_SECONDS;
      pairing = { token: newToken(), expiresAt };
      const text = JSON.stringify({
        protocol: PROTOCOL,
        version: 1,
        address: advertised,
        token: pairing.token,
        maxBytes: MAX_BYTES,
        expiresAt,
      });
      return { text, address: advertised, expiresAt };
    },
    /** Ends the running session at once. */
    revoke() {
      session = null;
    },
    /** The session's end in Unix seconds, or 0 when none runs. */
    get sessionEnds() {
      return session && seconds() < session.expiresAt ? session.expiresAt : 0;
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

function chooseAddress(explicit, host, port) {
  if (explicit !== undefined && explicit !== null && explicit !== '') {
    if (!isPhoneAddress(explicit)) {
      throw new Error('The QR address must be http://<private IPv4>:<port>, for example http://192.168.1.20:8765.');
    }
    return explicit;
  }
  if (host === '0.0.0.0') {
    const found = privateAddresses();
    if (found.length === 0) {
      throw new Error('This PC has no private IPv4 address. Join the shop Wi-Fi or pass --address.');
    }
    return 'http://' + found[0] + ':' + port;
  }
  const candidate = 'http://' + host + ':' + port;
  if (!isPhoneAddress(candidate)) {
    throw new Error('The phone only connects to a private IPv4 address (10.x, 172.16-31.x, 192.168.x). Bind one, or pass --address.');
  }
  return candidate;
}

module.exports = {
  MAX_BYTES,
  PAIR_PATH,
  FILES_PATH,
  TIME_HEADER,
  PAIRING_SECONDS,
  SESSION_SECONDS,
  createCompanion,
  isPhoneAddress,
  privateAddresses,
  savedName,
};
