/*
 * Checks how a print sheet's working images are kept: each sheet has its own folder in the cache,
 * and each preparation copies a customer's pictures into a fresh snapshot folder inside it. The
 * tests use real files on the test host, so they compare bytes and look for folders left behind
 * after a refusal, a cancellation or a failure. Removal and disposal are tried beside a second
 * sheet or a saved job, which must come through untouched. The last two groups need no files:
 * merging a customer into the list, and the tokens that tell a current draft from a stale one.
 */
import { joinUri, platform, type LocalImage } from '../platform';
import { testHost } from '../../test/setupHost';
import { cachePng, decodedSize } from './__fixtures__/images';
import { createJobStore } from '../jobs/jobStore';
import { BatchImages, BATCHES_FOLDER, DraftGuard, mergeCustomer } from './batchImages';
import { DEFAULTS, type Customer } from './layout';

const batches = () => joinUri(platform().files.cacheDirectory, BATCHES_FOLDER + '/');
const bytes = async (uri: string) => Buffer.from(await platform().files.readBytes(uri));
const exists = async (uri: string) => (await platform().files.info(uri)).exists;
/**
 * The still-wanted check passed to prepare; this one never gives up.
 */
const yes = () => true;

/**
 * The bytes come from cachePng, so they are a PNG whatever ending the name has.
 */
async function contentPhoto(name: string): Promise<LocalImage> {
  // A gallery pick: a content:// address holding a JPEG under a .png-less name.
  const image = await cachePng('picked-src.png', 64, 48);
  const uri = 'content://media/' + name;
  const real = testHost().files.pathOf(uri);
  // Written with node's fs at the path the host maps the address to. The folder is made first, as
  // writeFileSync does not create missing ones.
  require('node:fs').mkdirSync(require('node:path').dirname(real), { recursive: true });
  require('node:fs').writeFileSync(real, await bytes(image.uri));
  return { uri, width: 64, height: 48 };
}

function asCustomer(id: string, photo: LocalImage, over: Partial<Customer> = {}): Customer {
  return { id, photo, label: '', copies: '1', paddingFor: '', ...over };
}

