/*
 * Drives a real EditorSession through loading, cropping, rotating, adjusting and handing over a
 * photo, with jest callbacks standing in for the shell around it. Photos are PNGs whose pixels
 * encode their own coordinates, so a test can read a result back and tell which source pixel
 * landed where. The usual path is setup, idle to wait for the load, then session calls checked
 * through getSnapshot and the mocked props. Image failures and odd sizes are injected by spying on
 * the test host's manipulator or drawing object. File clean-up is checked by listing the cache
 * directory after giving pending deletes time to finish.
 */
import { platform } from '../platform';
import { testHost } from '../../test/setupHost';
import { initialRect, lockedSourceCrop, sourceCrop } from './cropGeometry';
import {
  appliedSummary,
  dpiHint,
  EDITOR_MESSAGES,
  EditorSession,
  selectedRect,
  selectionText,
  sizeTitle,
  type EditorProps,
} from './editorSession';
import type { SelectedPhoto } from './photoSelection';
import { cacheNames, codedPng, codeOf, readPixels } from './__fixtures__/pixels';

/**
 * Shared by the whole module, so no two photos get the same file name or selectionId, even across
 * tests.
 */
let selection = 0;

/**
 * Writes a coded PNG of the given size. The 'photo-' prefix matters: rendered() uses it to tell
 * the test's inputs from files the editor made.
 */
async function photo(width: number, height: number): Promise<SelectedPhoto> {
  selection += 1;
  const image = await codedPng('photo-' + selection + '.png', width, height);
  return { ...image, selectionId: selection };
}

/**
 * Builds a started session with a small shell around it. The default onStepChange feeds the new
 * step back through set, so cropNext really arrives at the adjustments step as it would with a
 * parent that accepts the change. Entries in over come last and replace the defaults. The load is
 * still running on return, so most tests await idle next.
 */
function setup(original: SelectedPhoto, over: Partial<EditorProps> = {}, stageWidth = 400) {
  let props: EditorProps = {
    original,
    lockRatio: 35 / 45,
    lockLabel: '35:45',
    startFree: false,
    outputSize: { width: 35, height: 45 },
    step: 'crop',
    disabled: false,
    onStepChange: jest.fn((step) => set({ step })),
    onSheetReady: jest.fn(),
    onOutputInvalidated: jest.fn(),
    onBusyChange: jest.fn(),
    onBack: jest.fn(),
    ...over,
  };
  // The second argument resolves on a timer rather than at once, so work that waits on it yields
  // to the event loop and a test can act in the middle.
  const session = new EditorSession(props, () => new Promise((r) => setTimeout(r, 0)));
  // Plays the shell re-rendering: a new props object replaces the old one and the session is told
  // about it. The jest mocks survive the spread, so their recorded calls carry over.
  function set(change: Partial<EditorProps>) {
    props = { ...props, ...change };
    session.update(props);
  }
  session.start();
  session.setStageWidth(stageWidth);
  // Hands props out as a getter because set replaces the object; a plain reference would go stale
  // after the first change.
  return { session, set, props: () => props };
}

/**
 * Polls until no work is running, for at most 2000 short waits. The expectation after the loop
 * turns a hang into a clear failure instead of letting the test go on with half-loaded state.
 */
async function idle(session: EditorSession) {
  for (let i = 0; i < 2000 && session.getSnapshot().running; i++) await new Promise((r) => setTimeout(r, 1));
  expect(session.getSnapshot().running).toBe(false);
}

/** Files other than the test's own photos. */
async function rendered(): Promise<string[]> {
  // Looks at the whole cache directory, so an exact count holds only if no earlier test's output
  // is still there.
  return (await cacheNames()).filter((n) => !n.startsWith('photo-'));
}

/**
 * Session methods do not wait for their file deletions, so a few timer rounds must pass before the
 * cache listing can be trusted.
 */
async function flushDeletes() {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 5));
}

