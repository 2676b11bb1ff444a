// The companion's window: a page served on 127.0.0.1 only, for the person at
// the shop PC. It shows the pairing QR, the session and the files received,
// and offers Pair / Re-pair and End session.
//
// It needs no login because nothing but this PC can reach it, but other web
// pages open in the same browser can still send requests to 127.0.0.1. So
// every request must name this window's own host (no DNS rebinding), data is
// given only to the page itself (Sec-Fetch-Site / Origin), actions are POSTs
// from the page's own origin carrying a header no cross-site form can send,
// no CORS is ever granted and the page cannot be framed.
'use strict';

const { spawn } = require('node:child_process');
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const QRCode = require('qrcode');
const { pdfPageCount } = require('./pdfPages');

const WINDOW_PORT = 8766;
const HOST = '127.0.0.1';
/** The header the page's own actions carry; a cross-site form cannot add it, fetch only after a preflight we refuse. */
const ACTION_HEADER = 'x-mirovanta-window';
/** Files kept in the list; older ones stay in the folder. */
const LIST_LIMIT = 500;
const SAVED = /^Mirovanta-\d{8}-\d{6}-[a-f0-9]{32}\.(pdf|jpg)$/;

const PAGE_DIR = path.join(__dirname, 'page');
const ASSETS = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/window.css': { file: 'window.css', type: 'text/css; charset=utf-8' },
  '/app.js': { file: 'app.js', type: 'text/javascript; charset=utf-8' },
};

const SECURITY_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' blob:; connect-src 'self'; " +
    "frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
};

/**
 * Opens a web address in the PC's default browser. Best effort: never
 * throws; resolves false when no opener could be started.
 */
function openInBrowser(url, { platform = process.platform, run = spawn } = {}) {
  const [command, args] =
    platform === 'win32'
      ? ['cmd', ['/c', 'start', '""', '/b', url]]
      : platform === 'darwin'
        ? ['open', [url]]
        : ['xdg-open', [url]];
  return new Promise((resolve) => {
    try {
      // "start" takes its first quoted word as a title; the address has nothing cmd would read.
      const child = run(command, args, {
        stdio: 'ignore',
        detached: platform !== 'win32',
        windowsHide: true,
        windowsVerbatimArguments: platform === 'win32',
      });
      child.on('error', () => resolve(false));
      child.on('spawn', () => resolve(true));
      child.unref();
    } catch {
      resolve(false);
    }
  });
}

/**
 * Builds the window for a companion. Options: port (default WINDOW_PORT; when
 * taken, another free one), pageCount (file path → number of PDF pages).
 */