describe('BatchImages', () => {
  test('the constructor names the sheet folder and touches no file', () => {
    const a = new BatchImages();
    const b = new BatchImages();
    expect(a.id).toMatch(/^batch-[0-9]{13}-[0-9]+$/);
    expect(a.folder).toBe(batches() + a.id + '/');
    // Splitting batch-1766430000000-7 at the hyphens leaves 7 as the third part. It is compared as
    // a number, since as text '10' would sort before '9'.
    expect(Number(b.id.split('-')[2])).toBeGreaterThan(Number(a.id.split('-')[2]));
    expect(require('node:fs').existsSync(testHost().files.pathOf(batches()))).toBe(false);
  });

  test('prepare copies final image and picked photo byte for byte beside a thumbnail', async () => {
    const sheet = new BatchImages();
    const final = await cachePng('final.png', 300, 400);
    const picked = await contentPhoto('IMG_1.jpg');
    const result = await sheet.prepare(final, 'customer-1766430000000-1', picked, yes);

    const snapshot = result.photo.uri.slice(0, result.photo.uri.lastIndexOf('/') + 1);
    expect(snapshot).toMatch(new RegExp('^' + sheet.folder + 'snapshot-[0-9]+/$'));
    expect(result).toEqual({
      photo: { uri: snapshot + 'final.png', width: 300, height: 400 },
      thumbnail: snapshot + 'thumbnail.jpg',
      source: { uri: snapshot + 'source.png', width: 64, height: 48 },
    });
    // Equal bytes, not just equal pictures: encoding again could keep the size and still change
    // the file.
    expect(await bytes(result.photo.uri)).toEqual(await bytes(final.uri));
    expect(await bytes(result.source.uri)).toEqual(await bytes(picked.uri));
    // 300 × 400 scaled by 0.6 gives 180 × 240, so the shape is kept.
    expect(await decodedSize(result.thumbnail)).toEqual({ width: 180, height: 240 });
  });

  test('without a picked photo the source is the final image record as handed in', async () => {
    const sheet = new BatchImages();
    const final = await cachePng('final.png', 30, 40);
    const result = await sheet.prepare(final, 'c-1', undefined, yes);
    // toBe asks for the very same object: the source is not a new record when nothing was picked.
    expect(result.source).toBe(final);
    expect(await exists(result.photo.uri.replace('final.png', 'source.png'))).toBe(false);
  });

  test('preparing the same customer twice gives two snapshot folders; the list keeps one entry', async () => {
    const sheet = new BatchImages();
    const first = await sheet.prepare(await cachePng('a.png', 35, 45), 'c-1', null, yes);
    const second = await sheet.prepare(await cachePng('b.png', 35, 45), 'c-1', null, yes);
    expect(first.photo.uri).not.toBe(second.photo.uri);
    expect((await platform().files.list(sheet.folder)).length).toBe(2);

    // Both photos are 35 × 45, so the entry takes the second photo while copies, label and
    // paddingFor stay from the first; the newcomer's '1' and empty strings are dropped.
    let list = mergeCustomer([], asCustomer('c-1', first.photo, { copies: '4', label: 'Ana', paddingFor: '35:45:35:45' }));
    list = mergeCustomer(list, asCustomer('c-1', second.photo));
    expect(list).toEqual([asCustomer('c-1', second.photo, { copies: '4', label: 'Ana', paddingFor: '35:45:35:45' })]);
  });

  test.each([
    ['"" (empty)', ''],
    ['a path', '../snapshot-1'],
    ['81 characters', 'x'.repeat(81)],
    ['a space', 'customer 1'],
  ])('an identity of %s is refused before any file is touched', async (_name, id) => {
    const sheet = new BatchImages();
    const final = await cachePng('final.png', 10, 10);
    await expect(sheet.prepare(final, id, null, yes)).rejects.toThrow(new Error('Invalid customer identity.'));
    // Earlier tests made this folder, so the check also relies on the host starting each test with
    // an empty cache.
    expect(await exists(batches())).toBe(false);
  });

  test.each([1, 2, 3, 4])('a preparation given up at check %i leaves no snapshot folder', async (n) => {
    const sheet = new BatchImages();
    const final = await cachePng('final.png', 30, 40);
    const picked = await contentPhoto('IMG_2.jpg');
    let asked = 0;
    // With n = 3 the answers are 1 < 3 and 2 < 3, both true, then 3 < 3, false: the third question
    // is the one that stops it.
    await expect(sheet.prepare(final, 'c-1', picked, () => ++asked < n)).rejects.toThrow(new Error('Customer preparation cancelled.'));
    expect(asked).toBe(n);
    expect(await platform().files.list(sheet.folder)).toEqual([]);
  });

  // Each row holds a function, so its image is written when the test runs and not while the table
  // is built. A null message means any error will do; the second row claims 31 px for a picture 30
  // px wide.
  test.each([
    ['the final image is missing', async () => ({ ...(await cachePng('f.png', 30, 40)), uri: joinUri(platform().files.cacheDirectory, 'gone.png') }), null],
    ['the final image has another size', async () => ({ ...(await cachePng('f.png', 30, 40)), width: 31 }), 'The final image could not be decoded at its expected dimensions.'],
  ])('a failure when %s passes on and leaves no snapshot folder', async (_name, final, message) => {
    const sheet = new BatchImages();
    const run = sheet.prepare(await final(), 'c-1', null, yes);
    if (message) await expect(run).rejects.toThrow(new Error(message));
    else await expect(run).rejects.toThrow();
    expect(await platform().files.list(sheet.folder)).toEqual([]);
  });

  test('remove deletes only this sheet\'s snapshot folder; twice is harmless', async () => {
    const sheet = new BatchImages();
    const other = new BatchImages();
    const a = await sheet.prepare(await cachePng('a.png', 35, 45), 'c-1', null, yes);
    const b = await sheet.prepare(await cachePng('b.png', 35, 45), 'c-2', null, yes);
    const foreign = await other.prepare(await cachePng('c.png', 35, 45), 'c-3', null, yes);

    await sheet.remove(asCustomer('c-1', a.photo));
    await sheet.remove(asCustomer('c-1', a.photo));
    await sheet.remove(asCustomer('c-3', foreign.photo));
    // Addresses that start with the sheet folder but lead elsewhere.
    const otherSnapshot = foreign.photo.uri.slice(other.folder.length).split('/')[0];
    // The first has no number after snapshot-, and the last lies straight in the sheet folder,
    // whose removal would take b with it. The two in between climb out with .. and resolve to the
    // other sheet's real snapshot, so comparing only the start of the address would not tell them
    // apart.
    for (const uri of [
      sheet.folder + 'snapshot-x/final.png',
      sheet.folder + `${otherSnapshot}/../../${other.id}/${otherSnapshot}/final.png`,
      sheet.folder + `../${other.id}/${otherSnapshot}/final.png`,
      sheet.folder + 'final.png',
    ]) {
      await sheet.remove(asCustomer('c-9', { uri, width: 35, height: 45 }));
    }
    expect(await exists(a.photo.uri)).toBe(false);
    expect(await exists(b.photo.uri)).toBe(true);
    expect(await exists(foreign.photo.uri)).toBe(true);
  });

  test("remove never touches a saved job's files", async () => {
    const store = createJobStore({ person: null, apiLevel: () => 34 });
    const job = await store.saveBatch([asCustomer('c-1', await cachePng('a.png', 35, 45))], { ...DEFAULTS, copies: '1' });
    const sheet = new BatchImages();
    await sheet.prepare(await cachePng('b.png', 35, 45), 'c-2', null, yes);
    for (const c of job.customers!) await sheet.remove(c);
    expect((await store.open(job.id)).customers).toEqual(job.customers);
  });

  test('dispose deletes the sheet folder; on a sheet never prepared it does nothing and does not fail', async () => {
    const idle = new BatchImages();
    await expect(idle.dispose()).resolves.toBeUndefined();
    const sheet = new BatchImages();
    const other = new BatchImages();
    await sheet.prepare(await cachePng('a.png', 35, 45), 'c-1', null, yes);
    const kept = await other.prepare(await cachePng('b.png', 35, 45), 'c-2', null, yes);
    await sheet.dispose();
    expect(await exists(sheet.folder)).toBe(false);
    expect(await exists(kept.photo.uri)).toBe(true);
  });

  test('two overlapping preparations use their own folders', async () => {
    const sheet = new BatchImages();
    // The elements are worked out in order: the first prepare is started, b.png is written without
    // waiting for it, then the second starts. The colours make the files differ although their
    // sizes match, so a mix-up would show.
    const [a, b] = await Promise.all([
      sheet.prepare(await cachePng('a.png', 35, 45, '#ff0000'), 'c-1', null, yes),
      sheet.prepare(await cachePng('b.png', 35, 45, '#00ff00'), 'c-2', null, yes),
    ]);
    expect(await bytes(a.photo.uri)).toEqual(await bytes(joinUri(platform().files.cacheDirectory, 'a.png')));
    expect(await bytes(b.photo.uri)).toEqual(await bytes(joinUri(platform().files.cacheDirectory, 'b.png')));
  });
});

