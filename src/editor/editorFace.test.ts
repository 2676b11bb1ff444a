/*
 * Drives an EditorSession through its crop step with a face finder under the test's control and
 * checks what its snapshots say about the face, the crop and the oval guide. A test installs the
 * finder first, then builds a session on a generated PNG, waits for the look to be recorded, and
 * settles that look by hand. The session's reaction arrives asynchronously, so tests poll the
 * snapshot before asserting. Expected rectangles come from calling `initialRect` and `fitFace`
 * directly, so those checks cover how the session uses the geometry rather than the geometry
 * itself.
 */
import type { FaceFinder, FaceReading, FoundFace } from '../platform';
import { testHost } from '../../test/setupHost';
import { deferred, type Deferred } from '../../test/deferred';
import { initialRect } from './cropGeometry';
import { EDITOR_MESSAGES, EditorSession, FACE_TEXTS, ovalBox, type EditorProps } from './editorSession';
import { checkFace, fitFace, FIT_NOTES, NO_FACE } from './faceFit';
import type { SelectedPhoto } from './photoSelection';
import { codedPng } from './__fixtures__/pixels';

/**
 * Sized for the default 300 × 400 photo: the head is 160 px from crown to chin, centred on x =
 * 150, and the eyes share y = 130, so there is no tilt until the photo is turned.
 */
const FACE: FoundFace = {
  crown: { x: 150, y: 60 },
  chin: { x: 150, y: 220 },
  eyes: [
    { x: 125, y: 130 },
    { x: 175, y: 130 },
  ],
  crownFrom: 'outline',
  crownAtEdge: false,
  score: 0.95,
};

/** A face finder whose answers the test gives, one look at a time. */
function fakeFinder() {
  // Filled in call order and shared by every session that uses this finder, so a second session's
  // first look lands at index 1, not 0.
  const looks: { uri: string; job: string; answer: Deferred<FaceReading> }[] = [];
  const finder: FaceFinder & { cancel: jest.Mock; release: jest.Mock } = {
    find: (uri, job) => {
      // The promise stays open until the test resolves or rejects it, which lets a test act while
      // a look is still pending.
      const answer = deferred<FaceReading>();
      looks.push({ uri, job, answer });
      return answer.promise;
    },
    cancel: jest.fn(),
    release: jest.fn(),
  };
  testHost().modules.FaceFinder = finder;
  return { finder, looks };
}

/**
 * Counts across the whole file, so no two photos share a file name or a selectionId, even between
 * tests.
 */
let selection = 0;
async function photo(width = 300, height = 400): Promise<SelectedPhoto> {
  selection += 1;
  return { ...(await codedPng('photo-' + selection + '.png', width, height)), selectionId: selection };
}

function setup(original: SelectedPhoto, over: Partial<EditorProps> = {}) {
  // Reassigned by `set`, hence the `props()` getter below: a copy taken at setup would go stale.
  // The spread carries the same jest.fn callbacks over, so their recorded calls survive a change
  // of props.
  let props: EditorProps = {
    original,
    lockRatio: 35 / 45,
    lockLabel: '35:45',
    startFree: false,
    outputSize: { width: 35, height: 45 },
    step: 'crop',
    disabled: false,
    onStepChange: jest.fn(),
    onSheetReady: jest.fn(),
    onOutputInvalidated: jest.fn(),
    onBusyChange: jest.fn(),
    onBack: jest.fn(),
    ...over,
  };
  const session = new EditorSession(props);
  session.start();
  session.setStageWidth(400);
  return {
    session,
    props: () => props,
    set(change: Partial<EditorProps>) {
      props = { ...props, ...change };
      session.update(props);
    },
  };
}

/**
 * For proving that nothing happened: there is no condition to poll for, so the test just gives
 * pending promise callbacks time to run.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));
/**
 * Checks before the first wait, then at most 2000 times about 1 ms apart. A condition that never
 * comes true ends in a failed expectation here instead of an endless loop. The condition is read
 * once more at the end, so it must still hold then.
 */
