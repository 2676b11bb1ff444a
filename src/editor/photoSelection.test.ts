/*
 * Drives `PhotoSelection` through a fake host: a test queues picker results, permissions, image
 * sizes or a pending result on `testHost()`, makes a call, then compares the returned photo and
 * `getState()`. Most tests start from `idle()`, because a new selection is busy and turns `select`
 * away until `recover()` has ended. Refusals come back as null plus a notice, with the earlier
 * photo kept, while `restoreLocal` throws instead. The later groups cover the pixel limit,
 * restoring and discarding, and what happens to a result left pending at start-up.
 */
import { joinUri, platform, type PickerResult } from '../platform';
import { testHost } from '../../test/setupHost';
import { declaredPng } from './__fixtures__/pixels';
import { MAX_PHOTO_PIXELS, PhotoSelection, SELECTION_NOTICES, openFailedNotice, oversizeNotice } from './photoSelection';

/**
 * A finished pick of one asset. `extra` is spread after `uri`, so a row can add `mimeType` or
 * `type`, the fields by which a PDF or a video is refused.
 */
function picked(uri: string, extra: Record<string, unknown> = {}): PickerResult {
  return { canceled: false, assets: [{ uri, ...extra }] };
}

/**
 * Writes a real encoded PNG to the cache directory, so a test can have its size read from a file
 * instead of from a stub. The snapshot is encoded and the bytes are written before the image and
 * the surface are disposed, as encoding needs the live image.
 */
async function writePng(name: string, width: number, height: number): Promise<string> {
  const { Skia } = platform().drawing;
  const surface = platform().drawing.makeSurface(width, height)!;
  surface.getCanvas().clear(Skia.Color('#3366aa'));
  const image = surface.makeImageSnapshot();
  const uri = joinUri(platform().files.cacheDirectory, name);
  await platform().files.writeBytes(uri, image.encodeToBytes());
  image.dispose();
  surface.dispose();
  return uri;
}

/** A selection whose start-up recovery has finished (nothing pending). */
async function idle(): Promise<PhotoSelection> {
  // Awaiting `recover()` matters: a `select` made before it ends returns null, and a test would
  // then pass or fail for the wrong reason.
  const selection = new PhotoSelection();
  await selection.recover();
  return selection;
}

/**
 * Replaces the host's size query with one that gives the same answer for whatever address is
 * asked. Call it again before the next pick to change the answer; a photo already loaded keeps its
 * size.
 */
function sized(width: number, height: number) {
  testHost().imageSize = { getSize: async () => ({ width, height }) };
}

