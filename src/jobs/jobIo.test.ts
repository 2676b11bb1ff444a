/*
 * Runs the jobs folder's storage adapter against the test host's files and checks both what each
 * call returns and what it leaves on disk. makeIo puts the adapter over a recording file service,
 * so a test can tell whether a refused call got as far as the files. Entries the adapter would
 * refuse to create are made straight through platform().files, past its name checks. Passing
 * fakePerson or leaving it out selects which of the two commit paths move takes. Tests that store
 * something call init and create first, because a folder has to exist before files go into it.
 */
import { joinUri, platform, type OfflinePerson } from '../platform';
import { testHost } from '../../test/setupHost';
import { cachePng } from '../sheet/__fixtures__/images';
import { recordingFiles } from './__fixtures__/files';
import { createJobIo, type JobIo } from './jobIo';
import { JOBS_FOLDER } from './jobFormat';

const ID = 'job-1766430000000-abc12345';
const PENDING = 'pending-' + ID;

function jobsRoot() {
  return joinUri(platform().files.documentDirectory, JOBS_FOLDER + '/');
}

/**
 * Without overrides the adapter has no person module and reports API level 34, which is above the
 * 26 needed to commit by renaming. The returned touched list belongs to this adapter alone, so
 * direct platform().files calls in a test are not expected in it.
 */
function makeIo(over: { person?: OfflinePerson | null; apiLevel?: number } = {}) {
  const { files, touched } = recordingFiles(platform().files);
  const io = createJobIo({
    files,
    drawing: platform().drawing,
    person: over.person ?? null,
    apiLevel: () => over.apiLevel ?? 34,
  });
  return { io, touched };
}

/**
 * The id is recorded before the optional callback runs, so commits shows the attempt even when the
 * callback throws. Without a callback the commit resolves and moves nothing.
 */
function fakePerson(commit?: (id: string) => Promise<void>): OfflinePerson & { commits: string[] } {
  const commits: string[] = [];
  return {
    commits,
    segment: jest.fn(),
    composite: jest.fn(),
    cancel: jest.fn(),
    async commitFinalJob(id: string) {
      commits.push(id);
      if (commit) await commit(id);
    },
  } as unknown as OfflinePerson & { commits: string[] };
}

/**
 * Goes around io.create, which would throw for a name such as "foreign" that the folder check
 * refuses.
 */
async function mkdir(name: string) {
  await platform().files.makeDirectory(joinUri(jobsRoot(), name + '/'));
}

