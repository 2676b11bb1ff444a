/*
 * Exercises the job store from saving to deleting, on the test host's files and mostly through the
 * real storage adapter. Each test builds its own store, which stands for one run of the app: the
 * first operation performs start-up recovery, and a second store in the same test plays the next
 * start. A save fills a pending folder, commits it to the job's id and returns the job as read
 * back from disk. Most failure tests therefore end by looking at the jobs folder itself through
 * entries(). Faults are injected by replacing a file, adapter or module method, or by damaging the
 * stored files with node:fs.
 */
import { installPlatform, joinUri, platform, type OfflinePerson, type LocalImage } from '../platform';
import { testHost } from '../../test/setupHost';
import { DEFAULTS, type Customer, type RawSheetSettings } from '../sheet/layout';
import { cachePng, encodeImage } from '../sheet/__fixtures__/images';
import { createJobIo } from './jobIo';
import { JOBS_FOLDER } from './jobFormat';
import { createJobStore, jobStore, JobStore, newJobId, UNFINISHED_DELETE, type SavedJob } from './jobStore';
import { thumbnailSource, writeThumbnail } from '../sheet/thumbnail';

const DAMAGED = 'This saved job is damaged or unreadable. It can be deleted.';
const V2_BROKEN = 'A saved customer image is missing or incomplete. This job can be deleted.';

const jobsRoot = () => joinUri(platform().files.documentDirectory, JOBS_FOLDER + '/');
const folderUri = (name: string) => joinUri(jobsRoot(), name + '/');
/**
 * Gives a path that node:fs accepts, so a test can cut short, grow or remove a stored file without
 * going through the file service.
 */
const realPath = (name: string, file?: string) => testHost().files.pathOf(file ? joinUri(folderUri(name), file) : folderUri(name));

/**
 * A missing jobs folder counts as empty, so a save that failed before creating it satisfies the
 * same "nothing left" assertion as one that cleaned up after itself.
 */
async function entries(): Promise<string[]> {
  const info = await platform().files.info(jobsRoot());
  return info.exists ? (await platform().files.list(jobsRoot())).sort() : [];
}

/**
 * Shared by every generator that ids() returns and set back to 0 before each test. Without the
 * reset, a test's first id would depend on how many were drawn before it.
 */
let seq = 0;
/** Ids in a fixed order, so tests can name the folders. */
function ids(...list: string[]) {
  // Starts over at the end of the list: with three ids, draws 0, 1 and 2 give each of them once
  // and draw 3 gives the first again.
  return () => list[seq++ % list.length];
}

/**
 * A working module: its commit renames the pending folder to the id, as the adapter would do
 * without one. Tests that need a broken commit replace commitFinalJob.
 */
function person(): OfflinePerson & { commits: string[] } {
  const commits: string[] = [];
  return {
    commits,
    segment: jest.fn(),
    composite: jest.fn(),
    cancel: jest.fn(),
    async commitFinalJob(id: string) {
      commits.push(id);
      await testHost().files.move(folderUri('pending-' + id), folderUri(id));
    },
  } as unknown as OfflinePerson & { commits: string[] };
}

/**
 * identity, now and liveSince are passed on as undefined when not given, leaving the choice of a
 * default to createJobStore. The person module is different: it defaults to an explicit null, so a
 * test without one really runs the rename path.
 */
function store(
  over: { person?: OfflinePerson | null; apiLevel?: number; identity?: () => string; now?: () => number; liveSince?: () => Promise<number> } = {},
): JobStore {
  return createJobStore({ person: over.person ?? null, apiLevel: () => over.apiLevel ?? 34, identity: over.identity, now: over.now, liveSince: over.liveSince });
}

/**
 * Writes a real PNG, because a save copies and decodes the file. The default 827 by 1063 has about
 * the proportions 35 to 45 and needs no padding, while 800 by 800 does. The id ends in i, so
 * customers of one sheet need different numbers, and i also picks the colour, which keeps
 * neighbouring images from having equal bytes.
 */
async function customer(i: number, width = 827, height = 1063, over: Partial<Customer> = {}): Promise<Customer> {
  const photo = await cachePng(`final-${i}-${width}x${height}.png`, width, height, ['#cc3333', '#33cc33', '#3333cc'][i % 3]);
  return { id: `customer-1766430000000-${i}`, label: `Customer ${i}`, copies: '1', photo, paddingFor: '', ...over };
}

/**
 * A new object on every call, so a test may change its form without altering DEFAULTS for the
 * others.
 */
const raw = (over: Partial<RawSheetSettings> = {}): RawSheetSettings => ({ ...DEFAULTS, ...over });

async function bytesOf(uri: string) {
  return Buffer.from(await platform().files.readBytes(uri));
}

beforeEach(() => {
  seq = 0;
});