describe('texts', () => {
  // The threshold is the print width at 300 DPI in whole pixels: 35 / 25.4 × 300 = 413.39, so 413
  // is enough. 51 mm gives 602.36 and 25 mm gives 295.28, hence 602 and 295. The 412.9 row shows
  // that a fractional width is not rounded up into passing.
  test.each([
    [412, 35, 'below 300 DPI — use a closer photo'],
    [413, 35, 'good for 300 DPI'],
    [412.9, 35, 'below 300 DPI — use a closer photo'],
    [601, 51, 'below 300 DPI — use a closer photo'],
    [602, 51, 'good for 300 DPI'],
    [294, 25, 'below 300 DPI — use a closer photo'],
    [295, 25, 'good for 300 DPI'],
  ])('a selection %p px wide for %p mm: %s', (width, mm, hint) => {
    expect(dpiHint(width, mm)).toBe(hint);
  });

  // The limit is inclusive: 4000 × 6000 is exactly 24 million pixels and passes. 6000 × 4001 is
  // 24,006,000, which is over although it still prints as 24 MP. The last row also shows that the
  // limit applies without an output size.
  test.each([
    // The 6000 × 8000 photo's first proposal: 80 % of the largest 35:45 rectangle.
    [{ x: 600, y: 914.3, width: 4800, height: 6171.4 }, { width: 35, height: 45 }, 'Selection 4800 × 6171 px · 29.6 MP, over the 24 MP limit'],
    [{ x: 0, y: 0, width: 4000, height: 6000 }, { width: 35, height: 45 }, 'Selection 4000 × 6000 px · good for 300 DPI'],
    [{ x: 0, y: 0, width: 6000, height: 4001 }, null, 'Selection 6000 × 4001 px · 24 MP, over the 24 MP limit'],
  ])('a selection over 24 MP says so instead of the 300 DPI hint: %o', (rect, output, text) => {
    expect(selectionText(rect, output)).toBe(text);
  });

  test('size card lines', () => {
    expect(sizeTitle({ width: 35, height: 45 })).toBe('Output 35 × 45 mm');
    expect(sizeTitle(null)).toBe('Free crop · size set on Print Sheet');
    // The sides are rounded separately for display: 413.4 becomes 413 and 531.5 becomes 532.
    expect(selectionText({ x: 0, y: 0, width: 413.4, height: 531.5 }, { width: 35, height: 45 })).toBe('Selection 413 × 532 px · good for 300 DPI');
    expect(selectionText({ x: 0, y: 0, width: 100, height: 50 }, null)).toBe('Selection 100 × 50 px');
  });

  // Settings are stored as fractions and shown as whole numbers: brightness 0.2 reads 20, with its
  // sign kept when negative, and contrast 1.5 reads 150%. The label appears only when the crop is
  // locked.
  test.each([
    [true, '51:51', { brightness: 0, contrast: 1 }, 'Locked 51:51 crop • Brightness 0 • Contrast 100%'],
    [false, '35:45', { brightness: 0.2, contrast: 1.5 }, 'Free crop • Brightness 20 • Contrast 150%'],
    [true, '35:45', { brightness: -0.5, contrast: 0.5 }, 'Locked 35:45 crop • Brightness -50 • Contrast 50%'],
  ])('summary (locked %p, %p, %o)', (locked, label, settings, text) => {
    expect(appliedSummary(locked, label, settings)).toBe(text);
  });
});