function createWindow({ companion, port = WINDOW_PORT, pageCount = pdfPageCount }) {
  const received = []; // newest first: { name, kind, bytes, savedAt, pages }
  let counting = Promise.resolve();
  let boundPort = 0;
  let qr = { id: 0, svg: '' };

  const unsubscribe = companion.subscribe((event) => {
    if (event.type !== 'saved') return;
    const entry = {
      name: event.filename,
      kind: event.mime === 'application/pdf' ? 'pdf' : 'jpeg',
      bytes: event.bytes,
      savedAt: event.savedAt,
      pages: null,
    };
    received.unshift(entry);
    received.length = Math.min(received.length, LIST_LIMIT);
    if (entry.kind === 'pdf') {
      // One PDF at a time: reading it takes about its size in memory.
      counting = counting.then(async () => {
        try {
          entry.pages = await pageCount(path.join(companion.outDir, entry.name));
        } catch {
          entry.pages = 0;
        }
      });
    }
  });

  async function qrSvg(pairing) {
    if (pairing.status !== 'open') return '';
    if (qr.id !== pairing.id) {
      // The page's white frame around it completes the quiet zone.
      const svg = await QRCode.toString(pairing.text, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });
      qr = { id: pairing.id, svg };
    }
    return qr.svg;
  }

  async function state() {
    const pairing = companion.pairing;
    const ends = companion.sessionEnds;
    return {
      now: companion.now(),
      folder: companion.outDir,
      address: companion.address,
      pairing: { status: pairing.status, id: pairing.id || 0, expiresAt: pairing.expiresAt || 0, svg: await qrSvg(pairing) },
      session: ends ? { expiresAt: ends, phone: companion.sessionPhone } : null,
      files: received.map(({ name, kind, bytes, savedAt, pages }) => ({ name, kind, bytes, savedAt, pages })),
    };
  }

  const ownHost = (host) => host === `${HOST}:${boundPort}` || host === `localhost:${boundPort}`;
  const ownOrigin = (origin) => origin === `http://${HOST}:${boundPort}` || origin === `http://localhost:${boundPort}`;

  // Data and actions are for the page itself only.
  function fromPage(req) {
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return false;
    const origin = req.headers.origin;
    return origin === undefined || ownOrigin(origin);
  }

  function send(res, status, body, type) {
    res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  }
  const json = (res, status, payload) => send(res, status, JSON.stringify(payload), 'application/json; charset=utf-8');
  const refuse = (res, status, message) => {
    res.setHeader('Connection', 'close');
    json(res, status, { error: message });
  };

  async function handle(req, res) {
    if (!ownHost(req.headers.host)) return refuse(res, 421, 'This window answers only at its own address.');
    let route;
    try {
      route = new URL(req.url || '/', 'http://window').pathname;
    } catch {
      return refuse(res, 400, 'Bad address.');
    }
    if (req.method === 'GET' && Object.prototype.hasOwnProperty.call(ASSETS, route)) {
      const asset = ASSETS[route];
      return send(res, 200, await fs.promises.readFile(path.join(PAGE_DIR, asset.file)), asset.type);
    }
    if (!route.startsWith('/api/')) return refuse(res, 404, 'Not found.');
    if (!fromPage(req)) return refuse(res, 403, 'Only the companion window may ask this.');
    if (req.method === 'GET' && route === '/api/state') return json(res, 200, await state());
    if (req.method === 'GET' && route.startsWith('/api/files/')) {
      const name = decodeURIComponent(route.slice('/api/files/'.length));
      const entry = SAVED.test(name) ? received.find((e) => e.name === name && e.kind === 'jpeg') : undefined;
      if (!entry) return refuse(res, 404, 'Not found.');
      const file = path.join(companion.outDir, entry.name);
      let info;
      try {
        info = await fs.promises.stat(file);
      } catch {
        return refuse(res, 404, 'Not found.');
      }
      res.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': 'image/jpeg', 'Content-Length': info.size });
      fs.createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
      return undefined;
    }
    const action = route === '/api/pair' || route === '/api/end';
    if (!action) return refuse(res, 404, 'Not found.');
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      return refuse(res, 405, 'Use POST.');
    }
    if (!ownOrigin(req.headers.origin) || req.headers[ACTION_HEADER] !== '1') {
      return refuse(res, 403, 'Only the companion window may ask this.');
    }
    if (route === '/api/pair') companion.newPairing();
    else companion.revoke();
    return json(res, 200, await state());
  }

  const server = http.createServer((req, res) => {
    // Nothing the page sends has a body worth reading.
    req.resume();
    handle(req, res).catch(() => {
      if (!res.headersSent) refuse(res, 500, 'The window could not answer.');
      else res.destroy();
    });
  });
  server.headersTimeout = 10000;
  server.requestTimeout = 30000;

  function bind(at) {
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(at, HOST, () => {
        server.off('error', reject);
        resolve(server.address().port);
      });
    });
  }

  return {
    server,
    /** Binds on 127.0.0.1 and resolves with the window's address. */
    async listen() {
      try {
        boundPort = await bind(port);
      } catch (error) {
        if (error.code !== 'EADDRINUSE' || port === 0) throw error;
        boundPort = await bind(0);
      }
      return `http://${HOST}:${boundPort}/`;
    },
    close() {
      unsubscribe();
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

module.exports = { WINDOW_PORT, ACTION_HEADER, createWindow, openInBrowser };