describe('select', () => {
  test('loads a real picked file with its decoded pixel size; the same file twice gives a higher selection id', async () => {
    // `sized` is not used here, so 12 × 7 has to come from the file itself. The sides differ so
    // that swapped width and height would show.
    const uri = await writePng('pick.png', 12, 7);
    const selection = await idle();
    // Two results are queued because each `select` below uses one up.
    testHost().picker.gallery.push(picked(uri), picked(uri));
    const first = await selection.select('gallery');
    const second = await selection.select('gallery');
    expect(first).toMatchObject({ uri, width: 12, height: 7 });
    // The address and size are the same both times, so the id is the one thing that tells a
    // repeated pick from the first.
    expect(second!.selectionId).toBeGreaterThan(first!.selectionId);
    expect(selection.getState()).toMatchObject({ photo: second, busy: false, notice: '' });
    expect(testHost().picker.calls.find((c) => c.op === 'launchGallery')!.options).toMatchObject({
      mediaTypes: 'images',
      allowsEditing: false,
      allowsMultipleSelection: false,
      quality: 1,
      legacy: false,
    });
  });

  // Where the picker result carries the defect, the size is a good 10 × 10; where the size is the
  // defect, the result is acceptable. Each refusal can then only come from what its row names.
  test.each([
    ['a PDF MIME type', picked('content://media/1', { mimeType: 'application/pdf' }), { width: 10, height: 10 }],
    ['a video media type', picked('file:///v.mp4', { type: 'video' }), { width: 10, height: 10 }],
    ['a 0 × 0 size', picked('content://media/2', { mimeType: 'image/jpeg' }), { width: 0, height: 0 }],
    ['a fractional size', picked('content://media/3'), { width: 10.5, height: 4 }],
    ['a web address', picked('https://example.invalid/a.jpg'), { width: 10, height: 10 }],
    ['no asset', { canceled: false, assets: [] } as PickerResult, { width: 10, height: 10 }],
  ])('refuses %s and keeps the old photo', async (_name, result, size) => {
    const selection = await idle();
    // The first size lets the old photo load. The row's own size is set only afterwards, otherwise
    // there would be no earlier photo whose survival could be checked.
    sized(5, 5);
    testHost().picker.gallery.push(picked('file:///old.png'));
    const old = await selection.select('gallery');
    sized(size.width, size.height);
    testHost().picker.gallery.push(result);
    expect(await selection.select('gallery')).toBeNull();
    expect(selection.getState()).toMatchObject({ photo: old, notice: SELECTION_NOTICES.unreadable, busy: false });
  });

  test('a failing size query refuses the image', async () => {
    const selection = await idle();
    testHost().picker.gallery.push(picked('content://media/missing'));
    // The rejection must not escape `select`: it ends as null with the same notice as any other
    // unreadable image.
    testHost().imageSize = { getSize: async () => Promise.reject(new Error('decode failed')) };
    expect(await selection.select('gallery')).toBeNull();
    expect(selection.getState().notice).toBe(SELECTION_NOTICES.unreadable);
  });

  test('a cancelled pick keeps the photo and says so', async () => {
    // Nothing is queued for the gallery, which the fake picker answers as a cancelled pick.
    const selection = await idle();
    expect(await selection.select('gallery')).toBeNull();
    expect(selection.getState().notice).toBe(SELECTION_NOTICES.cancelled);
  });

  // The first query says the permission may be asked for, so the request is made and its answer
  // decides. Only an answer that rules out asking again brings up the settings button.
  test.each([
    ['askable again', { granted: false, canAskAgain: true }, SELECTION_NOTICES.cameraDenied, false],
    ['blocked', { granted: false, canAskAgain: false }, SELECTION_NOTICES.cameraBlocked, true],
  ])('camera permission refused, %s', async (_name, answer, notice, showSettings) => {
    const selection = await idle();
    testHost().picker.permission = { granted: false, canAskAgain: true };
    testHost().picker.requestAnswer = answer;
    // This photo is queued as a trap: were the camera opened in spite of the refusal, `select`
    // would return it instead of null.
    testHost().picker.camera.push(picked('file:///never.png'));
    expect(await selection.select('camera')).toBeNull();
    expect(selection.getState()).toMatchObject({ notice, showSettings, busy: false });
    expect(testHost().picker.calls.map((c) => c.op)).not.toContain('launchCamera');
  });

  test('a blocked permission is not asked again', async () => {
    const selection = await idle();
    testHost().picker.permission = { granted: false, canAskAgain: false };
    await selection.select('camera');
    // The whole call list is compared, in order. The first entry comes from the recovery inside
    // `idle()`; after the permission query there is neither a request nor a launch.
    expect(testHost().picker.calls.map((c) => c.op)).toEqual(['getPendingResult', 'getCameraPermission']);
  });

  test('a granted request opens the camera', async () => {
    const selection = await idle();
    sized(30, 40);
    // The query refuses and the request grants, so the photo can only arrive if the request's
    // answer replaces the first one.
    testHost().picker.permission = { granted: false, canAskAgain: true };
    testHost().picker.requestAnswer = { granted: true, canAskAgain: true };
    testHost().picker.camera.push(picked('file:///cam.jpg', { type: 'image', mimeType: 'image/jpeg' }));
    expect(await selection.select('camera')).toMatchObject({ uri: 'file:///cam.jpg', width: 30, height: 40 });
  });

  // Three differently spelled codes count as refused access and offer the settings; another code,
  // or none, gives the general notice for that source. `as const` keeps `kind` a literal type, so
  // it can index the fake picker's queues.
  test.each([
    ['camera', 'E_NO_PERMISSIONS', SELECTION_NOTICES.accessDenied, true],
    ['gallery', 'ERR_UNAUTHORIZED', SELECTION_NOTICES.accessDenied, true],
    ['gallery', 'MediaAccessRefused', SELECTION_NOTICES.accessDenied, true],
    ['camera', 'E_CAMERA_UNAVAILABLE', openFailedNotice('camera'), false],
    ['gallery', undefined, openFailedNotice('gallery'), false],
  ] as const)('a %s failure with code %s', async (kind, code, notice, showSettings) => {
    const selection = await idle();
    // For the row without a code the error gets no `code` property at all, rather than one set to
    // undefined.
    const failure = Object.assign(new Error('boom'), code ? { code } : {});
    testHost().picker[kind].push(failure);
    expect(await selection.select(kind)).toBeNull();
    expect(selection.getState()).toMatchObject({ notice, showSettings, busy: false });
  });

  test('the open-failure notices read as the operator sees them', () => {
    expect(openFailedNotice('gallery')).toBe('Could not open the photo picker or read its result. Please try again. Your current photo is unchanged.');
    expect(openFailedNotice('camera')).toBe('Could not open the camera or read its result. Please try again. Your current photo is unchanged.');
  });

  test('a second call while the picker is open gives nothing and does not open another picker', async () => {
    const selection = await idle();
    sized(8, 8);
    // The promise's executor runs at once and assigns `finish`, which the compiler cannot see,
    // hence the `!`.
    let finish!: (r: PickerResult) => void;
    testHost().picker.gallery.push(new Promise<PickerResult>((resolve) => (finish = resolve)));
    const first = selection.select('gallery');
    // Read without awaiting anything first: `busy` has to be set synchronously, or two quick taps
    // could both open a picker.
    expect(selection.getState().busy).toBe(true);
    // The lock is shared by both sources, so an open gallery holds off the camera too.
    expect(await selection.select('camera')).toBeNull();
    expect(await selection.select('gallery')).toBeNull();
    finish(picked('file:///a.png'));
    expect(await first).toMatchObject({ uri: 'file:///a.png' });
    expect(testHost().picker.calls.filter((c) => c.op.startsWith('launch'))).toHaveLength(1);
  });
});