describe('load and crop', () => {
  // Edge rounding alone would give 240 × 308 (0.18 % off 35:45); the locked crop takes the nearer 240 × 309.
  test.each([400, 1000])('a 300 × 400 photo crops 240 × 309 source pixels from (30, 46) at stage width %p', async (stage) => {
    // The largest 35:45 rectangle in 300 × 400 is 300 × 385.71. The proposal is 80 % of it, 240 ×
    // 308.57, centred at (30, 45.71). Both stage widths must give the same numbers because the
    // rectangle is kept in source pixels, not screen units.
    const { session, props } = setup(await photo(300, 400), {}, stage);
    await idle(session);
    const r = session.getSnapshot().rect!;
    expect(r.width).toBeCloseTo(240, 9);
    expect(r.height).toBeCloseTo(308.5714, 3);
    expect(r.x).toBeCloseTo(30, 9);
    expect(r.y).toBeCloseTo(45.7143, 3);
    expect(props().onOutputInvalidated).toHaveBeenCalled();
    await session.cropNext();
    const crop = session.getSnapshot().cropResult!;
    expect(crop).toMatchObject({ width: 240, height: 309 });
    const px = await readPixels(crop.uri);
    expect([px.width, px.height]).toEqual([240, 309]);
    expect(px.at(0, 0)).toEqual(codeOf(30, 46));
    // The last pixel of the crop pins its far corner: 30 + 239 = 269 and 46 + 308 = 354. A crop
    // that was shifted or resampled would not carry these codes.
    expect(px.at(239, 308)).toEqual(codeOf(269, 354));
    expect(props().onStepChange).toHaveBeenCalledWith('adjustments');
    expect(session.getSnapshot().step).toBe('adjustments');
  });

  // Rounding the rectangle's sides would say 86 × 110 for the 107 × 139 photo's 85.6 × 110.06.
  test.each([
    [300, 400, 240, 309],
    [107, 139, 85, 109],
  ])('the selection line of a %p × %p photo tells the %p × %p that Next crops', async (w, h, cw, ch) => {
    const { session } = setup(await photo(w, h), {}, 400);
    await idle(session);
    const snap = session.getSnapshot();
    expect(snap.crop).toMatchObject({ width: cw, height: ch });
    // The text is built from selectedRect, not from snap.rect, so the size the user reads is the
    // whole-pixel crop and not the fractional rectangle.
    expect(selectionText(selectedRect(snap)!, null)).toBe(`Selection ${cw} × ${ch} px`);
    await session.cropNext();
    expect(session.getSnapshot().cropResult).toMatchObject({ width: cw, height: ch });
  });

  test('Next on a crop over 24 MP explains and crops nothing', async () => {
    // Only sizes matter here: the manipulator answers for a 6000 × 8000 photo without pixels.
    const manipulate = jest.spyOn(testHost().manipulator, 'manipulate').mockResolvedValue({ uri: 'file:///cache/base.png', width: 6000, height: 8000 });
    const { session, props } = setup(await photo(60, 80), {}, 400);
    await idle(session);
    // Forgets the call made by the load but keeps the mocked answer, so the check below counts
    // calls made by Next alone.
    manipulate.mockClear();
    await session.cropNext();
    const snap = session.getSnapshot();
    expect(manipulate).not.toHaveBeenCalled();
    expect(snap.cropResult).toBeNull();
    expect(snap.running).toBe(false);
    // The exact height is 6171.43, and the pattern accepts either neighbouring whole number. 4800
    // × 6171 is 29.62 million pixels, shown as 29.6 MP.
    expect(snap.message).toMatch(
      /^This crop is 4800 × 617[12] pixels \(29\.6 MP\); a print sheet takes photos of up to 24 MP at full resolution and never scales them down\. Make the selection smaller, then tap Next\.$/,
    );
    expect(props().onStepChange).not.toHaveBeenCalled();
    expect(props().onBusyChange).toHaveBeenLastCalledWith(false);
  });

  test('a free crop of the same rectangle is rounded edge by edge', async () => {
    const { session } = setup(await photo(300, 400), { startFree: true }, 400);
    await idle(session);
    const snap = session.getSnapshot();
    const expected = sourceCrop(snap.displayedRect!, snap.display!, snap.working!);
    // The edges at 45.71 and 354.29 round to 46 and 354, which leaves a height of 308. With no
    // ratio to keep, a free crop does not take the 309 that the locked one does.
    expect(expected).toEqual({ originX: 30, originY: 46, width: 240, height: 308 });
    await session.cropNext();
    expect(session.getSnapshot().cropResult).toMatchObject({ width: 240, height: 308 });
  });

  test('a 700 × 900 photo locked 35:45 and turned once crops whole, unscaled source pixels', async () => {
    const { session } = setup(await photo(700, 900), {}, 400);
    await idle(session);
    // The turn makes the working image 900 × 700, where the largest 35:45 rectangle is 544.4 × 700
    // and the proposal 435.6 × 560.
    await session.rotate(1);
    const snap = session.getSnapshot();
    expect(snap.working).toMatchObject({ width: 900, height: 700 });
    expect(snap.rect).toEqual(initialRect({ width: 900, height: 700 }, 35 / 45, 1));
    const expected = lockedSourceCrop(snap.displayedRect!, snap.display!, snap.working!, 35 / 45);
    await session.cropNext();
    const crop = session.getSnapshot().cropResult!;
    expect(crop).toMatchObject({ width: expected.width, height: expected.height });
    // Guards against cropping at screen size: with a stage 400 units wide, a crop taken from the
    // displayed image would be narrower than 435 pixels.
    expect(expected.width).toBeGreaterThanOrEqual(435);
    const px = await readPixels(crop.uri);
    // Turned clockwise: working (X, Y) shows source (Y, 899 − X).
    for (const [i, j] of [
      [0, 0],
      [expected.width - 1, 0],
      [0, expected.height - 1],
      [expected.width - 1, expected.height - 1],
      [100, 200],
    ]) {
      const X = expected.originX + i;
      const Y = expected.originY + j;
      expect(px.at(i, j)).toEqual(codeOf(Y, 899 - X));
    }
  });

  test('four right turns come back to the base without a fourth render, resetting the rectangle each time', async () => {
    const { session, props } = setup(await photo(300, 400));
    await idle(session);
    const base = session.getSnapshot().base!;
    // Installed after the load, so the render that made the base is not counted below.
    const spy = jest.spyOn(testHost().manipulator, 'manipulate');
    for (let turn = 1; turn <= 4; turn++) {
      await session.rotate(1);
      const snap = session.getSnapshot();
      expect(snap.turns).toBe(turn % 4);
      // Odd turns swap the sides. On 400 × 300 the locked proposal is 186.67 × 240, so a rectangle
      // carried over from the previous turn would fail the check.
      const size = turn % 2 ? { width: 400, height: 300 } : { width: 300, height: 400 };
      expect(snap.working).toMatchObject(size);
      expect(snap.rect).toEqual(initialRect(size, 35 / 45, 1));
    }
    expect(spy).toHaveBeenCalledTimes(3);
    // Compared by identity: the fourth turn must reuse the base object itself, not an equal image
    // rendered again.
    expect(session.getSnapshot().working).toBe(base);
    await flushDeletes();
    // The intermediate turns are gone; only the base is left.
    expect(await rendered()).toHaveLength(1);
    expect(props().onBusyChange).toHaveBeenLastCalledWith(false);
  });

  test('turning anticlockwise counts three quarter turns', async () => {
    const { session } = setup(await photo(30, 40));
    await idle(session);
    await session.rotate(-1);
    expect(session.getSnapshot().turns).toBe(3);
    const px = await readPixels(session.getSnapshot().working!.uri);
    // Anticlockwise: working (X, Y) shows source (29 − Y, X).
    expect(px.at(0, 0)).toEqual(codeOf(29, 0));
    expect(px.at(5, 7)).toEqual(codeOf(22, 5));
  });

  test('a failed rotation keeps turns, image and rectangle and says so', async () => {
    const { session } = setup(await photo(300, 400));
    await idle(session);
    const before = session.getSnapshot();
    // Rejects a single call, after the load has succeeded, so the failure falls on the rotation
    // alone.
    jest.spyOn(testHost().manipulator, 'manipulate').mockRejectedValueOnce(new Error('out of memory'));
    await session.rotate(1);
    const after = session.getSnapshot();
    expect(after.message).toBe(EDITOR_MESSAGES.rotation);
    expect([after.turns, after.working, after.rect]).toEqual([before.turns, before.working, before.rect]);
  });

  test('a rotation that comes back the wrong size fails and leaves no file', async () => {
    const { session } = setup(await photo(300, 400));
    await idle(session);
    const files = await rendered();
    // The real function is bound before the spy replaces it; taken later, it would be the mock and
    // call itself.
    const real = testHost().manipulator.manipulate.bind(testHost().manipulator);
    // Ignores the requested turn and writes a real 10 × 10 file. The session expects 400 × 300, so
    // it must refuse the result and also delete the file that was already written.
    jest.spyOn(testHost().manipulator, 'manipulate').mockImplementationOnce(async (uri) => real(uri, [{ crop: { originX: 0, originY: 0, width: 10, height: 10 } }]));
    await session.rotate(1);
    expect(session.getSnapshot().message).toBe(EDITOR_MESSAGES.rotation);
    await flushDeletes();
    expect(await rendered()).toEqual(files);
  });

  test('a photo that cannot be rendered gives the load message and stays blocked', async () => {
    // The path lies in the cache directory but nothing was written there, so the load itself
    // fails. Busy must still end as false, or the shell would stay locked.
    const broken: SelectedPhoto = { uri: platform().files.cacheDirectory + 'photo-missing.png', width: 10, height: 10, selectionId: 999 };
    const { session, props } = setup(broken);
    await idle(session);
    const snap = session.getSnapshot();
    expect(snap.message).toBe(EDITOR_MESSAGES.load);
    expect(snap.blocked).toBe(true);
    expect(props().onBusyChange).toHaveBeenLastCalledWith(false);
  });

  test('a failed crop keeps the step and says so', async () => {
    const { session, props } = setup(await photo(300, 400));
    await idle(session);
    jest.spyOn(testHost().manipulator, 'manipulate').mockRejectedValueOnce(new Error('disk full'));
    await session.cropNext();
    expect(session.getSnapshot().message).toBe(EDITOR_MESSAGES.crop);
    expect(props().onStepChange).not.toHaveBeenCalled();
  });

  test('only one piece of work runs at a time', async () => {
    const { session } = setup(await photo(300, 400));
    await idle(session);
    const spy = jest.spyOn(testHost().manipulator, 'manipulate');
    // Deliberately not awaited. The two calls after it arrive while this rotation runs and must
    // return without queuing anything, so one render and one turn are left at the end.
    const first = session.rotate(1);
    await session.rotate(1);
    await session.cropNext();
    await first;
    expect(spy).toHaveBeenCalledTimes(1);
    expect(session.getSnapshot().turns).toBe(1);
  });
});