describe('saveBatch and read-back', () => {
  test('saves byte copies, thumbnails and compact version-2 metadata, and returns the job as read back', async () => {
    const s = store({ now: () => 1766430000123 });
    const a = await customer(0, 827, 1063, { label: 'Ana', copies: '2' });
    // The spaces around 3 are deliberate: the customer's text is stored as typed, yet it still
    // counts as 3 in the total.
    const b = await customer(1, 800, 800, { copies: ' 3 ', paddingFor: '800:800:35:45' });
    // The 99 is a wrong total that the save has to replace. The metadata below holds 5, the sum of
    // 2 and 3 copies.
    const job = await s.saveBatch([a, b], raw({ copies: '99' }));

    expect(job.id).toMatch(/^job-[0-9]{13}-[a-z0-9]{8}$/);
    const files = (await platform().files.list(folderUri(job.id))).sort();
    // Files are numbered from 000 in customer order, with an image and a thumbnail for each
    // customer and one metadata file for the whole job.
    expect(files).toEqual(['image-000.png', 'image-001.png', 'metadata.json', 'thumbnail-000.jpg', 'thumbnail-001.jpg']);
    expect(await bytesOf(joinUri(folderUri(job.id), 'image-000.png'))).toEqual(await bytesOf(a.photo.uri));
    expect(await bytesOf(joinUri(folderUri(job.id), 'image-001.png'))).toEqual(await bytesOf(b.photo.uri));

    const text = await platform().files.readText(joinUri(folderUri(job.id), 'metadata.json'));
    // Parsing and writing the text again gives the same text, so it was stored without
    // indentation. That matters because the adapter limits metadata to 65,536 bytes.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    const sizeA = (await platform().files.info(a.photo.uri)).size;
    // The top-level width, height, imageBytes and padding repeat the first customer's values. Each
    // customer stores padding as a plain true or false and not the paddingFor text it came from.
    expect(JSON.parse(text)).toEqual({
      version: 2,
      id: job.id,
      timestamp: 1766430000123,
      width: 827,
      height: 1063,
      imageBytes: sizeA,
      padding: false,
      raw: raw({ copies: '5' }),
      customers: [
        { id: a.id, label: 'Ana', copies: '2', width: 827, height: 1063, imageBytes: sizeA, padding: false },
        { id: b.id, label: 'Customer 1', copies: ' 3 ', width: 800, height: 800, imageBytes: (await platform().files.info(b.photo.uri)).size, padding: true },
      ],
    });

    // The photo addresses point into the committed folder, no longer at the cache files or the
    // pending folder. paddingFor is rebuilt on reading: padding true with an 800 by 800 photo
    // gives "800:800:35:45" again, and false gives an empty text.
    expect(job.customers).toEqual([
      { id: a.id, label: 'Ana', copies: '2', photo: { uri: joinUri(folderUri(job.id), 'image-000.png'), width: 827, height: 1063 }, thumbnail: joinUri(folderUri(job.id), 'thumbnail-000.jpg'), paddingFor: '' },
      { id: b.id, label: 'Customer 1', copies: ' 3 ', photo: { uri: joinUri(folderUri(job.id), 'image-001.png'), width: 800, height: 800 }, thumbnail: joinUri(folderUri(job.id), 'thumbnail-001.jpg'), paddingFor: '800:800:35:45' },
    ]);
    expect(job.photo).toEqual(job.customers![0].photo);
    expect(job.thumbnail).toBe(job.customers![0].thumbnail);
    expect(job.error).toBeUndefined();
    // The job's folder is the sole entry, so the pending folder became it and was not copied and
    // left behind.
    expect(await entries()).toEqual([job.id]);
  });

  // A thumbnail carries the digest of the image it was made from. The save can therefore tell
  // whether a ready-made one still belongs to the bytes being saved.
  test('a working-sheet thumbnail made from the very bytes saved is copied; one made from other bytes is made again', async () => {
    const files = platform().files;
    const fresh = await customer(0);
    const stale = await customer(1);
    for (const c of [fresh, stale]) {
      c.thumbnail = joinUri(files.cacheDirectory, `thumb-${c.id}.jpg`);
      await writeThumbnail(c.photo, c.photo.uri, c.thumbnail);
    }
    // The second customer's image changed after its thumbnail was made.
    await files.delete(stale.photo.uri);
    // Same address and same pixel size, but other content. A comparison of names or dimensions
    // would accept the old thumbnail, and only the digest shows the change.
    await files.writeBytes(stale.photo.uri, encodeImage(827, 1063, '#101010'));
    // The spy is set after both working-sheet thumbnails exist, so the decoding needed to make
    // those is not counted.
    const decode = jest.spyOn(platform().drawing.Skia.Image, 'MakeImageFromEncoded');
    let job: SavedJob;
    try {
      job = await store().saveBatch([fresh, stale], raw({ copies: '2' }));
      // Two customers but one decode: the first thumbnail was reused as it is and just the second
      // had to be drawn again.
      expect(decode).toHaveBeenCalledTimes(1);
    } finally {
      decode.mockRestore();
    }
    const [first, second] = job.customers!;
    expect(await bytesOf(first.thumbnail!)).toEqual(await bytesOf(fresh.thumbnail!));
    expect(thumbnailSource(await files.readBytes(second.thumbnail!))!.digest).toBe(await files.digest(second.photo.uri));
    // The caller's own thumbnail still carries the digest of the earlier image. It was out of date
    // as intended, and the save did not rewrite it in the cache.
    expect(thumbnailSource(await files.readBytes(stale.thumbnail!))!.digest).not.toBe(await files.digest(second.photo.uri));
  });

  test('later edits by the caller do not reach a save in progress', async () => {
    const s = store();
    const c = await customer(0);
    const list = [c];
    const form = raw();
    // Not awaited, so the changes below happen while the save is running. For the assertion to
    // hold, the store must take its copy before it first gives up control, and that copy must
    // reach into the nested photo as well as the list.
    const saving = s.saveBatch(list, form);
    c.label = 'changed';
    c.photo.width = 1;
    list.push(await customer(1));
    form.paper = 'a3';
    const job = await saving;
    expect(job.customers!.map((x) => [x.label, x.photo.width])).toEqual([['Customer 0', 827]]);
  });

  // Each row prepares its input inside the test, since the images have to exist on that test's
  // host. The padding rows differ by one digit: the choice was made for 35:46 while the sheet uses
  // 35:45, so an earlier choice does not carry over to another size. In the last row the file is
  // 827 pixels wide but recorded as 826, which shows that dimensions must match exactly.
  test.each<[string, () => Promise<[Customer[], RawSheetSettings]>, string]>([
    ['no customers', async () => [[], raw()], 'A sheet needs 1–50 customers.'],
    ['repeated customer ids', async () => [[await customer(0), { ...(await customer(1)), id: 'customer-1766430000000-0' }], raw()], 'Customer identities must be unique.'],
    ['a photo outside local files', async () => [[{ ...(await customer(0)), photo: { uri: 'content://x', width: 827, height: 1063 } }], raw()], 'A valid local final image is required for each customer.'],
    ['a form that does not parse', async () => [[await customer(0)], raw({ margin: '-1' })], 'Margins: enter a finite number in mm.'],
    ['other proportions without padding chosen', async () => [[await customer(0, 800, 800)], raw()], 'Choose padding for each mismatched customer before saving.'],
    ['padding chosen for another sheet size', async () => [[await customer(0, 800, 800, { paddingFor: '800:800:35:46' })], raw()], 'Choose padding for each mismatched customer before saving.'],
    ['a final image that is gone', async () => {
      const c = await customer(0);
      // The customer record still names the file, so the loss is noticed when the image is to be
      // copied and not while the input is checked.
      await platform().files.delete(c.photo.uri);
      return [[c], raw()];
    }, 'The final image is missing. Return to Adjustments and try Next again.'],
    ['an image of another pixel size than recorded', async () => [[{ ...(await customer(0)), photo: { ...(await customer(0)).photo, width: 826 } }], raw()], 'The final image could not be decoded at its expected dimensions.'],
  ])('refuses %s and leaves nothing behind', async (_name, arrange, message) => {
    const s = store();
    const [list, form] = await arrange();
    await expect(s.saveBatch(list, form)).rejects.toThrow(new Error(message));
    // Some rows fail after the pending folder was created, so this covers the store's own clean-up
    // as well as the early refusals.
    expect(await entries()).toEqual([]);
  });

  test('a copy shorter than its source fails the save', async () => {
    const inner = platform().files;
    // Inherits every other file operation from the real service and replaces copy alone. The store
    // is built by hand here because createJobStore is given no file service by these tests.
    const files = Object.create(inner);
    files.copy = async (from: string, to: string) => {
      const bytes = await inner.readBytes(from);
      // One byte is dropped and no error is raised. copyImage still reports the full source size,
      // so the loss shows up when the stored file is measured and compared.
      await inner.writeBytes(to, bytes.slice(0, bytes.length - 1));
    };
    const s = new JobStore(createJobIo({ files, drawing: platform().drawing, person: null, apiLevel: () => 34 }));
    await expect(s.saveBatch([await customer(0)], raw())).rejects.toThrow(new Error('Incomplete customer image.'));
    expect(await entries()).toEqual([]);
  });

  // The adapter refuses in move, which is the last step before the read-back. By then the pending
  // folder is complete, and all of it has to be removed again.
  test('below API level 26 without the module the save fails and leaves nothing', async () => {
    const s = store({ apiLevel: 25 });
    await expect(s.saveBatch([await customer(0)], raw())).rejects.toThrow(new Error('Save Job needs the Mirovanta APK on this Android version.'));
    expect(await entries()).toEqual([]);
  });

  test('with the module the commit goes through commitFinalJob', async () => {
    const p = person();
    // At API level 21 the rename path would refuse, so a successful save shows that the module
    // made the commit.
    const s = store({ person: p, apiLevel: 21 });
    const job = await s.saveBatch([await customer(0)], raw());
    expect(p.commits).toEqual([job.id]);
    expect(await entries()).toEqual([job.id]);
  });

  test.each([
    ['fails', async () => { throw new Error('Could not commit the job.'); }, 'Could not commit the job.'],
    ['fails part-way through', async (id: string) => {
      // Leaves two folders behind, the pending one and a half-filled one under the final id.
      // Cleaning up just the pending folder would leave a broken job on the list.
      await testHost().files.makeDirectory(folderUri(id));
      await testHost().files.copy(joinUri(folderUri('pending-' + id), 'image-000.png'), joinUri(folderUri(id), 'image-000.png'));
      throw new Error('Could not commit the job.');
    }, 'Could not commit the job.'],
    ['resolves without moving anything', async () => undefined, 'Could not verify all saved customer files.'],
    ['moves only part of the files', async (id: string) => {
      await testHost().files.move(folderUri('pending-' + id), folderUri(id));
      // The commit itself reports success here. It is the read-back that finds the image missing,
      // which is why a save does not rely on the module's answer alone.
      await testHost().files.delete(joinUri(folderUri(id), 'image-000.png'));
    }, 'Could not verify all saved customer files.'],
  ])('a module commit that %s fails the save and leaves no folder', async (_name, commit, message) => {
    // Replaces the working commit with the row's own, so nothing is moved unless that row does it.
    const p = { ...person(), commitFinalJob: commit } as unknown as OfflinePerson;
    const s = store({ person: p });
    await expect(s.saveBatch([await customer(0)], raw())).rejects.toThrow(new Error(message));
    expect(await entries()).toEqual([]);
  });

  // Two customers: checks before the folder, before each copy, size and thumbnail check, and after the metadata.
  test.each([1, 2, 3, 4, 5, 6, 7, 8])('a caller that gives up at its check number %i: cancelled, nothing left', async (n) => {
    const s = store();
    let asked = 0;
    const list = [await customer(0), await customer(1)];
    // The callback answers true until it is asked for the nth time: with n = 3 the answers are
    // true, true, false. The store must treat that false as final.
    await expect(s.saveBatch(list, raw(), () => ++asked < n)).rejects.toThrow(new Error('Job save cancelled.'));
    // Equal to n, so the store did reach this check and did not ask again while cleaning up.
    expect(asked).toBe(n);
    expect(await entries()).toEqual([]);
  });

  test.each([
    ['while the module commits', 'commit'],
    ['during the read-back', 'read'],
  ] as const)('a caller that gives up %s gets the job: once committed it is saved, not cancelled', async (_name, when) => {
    let saving = true;
    const p = person();
    // Kept before the method is replaced, so the replacement can still perform the real move. It
    // is called with p to preserve its receiver.
    const commit = p.commitFinalJob;
    p.commitFinalJob = async (id: string) => {
      await commit.call(p, id);
      // Set after the move, so the caller gives up at a moment when the job already exists under
      // its final name.
      if (when === 'commit') saving = false;
    };
    const s = store({ person: p });
    const io = s.io;
    const read = io.read.bind(io);
    // The store reads through this same adapter object, so replacing the method here affects its
    // read-back. The flag drops just before the metadata is read.
    io.read = async (folder) => {
      if (when === 'read') saving = false;
      return read(folder);
    };
    const job = await s.saveBatch([await customer(0)], raw(), () => saving);
    expect(job.photo).toBeDefined();
    // Cancelling at this point would tell the user that nothing was saved while the job is on the
    // list, so the commit is the point of no return.
    expect((await s.list()).map((j) => j.id)).toEqual([job.id]);
    expect(await entries()).toEqual([job.id]);
  });
});

