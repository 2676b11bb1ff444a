#!/usr/bin/env node
// Mirovanta PC Companion on the terminal: shows the pairing QR, tells the
// operator what arrived, and makes a new QR on request.
'use strict';

const path = require('node:path');
const readline = require('node:readline');
const QRCode = require('qrcode');
const { PAIRING_SECONDS, createCompanion } = require('./server');

const HELP = `Mirovanta PC Companion: receives PDF and JPEG files from the Mirovanta app.

Usage: npm run companion -- [options]

  --host <ip>       address to listen on (default 0.0.0.0, every interface)
  --port <n>        port to listen on (default 8765)
  --address <url>   address shown in the QR, e.g. http://192.168.1.20:8765
                    (default: the PC's private IPv4 address and the port)
  --out <folder>    where received files are saved (default ./mirovanta-received)
  --help            this text

While running: press Enter to Pair / Re-pair (a new QR), d to end the
session, q to quit.`;

function parseArgs(argv) {
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error('Missing value after ' + arg + '.');
      return next;
    };
    if (arg === '--help' || arg === '-h') options.help = true;
    else if (arg === '--host') options.host = value();
    else if (arg === '--port') {
      const port = Number(value());
      if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('--port takes a number from 1 to 65535.');
      options.port = port;
    } else if (arg === '--address') options.address = value();
    else if (arg === '--out') options.outDir = value();
    else throw new Error('Unknown option ' + arg + '. See --help.');
  }
  return options;
}

const clockTime = (unixSeconds) => new Date(unixSeconds * 1000).toLocaleTimeString();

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
  const outDir = path.resolve(options.outDir || 'mirovanta-received');
  let expiryTimer = null;
  const companion = createCompanion({
    ...options,
    outDir,
    onEvent(event) {
      if (event.type === 'paired') {
        clearTimeout(expiryTimer);
        console.log(`Paired with the phone at ${event.remote}. Session ends at ${clockTime(event.expiresAt)}.`);
      } else if (event.type === 'saved') {
        console.log(`Saved ${event.filename} (${event.bytes} bytes).`);
      } else if (event.type === 'refused') {
        console.log(`Refused a request (HTTP ${event.status}): ${event.reason}.`);
      }
    },
  });
  try {
    await companion.listen();
  } catch (error) {
    console.error(error && error.code === 'EADDRINUSE' ? 'That port is already in use. Choose another with --port.' : error.message);
    process.exitCode = 1;
    return;
  }

  async function showPairing() {
    const { text, address, expiresAt } = companion.newPairing();
    const qr = await QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
    console.log('\n' + qr);
    console.log(`Scan this QR with Mirovanta (PC tab, Scan PC QR). PC address: ${address}`);
    console.log(`The QR works once, until ${clockTime(expiresAt)}. Files go to ${outDir}`);
    console.log('Enter: Pair / Re-pair   d: disconnect   q: quit');
    clearTimeout(expiryTimer);
    expiryTimer = setTimeout(() => console.log('The pairing QR has expired. Press Enter for a new one.'), PAIRING_SECONDS * 1000);
    expiryTimer.unref();
  }

  await showPairing();
  const input = readline.createInterface({ input: process.stdin });
  const quit = async () => {
    clearTimeout(expiryTimer);
    input.close();
    await companion.close();
    process.exit(0);
  };
  input.on('line', (line) => {
    const command = line.trim().toLowerCase();
    if (command === 'q') void quit();
    else if (command === 'd') {
      companion.revoke();
      console.log('Session ended. Press Enter to pair again.');
    } else void showPairing();
  });
  input.on('close', () => undefined);
  process.on('SIGINT', () => void quit());
}

void main();
