/*
 * Checks that the thumbnail writer produces the right size, background and source comment,
 * releases its drawing objects on success and failure, and that a finished thumbnail is copied
 * only while it still matches its image. The tests put a fixture PNG through writeThumbnail on the
 * platform() services, or on a drawing wrapped to record disposals or to fail at a chosen step,
 * and read the result back from one shared target path. Failing runs are checked by that path not
 * existing, so they need a cache with no thumbnail left by an earlier test.
 */
import { joinUri, platform, type Drawing } from '../platform';
import { cachePng, decodedSize, encodeImage } from './__fixtures__/images';
import { THUMBNAIL_RULE, reusableThumbnail, thumbnailSource, withSource, writeThumbnail } from './thumbnail';

const target = () => joinUri(platform().files.cacheDirectory, 'thumb.jpg');

describe('writeThumbnail', () => {
  // The scale is 240 over the longer side, capped at 1. So 3000 × 4000 uses 0.06 and gives 180 ×
  // 240, 100 × 50 stays as it is, and for 1000 × 3 the short side comes to 0.72, which rounds to
  // 1.
  test.each([
    [100, 50, 100, 50],
    [3000, 4000, 180, 240],
    [240, 240, 240, 240],
    [1000, 3, 240, 1],
  ])('%i × %i gives a JPEG of %i × %i', async (w, h, tw, th) => {
    const image = await cachePng('src.png', w, h);
    await writeThumbnail(image, image.uri, target());
    const bytes = await platform().files.readBytes(target());
    expect(Array.from(bytes.slice(0, 2))).toEqual([0xff, 0xd8]);
    expect(await decodedSize(target())).toEqual({ width: tw, height: th });
  });

  test('transparent parts come out white', async () => {
    // The fixture paints its left half and leaves the right half transparent.
    const image = await cachePng('src.png', 200, 100, '#000000');
    await writeThumbnail(image, image.uri, target());
    const { Skia } = platform().drawing;
    const data = Skia.Data.fromBytes(await platform().files.readBytes(target()));
    const decoded = Skia.Image.MakeImageFromEncoded(data)!;
    const px = decoded.readPixels(0, 0, { width: 200, height: 100, colorType: 4, alphaType: 1 }) as Uint8Array;
    // Assumes tightly packed rows of four bytes per pixel: (180, 50) starts at (50 * 200 + 180) *
    // 4 = 40720, and only the three colour bytes are taken.
    const at = (x: number, y: number) => Array.from(px.slice((y * 200 + x) * 4, (y * 200 + x) * 4 + 3));
    // 200 × 100 is below the size limit, so the source coordinates still apply. Both points lie
    // well away from the edge at x = 100, and the bounds leave room for JPEG loss.
    expect(at(180, 50).every((v) => v > 245)).toBe(true);
    expect(at(20, 50).every((v) => v < 10)).toBe(true);
    decoded.dispose();
    data.dispose();
  });

  // Every Skia object made during the call, with whether it was disposed.
  function trackedDrawing(base: Drawing, surfaceless = false) {
    const made: { kind: string; disposed: boolean }[] = [];
    const track = <T extends { dispose(): void } | null>(kind: string, object: T): T => {
      if (!object) return object;
      const entry = { kind, disposed: false };
      made.push(entry);
      // The original is bound before it is replaced; calling object.dispose from inside the
      // replacement would recurse without end.
      const dispose = object.dispose.bind(object);
      object.dispose = () => {
        entry.disposed = true;
        dispose();
      };
      return object;
    };
    // Inheriting from the base keeps everything else, such as Color, reachable, while the
    // assignments below shadow three members without changing the shared Skia object.
    const Skia = Object.create(base.Skia);
    Skia.Data = { ...base.Skia.Data, fromBytes: (b: Uint8Array) => track('data', base.Skia.Data.fromBytes(b)) };
    Skia.Image = { ...base.Skia.Image, MakeImageFromEncoded: (d: never) => track('image', base.Skia.Image.MakeImageFromEncoded(d)) };
    Skia.Paint = () => track('paint', base.Skia.Paint());
    const drawing: Drawing = {
      Skia,
      makeSurface: (w, h) => {
        // 300 × 200 has to shrink to 240 × 160, so the refusal may be met in reduceImage or at the
        // final surface; writeThumbnail answers a null from either with the same message.
        if (surfaceless) return null;
        const surface = track('surface', base.makeSurface(w, h))!;
        const snap = surface.makeImageSnapshot.bind(surface);
        surface.makeImageSnapshot = ((...a: never[]) => track('snapshot', snap(...a))) as typeof surface.makeImageSnapshot;
        return surface;
      },
    };
    return { drawing, made };
  }

  // Each arrange step runs after the PNG is written and returns the size that writeThumbnail is
  // told to expect. A null message stands for success.
  test.each<[string, (uri: string) => Promise<{ w: number; h: number }>, string | null, boolean]>([
    ['success', async () => ({ w: 300, h: 200 }), null, false],
    ['another pixel size than expected', async () => ({ w: 300, h: 201 }), 'The final image could not be decoded at its expected dimensions.', false],
    [
      'bytes that are no image',
      async (uri) => {
        await platform().files.writeBytes(uri, new TextEncoder().encode('not an image at all'));
        return { w: 300, h: 200 };
      },
      'The final image could not be decoded at its expected dimensions.',
      false,
    ],
    [
      'a missing file',
      async (uri) => {
        await platform().files.delete(uri);
        return { w: 300, h: 200 };
      },
      'The final image could not be decoded at its expected dimensions.',
      false,
    ],
    ['no surface to be had', async () => ({ w: 300, h: 200 }), 'Not enough memory to create the job thumbnail.', true],
  ])('%s: fails as it should and releases every drawing object', async (_name, arrange, message, surfaceless) => {
    const image = await cachePng('src.png', 300, 200);
    const { w, h } = await arrange(image.uri);
    const { drawing, made } = trackedDrawing(platform().drawing, surfaceless);
    const run = writeThumbnail({ width: w, height: h }, image.uri, target(), { files: platform().files, drawing });
    if (message) {
      await expect(run).rejects.toThrow(new Error(message));
      expect((await platform().files.info(target())).exists).toBe(false);
    } else {
      await run;
      // The reduction may take a surface and a snapshot of its own; all must go.
      expect([...new Set(made.map((m) => m.kind))].sort()).toEqual(['data', 'image', 'paint', 'snapshot', 'surface']);
    }
    expect(made.filter((m) => !m.disposed)).toEqual([]);
  });

  test.each([
    ['its image', true],
    ['nothing (Skia decodes)', false],
  ])('a host decoder that gives %s makes the same thumbnail, and every image goes', async (_what, answers) => {
    const image = await cachePng('src.png', 300, 200);
    await writeThumbnail(image, image.uri, target());
    // Read now, because the second run writes to the same target.
    const plain = await platform().files.readBytes(target());
    const { drawing, made } = trackedDrawing(platform().drawing);
    const decode = jest.fn(async (bytes: Uint8Array) => {
      if (!answers) return null;
      const own = platform().drawing.Skia;
      const data = own.Data.fromBytes(bytes);
      const decoded = own.Image.MakeImageFromEncoded(data)!;
      data.dispose();
      const entry = { kind: 'host image', disposed: false };
      made.push(entry);
      const dispose = decoded.dispose.bind(decoded);
      decoded.dispose = () => ((entry.disposed = true), dispose());
      return decoded;
    });
    await writeThumbnail(image, image.uri, target(), { files: platform().files, drawing: { ...drawing, decode } });
    expect(decode).toHaveBeenCalledTimes(1);
    expect(made.some((m) => m.kind === (answers ? 'host image' : 'image'))).toBe(true);
    expect(made.filter((m) => !m.disposed)).toEqual([]);
    // Byte equality covers the source comment too: the image file is untouched between the runs,
    // so digest, size and modified time agree.
    expect(Buffer.from(await platform().files.readBytes(target())).equals(Buffer.from(plain))).toBe(true);
  });

  test.each<[string, () => Uint8Array]>([
    ['an empty encoding', () => new Uint8Array(0)],
    ['an encoder that throws, as the WASM build does', () => {
      throw new Error('encodeToBytes failed');
    }],
  ])('%s fails with the thumbnail message', async (_name, encode) => {
    // 30 × 20 needs no reduction, so the only snapshot is the one that gets encoded, and the fault
    // lands there.
    const image = await cachePng('src.png', 30, 20);
    const base = platform().drawing;
    const drawing: Drawing = {
      Skia: base.Skia,
      makeSurface: (w, h) => {
        const surface = base.makeSurface(w, h)!;
        const snap = surface.makeImageSnapshot.bind(surface);
        surface.makeImageSnapshot = ((...a: never[]) => {
          const shot = snap(...a);
          shot.encodeToBytes = encode;
          return shot;
        }) as typeof surface.makeImageSnapshot;
        return surface;
      },
    };
    await expect(writeThumbnail(image, image.uri, target(), { files: platform().files, drawing })).rejects.toThrow(
      new Error('Could not encode the thumbnail.'),
    );
    expect((await platform().files.info(target())).exists).toBe(false);
  });
});