describe('id allocation', () => {
  const A = 'job-1766430000000-aaaaaaaa';
  const B = 'job-1766430000000-bbbbbbbb';

  // The draws run A, B, then the third id. A is taken by a committed folder and B by a pending
  // one. Reusing B would mix this save's files with another one's.
  test('skips ids whose committed or pending folder exists', async () => {
    await platform().files.makeDirectory(folderUri(A));
    await platform().files.makeDirectory(folderUri('pending-' + B));
    // Another running copy started no later than B's save: its pending folder is live.
    const s = store({ identity: ids(A, B, 'job-1766430000000-cccccccc'), liveSince: async () => 1766430000000 });
    expect((await s.saveBatch([await customer(0)], raw())).id).toBe('job-1766430000000-cccccccc');
  });

  test('gives up after 8 taken ids', async () => {
    await platform().files.makeDirectory(folderUri(A));
    // Every draw gives the same taken id, so trying again cannot help and the search has to end
    // with an error instead of running on.
    const s = store({ identity: () => A });
    await expect(s.saveBatch([await customer(0)], raw())).rejects.toThrow(new Error('Could not allocate a unique job.'));
  });

  test.each(['job-1-abc', '../job-1766430000000-aaaaaaaa', 'job-1766430000000-AAAAAAAA'])('a malformed generated id %p fails at once', async (bad) => {
    const identity = jest.fn(() => bad);
    const s = store({ identity });
    await expect(s.saveBatch([await customer(0)], raw())).rejects.toThrow(new Error('Invalid job identity.'));
    // A single call: a malformed id counts as a fault of the generator and is not retried the way
    // a taken id is. The check comes before any folder is made from the name.
    expect(identity).toHaveBeenCalledTimes(1);
    expect(await entries()).toEqual([]);
  });

  test('generated ids have the job pattern, padding a short random draw', () => {
    // 0.5 is 18/36, and digit 18 in base 36 is "i", so the draw gives one character and zeros fill
    // it up to eight. A draw of 0 gives no digits at all and becomes eight zeros.
    expect(newJobId(1766430000000, () => 0.5)).toBe('job-1766430000000-i0000000');
    expect(newJobId(1766430000000, () => 0)).toBe('job-1766430000000-00000000');
    expect(newJobId()).toMatch(/^job-[0-9]{13}-[a-z0-9]{8}$/);
  });
});

