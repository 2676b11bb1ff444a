// A save cut short anywhere (a failing write, a torn write, a full disk, the
// process killed outright) must never leave a committed job with missing or
// wrong bytes, and the next start's recovery must clear what is left.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import * as path from 'node:path';
import { joinUri, platform, type FileService, type OfflinePerson } from '../platform';
import { testHost } from '../../test/setupHost';
import { nodeFiles } from '../platform/node/nodeFiles';
import { DEFAULTS, type Customer, type RawSheetSettings } from '../sheet/layout';
import { cachePng } from '../sheet/__fixtures__/images';
import { failingFiles, type FailMode } from './__fixtures__/files';
import { createJobIo } from './jobIo';
import { imageFile, isJobId, isPendingFolder, JOBS_FOLDER } from './jobFormat';
import { JobStore, UNFINISHED_DELETE } from './jobStore';

const jobsRoot = (files: FileService = platform().files) => joinUri(files.documentDirectory, JOBS_FOLDER + '/');

async function entries(files: FileService = platform().files): Promise<string[]> {
  const info = await files.info(jobsRoot(files));
  return info.exists ? (await files.list(jobsRoot(files))).sort() : [];
}

// Each store stands for a start of the app with no other copy running: whatever
// an earlier store left, however recently, is an earlier run's.
function storeOver(files: FileService, person: OfflinePerson | null = null): JobStore {
  return new JobStore(createJobIo({ files, drawing: platform().drawing, person, apiLevel: () => 34 }), { liveSince: async () => Infinity });
}

interface Sheet {
  customers: Customer[];
  raw: RawSheetSettings;
  sources: Buffer[];
}

async function sheet(): Promise<Sheet> {
  const customers: Customer[] = [];
  const sources: Buffer[] = [];
  for (let i = 0; i < 2; i += 1) {
    const photo = await cachePng(`final-${i}.png`, 350 + i, 450 + i, i ? '#22aa44' : '#aa2244');
    customers.push({ id: `customer-${i}`, label: `C${i}`, copies: '1', photo, paddingFor: '' });
    sources.push(Buffer.from(await platform().files.readBytes(photo.uri)));
  }
  return { customers, raw: { ...DEFAULTS }, sources };
}

/**
 * Every committed folder must read back whole with exactly the source bytes;
 * then a fresh start's recovery (module absent) must leave committed jobs only.
 */
async function expectIntactThenRecovered(s: Sheet, context: string, files: FileService = platform().files, person: OfflinePerson | null = null): Promise<string[]> {
  const healthy = storeOver(files, person);
  const committed = (await entries(files)).filter(isJobId);
  for (const id of committed) {
    const job = await healthy.load(id);
    expect({ context, error: job.error }).toEqual({ context, error: undefined });
    expect(job.customers!.map((c) => c.id)).toEqual(s.customers.map((c) => c.id));
    for (let i = 0; i < s.sources.length; i += 1) {
      const copy = Buffer.from(await files.readBytes(joinUri(joinUri(jobsRoot(files), id + '/'), imageFile(i))));
      expect({ context, same: copy.equals(s.sources[i]) }).toEqual({ context, same: true });
    }
  }
  await healthy.recover();
  const left = await entries(files);
  expect({ context, left }).toEqual({ context, left: committed });
  return committed;
}

async function clearJobs() {
  await platform().files.delete(jobsRoot());
}

/** Write operations of one whole save from a fresh start, recovery included. */
async function countWrites(s: Sheet): Promise<number> {
  const probe = failingFiles(platform().files, Number.POSITIVE_INFINITY, 'throw');
  await storeOver(probe.files).saveBatch(s.customers, s.raw);
  await clearJobs();
  return probe.ops.length;
}