describe('name checks', () => {
  // Near misses sit beside the path tricks: an upper-case suffix, a time with 12 digits instead of
  // 13, and a doubled "pending-" prefix. A valid id followed by "/.." shows that the pattern has
  // to match the whole name and not just its start.
  const badFolders = ['', '..', '../documents', '/etc', 'file:///etc/', 'job-1766430000000-ABC12345', 'job-176643000000-abc12345', `${ID}/..`, `${ID}/../../x`, 'pending-../x', `pending-${PENDING}`, 'mirovanta-batches'];
  // Image numbers have exactly three digits, so "image-1.png" and "image-0000.png" both fail. The
  // pattern is also case-sensitive and refuses "thumbnail-000.png", since a numbered thumbnail is
  // a .jpg.
  const badFiles = ['', '../metadata.json', 'image-1.png', 'image-0000.png', 'image-000.png/../../x', 'thumbnail-000.png', 'metadata.json.bak', '/etc/passwd', 'IMAGE.PNG'];

  // Every operation that takes a folder name, called with the given name.
  const folderCalls: [string, (io: JobIo, name: string) => unknown][] = [
    ['exists', (io, n) => io.exists(n)],
    ['create', (io, n) => io.create(n)],
    ['remove', (io, n) => io.remove(n)],
    ['copyImage', (io, n) => io.copyImage(n, 'file:///x.png', 'image-000.png')],
    ['thumbnail', (io, n) => io.thumbnail(n, { width: 1, height: 1 })],
    ['size', (io, n) => io.size(n, 'image.png')],
    ['read', (io, n) => io.read(n)],
    ['write', (io, n) => io.write(n, '{}')],
    ['uri', (io, n) => io.uri(n, 'image.png')],
  ];
  // The folder is valid in each row, so the file name is what gets refused. thumbnail appears
  // twice because it takes two file names, and the source name must be checked before
  // writeThumbnail starts.
  const fileCalls: [string, (io: JobIo, file: string) => unknown][] = [
    ['copyImage', (io, f) => io.copyImage(PENDING, 'file:///x.png', f)],
    ['thumbnail (image)', (io, f) => io.thumbnail(PENDING, { width: 1, height: 1 }, f, 'thumbnail.jpg')],
    ['thumbnail (target)', (io, f) => io.thumbnail(PENDING, { width: 1, height: 1 }, 'image.png', f)],
    ['size', (io, f) => io.size(ID, f)],
    ['uri', (io, f) => io.uri(ID, f)],
  ];

  test.each(folderCalls)('%s refuses every folder name outside the two patterns before touching the disk', async (_op, call) => {
    const { io, touched } = makeIo();
    // The number 42 covers a caller that ignores the types: the check has to refuse a non-string
    // rather than turn it into text.
    for (const name of [...badFolders, 42 as unknown as string]) {
      // uri is synchronous and throws directly, while the other operations reject. Starting each
      // call inside then turns both into a rejection, so one assertion serves the whole table.
      await expect(Promise.resolve().then(() => call(io, name))).rejects.toThrow(new Error('Invalid app-owned job path.'));
    }
    // Building the address runs the name check, and that happens before the first file call. An
    // empty list therefore shows that no operation looked at the disk first and checked
    // afterwards.
    expect(touched).toEqual([]);
  });

  test.each(fileCalls)('%s refuses every file name outside the five forms before touching the disk', async (_op, call) => {
    const { io, touched } = makeIo();
    for (const name of badFiles) {
      await expect(Promise.resolve().then(() => call(io, name))).rejects.toThrow(new Error('Invalid job file.'));
    }
    expect(touched).toEqual([]);
  });

  test('move refuses bad names, then any pair other than "pending-" + id', async () => {
    const { io, touched } = makeIo();
    await expect(io.move('../x', ID)).rejects.toThrow(new Error('Invalid app-owned job path.'));
    await expect(io.move(PENDING, '../x')).rejects.toThrow(new Error('Invalid app-owned job path.'));
    // Both names are well formed here, but the part after "pending-" ends in zzzzzzzz and not
    // abc12345. Without the pair check, one job's files could be committed under another job's id.
    await expect(io.move('pending-job-1766430000000-zzzzzzzz', ID)).rejects.toThrow(new Error('Invalid final job commit.'));
    await expect(io.move(ID, ID)).rejects.toThrow(new Error('Invalid final job commit.'));
    // A pending name passes the folder check, so it is the separate test that the target is a job
    // id which refuses this pair.
    await expect(io.move(PENDING, PENDING)).rejects.toThrow(new Error('Invalid final job commit.'));
    expect(touched).toEqual([]);
  });

  test('valid names stay inside the jobs folder', async () => {
    const { io } = makeIo();
    expect(io.uri(ID, 'image-007.png')).toBe(jobsRoot() + ID + '/image-007.png');
    expect(io.uri(PENDING, 'metadata.json')).toBe(jobsRoot() + PENDING + '/metadata.json');
  });
});

