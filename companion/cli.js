#!/usr/bin/env node
// Mirovanta PC Companion: receives the phone's files, shows the pairing QR in
// its window (a page on 127.0.0.1 opened in the PC's browser) and on the
// terminal, and stops without leaving half-written files behind.
'use strict';

const path = require('node:path');
const readline = require('node:readline');
const QRCode = require('qrcode');
const { PAIRING_SECONDS, STOP_WAIT_MS, createCompanion } = require('./server');
const { WINDOW_PORT, createWindow, openInBrowser } = require('./window');

/**
 * The window port and stop wait are filled in from the constants of their modules. The other
 * defaults are plain text here and must be edited by hand when they change.
 */
const HELP = `Mirovanta PC Companion: receives PDF and JPEG files from the Mirovanta app.

Usage: mirovanta-companion [options]
   (from the app's repository: npm run companion -- [options])

  --out <folder>       where received files are saved (default ./mirovanta-received)
  --port <n>           port the phone sends to (default 8765)
  --host <ip>          address to listen on (default 0.0.0.0, every interface)
  --address <url>      address shown in the QR, e.g. http://192.168.1.20:8765
                       (default: the PC's private IPv4 address and the port)
  --window-port <n>    port of the companion's window on 127.0.0.1 (default ${WINDOW_PORT})
  --no-open            do not open the window in the browser
  --no-window          terminal only: no window
  --stop-wait <s>      seconds a stop lets a file being received finish (default ${STOP_WAIT_MS / 1000})
  --help               this text

While running: press Enter to Pair / Re-pair (a new QR), d to end the
session, q to quit.`;

/**
 * Returns just what the command line set, apart from open and window, which start as true. Other
 * options stay undefined and are passed on that way. A repeated option keeps its last value, and
 * bad input throws a message that main prints.
 */
function parseArgs(argv) {
  const options = { open: true, window: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves the loop's own index forward, so the value is not read again as an option: after
    // --port 9000 the loop goes on behind 9000.
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error('Missing value after ' + arg + '.');
      return next;
    };
    // Port 0 is accepted and lets the system pick a free port. Fractions and words fail the
    // integer test, since Number('abc') is NaN.
    const port = (name) => {
      const n = Number(value());
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(name + ' takes a number from 0 to 65535.');
      return n;
    };
    if (arg === '--help' || arg === '-h') options.help = true;
    else if (arg === '--host') options.host = value();
    else if (arg === '--port') options.port = port('--port');
    else if (arg === '--window-port') options.windowPort = port('--window-port');
    else if (arg === '--address') options.address = value();
    else if (arg === '--out') options.outDir = value();
    else if (arg === '--no-open') options.open = false;
    else if (arg === '--no-window') options.window = false;
    else if (arg === '--stop-wait') {
      const s = Number(value());
      // Zero is allowed and fractions too: 1.5 becomes 1500 ms.
      if (!Number.isFinite(s) || s < 0 || s > 600) throw new Error('--stop-wait takes a number of seconds from 0 to 600.');
      options.stopWaitMs = Math.round(s * 1000);
    } else throw new Error('Unknown option ' + arg + '. See --help.');
  }
  return options;
}

/**
 * Expiry times arrive in Unix seconds while Date takes milliseconds. The result is in the PC's own
 * time zone and format.
 */
const clockTime = (unixSeconds) => new Date(unixSeconds * 1000).toLocaleTimeString();
// Every reason is a sentence already; add a full stop only where one is missing.
const sentence = (text) => (/[.!?…]$/.test(text) ? text : text + '.');
const files = (n) => n + (n === 1 ? ' file' : ' files');

/**
 * Starts the parts in a fixed order: options, companion, window, first pairing, keyboard, signals.
 * Bad options end with exit code 2 and a failed listen with 1, while a window that cannot start is
 * merely reported.
 */