describe('list, open and load', () => {
  // Every customer has one copy, so the default two make a stored total of 2. The damaged-metadata
  // table relies on that when it changes the total to 3.
  async function saved(s: JobStore, n = 2): Promise<SavedJob> {
    const list: Customer[] = [];
    for (let i = 0; i < n; i += 1) list.push(await customer(i));
    return s.saveBatch(list, raw());
  }

  // Overwrites the file past the adapter, which would refuse text over its size limit.
  function writeMetadata(id: string, text: string) {
    return platform().files.writeText(joinUri(folderUri(id), 'metadata.json'), text);
  }

  test('lists newest first; a job with 65,537 bytes of metadata is damaged and comes last', async () => {
    // The clock moves on by a second at each reading, so later saves have later times even when
    // the tests run within one millisecond.
    let t = 1766430000000;
    const s = store({ now: () => (t += 1000) });
    const older = await saved(s, 1);
    const newer = await saved(s, 1);
    const broken = await saved(s, 1);
    await writeMetadata(broken.id, 'x'.repeat(65_537));
    const jobs = await s.list();
    // The damaged job was saved last and would come first by time. Without readable metadata it
    // has no time to sort by, so it goes behind the others.
    expect(jobs.map((j) => j.id)).toEqual([newer.id, older.id, broken.id]);
    expect(jobs[2]).toEqual({ id: broken.id, error: DAMAGED });
    await expect(s.open(broken.id)).rejects.toThrow(new Error(DAMAGED));
  });

  // A row gets the parsed metadata and returns either a changed object or finished text. Text is
  // needed where an object cannot express the damage: 1e400 parses to Infinity, which
  // JSON.stringify would write as null. The nested brackets take 60,000 bytes, under the 65,536
  // limit, so they get past the size check and test the parsing. The "__proto__" row is an object
  // posing as a list, which a check of length and indexes alone would accept.
  test.each<[string, (m: any) => unknown]>([
    ['counts that do not add up', (m) => ({ ...m, raw: { ...m.raw, copies: '3' } })],
    ['repeated customer ids', (m) => ({ ...m, customers: [m.customers[0], { ...m.customers[1], id: m.customers[0].id }] })],
    ['a customer id that is a path', (m) => ({ ...m, customers: [m.customers[0], { ...m.customers[1], id: '../../etc' }] })],
    ['another job id', (m) => ({ ...m, id: 'job-1766430000000-zzzzzzzz' })],
    ['wrong types', (m) => ({ ...m, width: String(m.width) })],
    ['text that is not JSON', () => '{"version":2,'],
    ['nesting 30,000 deep', () => '['.repeat(30_000) + ']'.repeat(30_000)],
    ['a size beyond the range of doubles', (m) => JSON.stringify(m).replace(/"width":827/, '"width":1e400')],
    ['an array-like with a "__proto__" key for customers', (m) => ({ ...m, customers: JSON.parse(`{"__proto__":[],"length":2,"0":${JSON.stringify(m.customers[0])},"1":${JSON.stringify(m.customers[1])}}`) })],
    ['a JSON array', (m) => [m]],
  ])('metadata with %s makes the job damaged, still listed and deletable', async (_name, change) => {
    const s = store();
    const job = await saved(s);
    const m = JSON.parse(await platform().files.readText(joinUri(folderUri(job.id), 'metadata.json')));
    const next = change(m);
    // Text goes to the file as it is; stringifying it again would turn it into a valid JSON string
    // and lose the damage.
    await writeMetadata(job.id, typeof next === 'string' ? next : JSON.stringify(next));
    expect(await s.list()).toEqual([{ id: job.id, error: DAMAGED }]);
    await expect(s.open(job.id)).rejects.toThrow(new Error(DAMAGED));
    // Deleting works from the folder name and needs no readable metadata, so the user can still
    // get rid of a damaged job.
    await s.delete(job.id);
    expect(await entries()).toEqual([]);
  });

  test('a missing thumbnail leaves the job openable; that customer has no thumbnail', async () => {
    const s = store();
    const job = await saved(s);
    await platform().files.delete(joinUri(folderUri(job.id), 'thumbnail-001.jpg'));
    // An empty thumbnail is treated like a missing one. The two customers cover one case each.
    await platform().files.writeBytes(joinUri(folderUri(job.id), 'thumbnail-000.jpg'), new Uint8Array(0));
    const opened = await s.open(job.id);
    // Tests for the key itself, because toEqual would not tell an absent thumbnail from one set to
    // undefined.
    expect(opened.customers!.map((c) => 'thumbnail' in c)).toEqual([false, false]);
    // The job's own thumbnail follows the first customer's, so it is absent too, while the photo
    // is unaffected.
    expect('thumbnail' in opened).toBe(false);
    expect(opened.photo).toEqual(job.photo);
  });

  // The stored size has to match the recorded one exactly, so a file that grew by a byte fails
  // just like one cut short. The damage is to the second customer's image, which shows that one
  // bad file stops the whole job from opening.
  test.each([
    ['truncated', (p: string) => require('node:fs').truncateSync(p, 10)],
    ['missing', (p: string) => require('node:fs').rmSync(p)],
    ['grown by one byte', (p: string) => require('node:fs').appendFileSync(p, 'x')],
  ])('a %s image-001.png makes the job unopenable, while list shows it with its metadata', async (_name, damage) => {
    const s = store();
    const job = await saved(s);
    damage(realPath(job.id, 'image-001.png'));
    const [listed] = await s.list();
    // The metadata is intact here and stays on the entry, unlike a job whose metadata cannot be
    // read, which is listed with its id and an error.
    expect(listed).toEqual({ id: job.id, metadata: job.metadata, error: V2_BROKEN });
    await expect(s.open(job.id)).rejects.toThrow(new Error(V2_BROKEN));
  });

  // The folder is built by hand because a save writes version 2. It has one image under the
  // unnumbered names and no customers list, so the single customer has to be derived from the job
  // itself.
  test('a version-1 folder opens as one "legacy-" customer', async () => {
    const s = store();
    const id = 'job-1700000000000-legacy01';
    const image = await cachePng('v1.png', 800, 800);
    await platform().files.makeDirectory(folderUri(id));
    await platform().files.copy(image.uri, joinUri(folderUri(id), 'image.png'));
    await platform().files.writeBytes(joinUri(folderUri(id), 'thumbnail.jpg'), new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const size = (await platform().files.info(image.uri)).size;
    // The 4 copies belong to the form, as version 1 has no count per customer. They become the
    // derived customer's copies.
    const form = { ...DEFAULTS, copies: '4' };
    await writeMetadata(id, JSON.stringify({ version: 1, id, timestamp: 1700000000000, width: 800, height: 800, imageBytes: size, padding: true, raw: form }));

    const job = await s.open(id);
    const photo = { uri: joinUri(folderUri(id), 'image.png'), width: 800, height: 800 };
    // The customer id is built from the job id, so it stays the same each time the job is opened.
    // The label is empty because none was stored, and padding true with 800 by 800 gives the same
    // paddingFor text as in version 2.
    expect(job.customers).toEqual([
      { id: 'legacy-' + id, label: '', copies: '4', photo, thumbnail: joinUri(folderUri(id), 'thumbnail.jpg'), paddingFor: '800:800:35:45' },
    ]);
    expect(job.photo).toEqual(photo);
    expect(job.thumbnail).toBe(joinUri(folderUri(id), 'thumbnail.jpg'));

    // Version 1 also compares the stored size with imageBytes, but it reports a mismatch in its
    // own words.
    require('node:fs').truncateSync(realPath(id, 'image.png'), 5);
    await expect(s.open(id)).rejects.toThrow(new Error('Saved image is missing or incomplete. Delete this job or save a new final job.'));
  });

  // The pending name is worth noting: the adapter accepts it as a folder, but it is not a job id,
  // so the store must refuse it before calling the adapter.
  test.each(['../job-1766430000000-aaaaaaaa', '/etc/passwd', 'pending-job-1766430000000-aaaaaaaa', '', 'job-1766430000000-aaaaaaaa/..'])(
    'the id %p is refused by load, open and delete',
    async (bad) => {
      const s = store();
      await expect(s.load(bad)).rejects.toThrow(new Error('Invalid job identity.'));
      await expect(s.open(bad)).rejects.toThrow(new Error('Invalid job identity.'));
      await expect(s.delete(bad)).rejects.toThrow(new Error('Invalid job identity.'));
    },
  );

  test('a metadata file that is a huge file is refused without being read', async () => {
    const s = store();
    const job = await saved(s, 1);
    // truncateSync also lengthens a file, so this makes a 50 MB one without writing that much text
    // from the test.
    require('node:fs').truncateSync(realPath(job.id, 'metadata.json'), 50 * 1024 * 1024);
    // Set after the save, whose own read-back calls readText and would otherwise be counted. The
    // adapter refuses by the measured size, so a huge file is not loaded into memory.
    const spy = jest.spyOn(platform().files, 'readText');
    expect(await s.list()).toEqual([{ id: job.id, error: DAMAGED }]);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('delete and deleteAll', () => {
  test('delete removes one job; a missing job is no error', async () => {
    const s = store();
    const a = await s.saveBatch([await customer(0)], raw());
    const b = await s.saveBatch([await customer(1)], raw());
    await s.delete(a.id);
    // The second call finds nothing to delete and must still succeed, so deleting can be repeated
    // without first asking whether the job exists.
    await s.delete(a.id);
    expect((await s.list()).map((j) => j.id)).toEqual([b.id]);
  });

  // With the person module present, pending folders are its own and never
  // looked at: a delete must not hide its remains there.
  test.each([
    ['present', true],
    ['absent', false],
  ])('with the module %s, a delete that fails after its rename is offered again and the next start finishes it', async (_name, withModule) => {
    const s = store({ person: withModule ? person() : null });
    const job = await s.saveBatch([await customer(0)], raw());
    const files = testHost().files;
    // Bound before the spy goes in; calling files.delete from inside the replacement would lead
    // back to the replacement itself.
    const realDelete = files.delete.bind(files);
    // remove clears the deleting name before it renames the job. That first clearing has to pass,
    // so the spy fails only once a folder with that name exists. An unconditional failure would
    // stop the delete before its rename, which is a different case.
    const spy = jest.spyOn(files, 'delete').mockImplementation(async (uri) => {
      // The renamed folder cannot be deleted (a clearing of nothing still can).
      if (uri.includes('deleting-') && (await files.info(uri)).exists) throw new Error('Storage is busy.');
      return realDelete(uri);
    });
    await expect(s.delete(job.id)).rejects.toThrow('Storage is busy.');
    // Gone as a job, still on the list to be deleted again.
    expect(await s.list()).toEqual([{ id: job.id, error: UNFINISHED_DELETE }]);
    // The id names no job folder any more, so the entry can be deleted but not opened.
    await expect(s.open(job.id)).rejects.toThrow(DAMAGED);

    // This time there is nothing to rename and remove goes straight to the deleting folder. The
    // failure repeats, and the remains keep their name for the next attempt.
    await expect(s.delete(job.id)).rejects.toThrow('Storage is busy.');
    expect(await entries()).toEqual(['deleting-' + job.id]);
    // The app is stopped here; the next start's first operation finishes the delete.
    spy.mockRestore();
    // Recovery runs once per store, so a new one is needed to stand for the next start.
    const next = store({ person: withModule ? person() : null });
    expect(await next.list()).toEqual([]);
    expect(await entries()).toEqual([]);
  });

  test('a delete whose rename fails leaves the job whole and listed, and can be tried again', async () => {
    const s = store({ person: person() });
    const job = await s.saveBatch([await customer(0)], raw());
    // Set after the save, because the module's commit uses the same move and would otherwise take
    // the single rejection.
    const spy = jest.spyOn(testHost().files, 'move').mockRejectedValueOnce(new Error('Storage is busy.'));
    await expect(s.delete(job.id)).rejects.toThrow('Storage is busy.');
    // The rename comes before any deletion, so when it fails nothing has been removed and the job
    // is listed without an error.
    expect((await s.list()).map((j) => [j.id, j.error])).toEqual([[job.id, undefined]]);
    spy.mockRestore();
    await s.delete(job.id);
    expect(await s.list()).toEqual([]);
    expect(await entries()).toEqual([]);
  });

  test('deleteAll removes committed jobs only; pending and foreign folders and files stay', async () => {
    const p = person();
    const s = store({ person: p });
    await s.saveBatch([await customer(0)], raw());
    await s.saveBatch([await customer(1)], raw());
    const pending = 'pending-job-1766430000000-aaaaaaaa';
    // Created after the two saves on purpose: start-up recovery has already run by then, so it
    // cannot be what decides whether this folder stays.
    await platform().files.makeDirectory(folderUri(pending));
    await platform().files.makeDirectory(folderUri('notes'));
    await platform().files.writeText(joinUri(jobsRoot(), 'readme.txt'), 'x');
    await s.deleteAll();
    expect(await entries()).toEqual(['notes', pending, 'readme.txt']);
  });
});

describe('queue and start-up recovery', () => {
  // Has the full pending pattern with an eight-character ending, so recovery recognises it as the
  // remains of a save.
  const STALE = 'pending-job-1766430000000-stale000';

  test('the first operation deletes stale pending folders when the module is absent; foreign folders stay', async () => {
    await platform().files.makeDirectory(folderUri(STALE));
    await platform().files.writeText(joinUri(folderUri(STALE), 'metadata.json'), '{}');
    // Starts with "pending-" but no job id follows, so it counts as foreign. Recovery must go by
    // the whole pattern and not by the prefix.
    await platform().files.makeDirectory(folderUri('pending-other'));
    const s = store();
    expect(await s.list()).toEqual([]);
    expect(await entries()).toEqual(['pending-other']);
    // Listing was the first operation, so recovery runs as part of it and needs no separate call.
    expect(s.initialized).toBe(true);
  });

  test.each([
    ['present', true],
    ['absent', false],
  ])('with the module %s, recovery clears pending saves older than every running copy and leaves a younger one another copy is writing', async (_name, withModule) => {
    // The times decide: STALE ends in 000, the earliest running copy started at 100 and this save
    // began at 500. STALE is older than any running copy and can have no writer left, while this
    // one may still be in use.
    const YOUNG = 'pending-job-1766430000500-young000';
    await platform().files.makeDirectory(folderUri(STALE));
    await platform().files.makeDirectory(folderUri(YOUNG));
    // The earliest running copy (another tab) started between the two saves.
    const s = store({ person: withModule ? person() : null, liveSince: async () => 1766430000100 });
    await s.recover();
    // The younger folder is still on disk but does not show up as a job, with or without the
    // module.
    expect(await s.list()).toEqual([]);
    expect(await entries()).toEqual([YOUNG]);
  });

  test('when the running copies cannot be told, recovery clears no pending save and every operation still runs', async () => {
    await platform().files.makeDirectory(folderUri(STALE));
    // Without a start time there is no telling whether a pending folder is still being written.
    // Keeping it costs some space, while deleting it could destroy a save in progress.
    const s = store({ liveSince: () => Promise.reject(new Error('no locks')) });
    expect(await s.list()).toEqual([]);
    expect(await entries()).toEqual([STALE]);
  });

  test('a failed recovery fails that operation only; the next one tries again', async () => {
    await platform().files.makeDirectory(folderUri(STALE));
    const s = store();
    const io = s.io;
    // Kept so that the mock can fail once and then do the real work. Without it the second
    // recovery would appear to succeed and leave the folder there.
    const remove = io.remove.bind(io);
    io.remove = jest.fn().mockRejectedValueOnce(new Error('Storage is busy.')).mockImplementation(remove);
    await expect(s.recover()).rejects.toThrow('Storage is busy.');
    // The flag stays false after a failure, and that is what makes the next operation try the
    // recovery again.
    expect(s.initialized).toBe(false);
    await s.recover();
    expect(s.initialized).toBe(true);
    expect(await entries()).toEqual([]);
    await s.recover(); // runs once per process
    // One failed call and one that worked. The third recover adds none, since recovery had already
    // completed.
    expect(io.remove).toHaveBeenCalledTimes(2);
  });

  test('operations run one at a time in call order; a failure does not block the queue', async () => {
    const s = store();
    const order: string[] = [];
    const c = await customer(0);
    // All three operations are started before any is awaited, so their order comes from the
    // store's queue. Each adds its name as it settles and hands its result on through the comma
    // expression.
    const save = s.saveBatch([c], raw()).then((j) => (order.push('save'), j));
    // The id is well formed, so the call passes the identity check, takes its turn in the queue
    // and fails there because no such folder exists.
    const bad = s.open('job-1766430000000-missing0').catch((e) => (order.push('open failed'), e));
    const list = s.list().then((jobs) => (order.push('list'), jobs));
    const job = await save;
    expect((await bad).message).toBe(DAMAGED);
    // list was called before the save had finished and still sees the job, so it waited for the
    // save and did not read the folder early.
    expect((await list).map((j) => j.id)).toEqual([job.id]);
    expect(order).toEqual(['save', 'open failed', 'list']);
  });

  test('the shared jobStore reaches the platform on first use and finds the person module by name', async () => {
    await platform().files.makeDirectory(folderUri(STALE));
    const p = person();
    // The module has to be registered before the shared store is first used, because that is when
    // the store looks it up. Here that first use is the save below.
    testHost().modules.OfflinePerson = p;
    installPlatform(testHost());
    const job = await jobStore.saveBatch([await customer(0)], raw());
    expect(p.commits).toEqual([job.id]);
    expect((await jobStore.list()).map((j) => j.id)).toEqual([job.id]);
    // One copy of the app runs here: the stale pending folder of an earlier run went at start.
    expect(await entries()).toEqual([job.id]);
  });
});