describe('folders', () => {
  test('lists job and pending folders only, ignoring files and foreign entries', async () => {
    const { io } = makeIo();
    await io.init();
    await io.init(); // an existing folder is fine
    await mkdir(ID);
    await mkdir(PENDING);
    await mkdir('foreign');
    await mkdir('job-1');
    // The name fits the job pattern but belongs to a file, so the name filter lets it through and
    // the isDirectory check has to drop it.
    await platform().files.writeText(joinUri(jobsRoot(), 'job-1766430000001-abc12345'), 'a file, not a job');
    // Sorted because the order in which the file service lists entries is not part of what is
    // tested.
    expect((await io.folders()).sort()).toEqual([ID, PENDING]);
  });

  // The same two folders as above now give one name: folders() skips pending names when a person
  // module was passed in. leftovers() is the call that reports them in either case.
  test('leaves pending folders out while the person module is present', async () => {
    const { io } = makeIo({ person: fakePerson() });
    await io.init();
    await mkdir(ID);
    await mkdir(PENDING);
    expect(await io.folders()).toEqual([ID]);
  });

  test('a missing jobs folder lists nothing', async () => {
    // init is left out on purpose. folders() asks about the root before listing it, so a first run
    // gives an empty list instead of an error.
    expect(await makeIo().io.folders()).toEqual([]);
  });
});

describe('metadata', () => {
  // The limit counts bytes, not characters. The last row has 32,769 characters, well under 65,536,
  // but "é" takes two bytes in UTF-8, which makes 65,538.
  test.each([
    ['missing', null],
    ['65,537 bytes', 'x'.repeat(65_537)],
    ['65,538 bytes in two-byte characters', 'é'.repeat(32_769)],
  ])('%s is refused', async (_name, text) => {
    const { io } = makeIo();
    await io.init();
    await io.create(ID);
    // Written past the adapter, because io.write refuses text this long. The null row writes no
    // file and so covers missing metadata.
    if (text !== null) await platform().files.writeText(io.uri(ID, 'metadata.json'), text);
    await expect(io.read(ID)).rejects.toThrow(new Error('Missing or invalid metadata.'));
  });

  test('65,536 bytes are read; more is never written', async () => {
    const { io } = makeIo();
    await io.init();
    await io.create(ID);
    // The limit is inclusive: 65,536 bytes pass and one more is refused. Writing and reading share
    // the same bound, so what was written can be read back.
    await io.write(ID, 'x'.repeat(65_536));
    expect((await io.read(ID)).length).toBe(65_536);
    await expect(io.write(ID, 'y'.repeat(65_537))).rejects.toThrow(new Error('Invalid saved job metadata.'));
    // Still "x", so the refused write failed before it opened the file and the earlier metadata
    // survived.
    expect((await io.read(ID))[0]).toBe('x');
  });
});

describe('copyImage and size', () => {
  test('copies byte for byte and reports the source size; a missing file has size 0', async () => {
    const { io } = makeIo();
    await io.init();
    await io.create(PENDING);
    const image = await cachePng('a.png', 20, 10);
    const bytes = await platform().files.readBytes(image.uri);
    // The result is the size measured at the source, not at the copy. A caller can compare it with
    // size() to notice a copy that came out short.
    expect(await io.copyImage(PENDING, image.uri, 'image-000.png')).toBe(bytes.length);
    expect(await platform().files.readBytes(io.uri(PENDING, 'image-000.png'))).toEqual(bytes);
    expect(await io.size(PENDING, 'image-000.png')).toBe(bytes.length);
    expect(await io.size(PENDING, 'image-001.png')).toBe(0);
  });

  test.each([
    ['missing', async () => joinUri(platform().files.cacheDirectory, 'gone.png')],
    ['empty', async () => {
      // An empty file exists and is no folder, so it is the "size < 1" test that refuses it.
      const uri = joinUri(platform().files.cacheDirectory, 'empty.png');
      await platform().files.writeBytes(uri, new Uint8Array(0));
      return uri;
    }],
    ['a folder', async () => platform().files.cacheDirectory],
    ['not an address', async () => ''],
  ])('a source that is %s is refused', async (_name, source) => {
    const { io } = makeIo();
    await io.init();
    await io.create(PENDING);
    // The source is awaited first, so a failure while preparing it cannot pass for the refusal. No
    // file name is given, which makes the copy aim at the default image name.
    await expect(io.copyImage(PENDING, await source())).rejects.toThrow(
      new Error('The final image is missing. Return to Adjustments and try Next again.'),
    );
    // The source is examined before the copy starts, so a refused one leaves no partial image in
    // the pending folder.
    expect(await platform().files.list(joinUri(jobsRoot(), PENDING + '/'))).toEqual([]);
  });
});

