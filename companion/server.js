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
const DRAIN_MS = 10000;
/** Hidden names of saves in progress: "." + the final name + ".part". */
const PART = /^\.Mirovanta-\d{8}-\d{6}-[a-f0-9]{32}\.(pdf|jpg)\.part$/;
/** Uploads written at once; later ones wait with their bytes held back in the socket. */
const UPLOAD_SLOTS = 4;
/** How long an ordinary stop lets saves in progress finish before removing them. */
const STOP_WAIT_MS = 4000;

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

async function writeAll(handle, chunk) {
  let at = 0;
  while (at < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, at, chunk.length - at);
    at += bytesWritten;
  }
}

/** Deletes the hidden files of saves cut off by an earlier run; resolves with how many went. */
async function removeUnfinished(outDir) {
  let entries;
  try {
    entries = await fs.promises.readdir(outDir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !PART.test(entry.name)) continue;
    try {
      await fs.promises.unlink(path.join(outDir, entry.name));
      removed += 1;
    } catch {
      // Gone already, or not ours to delete: leave it.
    }
  }
  return removed;
}

const STOPPING = 'The companion is stopping.';
const SESSION_ENDED = 'Session expired, revoked or unknown. Pair again.';
const TOO_LARGE = 'File is larger than the size limit.';
const NOT_SAVED = 'The PC could not save the file.';

/**
 * Builds a companion. Options:
 * - host: address to bind (default "0.0.0.0"); port (default 8765; 0 picks one)
 * - outDir: folder for received files (created when missing)
 * - address: the address put in the QR; by default the bound private address,
 *   or the PC's first private IPv4 when bound to all interfaces
 * - clock: milliseconds since the epoch (default Date.now)
 * - acceptBytes: largest upload accepted; MAX_BYTES unless a test needs a small one.
 *   The pairing reply always announces MAX_BYTES.
 * - uploadSlots: uploads written at once (default UPLOAD_SLOTS)
 * - stopWaitMs: how long close() lets saves in progress finish (default STOP_WAIT_MS)
 * - onEvent: receives { type: "pairing" | "paired" | "ended" | "saved" | "refused", ... }
 *   records; never a token
 */
