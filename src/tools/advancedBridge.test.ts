/*
 * Runs the bridge functions against a faked AdvancedTools module while image copies are written
 * and deleted through the test platform's file calls. A test installs the fake on the host first,
 * because the bridge looks the module up when it is called, and then starts the function inside a
 * ToolWorkScope run. The scope supplies the id that must reach the module and turns a cancelled
 * run into undefined. Checks cover what the module was given, what came back, and which files
 * remain after success, refusal, cancellation or disposal.
 */
import { deferred } from '../../test/deferred';
import { testHost } from '../../test/setupHost';
import { writePng } from '../editor/__fixtures__/pixels';
import { joinUri, platform, type AdvancedTools } from '../platform';
import {
  correctCard,
  enhanceImage,
  handoffEnhanced,
  handOver,
  makeCardPdf,
  prepareCard,
  type CardSide,
} from './advancedBridge';
import { fromCoordinates } from './cardGeometry';
import { ToolWorkScope, type ToolRunContext } from './workScope';

/**
 * A function rather than a constant, so the platform is asked while a test runs and not while the
 * module loads.
 */
const cache = (name: string) => joinUri(platform().files.cacheDirectory, name);

/**
 * Maps each AdvancedTools method to a mock, so a method added to the interface makes the fake
 * below incomplete for the compiler unless the cast hides it, and tests can read mock.calls.
 */
type FakeAdvanced = { [K in keyof AdvancedTools]: jest.Mock };

/**
 * The defaults answer with well-formed results, and overrides are spread last so that they win.
 * The addresses are only names: no default writes a file, so a test about deletion has to write
 * its own.
 */
function fakeAdvanced(overrides: Partial<Record<keyof AdvancedTools, jest.Mock>> = {}): FakeAdvanced {
  const module = {
    detectCard: jest.fn(async () => ({ corners: [0.1, 0.1, 0.9, 0.1, 0.9, 0.9, 0.1, 0.9], detected: true })),
    rectifyCard: jest.fn(async (_uri: string, _json: string, id: string) => ({ uri: cache(`card-${id}.png`) })),
    cardPdf: jest.fn(async (_f: string, _b: string, _copies: number, id: string) => ({
      files: [{ uri: cache(`${id}.pdf`), name: 'Mirovanta-ID-card.pdf', bytes: 900 }],
      previews: [cache('pf.jpg'), cache('pb.jpg')] as [string, string],
      print: { uri: cache(`${id}.pdf`), images: [], plan: '{}' },
    })),
    enhance: jest.fn(async (_uri: string, _s: number, id: string) => ({
      clean: { uri: cache(`e-${id}.jpg`) },
      file: { uri: cache(`e-${id}.jpg`), name: 'e.jpg', bytes: 100 },
    })),
    handoff: jest.fn(async () => ({ uri: cache('handoff.jpg'), width: 30, height: 20 })),
    cancel: jest.fn(),
    release: jest.fn(),
    ...overrides,
  };
  testHost().modules.AdvancedTools = module as unknown as AdvancedTools;
  return module as FakeAdvanced;
}

/**
 * Ids count from 1 in each new scope, so the first run of a fresh scope is always
 * tools-1767000000000-1. The expected ids and file names below rely on that.
 */
function scope() {
  let n = 0;
  return new ToolWorkScope({
    nextId: () => `tools-1767000000000-${++n}`,
    cancel: jest.fn(),
    release: jest.fn(),
    cleanup: jest.fn(async () => undefined),
    // A real delete, unlike the mocks beside it, so that disposing a scope can be checked by
    // looking for the file.
    remove: (uri) => platform().files.delete(uri),
  });
}

/**
 * A real 30 × 20 image, because normalize has to read it; the unequal sides would show a swapped
 * width and height.
 */
async function picked() {
  return writePng('picked.png', 30, 20, () => [200, 100, 50, 255]);
}

/**
 * A side that is ready for the sheet, with corners on the whole image. Its two addresses point at
 * nothing on disk, which is enough where the faked module never opens them.
 */
const side = (over: Partial<CardSide> = {}): CardSide => ({
  original: { uri: cache('o.png'), width: 30, height: 20 },
  corners: fromCoordinates([0, 0, 1, 0, 1, 1, 0, 1]),
  detected: true,
  corrected: { uri: cache('c.png') },
  confirmed: true,
  ...over,
});