describe('move', () => {
  // The small metadata file marks the folder's contents, so a test can show that they moved along
  // with the folder.
  async function pendingWithFile(io: JobIo) {
    await io.init();
    await io.create(PENDING);
    await io.write(PENDING, '{"a":1}');
  }

  test('without the module it renames the pending folder', async () => {
    const { io } = makeIo();
    await pendingWithFile(io);
    await io.move(PENDING, ID);
    expect(await io.exists(PENDING)).toBe(false);
    expect(await io.read(ID)).toBe('{"a":1}');
  });

  // 25 is just below the minimum of 26. The level is tested before the rename, which is why the
  // pending folder is still there afterwards.
  test('without the module below API level 26 it refuses and leaves the pending folder', async () => {
    const { io } = makeIo({ apiLevel: 25 });
    await pendingWithFile(io);
    await expect(io.move(PENDING, ID)).rejects.toThrow(new Error('Save Job needs the Mirovanta APK on this Android version.'));
    expect(await io.exists(PENDING)).toBe(true);
    expect(await io.exists(ID)).toBe(false);
  });

  // move looks for the target before renaming. Reading back the old text shows that the existing
  // job was neither replaced nor mixed with the pending one.
  test('an existing committed folder is never replaced', async () => {
    const { io } = makeIo();
    await pendingWithFile(io);
    await io.create(ID);
    await io.write(ID, '{"old":true}');
    await expect(io.move(PENDING, ID)).rejects.toThrow(new Error('Job already exists.'));
    expect(await io.read(ID)).toBe('{"old":true}');
  });

  // With a module, move returns before it looks at the API level, so 21 does not matter. The
  // module receives the id without its prefix and does the renaming itself, which the callback
  // imitates.
  test('with the module it commits through commitFinalJob with the id alone, even below API 26', async () => {
    const person = fakePerson(async (id) => {
      const files = testHost().files;
      await files.move(joinUri(jobsRoot(), 'pending-' + id + '/'), joinUri(jobsRoot(), id + '/'));
    });
    const { io } = makeIo({ person, apiLevel: 21 });
    await pendingWithFile(io);
    await io.move(PENDING, ID);
    expect(person.commits).toEqual([ID]);
    expect(await io.read(ID)).toBe('{"a":1}');
  });

  // move does not wrap the error, so the module's own wording reaches the caller.
  test("a failing module commit fails with the module's own message", async () => {
    const person = fakePerson(async () => {
      throw new Error('Storage is full.');
    });
    const { io } = makeIo({ person });
    await pendingWithFile(io);
    await expect(io.move(PENDING, ID)).rejects.toThrow(new Error('Storage is full.'));
  });
});

describe('remove', () => {
  test('removes a job folder with its files; missing is fine; a neighbour stays', async () => {
    const { io } = makeIo();
    await io.init();
    const other = 'job-1766430000001-abc12345';
    for (const f of [ID, other]) {
      await io.create(f);
      await io.write(f, '{}');
    }
    await io.remove(ID);
    // The second call finds no job folder, skips the rename and just clears the deleting name,
    // which is also gone by then. The pending folder below was never created and takes the early
    // return.
    await io.remove(ID);
    await io.remove(PENDING);
    // folders() reports deleting folders too, so this also shows that no renamed remains were left
    // behind.
    expect(await io.folders()).toEqual([other]);
  });
});
