import { joinUri, platform } from '../platform';
import { PICKED_FOLDER } from '../platform/web/webFileInput';
import { sweepStorage } from './storageSweep';

const OLD = 1766430000000;
const BEFORE = OLD + 1000;
const YOUNG = OLD + 5000;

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
    for (const uri of [...taken, ...kept]) await put(uri, uri.endsWith('/'));
    const deleted = await sweepStorage({ files, before: BEFORE, pickedFolder: PICKED_FOLDER });
    expect(deleted.map((u) => u.replace(/\/$/, '')).sort()).toEqual(taken.map((u) => u.replace(/\/$/, '')).sort());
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
    expect(await sweepStorage({ files, before: 0, pickedFolder: PICKED_FOLDER })).toEqual([]);
  });

  test('a service folder without moments in its names is emptied whole, but only inside the cache', async () => {
    const { files } = platform();
    const inCache = joinUri(files.cacheDirectory, 'ImageManipulator/');
    const outside = joinUri(files.documentDirectory, 'ImageManipulator/');
    for (const folder of [inCache, outside]) await put(joinUri(folder, '0f3c9a1e-uuid.png'));
    const deleted = await sweepStorage({ files, before: BEFORE, unstamped: [inCache, outside, files.cacheDirectory] });
    expect(deleted).toEqual([joinUri(inCache, '0f3c9a1e-uuid.png')]);
    expect(await exists(joinUri(outside, '0f3c9a1e-uuid.png'))).toBe(true);
  });
});