describe('prepareCard', () => {
  // An undetected card is still straightened, so the screen has something to show, but it stays
  // unconfirmed. makeCardPdf refuses such a side until correctCard has confirmed it.
  it.each([
    [true, true],
    [false, false],
  ])('detected %p: straightened along the detected corners, confirmed %p', async (detected, confirmed) => {
    // The four points form an uneven shape, so exchanging x with y or changing the corner order
    // would alter the numbers compared below.
    const module = fakeAdvanced({
      detectCard: jest.fn(async () => ({ corners: [0.1, 0.2, 0.9, 0.1, 0.95, 0.8, 0.05, 0.9], detected })),
    });
    const photo = await picked();
    const made = await scope().run((ctx) => prepareCard(photo.uri, ctx));
    expect(made).toMatchObject({ detected, confirmed, corners: fromCoordinates([0.1, 0.2, 0.9, 0.1, 0.95, 0.8, 0.05, 0.9]) });
    expect(made!.original).toMatchObject({ width: 30, height: 20 });
    // The run works on its own copy; the picked photo is not what gets detected.
    expect(made!.original.uri).not.toBe(photo.uri);
    const [, json, id] = module.rectifyCard.mock.calls[0];
    expect(JSON.parse(json)).toEqual([0.1, 0.2, 0.9, 0.1, 0.95, 0.8, 0.05, 0.9]);
    // Detection and straightening must carry the same run id, so the id read from the rectifyCard
    // call is compared with the one given to detectCard.
    expect(module.detectCard).toHaveBeenCalledWith(made!.original.uri, id);
  });

  it('the normalised copy belongs to the scope and goes when it is disposed', async () => {
    fakeAdvanced();
    const s = scope();
    const photo = await picked();
    const again = await s.run((ctx) => prepareCard(photo.uri, ctx));
    // Checked before disposal as well, since a copy that was never written would also be absent
    // afterwards.
    expect((await platform().files.info(again!.original.uri)).exists).toBe(true);
    await s.dispose();
    expect((await platform().files.info(again!.original.uri)).exists).toBe(false);
  });

  // The first row has three points instead of four. The second has the corners of the whole image,
  // but in the opposite direction to the default side: (0,0), (0,1), (1,1), (1,0). Its edges do
  // not cross, so it shows that direction matters too.
  it.each([
    [{ corners: [0, 0, 1, 0, 1, 1], detected: true }, 'Four card corners are required.'],
    [{ corners: [0, 0, 0, 1, 1, 1, 1, 0], detected: true }, 'Card corners are invalid.'],
  ])('module corners %j fail with "%s" and nothing is straightened', async (detection, message) => {
    const module = fakeAdvanced({ detectCard: jest.fn(async () => detection) });
    const photo = await picked();
    await expect(scope().run((ctx) => prepareCard(photo.uri, ctx))).rejects.toThrow(message);
    expect(module.rectifyCard).not.toHaveBeenCalled();
  });

  // No fake is installed here, so the test needs a host without the module. prepareCard looks the
  // module up before it normalises, which is why no copy appears in the cache.
  it('fails with the APK sentence and writes nothing when the module is missing', async () => {
    const photo = await picked();
    const before = await platform().files.list(platform().files.cacheDirectory);
    await expect(scope().run((ctx) => prepareCard(photo.uri, ctx))).rejects.toThrow('These tools require the Mirovanta Android APK.');
    expect(await platform().files.list(platform().files.cacheDirectory)).toEqual(before);
  });

  it('a run cancelled while detecting gives nothing and never straightens', async () => {
    const gate = deferred<{ corners: number[]; detected: boolean }>();
    const module = fakeAdvanced({ detectCard: jest.fn(() => gate.promise) });
    const photo = await picked();
    const s = scope();
    const running = s.run((ctx) => prepareCard(photo.uri, ctx));
    // Normalising does real asynchronous file work before detection begins. Cancelling earlier
    // would stop the run at a previous check and leave the one after detectCard untested.
    while (module.detectCard.mock.calls.length === 0) await new Promise((r) => setTimeout(r, 10));
    s.cancel();
    // The corners are valid, so only the cancellation can keep rectifyCard from being called.
    gate.resolve({ corners: [0, 0, 1, 0, 1, 1, 0, 1], detected: true });
    await expect(running).resolves.toBeUndefined();
    expect(module.rectifyCard).not.toHaveBeenCalled();
  });
});

