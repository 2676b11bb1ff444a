/*
 * Runs the node host's services against real files and real Skia drawing, and checks the
 * scriptable fakes that stand in for a person. The tests call services through platform(), as app
 * code would, and use testHost() for the side an app never sees: pressing buttons, going back,
 * adding a module. Both must therefore lead to the same host. The module test is the one that
 * installs a platform itself, because a lookup's answer is kept until then.
 */
import { joinUri, nativeModule, platform } from '../index';
import { testHost } from '../../../test/setupHost';

const enc = (s: string) => new TextEncoder().encode(s);

describe('node file service', () => {
  test('copy, move, list, sizes and delete on real files', async () => {
    const { files } = platform();
    const dir = joinUri(files.documentDirectory, 'a/b/');
    // Neither a nor b exists yet, so this also covers making the parents.
    await files.makeDirectory(dir);
    await files.writeBytes(joinUri(dir, 'x.bin'), enc('hello'));
    await files.writeText(joinUri(dir, 'y.txt'), 'wörld');
    // Sorted because a directory listing comes in no promised order.
    expect((await files.list(dir)).sort()).toEqual(['x.bin', 'y.txt']);
    expect(await files.info(joinUri(dir, 'x.bin'))).toEqual({ exists: true, isDirectory: false, size: 5, modified: expect.any(Number) });
    // Five characters but six bytes: "ö" takes two in UTF-8, and the size counts bytes.
    expect(await files.info(joinUri(dir, 'y.txt'))).toMatchObject({ size: 6 });

    const copy = joinUri(files.documentDirectory, 'copy');
    // The source is a folder, so this takes the recursive branch of copy, not the single-file one.
    await files.copy(dir, copy);
    expect(await files.readText(joinUri(copy, 'y.txt'))).toBe('wörld');

    const moved = joinUri(files.documentDirectory, 'moved');
    await files.move(copy, moved);
    expect((await files.info(copy)).exists).toBe(false);
    expect(Buffer.from(await files.readBytes(joinUri(moved, 'x.bin'))).toString()).toBe('hello');

    await files.delete(moved);
    await files.delete(moved); // deleting what is gone is fine
    expect(await files.info(moved)).toEqual({ exists: false, isDirectory: false, size: 0 });
  });

  test('refuses to overwrite on copy or move, and to leave its root', async () => {
    const { files } = platform();
    const a = joinUri(files.cacheDirectory, 'a.txt');
    const b = joinUri(files.cacheDirectory, 'b.txt');
    await files.writeText(a, 'a');
    await files.writeText(b, 'b');
    await expect(files.move(a, b)).rejects.toThrow('already exists');
    await expect(files.copy(a, b)).rejects.toThrow('already exists');
    // The refusals must come before anything is written: b still holds its own text.
    expect(await files.readText(b)).toBe('b');
    await expect(files.readText('file:///etc/passwd')).rejects.toThrow('Outside');
    // From the cache folder the first step up reaches the root and the next one leaves it, so the
    // path is refused before any read.
    await expect(files.readText(joinUri(files.cacheDirectory, '../../../../etc/passwd'))).rejects.toThrow('Outside');
    // This path is inside the root, so the error comes from the read itself; its wording is the
    // system's and is not checked.
    await expect(files.readText(joinUri(files.cacheDirectory, 'missing.txt'))).rejects.toThrow();
  });
});