describe('what a thumbnail was made from', () => {
  test('a written thumbnail names its rule, the digest and size of the bytes it was made from, and their pixel size', async () => {
    const image = await cachePng('src.png', 300, 200);
    await writeThumbnail(image, image.uri, target());
    const files = platform().files;
    const source = thumbnailSource(await files.readBytes(target()));
    const stamp = await files.info(image.uri);
    // toEqual ignores undefined properties, so this also holds on a host that gives no modified
    // time.
    expect(source).toEqual({ rule: THUMBNAIL_RULE, digest: await files.digest(image.uri), bytes: stamp.size, width: 300, height: 200, modified: stamp.modified });
    // The digest must contain no space, since the comment's fields are split on spaces when read
    // back.
    expect(source!.digest).toMatch(/^sha256:[0-9a-f]{64}$/);
    // The comment leaves the JPEG whole.
    expect(await decodedSize(target())).toEqual({ width: 240, height: 160 });
  });

  // Each change runs once the thumbnail exists; it may return another size to ask for, and
  // otherwise the image's own is used. The boolean says whether the thumbnail may be copied.
  test.each<[string, boolean, (image: { uri: string; width: number; height: number }) => Promise<{ width: number; height: number } | void>]>([
    ['the same bytes at the same size', true, async () => {}],
    [
      'the same bytes written again later',
      true,
      async (image) => {
        const bytes = await platform().files.readBytes(image.uri);
        // The pause lets the modified time move on, so that reuse has to be settled by the digest.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await platform().files.writeBytes(image.uri, bytes.slice());
      },
    ],
    [
      'other bytes of the same length',
      false,
      async (image) => {
        const bytes = await platform().files.readBytes(image.uri);
        const changed = bytes.slice();
        // XOR with 0xff flips every bit of the byte, so the content differs while the length
        // passes the size check. The digest has to catch it.
        changed[changed.length - 20] ^= 0xff;
        await platform().files.writeBytes(image.uri, changed);
      },
    ],
    ['another image in its place', false, async (image) => platform().files.writeBytes(image.uri, encodeImage(300, 200, '#112233'))],
    ['a record of another pixel size', false, async () => ({ width: 300, height: 201 })],
    ['a missing image', false, async (image) => platform().files.delete(image.uri)],
    ['a missing thumbnail', false, async () => platform().files.delete(target())],
    [
      'a thumbnail of an older rule',
      false,
      async () => {
        const bytes = await platform().files.readBytes(target());
        // The name keeps the prefix that thumbnailSource accepts, so it still parses, and the
        // refusal comes from the comparison with THUMBNAIL_RULE.
        const older = withSource(stripComment(bytes), { ...thumbnailSource(bytes)!, rule: 'mirovanta-thumbnail-0' });
        await platform().files.writeBytes(target(), older);
      },
    ],
    ['a JPEG that names nothing', false, async () => platform().files.writeBytes(target(), stripComment(await platform().files.readBytes(target())))],
  ])('%s → copy it: %p', async (_name, expected, change) => {
    const image = await cachePng('src.png', 300, 200);
    await writeThumbnail(image, image.uri, target());
    const record = (await change(image)) ?? image;
    const reused = await reusableThumbnail(target(), record, image.uri);
    // The target is read only when a copy is expected, as one case has deleted it.
    expect(reused === null ? null : Buffer.from(reused)).toEqual(expected ? Buffer.from(await platform().files.readBytes(target())) : null);
  });
});

/** The JPEG without our comment segment (it follows the JFIF header). */
function stripComment(jpeg: Uint8Array): Uint8Array {
  // The big-endian length at bytes 4 and 5 counts itself but not the marker. A 16-byte JFIF
  // segment therefore ends at 4 + 16 = 20, where withSource inserts the comment.
  const at = 4 + ((jpeg[4] << 8) | jpeg[5]);
  if (jpeg[at] !== 0xff || jpeg[at + 1] !== 0xfe) return jpeg;
  const end = at + 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
  const out = new Uint8Array(jpeg.length - (end - at));
  out.set(jpeg.subarray(0, at));
  out.set(jpeg.subarray(end), at);
  return out;
}