describe('correctCard', () => {
  it('straightens with the given corners and confirms the side', async () => {
    const module = fakeAdvanced();
    const corners = fromCoordinates([0.2, 0.2, 0.8, 0.2, 0.8, 0.8, 0.2, 0.8]);
    // Corners supplied by hand confirm the side, while detected keeps its old value: false goes in
    // and false comes out beside confirmed true.
    const made = await scope().run((ctx) => correctCard(side({ confirmed: false, detected: false }), corners, ctx));
    expect(made).toMatchObject({ corners, confirmed: true, detected: false, corrected: { uri: cache('card-tools-1767000000000-1.png') } });
    expect(module.rectifyCard).toHaveBeenCalledWith(cache('o.png'), '[0.2,0.2,0.8,0.2,0.8,0.8,0.2,0.8]', 'tools-1767000000000-1');
  });

  it('crossing corners fail before the module is asked', async () => {
    const module = fakeAdvanced();
    // The second and third points follow a Z. The edge from (0.8, 0.2) to (0.2, 0.8) and the
    // closing edge from (0.8, 0.8) to (0.2, 0.2) meet at (0.5, 0.5).
    const crossing = [{ x: 0.2, y: 0.2 }, { x: 0.8, y: 0.2 }, { x: 0.2, y: 0.8 }, { x: 0.8, y: 0.8 }] as const;
    await expect(scope().run((ctx) => correctCard(side(), crossing, ctx))).rejects.toThrow(
      'Place four corners around the card without crossing edges.',
    );
    expect(module.rectifyCard).not.toHaveBeenCalled();
  });

  it('a result that is not a local file is refused', async () => {
    fakeAdvanced({ rectifyCard: jest.fn(async () => ({ uri: 'https://x.invalid/card.png' })) });
    await expect(scope().run((ctx) => correctCard(side(), side().corners, ctx))).rejects.toThrow('The tool returned an unusable result.');
  });
});

describe('makeCardPdf', () => {
  // The sides sit in functions so that side() runs inside the test and not while the table is
  // built. Each row breaks one rule: the first two use allowed copy counts, the third has two
  // confirmed sides.
  it.each([
    ['front unconfirmed', () => [side({ confirmed: false }), side()], 1, 'Check the corners on both card sides before making the sheet.'],
    ['back missing', () => [side(), null], 2, 'Check the corners on both card sides before making the sheet.'],
    ['three copies', () => [side(), side()], 3, 'Choose 1, 2 or 4 copies.'],
  ] as const)('%s fails', async (_name, sides, copies, message) => {
    const module = fakeAdvanced();
    const [front, back] = sides();
    await expect(scope().run((ctx) => makeCardPdf(front, back, copies, ctx))).rejects.toThrow(message);
    expect(module.cardPdf).not.toHaveBeenCalled();
  });

  it('passes both straightened sides and the copies, and keeps the run id with the sheet', async () => {
    const module = fakeAdvanced();
    const sheet = await scope().run((ctx) => makeCardPdf(side({ corrected: { uri: cache('f.png') } }), side({ corrected: { uri: cache('b.png') } }), 4, ctx));
    // The two sides have different file names, so passing them in the wrong order would fail here.
    expect(module.cardPdf).toHaveBeenCalledWith(cache('f.png'), cache('b.png'), 4, 'tools-1767000000000-1');
    expect(sheet!.id).toBe('tools-1767000000000-1');
    expect(sheet!.value.files[0].name).toBe('Mirovanta-ID-card.pdf');
  });
});

describe('argument checks come before the module lookup', () => {
  // With no module installed, a lookup made first would fail with the APK sentence. Seeing the
  // argument's own message proves the order.
  it.each([
    ['three copies', (ctx: ToolRunContext) => makeCardPdf(side(), side(), 3, ctx), 'Choose 1, 2 or 4 copies.'],
    ['an unconfirmed side', (ctx: ToolRunContext) => makeCardPdf(side({ confirmed: false }), side(), 1, ctx), 'Check the corners on both card sides before making the sheet.'],
    ['strength 3', (ctx: ToolRunContext) => enhanceImage({ uri: cache('i.png') }, 3, ctx), 'Choose Light, Normal or Strong.'],
  ] as const)('%s without the module fails with its own message', async (_name, call, message) => {
    // The calls resolve to different types, a sheet or an enhanced image, so the return type is
    // widened to fit one run call.
    await expect(scope().run((ctx): Promise<unknown> => call(ctx))).rejects.toThrow(message);
  });
});

