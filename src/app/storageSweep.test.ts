/*
 * Exercises `sweepStorage` against the platform's file store: each case writes files or folders,
 * runs the sweep with a cutoff, then compares the returned addresses, and mostly what still
 * exists, with what was expected. The first cases use fixed stamps in the names, so the outcome
 * depends on the cutoff passed in and not on the clock. The unstamped-folder case relies on real
 * write times instead, and the last group mocks `Date.now` and gets its cutoff from the
 * running-copy helpers.
 */
import { joinUri, lockedInstances, platform, RUN_START, SINGLE_INSTANCE, stampNow, type LockManagerLike } from '../platform';
import { BatchImages } from '../sheet/batchImages';
import { PICKED_FOLDER } from '../platform/web/webFileInput';
import { sweepStorage } from './storageSweep';

const OLD = 1766430000000;
/**
 * The cutoff sits between the two stamps: `OLD` is 1000 ms before it and may go, `YOUNG` is 4000
 * ms after it and must stay.
 */
const BEFORE = OLD + 1000;
const YOUNG = OLD + 5000;

/**
 * With `folder` set, the address itself becomes a directory holding one file, so the sweep has to
 * remove a folder with content. Otherwise the parent is cut out up to the last slash and created
 * first.
 */
async function put(uri: string, folder = false) {
  const { files } = platform();
  if (folder) {
    await files.makeDirectory(uri);
    await files.writeText(joinUri(uri, 'final.png'), 'x');
  } else {
    await files.makeDirectory(uri.slice(0, uri.lastIndexOf('/') + 1));
    await files.writeText(uri, 'x');
  }
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** One origin's lock manager, shared by the tabs that use it. */
function sharedLocks(): LockManagerLike {
  // Names are added and never removed, so a lock still shows in `query` after its callback has
  // settled.
  const held = new Set<string>();
  return {
    async request(name, callback) {
      held.add(name);
      return callback();
    },
    async query() {
      return { held: [...held].map((name) => ({ name })) };
    },
  };
}

async function exists(uri: string) {
  return (await platform().files.info(uri)).exists;
}

describe('sweepStorage', () => {
  test('takes what is older than every running copy, in each cache place, and nothing else', async () => {
    const { files } = platform();
    const cache = (path: string) => joinUri(files.cacheDirectory, path);
    const taken = [
      cache(`manipulated-${OLD}-3.png`),
      cache(`mirovanta-adjusted-${OLD}-0.png`),
      cache(`person-mask-${OLD}-1.png`),
      cache(`person-background-${OLD}-2.png`),
      cache(`mirovanta-batches/batch-${OLD}-0/`),
      cache(`mirovanta-exports/output-${OLD}-1/`),
      cache(`mirovanta-exports/transfer-${OLD}-2/`),
      cache(`mirovanta-tools/tools-${OLD}-4/`),
      `${PICKED_FOLDER}${OLD}-1-customer.png`,
    ];
    const kept = [
      // Another tab's, made after the earliest running copy started.
      cache(`manipulated-${YOUNG}-9.png`),
      cache(`mirovanta-batches/batch-${YOUNG}-5/`),
      cache(`mirovanta-exports/output-${YOUNG}-6/`),
      `${PICKED_FOLDER}${YOUNG}-2-customer.png`,
      // Names the sweep does not own, however old.
      cache('mirovanta-batches/notes/'),
      cache(`manipulated-${OLD}-3.jpg`),
      cache(`ImageManipulator/${OLD}.png`),
      cache('readme.txt'),
      // Saved work lives in the documents folder and is never looked at.
      joinUri(files.documentDirectory, `mirovanta-final-jobs-v1/job-${OLD}-abcdefgh/`),
    ];
    // The trailing slash in an address decides whether a folder or a file is written.
    for (const uri of [...taken, ...kept]) await put(uri, uri.endsWith('/'));
    const deleted = await sweepStorage({ files, before: BEFORE, pickedFolder: PICKED_FOLDER });
    // Both sides drop the trailing slash and are sorted, so neither the deletion order nor the way
    // a folder is written matters.
    expect(deleted.map((u) => u.replace(/\/$/, '')).sort()).toEqual(taken.map((u) => u.replace(/\/$/, '')).sort());
    // The address is part of the compared object so that a failure names the path.
    for (const uri of taken) expect({ uri, exists: await exists(uri) }).toEqual({ uri, exists: false });
    for (const uri of kept) expect({ uri, exists: await exists(uri) }).toEqual({ uri, exists: true });
  });

  test('without a picker folder, missing places and unseen copies (0): nothing is taken and nothing fails', async () => {
    const { files } = platform();
    const picked = `${PICKED_FOLDER}${OLD}-1-customer.png`;
    await put(picked);
    expect(await sweepStorage({ files, before: BEFORE })).toEqual([]);
    expect(await exists(picked)).toBe(true);
    await put(joinUri(files.cacheDirectory, `manipulated-${OLD}-1.png`));
    // Files stamped `OLD` are present here too, yet a cutoff of 0 takes none of them.
    expect(await sweepStorage({ files, before: 0, pickedFolder: PICKED_FOLDER })).toEqual([]);
  });

  test('a service folder without moments in its names loses what was written before the start, only inside the cache', async () => {
    const { files } = platform();
    // Both folders share a name and content, leaving location as the only difference.
    const inCache = joinUri(files.cacheDirectory, 'ImageManipulator/');
    const outside = joinUri(files.documentDirectory, 'ImageManipulator/');
    for (const folder of [inCache, outside]) await put(joinUri(folder, '0f3c9a1e-uuid.png'));
    // A pause on each side keeps `start` strictly between the two writes; within one millisecond
    // their times could tie.
    await pause(5);
    const start = Date.now();
    await pause(5);
    // This run's crop, written before its sweep got round to the folder.
    await put(joinUri(inCache, 'b71d2c4f-uuid.png'));
    // The cache root is listed as well, and must not be emptied as though it were a service
    // folder.
    const deleted = await sweepStorage({ files, before: start, unstamped: [inCache, outside, files.cacheDirectory] });
    expect(deleted).toEqual([joinUri(inCache, '0f3c9a1e-uuid.png')]);
    expect(await exists(joinUri(outside, '0f3c9a1e-uuid.png'))).toBe(true);
    expect(await exists(joinUri(inCache, 'b71d2c4f-uuid.png'))).toBe(true);
  });

  describe('what this run made is never taken for an earlier run’s', () => {
    // Without this the frozen clock would leak into later tests.
    afterEach(() => jest.restoreAllMocks());

    test.each([
      ['made before the sweep asks, on a host that runs one copy', 0],
      ['made after the clock was set back, while a tab that started later by the clock sweeps', 10 * 60_000],
    ])('%s', async (_, setBack) => {
      const { files } = platform();
      jest.spyOn(Date, 'now').mockReturnValue(RUN_START + 1 - setBack);
      const batch = new BatchImages();
      await put(batch.folder, true);
      const picked = `${PICKED_FOLDER}${stampNow()}-1-customer.png`;
      await put(picked);
      // The second tab opened once the clock had gone back; this run's tab holds its lock too.
      const origin = sharedLocks();
      lockedInstances(origin);
      // The sweep asks a minute later, once the operator has picked and cropped.
      jest.spyOn(Date, 'now').mockReturnValue(RUN_START + 60_000 - setBack);
      // With `setBack` at 600000, the second tab starts at `RUN_START` - 300000, earlier by the
      // clock than this run although it opened later. With 0, the single-copy helper supplies the
      // cutoff and the shared locks play no part.
      const before = await (setBack ? lockedInstances(origin, RUN_START - setBack / 2) : SINGLE_INSTANCE).earliestStart();
      expect(await sweepStorage({ files, before, pickedFolder: PICKED_FOLDER })).toEqual([]);
      expect([await exists(batch.folder), await exists(picked)]).toEqual([true, true]);
    });
  });
});