describe('pixel guard', () => {
  test('the limit holds 64-megapixel camera photos', () => {
    // 9248 × 6936 is 64,144,128 pixels.
    expect(9248 * 6936).toBeLessThanOrEqual(MAX_PHOTO_PIXELS);
  });

  // The limit is inclusive: 10000 × 7000 is 70,000,000 pixels and passes, while 10001 × 7000 is
  // 70,007,000 and is refused.
  test.each([
    ['20000 × 20000', 20000, 20000, false],
    ['just over the limit', 10001, 7000, false],
    ['exactly at the limit', 10000, 7000, true],
  ])('a header declaring %s is judged before anything decodes it', async (_name, width, height, accepted) => {
    const uri = await declaredPng('declared.png', width, height);
    // Kept before `sized` replaces it, so that the spy below can record calls and still give the
    // host's own answers.
    const real = testHost().imageSize;
    const selection = await idle();
    sized(5, 5);
    testHost().picker.gallery.push(picked('file:///old.png'));
    const old = await selection.select('gallery');
    const asked = jest.fn(real.getSize);
    testHost().imageSize = { getSize: asked };
    testHost().picker.gallery.push(picked(uri, { mimeType: 'image/png' }));
    const photo = await selection.select('gallery');
    if (accepted) {
      expect(photo).toMatchObject({ uri, width, height });
    } else {
      expect(photo).toBeNull();
      // Refusing is not enough: the header alone must settle it, before the platform is asked for
      // the size.
      expect(asked).not.toHaveBeenCalled();
      expect(selection.getState()).toMatchObject({ photo: old, notice: oversizeNotice(width, height), busy: false });
    }
  });

  test('the notice is a finished sentence naming the size and the limit', () => {
    expect(oversizeNotice(20000, 20000)).toBe(
      'This photo is 20000 × 20000 pixels (400 MP); Mirovanta opens photos of up to 70 MP at full resolution and never scales them down. Choose a smaller photo, or take it at the camera’s standard resolution. Your current photo is unchanged.',
    );
    // 12000 × 9000 is 108,000,000 pixels, shown as whole megapixels.
    expect(oversizeNotice(12000, 9000)).toContain('(108 MP)');
  });

  test('a format the header reader does not know is still held to the limit by the platform’s size', async () => {
    const selection = await idle();
    // 144 megapixels, reported by the size query alone.
    sized(12000, 12000);
    testHost().picker.gallery.push(picked('content://media/heic', { mimeType: 'image/heic' }));
    expect(await selection.select('gallery')).toBeNull();
    expect(selection.getState().notice).toBe(oversizeNotice(12000, 12000));
  });

  test('a photo left over from an earlier run is held to the same limit', async () => {
    // The result is set before the selection is built, so it is there when recovery asks for it.
    testHost().picker.pending = picked(await declaredPng('pending.png', 20000, 20000));
    const selection = new PhotoSelection();
    await selection.recover();
    expect(selection.getState()).toMatchObject({ photo: null, notice: oversizeNotice(20000, 20000) });
  });
});