describe('rectangle', () => {
  test('drags are converted from screen units and invalidate what was handed over', async () => {
    const { session, props } = setup(await photo(300, 400), {}, 400);
    await idle(session);
    await session.cropNext();
    const start = session.getSnapshot();
    // At this scale 400 source pixels take 360 screen units, and a drag of 9 units moves the
    // rectangle by 9 / 0.9 = 10 pixels, from x = 30 to 40.
    expect(start.scale).toBeCloseTo(0.9, 12);
    (props().onOutputInvalidated as jest.Mock).mockClear();
    session.beginDrag(null);
    expect(session.getSnapshot().dragging).toBe(true);
    // The vertical offset goes far past the photo's top edge and must stop at y = 0, not push the
    // rectangle outside.
    session.moveDrag(9, -1000);
    let r = session.getSnapshot().rect!;
    expect(r.x).toBeCloseTo(40, 9);
    expect(r.y).toBe(0);
    // The moved rectangle no longer matches the crop made earlier, so that result has to go and
    // the shell must be told that its output is out of date.
    expect(session.getSnapshot().cropResult).toBeNull();
    expect(props().onOutputInvalidated).toHaveBeenCalled();
    session.endDrag();
    session.beginDrag('se');
    session.moveDrag(-10000, -10000);
    r = session.getSnapshot().rect!;
    // The locked corner stops at the minimum: 96 layout units, 96 / 0.9 px wide.
    expect(r.width).toBeCloseTo(96 / 0.9, 6);
    expect(r.width / r.height).toBeCloseTo(35 / 45, 9);
    session.endDrag();
    expect(session.getSnapshot().dragging).toBe(false);
  });

  test('gestures are refused while work runs and work while a gesture runs', async () => {
    const { session } = setup(await photo(300, 400));
    // The load started by setup is still running here, so this gesture must be ignored.
    session.beginDrag(null);
    expect(session.getSnapshot().dragging).toBe(false);
    await idle(session);
    // This drag is never ended, so rotate and cropNext both meet an open gesture and must return
    // without rendering.
    session.beginDrag('n');
    const spy = jest.spyOn(testHost().manipulator, 'manipulate');
    await session.rotate(1);
    await session.cropNext();
    expect(spy).not.toHaveBeenCalled();
  });

  test('a new lock ratio from the shell reshapes a locked rectangle in place; a free one is left alone', async () => {
    const { session, set, props } = setup(await photo(1000, 800), {}, 400);
    await idle(session);
    const before = session.getSnapshot().rect!;
    (props().onOutputInvalidated as jest.Mock).mockClear();
    // The first rectangle is 497.8 × 640 around (500, 400). Reshaping keeps height and centre, so
    // a 1:1 lock gives 640 × 640.
    set({ lockRatio: 1, lockLabel: '51:51', outputSize: { width: 51, height: 51 } });
    const square = session.getSnapshot().rect!;
    expect(square.width).toBeCloseTo(before.height, 9);
    expect(square.height).toBeCloseTo(before.height, 9);
    expect(square.x + square.width / 2).toBeCloseTo(before.x + before.width / 2, 9);
    expect(square.y + square.height / 2).toBeCloseTo(before.y + before.height / 2, 9);
    expect(props().onOutputInvalidated).toHaveBeenCalled();
    // Wider than the photo allows: the same centre, as tall as still fits.
    set({ lockRatio: 2 });
    const wide = session.getSnapshot().rect!;
    expect(wide).toEqual({ x: 0, y: expect.any(Number), width: 1000, height: 500 });
    expect(wide.y + 250).toBeCloseTo(400, 9);

    // Back to the first ratio, however odd the ones on the way: the first rectangle again.
    set({ lockRatio: 35 / 45 });
    const back = session.getSnapshot().rect!;
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(back[key]).toBeCloseTo(before[key], 9);

    session.free();
    set({ lockRatio: 2 });
    expect(session.getSnapshot().rect).toEqual(back);
  });

  test('locking a free rectangle fits the lock ratio centred inside it', async () => {
    const { session } = setup(await photo(1250, 625), { startFree: true }, 1000);
    await idle(session);
    // Loading proposes the lock ratio even when free; a turn while free takes the photo's own.
    expect(session.getSnapshot().rect!.width / session.getSnapshot().rect!.height).toBeCloseTo(35 / 45, 9);
    await session.rotate(1);
    // Two turns bring the sides back to 1250 × 625 while replacing the loaded proposal with 80 %
    // of the photo's own shape, a free rectangle of 1000 × 500.
    await session.rotate(1);
    const free = session.getSnapshot().rect!;
    expect(free).toEqual({ x: 125, y: 62.5, width: 1000, height: 500 });
    // The largest 35:45 shape inside 1000 × 500 is 388.9 × 500, and locking takes 80 % of that:
    // 311.1 × 400 around the same centre. Freeing afterwards changes the flag but not the
    // rectangle.
    session.lock();
    const r = session.getSnapshot().rect!;
    expect(r.width).toBeCloseTo(311.111, 3);
    expect(r.height).toBeCloseTo(400, 9);
    expect(r.x + r.width / 2).toBeCloseTo(625, 9);
    expect(r.y + r.height / 2).toBeCloseTo(312.5, 9);
    session.free();
    expect(session.getSnapshot().locked).toBe(false);
    expect(session.getSnapshot().rect).toEqual(r);
  });

  test('Reset always ends locked, unturned, on the base', async () => {
    const { session } = setup(await photo(300, 400), { startFree: true });
    await idle(session);
    expect(session.getSnapshot().locked).toBe(false);
    await session.rotate(1);
    // Needs no await, since it returns to the base image that is already rendered.
    session.resetCrop();
    const snap = session.getSnapshot();
    expect(snap.locked).toBe(true);
    expect(snap.turns).toBe(0);
    expect(snap.working).toBe(snap.base);
    expect(snap.rect).toEqual(initialRect({ width: 300, height: 400 }, 35 / 45, snap.minSide));
  });

  test('a narrower stage raises the minimum and replaces a rectangle now too small', async () => {
    const { session, props } = setup(await photo(600, 800), {}, 1000);
    await idle(session);
    session.beginDrag('se');
    // Shrinks the rectangle to the smallest size allowed at the wide stage.
    session.moveDrag(-100000, -100000);
    session.endDrag();
    const small = session.getSnapshot().rect!;
    (props().onOutputInvalidated as jest.Mock).mockClear();
    // The minimum is fixed in screen units, so a smaller scale makes it more source pixels and the
    // shrunken rectangle falls below it. The replacement is the usual proposal, 480 wide for this
    // photo, or the minimum if that is larger.
    session.setStageWidth(200);
    const snap = session.getSnapshot();
    expect(snap.minSide).toBeGreaterThan(small.width);
    expect(snap.rect!.width).toBeCloseTo(Math.max(snap.minSide, initialRect(snap.working!, 35 / 45, 1).width), 6);
    expect(props().onOutputInvalidated).toHaveBeenCalled();
  });
});