describe('enhanceImage and handoffEnhanced', () => {
  // 3 is one past the last index of STRENGTHS, and 1.5 lies inside the range but is no whole step.
  // The check compares with 0, 1 and 2 exactly and does not round.
  it.each([-1, 3, 1.5])('strength %p fails before the module is asked', async (strength) => {
    const module = fakeAdvanced();
    await expect(scope().run((ctx) => enhanceImage({ uri: cache('i.png') }, strength, ctx))).rejects.toThrow('Choose Light, Normal or Strong.');
    expect(module.enhance).not.toHaveBeenCalled();
  });

  it('gives the module result with the run id', async () => {
    const module = fakeAdvanced();
    const result = await scope().run((ctx) => enhanceImage({ uri: cache('i.png') }, 2, ctx));
    expect(module.enhance).toHaveBeenCalledWith(cache('i.png'), 2, 'tools-1767000000000-1');
    expect(result).toMatchObject({ id: 'tools-1767000000000-1', clean: { uri: cache('e-tools-1767000000000-1.jpg') } });
  });

  it.each([
    ['a content:// copy', { uri: 'content://media/1', width: 30, height: 20 }],
    ['an upper-case scheme', { uri: 'FILE:///x.jpg', width: 30, height: 20 }],
    ['no pixel size', { uri: 'file:///x.jpg', width: 0, height: 20 }],
    ['a fractional size', { uri: 'file:///x.jpg', width: 30.5, height: 20 }],
  ])('a hand-off of %s is refused as not a valid local source', async (_name, image) => {
    fakeAdvanced({ handoff: jest.fn(async () => image) });
    await expect(scope().run((ctx: ToolRunContext) => handoffEnhanced({ uri: cache('e.jpg') }, ctx))).rejects.toThrow(
      'A valid local source is required.',
    );
  });

  it('a valid hand-off gives exactly the image', async () => {
    fakeAdvanced();
    await expect(scope().run((ctx) => handoffEnhanced({ uri: cache('e.jpg') }, ctx))).resolves.toEqual({
      uri: cache('handoff.jpg'),
      width: 30,
      height: 20,
    });
  });

  describe('handOver', () => {
    // Writes a real file so its deletion can be observed. Three bytes suffice because the bridge
    // checks the reported size and does not decode the image.
    const written = async () => {
      const uri = cache('handoff-copy.jpg');
      await platform().files.writeBytes(uri, new Uint8Array([1, 2, 3]));
      return { uri, width: 30, height: 20 };
    };
    const exists = async (uri: string) => (await platform().files.info(uri)).exists;

    it('an accepted copy stays for the editor', async () => {
      fakeAdvanced({ handoff: jest.fn(written) });
      const accept = jest.fn();
      await scope().run((ctx) => handOver({ uri: cache('e.jpg') }, ctx, accept));
      expect(accept).toHaveBeenCalledWith({ uri: cache('handoff-copy.jpg'), width: 30, height: 20 });
      expect(await exists(cache('handoff-copy.jpg'))).toBe(true);
    });

    it('a refused copy is deleted and the refusal passed on', async () => {
      fakeAdvanced({ handoff: jest.fn(written) });
      // Throws from accept itself, after handoffEnhanced has already passed the image, so the
      // deletion tested here is the one in handOver.
      const refuse = jest.fn(() => {
        throw new Error('A valid local source is required.');
      });
      await expect(scope().run((ctx) => handOver({ uri: cache('e.jpg') }, ctx, refuse))).rejects.toThrow('A valid local source is required.');
      expect(await exists(cache('handoff-copy.jpg'))).toBe(false);
    });

    it('a copy made after Cancel never reaches the editor and is deleted', async () => {
      const held = deferred<{ uri: string; width: number; height: number }>();
      fakeAdvanced({ handoff: jest.fn(() => held.promise) });
      const accept = jest.fn();
      const s = scope();
      const run = s.run((ctx) => handOver({ uri: cache('e.jpg') }, ctx, accept));
      // handOver has no await of its own before it calls the module, so no polling is needed here,
      // unlike in the detection test.
      s.cancel();
      // The file comes into being only after the cancel. The check that follows the module call
      // then throws, and the copy is deleted before the run ends.
      held.resolve(await written());
      await expect(run).resolves.toBeUndefined();
      expect(accept).not.toHaveBeenCalled();
      expect(await exists(cache('handoff-copy.jpg'))).toBe(false);
    });
  });
});