describe('restoreLocal and discard', () => {
  // The two entrances differ in strictness: `select` takes the scheme in any case and keeps the
  // address as given, `restoreLocal` wants it in lower case. `toBe` at the end checks that the
  // throw left the very same photo object in place.
  test('a capital scheme is accepted from the picker but refused by restoreLocal', async () => {
    const selection = await idle();
    sized(10, 20);
    testHost().picker.gallery.push(picked('FILE:///Pictures/a.png'));
    const photo = await selection.select('gallery');
    expect(photo).toMatchObject({ uri: 'FILE:///Pictures/a.png' });
    expect(() => selection.restoreLocal({ uri: photo!.uri, width: 10, height: 20 })).toThrow('A valid local source is required.');
    expect(selection.getState().photo).toBe(photo);
  });

  // 2^53 is a whole positive number, so a plain integer check would let it through; the bound is
  // the largest safe integer.
  test.each([
    ['an https address', { uri: 'https://x/a.png', width: 1, height: 1 }],
    ['a zero width', { uri: 'file:///a.png', width: 0, height: 1 }],
    ['a fractional height', { uri: 'content://a', width: 3, height: 1.5 }],
    ['a height above 2^53 − 1', { uri: 'file:///a.png', width: 3, height: 2 ** 53 }],
  ])('refuses %s', async (_name, record) => {
    const selection = await idle();
    expect(() => selection.restoreLocal(record)).toThrow('A valid local source is required.');
    expect(selection.getState().photo).toBeNull();
  });

  test('restores a copy with every field, a new selection id and no notice', async () => {
    const selection = await idle();
    selection.discard();
    const record = { uri: 'file:///cache/final.png', width: 600, height: 800, extra: 'kept' };
    const a = selection.restoreLocal(record);
    const b = selection.restoreLocal(record);
    // Comparing against the spread record means the unknown `extra` field has to survive. The
    // record itself must stay untouched, as it is restored twice and gets a new id each time.
    expect(a).toEqual({ ...record, selectionId: a.selectionId });
    expect(a).not.toBe(record);
    expect(b.selectionId).toBeGreaterThan(a.selectionId);
    expect(selection.getState()).toMatchObject({ photo: b, notice: '' });
  });

  test('restoreLocal is refused and discard does nothing while a selection is open', async () => {
    const selection = await idle();
    const photo = selection.restoreLocal({ uri: 'file:///a.png', width: 4, height: 4 });
    // Starts from an empty notice, so a removal notice set by `discard()` would be seen.
    selection.dismissNotice();
    // This pick never settles, which keeps the selection busy to the end of the test; awaiting
    // `select` here would hang.
    testHost().picker.gallery.push(new Promise<PickerResult>(() => undefined));
    void selection.select('gallery');
    selection.discard();
    expect(selection.getState()).toMatchObject({ photo, notice: '', busy: true });
    // The record is valid, so the throw comes from the open selection alone, though the message is
    // the same as for a bad record.
    expect(() => selection.restoreLocal({ uri: 'file:///b.png', width: 4, height: 4 })).toThrow('A valid local source is required.');
  });

  test('discard removes the photo, hides the settings button and explains', async () => {
    const selection = await idle();
    // A blocked camera first turns `showSettings` on, which gives `discard()` something to clear.
    testHost().picker.permission = { granted: false, canAskAgain: false };
    await selection.select('camera');
    selection.restoreLocal({ uri: 'file:///a.png', width: 4, height: 4 });
    selection.discard();
    expect(selection.getState()).toMatchObject({ photo: null, showSettings: false, notice: SELECTION_NOTICES.removed });
  });

  test('openSettings failing leaves a notice', async () => {
    const selection = await idle();
    // The first call succeeds and is counted; with the failure set, the second must still resolve
    // and report through the notice instead of rejecting.
    await selection.openSettings();
    expect(testHost().appSettings.opened).toBe(1);
    testHost().appSettings.failure = new Error('no activity');
    await selection.openSettings();
    expect(selection.getState().notice).toBe('Could not open Settings. Open your phone’s app settings manually.');
  });
});

