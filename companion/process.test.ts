// The companion as the shop PC runs it: a real child process on 127.0.0.1,
// killed or stopped while a file is arriving. The pairing token is read back
// from the QR it draws on the terminal, as a phone would read it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { terminalQr } from './terminalQr';
import { partialUpload, post, sessionFor, until } from './testing';

const PC = 'http://192.168.1.20:8765';
const CLI = path.join(__dirname, 'cli.js');
/**
 * Looser than the companion's own pattern, but it still leaves out a name such as ".notes.part".
 */
const PART = /^\.Mirovanta-.*\.part$/;

interface Running {
  child: ChildProcess;
  port: number;
  /**
   * Standard output and standard error joined as they arrive; a function, so that each call sees
   * the text so far.
   */
  output: () => string;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  // Both codes are null only while the child still runs. Children go before their folders, so none
  // writes into a folder being deleted; splice(0) empties the list for the next test.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'mirovanta-companion-run-'));
  dirs.push(dir);
  return dir;
}

/** Starts the program; `wrap` runs it through another command (given the program and its arguments). */
async function start(outDir: string, wrap?: (program: string[]) => string[]): Promise<Running> {
  // Port 0 lets the system pick a free one, so the real number has to be read from the output
  // below.
  let program = [process.execPath, CLI, '--host', '127.0.0.1', '--port', '0', '--address', PC, '--out', outDir, '--no-window', '--stop-wait', '1'];
  if (wrap) program = wrap(program);
  const child = spawn(program[0], program.slice(1), { stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const port = Number(
    await until('the companion to listen', () => /Listening for the phone on 127\.0\.0\.1:(\d+)\./.exec(out)?.[1]),
  );
  await until('the QR', () => out.includes('Enter: Pair / Re-pair'));
  return { child, port, output: () => out, exited };
}

async function pairWith(run: Running): Promise<string> {
  const qr = await until('a QR on the terminal', () => terminalQr(run.output()));
  // The QR's text is JSON. Its token is good for one pairing, so this works once per QR shown.
  return sessionFor(run.port, JSON.parse(qr).token);
}

const parts = (dir: string) => readdirSync(dir).filter((n) => PART.test(n));
const partBytes = (dir: string) => parts(dir).reduce((sum, n) => sum + statSync(path.join(dir, n)).size, 0);

describe('a companion process', () => {
  test('killed mid-upload leaves a hidden part file; the next start removes it and nothing else', async () => {
    const dir = folder();
    const first = await start(dir);
    const session = await pairWith(first);
    const done = partialUpload(first.port, session, 2000, 2000);
    done.rest();
    // The 201 comes after the rename to the final name, so this file must survive both the kill
    // and the next start's sweep.
    expect(await done.answered).toBe(201);
    const upload = partialUpload(first.port, session, 8 << 20, 3 << 20);
    // Waits for 1 MiB in the part file, so the kill surely lands in the middle of a save.
    await until('bytes on disk', () => partBytes(dir) >= 1 << 20);
    // SIGKILL cannot be caught, so no cleanup of the companion's own can run.
    first.child.kill('SIGKILL');
    await first.exited;
    expect(parts(dir)).toHaveLength(1);
    await upload.answered;
    // Files of other programs, even hidden part files, are not ours.
    writeFileSync(path.join(dir, '.notes.part'), 'keep');

    const second = await start(dir);
    expect(second.output()).toContain('Removed 1 file left unfinished by an earlier run.');
    const kept = readdirSync(dir).sort();
    // "." sorts before "M", so `kept[1]` below is the saved page.
    expect(kept).toEqual(['.notes.part', expect.stringMatching(/^Mirovanta-\d{8}-\d{6}-[a-f0-9]{32}\.jpg$/)]);
    expect(readFileSync(path.join(dir, kept[1])).equals(done.bytes)).toBe(true);
  });

  test.each([['SIGINT'], ['SIGTERM'], ['SIGHUP'], ['q']])(
    'stopped by %s while a file is arriving: the unfinished file is removed within the wait, exit 0',
    async (how) => {
      const dir = folder();
      const run = await start(dir);
      const session = await pairWith(run);
      const upload = partialUpload(run.port, session, 4 << 20, 1 << 20);
      await until('bytes on disk', () => partBytes(dir) > 0);
      // "q" is a command typed at the terminal; the other cases are real signals.
      if (how === 'q') run.child.stdin!.write('q\n');
      else run.child.kill(how as NodeJS.Signals);
      // The companion answers 503 but then closes all connections, so the reply may not get
      // through; either result is accepted.
      expect([0, 503]).toContain(await upload.answered);
      // A process that died of the signal itself would give null here, not 0.
      expect(await run.exited).toBe(0);
      expect(readdirSync(dir)).toEqual([]);
      expect(run.output()).toContain('Removed 1 file that had not arrived completely.');
    },
  );

  test('a terminal closed under it (SIGHUP, its output gone) still removes the unfinished file and exits 0', async () => {
    const dir = folder();
    const run = await start(dir);
    const session = await pairWith(run);
    const upload = partialUpload(run.port, session, 4 << 20, 1 << 20);
    await until('bytes on disk', () => partBytes(dir) > 0);
    // With the reading ends closed, whatever the companion still prints fails. That must not keep
    // it from cleaning up, and only its exit code and folder are left to check.
    run.child.stdout!.destroy();
    run.child.stderr!.destroy();
    run.child.kill('SIGHUP');
    await upload.answered;
    expect(await run.exited).toBe(0);
    expect(readdirSync(dir)).toEqual([]);
  });

  test('a stop lets a file that completes within the wait be saved and confirmed', async () => {
    const dir = folder();
    const run = await start(dir);
    const session = await pairWith(run);
    const upload = partialUpload(run.port, session, 4 << 20, 1 << 20);
    await until('bytes on disk', () => partBytes(dir) > 0);
    run.child.kill('SIGTERM');
    // The rest is sent only once the stop has begun; sent earlier, the upload could finish first
    // and the wait would go untested.
    await until('the stop to begin', () => run.output().includes('Stopping…'));
    upload.rest();
    // Bytes were on disk, so the upload was already being written; close() refuses at once only
    // those still waiting for a slot.
    expect(await upload.answered).toBe(201);
    expect(await run.exited).toBe(0);
    const saved = readdirSync(dir);
    expect(saved).toEqual([expect.stringMatching(/^Mirovanta-.*\.jpg$/)]);
    expect(readFileSync(path.join(dir, saved[0])).equals(upload.bytes)).toBe(true);
    expect(run.output()).toContain('Finished saving 1 file.');
  });

  test('the terminal reports refusals and session ends in single sentences', async () => {
    const dir = folder();
    const run = await start(dir);
    const session = await pairWith(run);
    // The token has the right form, but pairWith() has already used the QR, so no pairing is open
    // to match it.
    expect((await post(run.port, '/v1/pair', { Authorization: 'Bearer ' + 'A'.repeat(43) })).status).toBe(401);
    // The session is checked before the type, so a valid one is needed to reach the 415.
    expect((await post(run.port, '/v1/files', { Authorization: 'Bearer ' + session, 'Content-Type': 'text/plain' }, Buffer.from('x'))).status).toBe(415);
    run.child.stdin!.write('d\n');
    await until('the session to end', () => run.output().includes('Session ended.'));
    const lines = run.output().split('\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        'Refused a request (HTTP 401): Pairing code expired, used or unknown. Choose Pair / Re-pair.',
        'Refused a request (HTTP 415): Only PDF and JPEG files are accepted.',
        'Session ended. Press Enter to pair again.',
      ]),
    );
    // Two full stops in a row would mean that a message ending in one had another added.
    expect(run.output()).not.toMatch(/\.\./);
  });

  // A disk that fills mid-upload: the program runs in a mount namespace of
  // its own with a 2 MiB tmpfs as its folder (Linux user namespaces).
  const tmpfsWrap = (dir: string) => (program: string[]) => [
    'unshare', '-rm', 'sh', '-c', 'mount -t tmpfs -o size=2m tmpfs "$0" && exec "$@"', dir, ...program,
  ];
  // Tries a mount in a namespace of its own, which vanishes with the command. Where `unshare` is
  // missing the status is null, so the test is skipped.
  const canMount = spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs tmpfs "$0"', tmpdir()]).status === 0;
  (canMount ? test : test.skip)('a disk that fills mid-upload: 500, and the unfinished file no longer takes the space', async () => {
    const dir = folder();
    // In the wrapper `$0` is the folder and `$@` the companion's command line; `exec` puts the
    // companion in the shell's place, so signals to the child reach it. The mount is not visible
    // from here, so this test checks replies and output, not the folder.
    const run = await start(dir, tmpfsWrap(dir));
    const session = await pairWith(run);
    // 3 MiB cannot fit into the 2 MiB folder, so a write fails on the way.
    const tooBig = partialUpload(run.port, session, 3 << 20, 0);
    tooBig.rest();
    // The hidden file is removed before the refusal is sent, so once the 500 is here the space is
    // free again.
    expect(await tooBig.answered).toBe(500);
    // Fits only if the failed upload's hidden file is gone.
    const fits = partialUpload(run.port, session, 1536 << 10, 0);
    fits.rest();
    expect(await fits.answered).toBe(201);
    expect(run.output()).toContain('Refused a request (HTTP 500): The PC could not save the file.');
  });
});