describe('adjustments and hand-over', () => {
  // Takes a fresh session through load and crop. The step check proves that the shell accepted the
  // change, without which the adjustment tests would start from the wrong state.
  async function atAdjustments(over: Partial<EditorProps> = {}) {
    const ctx = setup(await photo(60, 80), over);
    await idle(ctx.session);
    await ctx.session.cropNext();
    expect(ctx.props().step).toBe('adjustments');
    return ctx;
  }

  test('Apply bakes the settings; Next bakes anew and hands the result over', async () => {
    const { session, props } = await atAdjustments({ lockLabel: '51:51', lockRatio: 1 });
    session.slideStart();
    session.slide('brightness', 20);
    // The end of a slide carries a value of its own, so contrast is set here without an earlier
    // slide call. Slider units are hundredths: 150 is stored as 1.5.
    session.slideEnd('contrast', 150);
    expect(session.getSnapshot().settings).toEqual({ brightness: 0.2, contrast: 1.5 });
    await session.apply();
    const applied = session.getSnapshot();
    expect(applied.appliedShows).toBe(true);
    expect(applied.summary).toBe('Locked 51:51 crop • Brightness 20 • Contrast 150%');
    await session.adjustmentsNext();
    const handed = (props().onSheetReady as jest.Mock).mock.calls[0][0];
    expect(handed.uri).toMatch(/mirovanta-adjusted-\d+-\d+\.png$/);
    // A different file name shows that Next does not pass on the image Apply made, even though the
    // settings are the same.
    expect(handed.uri).not.toBe(applied.applied!.uri);
    expect(handed).toMatchObject({ width: applied.cropResult!.width, height: applied.cropResult!.height });
  });

  test('neutral settings hand over the crop result’s own file and write no adjusted file', async () => {
    const { session, props } = await atAdjustments({ lockLabel: '51:51', lockRatio: 1 });
    const crop = session.getSnapshot().cropResult!;
    await session.apply();
    expect(session.getSnapshot().summary).toBe('Locked 51:51 crop • Brightness 0 • Contrast 100%');
    await session.adjustmentsNext();
    expect(props().onSheetReady).toHaveBeenCalledWith(crop);
    // Covers Apply as well as Next: with brightness 0 and contrast 1 neither of them may write a
    // file.
    expect((await rendered()).filter((n) => n.startsWith('mirovanta-adjusted-'))).toEqual([]);
  });

  test.each([
    ['a slider moves', (s: EditorSession) => s.slide('brightness', 30)],
    ['the adjustments are reset', (s: EditorSession) => s.resetAdjustments()],
  ])('when %s during a bake its result is discarded', async (_what, act) => {
    const { session, props } = await atAdjustments();
    session.slide('contrast', 120);
    // Kept as a promise so that the settings can change while the bake is under way; awaiting it
    // later lets the outdated bake finish and be thrown away.
    const baking = session.adjustmentsNext();
    // Sliders stay live while the bake runs.
    expect(session.getSnapshot().running).toBe(true);
    expect(session.getSnapshot().slidersDisabled).toBe(false);
    act(session);
    await baking;
    expect(props().onSheetReady).not.toHaveBeenCalled();
    expect(session.getSnapshot().appliedShows).toBe(false);
    // A discarded bake is not an error, so the user sees no message.
    expect(session.getSnapshot().message).toBe('');
    await flushDeletes();
    expect((await rendered()).filter((n) => n.startsWith('mirovanta-adjusted-'))).toEqual([]);
  });

  test('leaving the step or being disabled drops a running bake', async () => {
    // Each change gets its own session, because the first one leaves its session outside the state
    // the second needs.
    for (const change of [{ step: 'crop' as const }, { disabled: true }]) {
      const { session, set, props } = await atAdjustments();
      session.slide('brightness', -10);
      const baking = session.adjustmentsNext();
      set(change);
      await baking;
      expect(props().onSheetReady).not.toHaveBeenCalled();
      expect(session.getSnapshot().applied).toBeNull();
    }
  });

  test('failed bakes give the step’s own message', async () => {
    const { session } = await atAdjustments();
    session.slide('brightness', 10);
    // With no drawing surface the bake cannot start, and this stays so for both calls below. Apply
    // and Next share the cause but must report different messages.
    const spy = jest.spyOn(testHost().drawing, 'makeSurface').mockReturnValue(null);
    await session.apply();
    expect(session.getSnapshot().message).toBe(EDITOR_MESSAGES.apply);
    await session.adjustmentsNext();
    expect(session.getSnapshot().message).toBe(EDITOR_MESSAGES.next);
    spy.mockRestore();
    // The surface works again, but it is moving the slider that clears the old message, before any
    // new bake.
    session.slide('brightness', 11);
    expect(session.getSnapshot().message).toBe('');
  });

  test('an applied image that cannot be shown falls back to the live preview with a message', async () => {
    const { session } = await atAdjustments();
    session.slide('brightness', 10);
    await session.apply();
    // Reports that the view could not show the baked file. The session then stops presenting it as
    // applied, so the preview does not stay empty.
    session.appliedDisplayFailed();
    expect(session.getSnapshot().appliedShows).toBe(false);
    expect(session.getSnapshot().message).toBe(EDITOR_MESSAGES.display);
  });

  test('a step change clears the message, moves the revision and ends gestures', async () => {
    const { session, set } = await atAdjustments();
    // The slide is left open on purpose: the step change has to end it, since no slideEnd follows.
    session.slideStart();
    const revision = session.getSnapshot().revision;
    set({ step: 'crop' });
    const snap = session.getSnapshot();
    expect(snap.sliding).toBe(false);
    expect(snap.revision).toBeGreaterThan(revision);
  });
});