function createCompanion(options = {}) {
  const host = options.host || '0.0.0.0';
  const requestedPort = options.port === undefined ? 8765 : options.port;
  const outDir = path.resolve(options.outDir || 'mirovanta-received');
  const clock = options.clock || Date.now;
  const acceptBytes = options.acceptBytes || MAX_BYTES;
  const uploadSlots = options.uploadSlots || UPLOAD_SLOTS;
  const stopWaitMs = options.stopWaitMs === undefined ? STOP_WAIT_MS : options.stopWaitMs;
  const seconds = () => Math.floor(clock() / 1000);
  const listeners = new Set(options.onEvent ? [options.onEvent] : []);

  let advertised = null;
  let pairing = null; // { id, token, text, expiresAt, used }
  let pairings = 0;
  let session = null; // { token, expiresAt, remote }
  let sessionTimer = null;
  let stopping = null; // the promise of close(), once called
  // Until the unfinished files of an earlier run are gone, no upload opens a new one.
  let swept = Promise.resolve(0);

  // Uploads running or waiting for a slot; `running` of them hold one.
  const jobs = new Set();
  const queue = [];
  let running = 0;

  function emit(event) {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // A listener's fault must not reach a request.
      }
    }
  }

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

  // Answers before the body is read: say so, then read and drop what still
  // arrives. The reply goes out whole at once, but the connection closes only
  // once the rest of the body is read (or past a limit): closing on unread
  // bytes resets the connection, and a peer still sending may lose the reply.
  function refuseEarly(req, res, status, reason) {
    emit({ type: 'refused', status, reason, remote: req.socket.remoteAddress });
    if (res.headersSent || res.destroyed) return;
    const body = JSON.stringify({ error: reason });
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      Connection: 'close',
    });
    res.write(body);
    let drained = 0;
    const finish = () => {
      clearTimeout(timer);
      if (!res.writableEnded) res.end();
    };
    const timer = setTimeout(finish, DRAIN_MS);
    timer.unref();
    req.on('data', (chunk) => {
      drained += chunk.length;
      if (drained > DRAIN_LIMIT) {
        finish();
        req.destroy();
      }
    });
    req.on('end', finish);
    req.on('close', finish);
    req.resume();
    if (req.complete) finish();
  }

  const live = (owner) => session === owner && seconds() < owner.expiresAt;

  /** Ends the running session; every upload under it is refused and leaves nothing. */
  function endSession(reason) {
    const ended = session;
    if (!ended) return false;
    session = null;
    clearTimeout(sessionTimer);
    for (const job of [...jobs]) if (job.owner === ended) job.stop(401, SESSION_ENDED);
    emit({ type: 'ended', reason });
    return true;
  }

  function watchExpiry(owned) {
    clearTimeout(sessionTimer);
    sessionTimer = setTimeout(() => {
      if (session !== owned) return;
      if (seconds() >= owned.expiresAt) endSession('expired');
      else watchExpiry(owned);
    }, Math.max(0, owned.expiresAt - seconds()) * 1000 + 50);
    sessionTimer.unref();
  }

  function pair(req, res) {
    const now = seconds();
    const given = bearerOf(req);
    const open = pairing && !pairing.used && now < pairing.expiresAt ? pairing : null;
    if (!open || !given || !sameToken(given, open.token)) {
      refuseEarly(req, res, 401, 'Pairing code expired, used or unknown. Choose Pair / Re-pair.');
      return;
    }
    // One pairing per QR: the token is spent before anything else can use it.
    open.used = true;
    endSession('replaced');
    session = { token: newToken(), expiresAt: now + SESSION_SECONDS, remote: req.socket.remoteAddress };
    watchExpiry(session);
    emit({ type: 'paired', remote: session.remote, expiresAt: session.expiresAt });
    req.resume();
    reply(
      res,
      200,
      { version: 1, sessionToken: session.token, maxBytes: MAX_BYTES, expiresAt: session.expiresAt },
      { [TIME_HEADER]: String(now) },
    );
  }

  function upload(req, res) {
    const given = bearerOf(req);
    if (session && seconds() >= session.expiresAt) endSession('expired');
    const current = session;
    if (!current || !given || !sameToken(given, current.token)) {
      refuseEarly(req, res, 401, SESSION_ENDED);
      return;
    }
    const mime = mimeOf(req.headers['content-type']);
    if (!mime) {
      refuseEarly(req, res, 415, 'Only PDF and JPEG files are accepted.');
      return;
    }
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > acceptBytes) {
      refuseEarly(req, res, 413, TOO_LARGE);
      return;
    }
    admit(receive(req, res, current, mime));
  }

  function admit(job) {
    if (running < uploadSlots) {
      running += 1;
      job.holding = true;
      job.start();
    } else {
      queue.push(job);
    }
  }

  function leave(job) {
    const waiting = queue.indexOf(job);
    if (waiting >= 0) queue.splice(waiting, 1);
    if (!job.holding) return;
    job.holding = false;
    running -= 1;
    const next = queue.shift();
    if (next) admit(next);
  }

  /**
   * One upload, streamed to a hidden ".part" file while its bytes are counted
   * and its first bytes checked; flushed, then renamed to its final name only
   * if the session still holds. Until then a refusal (session ended, too
   * large, wrong content, the phone gone, the companion stopping) removes the
   * hidden file before anything is answered.
   */
  function receive(req, res, owner, mime) {
    const type = TYPES[mime];
    const remote = req.socket.remoteAddress;
    // waiting → writing → saving → committing → done; or → refusing → done
    let state = 'waiting';
    let handle = null;
    let temporary = null;
    let writing = null;
    let size = 0;
    let head = Buffer.alloc(0);
    let settle;
    const job = {
      owner,
      holding: false,
      settled: new Promise((resolve) => (settle = resolve)),
      get waiting() {
        return state === 'waiting';
      },
      start,
      /** Refuses the upload unless it is already being committed. */
      stop(status, reason) {
        if (state !== 'committing') void refuse(status, reason);
      },
    };
    jobs.add(job);

    function done(outcome) {
      state = 'done';
      jobs.delete(job);
      leave(job);
      settle(outcome);
    }

    async function discard() {
      const open = handle;
      const file = temporary;
      handle = null;
      temporary = null;
      if (writing) await writing.catch(() => undefined);
      if (open) await open.close().catch(() => undefined);
      if (file) await fs.promises.rm(file, { force: true }).catch(() => undefined);
    }

    // status null: the phone is gone, nobody to answer.
    async function refuse(status, reason) {
      if (state === 'done' || state === 'refusing') return;
      state = 'refusing';
      req.removeListener('data', onData);
      req.removeListener('end', onEnd);
      await discard();
      if (status !== null) refuseEarly(req, res, status, reason);
      done('removed');
    }

    function gone() {
      if (state !== 'done' && state !== 'committing' && !res.writableFinished) void refuse(null);
    }
    req.on('close', () => {
      if (!req.complete) gone();
    });
    res.on('close', gone);
    req.on('error', () => undefined);

    async function start() {
      if (state !== 'waiting') return;
      state = 'writing';
      let file;
      let opened;
      try {
        await swept;
        await fs.promises.mkdir(outDir, { recursive: true });
        file = path.join(outDir, '.' + savedName(new Date(clock()), type.ext) + '.part');
        opened = await fs.promises.open(file, 'wx');
      } catch {
        void refuse(500, NOT_SAVED);
        return;
      }
      if (state !== 'writing') {
        // Refused while the file was being made.
        await opened.close().catch(() => undefined);
        await fs.promises.rm(file, { force: true }).catch(() => undefined);
        return;
      }
      handle = opened;
      temporary = file;
      req.on('data', onData);
      req.on('end', onEnd);
      req.resume();
    }

    function onData(chunk) {
      if (state !== 'writing') return;
      if (session === owner && seconds() >= owner.expiresAt) endSession('expired');
      if (session !== owner) return void refuse(401, SESSION_ENDED);
      size += chunk.length;
      if (size > acceptBytes) return void refuse(413, TOO_LARGE);
      if (head.length < type.magic.length) {
        head = Buffer.concat([head, chunk.subarray(0, type.magic.length - head.length)]);
        if (!type.magic.subarray(0, head.length).equals(head)) return void refuse(415, contentRefusal(mime));
      }
      // One chunk at a time: the socket holds the rest back.
      req.pause();
      writing = writeAll(handle, chunk).then(
        () => {
          writing = null;
          if (state === 'writing') req.resume();
        },
        () => {
          writing = null;
          void refuse(500, NOT_SAVED);
        },
      );
    }

    async function onEnd() {
      if (state !== 'writing') return;
      state = 'saving';
      if (size === 0 || head.length < type.magic.length) return void refuse(415, contentRefusal(mime));
      try {
        if (writing) await writing;
        if (state !== 'saving') return;
        await handle.sync();
        if (state !== 'saving') return;
        const open = handle;
        handle = null;
        await open.close();
      } catch {
        return void refuse(500, NOT_SAVED);
      }
      if (state !== 'saving') return;
      if (!live(owner)) {
        if (session === owner) endSession('expired');
        return void refuse(401, SESSION_ENDED);
      }
      // From here the file is kept: the session held until it was complete.
      state = 'committing';
      const filename = path.basename(temporary).slice(1, -'.part'.length);
      try {
        await fs.promises.rename(temporary, path.join(outDir, filename));
        temporary = null;
      } catch {
        state = 'saving';
        return void refuse(500, NOT_SAVED);
      }
      emit({ type: 'saved', filename, bytes: size, mime, savedAt: clock(), remote });
      if (!res.destroyed) reply(res, 201, { saved: true, bytes: size, filename });
      done('saved');
    }

    return job;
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
    if (stopping) {
      refuseEarly(req, res, 503, STOPPING);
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
    outDir,
    /**
     * Binds, decides the QR's address and removes the unfinished files an
     * earlier run left (after binding: a second companion on the same port
     * stops here and touches nothing). Resolves with the bound host and port
     * and how many unfinished files went; fails, and lets the port go, when
     * the output folder cannot be made or written.
     */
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
          // A folder that cannot be made or written would refuse every file: say so now, not at the first send.
          swept = fs.promises
            .mkdir(outDir, { recursive: true })
            .then(() => fs.promises.access(outDir, fs.constants.W_OK))
            .then(() => removeUnfinished(outDir));
          swept.then(
            (removed) => resolve({ host: bound.address, port: bound.port, removed }),
            (error) => {
              server.close();
              reject(new Error('The output folder ' + outDir + ' cannot be written (' + (error.code || error.message) + '). Choose another with --out.'));
            },
          );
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
      const token = newToken();
      const text = JSON.stringify({
        protocol: PROTOCOL,
        version: 1,
        address: advertised,
        token,
        maxBytes: MAX_BYTES,
        expiresAt,
      });
      pairings += 1;
      pairing = { id: pairings, token, text, expiresAt, used: false };
      emit({ type: 'pairing', id: pairing.id, address: advertised, expiresAt });
      return { text, address: advertised, expiresAt };
    },
    /**
     * The pairing as the window shows it: "open" (with the QR text), "used",
     * "expired" or "none".
     */
    get pairing() {
      if (!pairing) return { status: 'none' };
      const { id, expiresAt } = pairing;
      if (pairing.used) return { status: 'used', id, expiresAt };
      if (seconds() >= expiresAt) return { status: 'expired', id, expiresAt };
      return { status: 'open', id, expiresAt, text: pairing.text };
    },
    /** Ends the running session at once; true when there was one. */
    revoke() {
      return endSession('revoked');
    },
    /** The session's end in Unix seconds, or 0 when none runs. */
    get sessionEnds() {
      return session && seconds() < session.expiresAt ? session.expiresAt : 0;
    },
    /** The phone's address of the running session, or "" when none runs. */
    get sessionPhone() {
      return session && seconds() < session.expiresAt ? session.remote || '' : '';
    },
    /** The companion's clock in Unix seconds. */
    now: seconds,
    /** Adds a listener for the same records as onEvent; returns its removal. */
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    /**
     * Stops: no new requests, uploads still waiting for a slot are refused,
     * the ones being written get up to `waitMs` to finish; whatever is still
     * unfinished then is refused and its hidden file removed. Resolves with
     * how many of the uploads running at the stop were saved and removed.
     */
    close(waitMs = stopWaitMs) {
      if (stopping) return stopping;
      stopping = (async () => {
        const closed = new Promise((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        clearTimeout(sessionTimer);
        const outcomes = [...jobs].map((job) => job.settled);
        for (const job of [...jobs]) if (job.waiting) job.stop(503, STOPPING);
        let timer;
        const waited = new Promise((resolve) => (timer = setTimeout(resolve, waitMs)));
        await Promise.race([Promise.all(outcomes), waited]);
        clearTimeout(timer);
        for (const job of [...jobs]) job.stop(503, STOPPING);
        const results = await Promise.all(outcomes);
        server.closeAllConnections();
        await closed;
        return {
          saved: results.filter((r) => r === 'saved').length,
          removed: results.filter((r) => r === 'removed').length,
        };
      })();
      return stopping;
    },
    /** During close(): stop waiting and remove every unfinished save now. */
    hurry() {
      for (const job of [...jobs]) job.stop(503, STOPPING);
    },
  };
}

function contentRefusal(mime) {
  return 'The file content is not a ' + (mime === 'application/pdf' ? 'PDF' : 'JPEG') + '.';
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
  UPLOAD_SLOTS,
  STOP_WAIT_MS,
  createCompanion,
  isPhoneAddress,
  privateAddresses,
  savedName,
};