describe('node drawing', () => {
  test('surface, clip, colour matrix, snapshot, PNG and JPEG round trips', async () => {
    const { Skia } = platform().drawing;
    const surface = platform().drawing.makeSurface(40, 20)!;
    const canvas = surface.getCanvas();
    canvas.clear(Skia.Color('white'));
    const paint = Skia.Paint();
    paint.setColor(Skia.Color('#ff0000'));
    canvas.save();
    // The clip covers x from 0 to 20, so the full-width rectangle below paints only the left half
    // red.
    canvas.clipRect(Skia.XYWHRect(0, 0, 20, 20), 1 /* intersect */, true);
    canvas.drawRect(Skia.XYWHRect(0, 0, 40, 20), paint);
    canvas.restore();
    surface.flush();
    const snap = surface.makeImageSnapshot();
    const px = snap.readPixels(0, 0, { width: 40, height: 20, colorType: 4, alphaType: 1 }) as Uint8Array;
    expect(Array.from(px.slice(0, 4))).toEqual([255, 0, 0, 255]); // inside the clip
    // Four bytes a pixel, so the pixel at x = 30 of the first row starts at byte 120; it keeps the
    // white of the clear.
    expect(Array.from(px.slice(30 * 4, 30 * 4 + 4))).toEqual([255, 255, 255, 255]); // outside it

    // A colour matrix that swaps red and blue, drawn from the snapshot.
    const swap = [0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 1, 0];
    const second = platform().drawing.makeSurface(40, 20)!;
    const filtered = Skia.Paint();
    // Each five numbers of the matrix make one output channel. The first row takes red from the
    // blue input and the third takes blue from the red, so (255, 0, 0) becomes (0, 0, 255).
    filtered.setColorFilter(Skia.ColorFilter.MakeMatrix(swap));
    second.getCanvas().drawImage(snap, 0, 0, filtered);
    const swapped = second.makeImageSnapshot();
    const png = swapped.encodeToBytes();
    const jpeg = swapped.encodeToBytes(3 /* JPEG */, 90);
    // Bytes 1 to 3 of a PNG's signature spell "PNG"; a JPEG starts with FF D8.
    expect(Array.from(png.slice(1, 4))).toEqual([0x50, 0x4e, 0x47]);
    expect(Array.from(jpeg.slice(0, 2))).toEqual([0xff, 0xd8]);

    const decoded = Skia.Image.MakeImageFromEncoded(Skia.Data.fromBytes(png))!;
    expect([decoded.width(), decoded.height()]).toEqual([40, 20]);
    const back = decoded.readPixels(0, 0, { width: 40, height: 20, colorType: 4, alphaType: 1 }) as Uint8Array;
    // PNG is lossless, so the swapped colour must come back exactly. The JPEG is lossy and is
    // checked by its first bytes alone.
    expect(Array.from(back.slice(0, 4))).toEqual([0, 0, 255, 255]);
    // These objects hold memory in the WebAssembly heap, which is released by hand.
    for (const o of [surface, second, snap, swapped, decoded, paint, filtered]) o.dispose();
  });

  test('surfaces refuse sizes that are not whole positive pixels', () => {
    // Zero, negative, fractional and NaN sizes all give null, not an exception, so callers have to
    // test the result.
    for (const [w, h] of [[0, 10], [10, -1], [1.5, 2], [NaN, 3]]) expect(platform().drawing.makeSurface(w, h)).toBeNull();
  });

  test('manipulator rotates and crops whole pixels into a cache PNG; size query reads it back', async () => {
    const { Skia } = platform().drawing;
    const s = platform().drawing.makeSurface(30, 10)!;
    const p = Skia.Paint();
    p.setColor(Skia.Color('#00ff00'));
    s.getCanvas().clear(Skia.Color('white'));
    // A green strip 5 wide on a 30 by 10 white image: the mark that shows which way the turn went.
    s.getCanvas().drawRect(Skia.XYWHRect(0, 0, 5, 10), p);
    const img = s.makeImageSnapshot();
    const src = joinUri(platform().files.cacheDirectory, 'src.png');
    await platform().files.writeBytes(src, img.encodeToBytes());
    [s, p, img].forEach((o) => o.dispose());

    // Steps apply in order, so the crop is measured on the turned image, now 10 wide and 30 high.
    // The strip has become its top 5 rows, just what the crop keeps.
    const out = await platform().manipulator.manipulate(src, [{ rotate: 90 }, { crop: { originX: 0, originY: 0, width: 10, height: 5 } }]);
    expect(out).toMatchObject({ width: 10, height: 5 });
    expect(out.uri.startsWith(platform().files.cacheDirectory)).toBe(true);
    expect(await platform().imageSize.getSize(out.uri)).toEqual({ width: 10, height: 5 });
    // After a clockwise quarter turn the green left edge lies along the top.
    const turned = Skia.Image.MakeImageFromEncoded(Skia.Data.fromBytes(await platform().files.readBytes(out.uri)))!;
    const px = turned.readPixels(0, 0, { width: 10, height: 5, colorType: 4, alphaType: 1 }) as Uint8Array;
    expect(Array.from(px.slice(0, 4))).toEqual([0, 255, 0, 255]);
    turned.dispose();
    // The source is 30 wide and 25 + 10 = 35, so the crop is rejected, not trimmed to fit.
    await expect(platform().manipulator.manipulate(src, [{ crop: { originX: 25, originY: 0, width: 10, height: 5 } }])).rejects.toThrow('outside');
  });
});

describe('fakes and module lookup', () => {
  test('a dialog button is chosen by its text; a missing one fails loudly', () => {
    const host = testHost();
    const chosen: string[] = [];
    platform().dialogs.alert('Close?', 'Sure?', [
      { text: 'Cancel', style: 'cancel', onPress: () => chosen.push('cancel') },
      { text: 'Close Sheet', style: 'destructive', onPress: () => chosen.push('close') },
    ]);
    expect(() => host.dialogs.press('Nope')).toThrow('has no button "Nope"');
    // The failed press left the dialog open, so the right button can still be pressed; that press
    // closes it.
    host.dialogs.press('Close Sheet');
    expect(chosen).toEqual(['close']);
    expect(host.dialogs.open).toHaveLength(0);
    // An alert given no buttons gets a single OK.
    platform().dialogs.alert('Notice');
    expect(host.dialogs.current().buttons.map((b) => b.text)).toEqual(['OK']);
  });

  test('back presses reach the newest handler first and fall through to the system', () => {
    const host = testHost();
    const seen: string[] = [];
    // The comma expression records the call and returns the last value: true means handled, false
    // passes the press on. So b, added later, is asked first and lets a answer.
    const a = platform().backButton.addListener(() => (seen.push('a'), true));
    const b = platform().backButton.addListener(() => (seen.push('b'), false));
    expect(host.backButton.press()).toBe(true);
    expect(seen).toEqual(['b', 'a']);
    a.remove();
    b.remove();
    expect(host.backButton.press()).toBe(false);
  });

  test('a module is absent until the host carries it, and is looked up once', () => {
    expect(nativeModule('SheetOutput')).toBeNull();
    // Empty on purpose: only its identity is compared.
    const fake = {} as never;
    testHost().modules.SheetOutput = fake;
    expect(nativeModule('SheetOutput')).toBeNull(); // the first answer stands
    const { installPlatform } = require('../index');
    // Installing a platform drops the kept null, so the next lookup asks the host again and finds
    // the module added above.
    installPlatform(testHost());
    expect(nativeModule('SheetOutput')).toBe(fake);
  });
});
