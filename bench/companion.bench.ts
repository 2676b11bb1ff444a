// The companion receiving 20 uploads of 64 MiB at once over loopback, the
// way a flood of phones would. Reports the companion process's peak memory
// (resident set, from the kernel) before and after, the wall time and the
// replies. COMPANION_SERVER=path measures another server file the same way.
import { fork } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

const UPLOADS = 20;
const SIZE = 64 * 1024 * 1024;
const CHUNK = 1024 * 1024;

/**
 * One type covers both replies: port and token come once at the start, maxRssKiB answers each
 * "rss".
 */
type Message = { port?: number; token?: string; maxRssKiB?: number };

/**
 * Sends one body of exactly size bytes and resolves with the HTTP status, whatever it is. Only a
 * connection error rejects.
 */
function post(port: number, pathName: string, headers: Record<string, string>, size: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: pathName, headers: { ...headers, 'Content-Length': String(size) } });
    req.on('response', (res) => {
      // The reply body must be drained even though it is unused, or 'end' would not fire and the
      // promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    // One buffer serves every write of this upload, so 20 uploads hold 20 MiB here instead of 1280
    // MiB. It must not change once sending starts, because queued writes still point to it.
    const chunk = Buffer.alloc(CHUNK, 7);
    chunk.write('%PDF-1.7\n', 0, 'latin1');
    let sent = 0;
    // Writes until the socket's buffer is full, then continues on 'drain'. Ignoring a false return
    // from write would queue the whole body in this process.
    const next = () => {
      while (sent < size) {
        const piece = chunk.subarray(0, Math.min(CHUNK, size - sent));
        sent += piece.length;
        if (!req.write(piece)) return void req.once('drain', next);
      }
      req.end();
    };
    next();
  });
}

export async function main(): Promise<void> {
  const serverFile = process.env.COMPANION_SERVER ?? path.join(__dirname, '../companion/server.js');
  const outDir = mkdtempSync(path.join(tmpdir(), 'mirovanta-bench-companion-'));
  // A separate process keeps the senders' memory out of the companion's figure. fork also opens
  // the message channel used below.
  const child = fork(path.join(__dirname, 'companionHarness.cjs'), [serverFile, outDir], { stdio: 'inherit' });
  // A small mailbox: messages that arrive before anyone waits stay in the array, and wake releases
  // a waiting reader.
  const replies: Message[] = [];
  let wake: (() => void) | null = null;
  child.on('message', (m: Message) => {
    replies.push(m);
    wake?.();
  });
  // Replies carry no id and are matched by order alone, and wake holds a single waiter. So each
  // request must be followed by its own next() before another is sent.
  const next = async (): Promise<Message> => {
    while (replies.length === 0) await new Promise<void>((r) => (wake = r));
    return replies.shift()!;
  };
  try {
    const { port, token } = await next();
    // Trades the pairing token for the session token that the uploads send.
    const paired = await new Promise<string>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/v1/pair', headers: { Authorization: 'Bearer ' + token } });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve(JSON.parse(body).sessionToken));
      });
      req.on('error', reject);
      req.end();
    });
    // The figure is a peak that never falls, so this reading covers startup and pairing, and any
    // rise in the later one comes from the uploads.
    child.send('rss');
    const before = (await next()).maxRssKiB!;
    const started = Date.now();
    // Array.from starts every request before the first await, so the uploads overlap.
    const statuses = await Promise.all(
      Array.from({ length: UPLOADS }, () =>
        post(port!, '/v1/files', { Authorization: 'Bearer ' + paired, 'Content-Type': 'application/pdf' }, SIZE),
      ),
    );
    const ms = Date.now() - started;
    child.send('rss');
    const after = (await next()).maxRssKiB!;
    // Counts what reached the disk, independently of the statuses the server sent.
    const saved = readdirSync(outDir).filter((n) => n.endsWith('.pdf')).length;
    console.log(`server: ${path.relative(process.cwd(), serverFile)}`);
    console.log(`${UPLOADS} uploads of ${SIZE / 1048576} MiB at once: ${ms} ms, replies ${[...new Set(statuses)].join(', ')}, ${saved} files saved`);
    console.log(`companion peak memory: ${Math.round(before / 1024)} MiB before, ${Math.round(after / 1024)} MiB after`);
  } finally {
    // Waits for the child to exit before deleting its output folder, so that no file is still
    // being written there.
    child.send('stop');
    await new Promise((r) => child.once('exit', r));
    rmSync(outDir, { recursive: true, force: true });
  }
}