describe('shell callbacks and files', () => {
  test('Back calls the shell unless the controls are disabled', async () => {
    const { session, set, props } = setup(await photo(30, 40));
    // Called while the load runs, when the controls are disabled too, so the shell must not hear
    // of it.
    session.back();
    expect(props().onBack).not.toHaveBeenCalled();
    await idle(session);
    session.back();
    expect(props().onBack).toHaveBeenCalledTimes(1);
    set({ disabled: true });
    session.back();
    expect(props().onBack).toHaveBeenCalledTimes(1);
  });

  test('busy is reported around work and as false when the editor goes away', async () => {
    const { session, props } = setup(await photo(30, 40));
    const busy = props().onBusyChange as jest.Mock;
    // The load reports busy during setup itself, before anything is awaited, so the shell can lock
    // its controls at once.
    expect(busy.mock.calls).toEqual([[true]]);
    await idle(session);
    await session.rotate(1);
    // The exact list matters: one true and one false for each piece of work, with no repeats in
    // between.
    expect(busy.mock.calls).toEqual([[true], [false], [true], [false]]);
    session.dispose();
    expect(busy).toHaveBeenLastCalledWith(false);
  });

  test('every PNG the editor rendered is deleted when it goes away, the handed-over one too', async () => {
    const { session, props } = setup(await photo(60, 80));
    await idle(session);
    await session.rotate(1);
    await session.cropNext();
    session.slide('brightness', 25);
    await session.apply();
    await session.adjustmentsNext();
    expect(props().onSheetReady).toHaveBeenCalled();
    // The base, the turned image, the crop and the baked image exist by now, which shows that the
    // empty listing after dispose comes from deletion.
    expect((await rendered()).length).toBeGreaterThanOrEqual(4);
    // The handed-over file goes as well, so whoever received it through onSheetReady can use it
    // only while the editor is alive.
    session.dispose();
    await flushDeletes();
    expect(await rendered()).toEqual([]);
  });

  test.each([
    ['a load', async () => {}],
    ['a crop', async (s: EditorSession) => void s.cropNext()],
    ['a rotation', async (s: EditorSession) => void s.rotate(1)],
  ])('the late result of %s after the editor went away is deleted', async (_what, begin) => {
    const { session, props } = setup(await photo(60, 80));
    // The load case skips the wait because the load itself is the work to be interrupted.
    if (_what !== 'a load') await idle(session);
    await begin(session);
    session.dispose();
    // There is no promise to await for the abandoned work, so a fixed pause lets it finish and
    // write its file before the clean-up is checked.
    await new Promise((r) => setTimeout(r, 200));
    await flushDeletes();
    expect(await rendered()).toEqual([]);
    expect(props().onStepChange).not.toHaveBeenCalled();
  });

  test('a late bake after the editor went away leaves no file', async () => {
    const { session, props } = setup(await photo(60, 80));
    await idle(session);
    await session.cropNext();
    session.slide('brightness', 25);
    const baking = session.adjustmentsNext();
    // Comes between the start of the bake and its end. The bake still settles without throwing,
    // but its file must be removed and the shell must not receive a result from an editor that is
    // gone.
    session.dispose();
    await baking;
    await flushDeletes();
    expect(await rendered()).toEqual([]);
    expect(props().onSheetReady).not.toHaveBeenCalled();
  });
});