describe('mergeCustomer', () => {
  const photo = (w: number, h: number, name = 'p'): LocalImage => ({ uri: `file:///${name}.png`, width: w, height: h });
  const list = [asCustomer('a', photo(10, 10)), asCustomer('b', photo(800, 800), { copies: '3', label: 'Bo', paddingFor: '800:800:35:45' })];

  test('a new id is appended; the list handed in is unchanged', () => {
    const before = JSON.parse(JSON.stringify(list));
    const next = mergeCustomer(list, asCustomer('c', photo(1, 1)));
    expect(next.map((c) => c.id)).toEqual(['a', 'b', 'c']);
    expect(list).toEqual(before);
  });

  test.each([
    ['the same pixel size keeps the padding choice', photo(800, 800, 'new'), '800:800:35:45'],
    ['another pixel size loses it', photo(800, 801, 'new'), ''],
  ])('%s', (_name, p, padding) => {
    // The incoming copies, label and paddingFor all differ from the stored ones, so the result
    // shows which side won. Only the padding choice depends on the photo: 800 × 800 keeps it, 800
    // × 801 clears it.
    const next = mergeCustomer(list, asCustomer('b', p, { copies: '9', label: 'new', paddingFor: 'x' }));
    expect(next[1]).toEqual(asCustomer('b', p, { copies: '3', label: 'Bo', paddingFor: padding }));
    // The other entry is passed on as the same object, not as a copy.
    expect(next[0]).toBe(list[0]);
    // The old list still holds the old photo, so the entry was replaced and not edited.
    expect(list[1].photo.uri).toBe('file:///p.png');
  });
});

describe('DraftGuard', () => {
  test('only the latest token is active; cancel makes every token stale', () => {
    const guard = new DraftGuard();
    const a = guard.begin();
    expect(guard.active(a)).toBe(true);
    const b = guard.begin();
    expect([guard.active(a), guard.active(b)]).toEqual([false, true]);
    guard.cancel();
    expect(guard.active(b)).toBe(false);
    // cancel does not end the guard: a token begun afterwards is active again.
    expect(guard.active(guard.begin())).toBe(true);
  });
});