describe('start-up recovery', () => {
  // A pending result that carries an error and a query that itself fails are told apart: the first
  // gives the error notice, the second the unreadable one.
  test.each([
    ['nothing pending', null, { photo: null, notice: '' }],
    ['a pending error', { error: { code: 'E', message: 'lost' } }, { photo: null, notice: SELECTION_NOTICES.recoveryError }],
    ['a cancelled result', { canceled: true, assets: null }, { photo: null, notice: SELECTION_NOTICES.recoveryCancelled }],
    ['an unreadable result', picked('file:///a.pdf', { mimeType: 'application/pdf' }), { photo: null, notice: SELECTION_NOTICES.recoveryUnreadable }],
    ['a failing query', new Error('gone'), { photo: null, notice: SELECTION_NOTICES.recoveryUnreadable }],
  ] as const)('%s', async (_name, pending, expected) => {
    testHost().picker.pending = pending as never;
    const selection = new PhotoSelection();
    // Busy already holds from construction, before `recover()` is called here, so a pick made in
    // that gap returns null.
    expect(selection.getState().busy).toBe(true);
    expect(await selection.select('gallery')).toBeNull();
    await selection.recover();
    expect(selection.getState()).toMatchObject({ ...expected, busy: false });
  });

  test('a pending photo becomes the loaded photo', async () => {
    sized(20, 30);
    testHost().picker.pending = picked('content://media/9');
    const selection = new PhotoSelection();
    await selection.recover();
    expect(selection.getState().photo).toMatchObject({ uri: 'content://media/9', width: 20, height: 30 });
  });

  test('a recovery that ends after the screen went away changes nothing', async () => {
    let finish!: (r: PickerResult) => void;
    testHost().picker.pending = new Promise<PickerResult>((resolve) => (finish = resolve));
    // A good size, so the late photo would load if `dispose()` did not stop it.
    sized(20, 30);
    const selection = new PhotoSelection();
    const seen = jest.fn();
    selection.subscribe(seen);
    const recovery = selection.recover();
    // Disposed while the query is still open, and only then answered. The state stays as it was,
    // `busy` included, and the subscriber hears nothing.
    selection.dispose();
    finish(picked('file:///late.png'));
    await recovery;
    expect(selection.getState()).toMatchObject({ photo: null, busy: true });
    expect(seen).not.toHaveBeenCalled();
  });
});
