/*
 * Runs the durable commit over the real person module with a fake flush, and checks the order in
 * which flushes and the rename happen. Flushes and the rename push into one shared `events` list,
 * so its order is the order of the calls. A job folder has to be laid down before the commit,
 * except where its absence is the case under test.
 */
import { joinUri } from '../../src/platform';
import { testHost } from '../../test/setupHost';
import { createOfflinePerson, JOBS_FOLDER, PERSON_ERRORS } from './index';
import { DURABLE_ERRORS, durableCommit } from './durableCommit';

/**
 * Must fit the module's job name pattern, 13 digits then 8 lowercase letters or digits, or the
 * commit is refused before the rename.
 */
const JOB = 'job-1767225600000-abcd1234';

async function setup(failOn?: (uri: string) => boolean) {
  const host = testHost();
  const events: string[] = [];
  const root = joinUri(host.files.documentDirectory, JOBS_FOLDER + '/');
  const base = createOfflinePerson({ files: host.files, drawing: host.drawing, network: () => Promise.reject(new Error('unused')) });
  // 'rename' is logged before the module runs its own checks, so it also appears for a commit that
  // is then refused.
  const person = durableCommit({ ...base, commitFinalJob: (id) => (events.push('rename'), base.commitFinalJob(id)) }, host.files, async (uri) => {
    if (failOn?.(uri)) throw new Error('EIO');
    // Paths are logged relative to the jobs folder, which itself becomes 'sync ' with nothing
    // after it; the documents folder lies above it and keeps its full path.
    events.push('sync ' + (uri.startsWith(root) ? uri.slice(root.length) : uri));
  });
  return { host, root, events, person };
}

async function pendingJob(root: string) {
  const files = testHost().files;
  const pending = joinUri(root, 'pending-' + JOB + '/');
  await files.makeDirectory(pending);
  await files.writeBytes(joinUri(pending, 'image.jpg'), Uint8Array.of(0xff, 0xd8));
  await files.writeText(joinUri(pending, 'metadata.json'), '{}');
}

test('every file and the folder reach the storage before the rename, and the rename after it', async () => {
  const { host, root, events, person } = await setup();
  await pendingJob(root);
  await person.commitFinalJob(JOB);
  // Sorted because the order in which the folder lists its files does not matter, only that both
  // come first.
  expect(events.slice(0, 2).sort()).toEqual([`sync pending-${JOB}/image.jpg`, `sync pending-${JOB}/metadata.json`]);
  // The jobs folder is new at the first save, so the documents folder's entry for it is flushed too.
  expect(events.slice(2)).toEqual([`sync pending-${JOB}/`, 'rename', 'sync ', 'sync ' + host.files.documentDirectory]);
  expect((await host.files.info(joinUri(root, JOB + '/metadata.json'))).exists).toBe(true);
});

test('a flush that fails fails the save and leaves the job pending', async () => {
  const { host, root, events, person } = await setup((uri) => uri.endsWith('image.jpg'));
  await pendingJob(root);
  await expect(person.commitFinalJob(JOB)).rejects.toThrow(DURABLE_ERRORS.sync);
  expect(events).not.toContain('rename');
  expect((await host.files.info(joinUri(root, 'pending-' + JOB + '/'))).exists).toBe(true);
});

test.each([
  ['a missing pending folder', JOB, PERSON_ERRORS.pendingMissing],
  ['a name that is not a job', '../x', PERSON_ERRORS.jobName],
])('%s is refused by the module as before, with nothing flushed', async (_name, id, message) => {
  const { events, person } = await setup();
  await expect(person.commitFinalJob(id)).rejects.toThrow(message);
  // Only flushes are counted, since the refused commit has still logged 'rename'.
  expect(events.filter((e) => e.startsWith('sync'))).toEqual([]);
});