describe.each<FailMode>(['throw', 'torn', 'full'])('a save whose k-th write fails (%s)', (mode) => {
  test('for every k: no damaged job is ever visible, a failed save leaves no job, recovery clears the rest', async () => {
    const s = await sheet();
    const total = await countWrites(s);
    expect(total).toBeGreaterThanOrEqual(8);
    for (let k = 1; k <= total; k += 1) {
      const failing = failingFiles(platform().files, k, mode);
      const outcome = await storeOver(failing.files)
        .saveBatch(s.customers, s.raw)
        .then((job) => ({ id: job.id, error: null as string | null }), (e: Error) => ({ id: null, error: e.message }));
      const context = `${mode} at write ${k} (${failing.ops[k - 1]})`;
      const committed = await expectIntactThenRecovered(s, context);
      // A save reported as failed leaves no job; one reported as done is there.
      expect({ context, committed }).toEqual({ context, committed: outcome.id ? [outcome.id] : [] });
      await clearJobs();
    }
  });
});

describe('with the person module present', () => {
  // The module commits through the same failing file service.
  function movingPerson(files: FileService): OfflinePerson & { commits: string[] } {
    const commits: string[] = [];
    return {
      commits,
      cancel: () => undefined,
      async commitFinalJob(id: string) {
        commits.push(id);
        await files.move(joinUri(jobsRoot(), 'pending-' + id + '/'), joinUri(jobsRoot(), id + '/'));
      },
    } as unknown as OfflinePerson & { commits: string[] };
  }

  test('for every k of a full disk: commits go through commitFinalJob, leftover pending folders are never listed', async () => {
    const s = await sheet();
    const total = await countWrites(s);
    for (let k = 1; k <= total; k += 1) {
      const failing = failingFiles(platform().files, k, 'full');
      const person = movingPerson(failing.files);
      await storeOver(failing.files, person).saveBatch(s.customers, s.raw).catch(() => undefined);
      const context = `full disk from write ${k} (${failing.ops[k - 1]})`;

      const next = storeOver(platform().files, movingPerson(platform().files));
      const listed = await next.list();
      expect({ context, listed: listed.map((j) => j.error ?? 'ok') }).toEqual({ context, listed: listed.map(() => 'ok') });
      // Recovery leaves the module's pending folders alone.
      const pendingLeft = (await entries()).filter(isPendingFolder);
      expect(listed.length + pendingLeft.length).toBeLessThanOrEqual(1);
      if (listed.length) expect(person.commits).toEqual([listed[0].id]);
      await clearJobs();
    }
  });
});

describe('a delete cut short', () => {
  // The person module keeps pending folders its own, never a deleting one: the next start finishes the delete either way.
  const modes = (['throw', 'torn', 'full'] as const).flatMap((mode) => [
    [mode, 'absent'],
    [mode, 'present'],
  ]) as [FailMode, 'absent' | 'present'][];
  test.each(modes)('(%s, person module %s) never leaves a half-deleted job on the list', async (mode, module) => {
    const person = module === 'present' ? ({ cancel: () => undefined, commitFinalJob: async () => undefined } as unknown as OfflinePerson) : null;
    const s = await sheet();
    const job = await storeOver(platform().files).saveBatch(s.customers, s.raw);
    for (let k = 1; ; k += 1) {
      // Start-up recovery is not under test here: count from the delete on.
      const failing = failingFiles(platform().files, k, mode, false);
      const store = storeOver(failing.files, person);
      await store.recover();
      failing.arm();
      const result = await store.delete(job.id).then(() => 'deleted', (e: Error) => e.message);
      const context = `${mode} at delete write ${k}`;
      // A delete that failed is offered again on this run's list, never as a job that opens.
      if (result !== 'deleted') {
        const listed = (await store.list()).map((j) => ({ id: j.id, state: j.photo ? 'opens' : j.error }));
        expect({ context, listed }).toEqual({ context, listed: [{ id: job.id, state: listed[0]?.state === 'opens' ? 'opens' : UNFINISHED_DELETE }] });
      }
      const committed = await expectIntactThenRecovered(s, context, platform().files, person);
      if (result === 'deleted') expect({ context, committed }).toEqual({ context, committed: [] });
      if (committed.length === 0) break;
      expect(k).toBeLessThan(10);
    }
  });
});