async function main() {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error.message);
    process.exitCode = 2;
    return;
  }
  if (options.help) {
    console.log(HELP);
    return;
  }
  // Made absolute against the current directory, so the path printed under the QR is the full one.
  const outDir = path.resolve(options.outDir || 'mirovanta-received');
  // Shared by showPairing, the paired event and stop, so at most one expiry notice is pending.
  let expiryTimer = null;
  // QRs are drawn one after another, in the order they were made.
  let drawing = Promise.resolve();

  // Uses companion, which is declared below, so a pairing event may not be sent before
  // createCompanion has returned.
  function showPairing(event) {
    const { text } = companion.pairing;
    if (!text) return;
    // The text was read before queueing, so each drawing shows the QR of its own event even if a
    // newer pairing follows meanwhile.
    drawing = drawing.then(async () => {
      const qr = await QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
      console.log('\n' + qr);
      console.log(`Scan this QR with Mirovanta (PC tab, Scan PC QR). PC address: ${event.address}`);
      console.log(`The QR works once, until ${clockTime(event.expiresAt)}. Files go to ${outDir}`);
      console.log('Enter: Pair / Re-pair   d: disconnect   q: quit');
    });
    // A new QR replaces the old one's timer; otherwise the older timer would announce an expiry
    // while the new QR still works.
    clearTimeout(expiryTimer);
    expiryTimer = setTimeout(() => console.log('The pairing QR has expired. Press Enter for a new one.'), PAIRING_SECONDS * 1000);
    // The notice alone must not keep the process alive.
    expiryTimer.unref();
  }

  const companion = createCompanion({
    host: options.host,
    port: options.port,
    address: options.address,
    stopWaitMs: options.stopWaitMs,
    outDir,
    onEvent(event) {
      if (event.type === 'pairing') showPairing(event);
      else if (event.type === 'paired') {
        // The QR is used up now, so its expiry notice would only mislead.
        clearTimeout(expiryTimer);
        console.log(`Paired with the phone at ${event.remote}. Session ends at ${clockTime(event.expiresAt)}.`);
      } else if (event.type === 'ended') {
        // Other reasons for an end print nothing here.
        if (event.reason === 'revoked') console.log('Session ended. Press Enter to pair again.');
        else if (event.reason === 'expired') console.log('The session has expired. Press Enter to pair again.');
      } else if (event.type === 'saved') {
        console.log(`Saved ${event.filename} (${event.bytes} bytes).`);
      } else if (event.type === 'refused') {
        console.log(`Refused a request (HTTP ${event.status}): ${sentence(event.reason)}`);
      }
    },
  });
  let listening;
  try {
    listening = await companion.listen();
  } catch (error) {
    console.error(error && error.code === 'EADDRINUSE' ? 'That port is already in use. Choose another with --port.' : error.message);
    process.exitCode = 1;
    return;
  }
  console.log(`Listening for the phone on ${listening.host}:${listening.port}.`);
  if (listening.removed > 0) console.log(`Removed ${files(listening.removed)} left unfinished by an earlier run.`);

  let window = null;
  if (options.window) {
    window = createWindow({ companion, port: options.windowPort });
    try {
      const url = await window.listen();
      console.log(`Companion window: ${url}`);
      if (options.open) {
        // Not awaited, so a slow browser start does not hold back the first QR.
        void openInBrowser(url).then((opened) => opened || console.log('Open that address in your browser to see the window.'));
      }
    } catch (error) {
      console.log(`The companion window could not start (${error.code || error.message}); the terminal works as before.`);
      // Back to null, so stop does not try to close a window that never came up.
      window = null;
    }
  }

  // Asked for once the port is open, so a phone that scans the QR at once finds a listener. The
  // drawing itself starts from the pairing event.
  companion.newPairing();
  // Input arrives by lines, so d and q take effect after Enter.
  const input = readline.createInterface({ input: process.stdin });

  let stopping = false;
  // Reached from q and from the signals. The first call closes everything in order; a later one
  // during that wait just hurries the companion.
  const stop = async () => {
    if (stopping) {
      // A second Ctrl-C: stop waiting, remove what is unfinished now.
      companion.hurry();
      return;
    }
    stopping = true;
    clearTimeout(expiryTimer);
    input.close();
    console.log('Stopping…');
    // Both close side by side, and the counts come from the companion's result alone.
    const [{ saved, removed }] = await Promise.all([companion.close(), window ? window.close() : null]);
    if (saved > 0) console.log(`Finished saving ${files(saved)}.`);
    if (removed > 0) console.log(`Removed ${files(removed)} that had not arrived completely.`);
    console.log('Stopped.');
    // Lets a QR still being drawn reach the terminal before process.exit cuts off pending work.
    await drawing;
    process.exit(0);
  };
  input.on('line', (line) => {
    const command = line.trim().toLowerCase();
    if (command === 'q') void stop();
    else if (command === 'd') {
      // Anything except q and d, an empty line included, falls through to a new pairing.
      if (!companion.revoke()) console.log('No session is running. Press Enter to pair.');
    } else companion.newPairing();
  });
  // Without a terminal (stdin closed) the companion keeps running until a signal.
  input.on('close', () => undefined);
  // A closed terminal (SIGHUP) must not cut the stop short with a write error.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  // SIGBREAK is Ctrl-Break, which exists on Windows.
  if (process.platform === 'win32') signals.push('SIGBREAK');
  // Having a listener replaces Node's default of ending the process at once, which would leave
  // unfinished files behind.
  for (const signal of signals) process.on(signal, () => void stop());
}

void main();