async function until(test: () => boolean) {
  for (let i = 0; i < 2000 && !test(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(test()).toBe(true);
}

describe('the face on the crop step', () => {
  test('without a face finder in the build there is no Fit face and no check line', async () => {
    const { session } = setup(await photo());
    await until(() => !session.getSnapshot().running);
    const snap = session.getSnapshot();
    expect(snap).toMatchObject({ faceFinder: false, canFitFace: false, faceLine: '' });
  });

  test('looks at the base image, then checks the crop; Fit face places it by the rule and Reset Crop still means the starting box', async () => {
    const { looks, finder } = fakeFinder();
    const { session, props } = setup(await photo());
    await until(() => looks.length === 1);
    expect(session.getSnapshot()).toMatchObject({ faceLine: FACE_TEXTS.finding, canFitFace: false });
    const base = session.getSnapshot().base!;
    expect(looks[0].uri).toBe(base.uri);
    looks[0].answer.resolve({ width: 300, height: 400, faces: [FACE] });
    await until(() => session.getSnapshot().canFitFace);
    expect(finder.release).toHaveBeenCalledWith(looks[0].job);
    // The starting box is left alone and checked as it is.
    const start = initialRect({ width: 300, height: 400 }, 35 / 45, 1);
    let snap = session.getSnapshot();
    // By `initialRect`, the width that fits is min(300, 400 × 35/45 ≈ 311.1) = 300. At 80 % that
    // gives a box 240 wide and about 308.6 high, at x = 30, y ≈ 45.7.
    expect(snap.rect).toEqual(start);
    expect(snap.faceLine).toMatch(/^Head \d+\.\d mm/);

    // Forgets calls made while the photo loaded, so the later expectation can be met only by a
    // call from `fitFace` onwards.
    (props().onOutputInvalidated as jest.Mock).mockClear();
    session.fitFace();
    snap = session.getSnapshot();
    const want = fitFace(FACE, { width: 300, height: 400 }, 35 / 45, { width: 35, height: 45 });
    expect(snap.rect).toEqual(want.rect);
    expect(snap.locked).toBe(true);
    expect(props().onOutputInvalidated).toHaveBeenCalled();
    expect(snap.faceLine).toBe('Head 34.0 mm ✓ 32–36 mm');
    expect(snap.facePasses).toBe(true);

    session.resetCrop();
    expect(session.getSnapshot().rect).toEqual(start);
  });

  test('a photo with nobody says "No face found" and offers no fit; a finder that fails says the check could not run', async () => {
    const { looks } = fakeFinder();
    const { session, set } = setup(await photo());
    await until(() => looks.length === 1);
    looks[0].answer.resolve({ width: 300, height: 400, faces: [] });
    await until(() => session.getSnapshot().faceLine === NO_FACE);
    expect(session.getSnapshot().canFitFace).toBe(false);
    const before = session.getSnapshot().rect;
    session.fitFace();
    // `toBe` compares identity: with no face, `fitFace` must leave the very same rect object in
    // place, not an equal copy.
    expect(session.getSnapshot().rect).toBe(before);

    set({ original: await photo() });
    await until(() => looks.length === 2);
    looks[1].answer.reject(new Error('boom'));
    await until(() => session.getSnapshot().faceLine === FACE_TEXTS.failed);
  });

  test('the setting fits the crop when the face is found, but never over the operator’s own move', async () => {
    const { looks } = fakeFinder();
    const auto = setup(await photo(), { autoFitFace: true });
    await until(() => looks.length === 1);
    looks[0].answer.resolve({ width: 300, height: 400, faces: [FACE] });
    await until(() => auto.session.getSnapshot().faceLine === 'Head 34.0 mm ✓ 32–36 mm');

    const moved = setup(await photo(), { autoFitFace: true });
    await until(() => looks.length === 2);
    const s = moved.session;
    // The drag has to finish before the look is answered; that order is what makes the box the
    // operator's own by the time the face arrives.
    s.beginDrag(null);
    s.moveDrag(-10, -10);
    s.endDrag();
    const mine = s.getSnapshot().rect;
    looks[1].answer.resolve({ width: 300, height: 400, faces: [FACE] });
    await until(() => s.getSnapshot().canFitFace);
    expect(s.getSnapshot().rect).toEqual(mine);
  });

  test('after a quarter turn the face turns with the photo, and the fit follows it', async () => {
    const { looks } = fakeFinder();
    const { session } = setup(await photo());
    await until(() => looks.length === 1);
    looks[0].answer.resolve({ width: 300, height: 400, faces: [FACE] });
    await until(() => session.getSnapshot().canFitFace);
    await session.rotate(1);
    await until(() => session.getSnapshot().canFitFace);
    const snap = session.getSnapshot();
    expect([snap.working!.width, snap.working!.height]).toEqual([400, 300]);
    // Turned clockwise: the head now lies along x, crown on the right.
    expect(snap.workingFace!.crown).toEqual({ x: 340, y: 150 });
    session.fitFace();
    const rect = session.getSnapshot().rect!;
    expect(rect.x).toBeGreaterThanOrEqual(0);
    // The slack absorbs floating-point rounding in x + width, which can land a hair past the edge.
    expect(rect.x + rect.width).toBeLessThanOrEqual(400 + 1e-9);
    // The head lies across the turned photo: the fit says to turn it back.
    expect(session.getSnapshot().fitNote).toBe(FIT_NOTES.sideways);
    // The eyes go from (125, 130) and (175, 130) to (270, 125) and (270, 175), so the line between
    // them is now vertical.
    expect(session.getSnapshot().faceLine).toMatch(/eyes tilted 90°/);
    expect(checkFace(snap.workingFace!, rect, { width: 35, height: 45 }).inside).toBe(true);
  });

  test('a new photo drops the look at the old one: cancelled, released, its late answer unused', async () => {
    const { looks, finder } = fakeFinder();
    const { session, set } = setup(await photo());
    await until(() => looks.length === 1);
    set({ original: await photo(240, 320) });
    // Asserted with no wait, so the cancel must happen within the props update itself.
    expect(finder.cancel).toHaveBeenCalledWith(looks[0].job);
    await until(() => looks.length === 2);
    // This answer holds a usable face on purpose: if the session took it, `canFitFace` would turn
    // true and the line would leave the finding text.
    looks[0].answer.resolve({ width: 300, height: 400, faces: [FACE] });
    await settle();
    expect(finder.release).toHaveBeenCalledWith(looks[0].job);
    expect(session.getSnapshot()).toMatchObject({ faceLine: FACE_TEXTS.finding, canFitFace: false });
    looks[1].answer.resolve({ width: 240, height: 320, faces: [] });
    await until(() => session.getSnapshot().faceLine === NO_FACE);
  });

  test('the old photo’s face is not checked against the next one, even when the next one cannot load', async () => {
    const { looks } = fakeFinder();
    const { session, set } = setup(await photo());
    await until(() => looks.length === 1);
    looks[0].answer.resolve({ width: 300, height: 400, faces: [FACE] });
    await until(() => session.getSnapshot().canFitFace);
    const next = await photo(240, 320);
    // Swaps just the last path segment, so the uri points at a file that was never written and
    // loading fails.
    set({ original: { ...next, uri: next.uri.replace(/[^/]+$/, 'missing.png') } });
    await until(() => session.getSnapshot().message === EDITOR_MESSAGES.load);
    expect(session.getSnapshot()).toMatchObject({ faceLine: '', faceCheck: null, workingFace: null, canFitFace: false });
    // Still one look: the finder is not asked about a photo that failed to load.
    expect(looks).toHaveLength(1);
  });

  test('a head too big for the photo: the crop fits as well as it can and says why', async () => {
    const { looks } = fakeFinder();
    const { session } = setup(await photo());
    await until(() => looks.length === 1);
    // The head is 380 px tall, while the largest 35:45 box in 300 × 400 is 300 wide and about
    // 385.7 high, so even that leaves almost no room around it.
    const big = { ...FACE, crown: { x: 150, y: 10 }, chin: { x: 150, y: 390 } };
    looks[0].answer.resolve({ width: 300, height: 400, faces: [big] });
    await until(() => session.getSnapshot().canFitFace);
    session.fitFace();
    expect(session.getSnapshot().fitNote).toBe(FIT_NOTES.large);
    expect(session.getSnapshot().faceLine).toMatch(/too big/);
    expect(session.getSnapshot().facePasses).toBe(false);
    // Any move of the operator's own clears the reason.
    session.beginDrag(null);
    session.moveDrag(1, 1);
    session.endDrag();
    expect(session.getSnapshot().fitNote).toBe('');
  });
  test.each([
    ['35 × 45', 35 / 45, { width: 35, height: 45 }],
    ['51 × 51', 1, { width: 51, height: 51 }],
  ] as const)('%s: after Fit face the oval runs from the fitted crown to the chin; the starting look keeps its own', async (_, ratio, outputSize) => {
    const { looks } = fakeFinder();
    const { session } = setup(await photo(), { lockRatio: ratio, outputSize });
    await until(() => looks.length === 1);
    looks[0].answer.resolve({ width: 300, height: 400, faces: [FACE] });
    await until(() => session.getSnapshot().canFitFace);
    const start = session.getSnapshot();
    const r0 = start.displayedRect!;
    // The side margins are equal, since 0.23 + 0.54 + 0.23 = 1. `toEqual` allows no rounding
    // slack, unlike the `toBeCloseTo` checks further down.
    expect(ovalBox(r0, start.headGuide)).toEqual({ x: r0.x + 0.23 * r0.width, y: r0.y + 0.11 * r0.height, width: 0.54 * r0.width, height: 0.54 * r0.height });

    session.fitFace();
    const snap = session.getSnapshot();
    expect(snap.facePasses).toBe(true);
    const oval = ovalBox(snap.displayedRect!, snap.headGuide);
    // The face is in working-image pixels and the oval in displayed ones; the snapshot's scale
    // brings the face's points into the oval's units.
    const k = snap.scale;
    expect(oval.y).toBeCloseTo(FACE.crown.y * k, 6);
    expect(oval.y + oval.height).toBeCloseTo(FACE.chin.y * k, 6);
    expect(oval.x + oval.width / 2).toBeCloseTo(FACE.crown.x * k, 6);
    expect(oval.width).toBeLessThan(oval.height);
    // A move keeps the rule's head in the box; Reset Crop brings the starting look back.
    session.beginDrag(null);
    session.moveDrag(-3, 2);
    session.endDrag();
    const moved = session.getSnapshot();
    // Compares height alone, because the drag shifts the box and the oval along with it.
    expect(ovalBox(moved.displayedRect!, moved.headGuide).height).toBeCloseTo(oval.height, 6);
    session.resetCrop();
    const reset = session.getSnapshot();
    expect(ovalBox(reset.displayedRect!, reset.headGuide).height).toBeCloseTo(0.54 * reset.displayedRect!.height, 6);
  });

  test('a face too small for the smallest crop the operator can hold: that crop, on the face, and why', async () => {
    const { looks } = fakeFinder();
    const { session } = setup(await photo());
    await until(() => looks.length === 1);
    // A head of just 40 px, centred on x = 80 and well left of the photo's middle, so a crop that
    // stayed centred on the photo would fail the check on its centre.
    const far: FoundFace = { ...FACE, crown: { x: 80, y: 100 }, chin: { x: 80, y: 140 }, eyes: [{ x: 72, y: 118 }, { x: 88, y: 118 }] };
    looks[0].answer.resolve({ width: 300, height: 400, faces: [far] });
    await until(() => session.getSnapshot().canFitFace);
    session.fitFace();
    const snap = session.getSnapshot();
    const rect = snap.rect!;
    // With a 35:45 box the width is the shorter side, so that is the one expected to sit at the
    // minimum.
    expect(Math.min(rect.width, rect.height)).toBeCloseTo(snap.minSide, 6);
    expect(rect.x + rect.width / 2).toBeCloseTo(80, 6);
    expect(rect.y).toBeLessThan(far.crown.y);
    expect(rect.y + rect.height).toBeGreaterThan(far.chin.y);
    expect(snap.fitNote).toBe(FIT_NOTES.small);
    expect(snap.faceLine).toMatch(/too small/);
  });
});