describe('a save whose process is killed outright', () => {
  const hook = path.join(__dirname, '..', '..', 'test', 'tsHook.js');
  const child = path.join(__dirname, '__fixtures__', 'killedSave.ts');

  interface Run {
    lines: string[];
    signal: NodeJS.Signals | null;
    files: FileService;
  }

  /**
   * Runs a save in a child over a storage root of its own (so runs can go
   * side by side) holding copies of the sheet's images; kills it at "STOP",
   * or `killAfterMs` after "START".
   */
  async function runChild(s: Sheet, stopAt: number, how: 'before' | 'torn', killAfterMs?: number): Promise<Run> {
    const root = mkdtempSync(path.join(testHost().files.root, 'child-'));
    const files = nodeFiles(root);
    for (const dir of ['documents', 'cache']) mkdirSync(path.join(root, dir));
    const customers = await Promise.all(
      s.customers.map(async (c, i) => {
        const uri = joinUri(files.cacheDirectory, `final-${i}.png`);
        await files.writeBytes(uri, s.sources[i]);
        return { ...c, photo: { ...c.photo, uri } };
      }),
    );
    return new Promise((resolve, reject) => {
      const job = JSON.stringify({ customers, raw: s.raw });
      const proc = spawn(process.execPath, ['-r', hook, child, root, job, String(stopAt), how], {
        cwd: path.resolve(__dirname, '..', '..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const lines: string[] = [];
      let buffered = '';
      let stderr = '';
      proc.stderr.on('data', (d) => (stderr += d));
      proc.stdout.on('data', (d) => {
        buffered += d;
        let nl;
        while ((nl = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, nl);
          buffered = buffered.slice(nl + 1);
          lines.push(line);
          if (line.startsWith('STOP')) proc.kill('SIGKILL');
          if (line === 'START' && killAfterMs !== undefined) setTimeout(() => proc.kill('SIGKILL'), killAfterMs);
        }
      });
      proc.on('error', reject);
      proc.on('exit', (_code, signal) => {
        if (lines.some((l) => l.startsWith('FAILED')) || (signal === null && !lines.some((l) => l.startsWith('DONE')))) {
          reject(new Error(lines.join('\n') + stderr));
        } else resolve({ lines, signal, files });
      });
    });
  }

  async function side<T>(items: T[], work: (item: T) => Promise<void>) {
    for (let i = 0; i < items.length; i += 8) await Promise.all(items.slice(i, i + 8).map(work));
  }

  let sheetOnDisk: Sheet;

  beforeEach(async () => {
    sheetOnDisk = await sheet();
  });

  test('a child left alone saves a whole job', async () => {
    const run = await runChild(sheetOnDisk, 0, 'before');
    const finished = run.lines.find((l) => l.startsWith('DONE'))!;
    // The child goes through the same write operations as a save in this process.
    expect(Number(finished.split(' ')[1])).toBe(await countWrites(sheetOnDisk));
    expect(await expectIntactThenRecovered(sheetOnDisk, 'completed', run.files)).toEqual([finished.split(' ')[2]]);
  }, 20_000);

  test.each(['before', 'torn'] as const)('killed at every write operation (%s it): intact or gone, recovery clears the rest', async (how) => {
    const total = await countWrites(sheetOnDisk);
    const stops = Array.from({ length: total }, (_, i) => i + 1);
    await side(stops, async (k) => {
      const run = await runChild(sheetOnDisk, k, how);
      const context = `killed ${how} write ${k}: ${run.lines.join(' | ')}`;
      expect({ context, signal: run.signal }).toEqual({ context, signal: 'SIGKILL' });
      await expectIntactThenRecovered(sheetOnDisk, context, run.files);
    });
  }, 30_000);

  test('killed at moments spread over a running save', async () => {
    const delays = Array.from({ length: 16 }, (_, i) => i * 4);
    await side(delays, async (ms) => {
      const run = await runChild(sheetOnDisk, 0, 'before', ms);
      await expectIntactThenRecovered(sheetOnDisk, `killed ${ms} ms into the save: ${run.lines.join(' | ')}`, run.files);
    });
  }, 30_000);
});
