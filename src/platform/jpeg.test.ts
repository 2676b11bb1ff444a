/*
 * Compares the native JPEG encoders of the node and browser hosts with Skia's own, both by file
 * layout and by decoded pixels. `skiaJpeg` makes the reference file and `decoded` turns either
 * file back into RGBA, so that differences can be measured as a signal-to-noise ratio. The
 * remaining tests put fakes in place of the addon and the canvas, to pin what is asked of them and
 * that any answer other than a JPEG becomes null, which hands the page to Skia.
 */
import type { SkImage } from '@shopify/react-native-skia';
import { decodeImage, platform } from './index';
import { offscreenCanvasJpeg, type JpegEncoder } from './jpeg';
import { nodeJpegEncoder, type TurboJpeg } from './node/nodeJpeg';
import type { RgbaPixels } from './png';
import { jpegLayout as layout, photoPixels as photo, rgbPsnr as psnr } from './__fixtures__/jpegLayout';
import { withImageData } from '../../test/imageData';

function skiaJpeg(pixels: RgbaPixels, quality: number): Uint8Array {
  const { Skia } = platform().drawing;
  const data = Skia.Data.fromBytes(pixels.data);
  const image = Skia.Image.MakeImage({ width: pixels.width, height: pixels.height, colorType: 4, alphaType: 2 }, data, pixels.width * 4)!;
  data.dispose();
  const bytes = image.encodeToBytes(3, quality);
  image.dispose();
  return bytes;
}

function decoded(bytes: Uint8Array): Uint8Array {
  const image = decodeImage(platform().drawing.Skia, bytes) as SkImage;
  const px = image.readPixels(0, 0, { width: image.width(), height: image.height(), colorType: 4, alphaType: 3 }) as Uint8Array;
  image.dispose();
  return px;
}

describe("libjpeg-turbo on node", () => {
  beforeAll(() => {
    // Optional for the app (Skia encodes without it), not for these tests: where it did not install, this says so.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    expect(() => require('@julusian/jpeg-turbo')).not.toThrow();
  });

  test.each([98, 75])('at quality %i it writes the file Skia would: baseline, chroma halved, the same tables, the same picture', async (quality) => {
    // Neither side is a multiple of 16, the block size once chroma is halved both ways: 67 = 4 ×
    // 16 + 3 and 45 = 2 × 16 + 13. The partly filled blocks at the right and bottom edges are
    // therefore compared too.
    const pixels = photo(67, 45);
    const bytes = (await nodeJpegEncoder().encode(pixels, quality))!;
    expect(Array.from(bytes.subarray(0, 2))).toEqual([0xff, 0xd8]);
    const ours = layout(bytes);
    expect(ours).toEqual(layout(skiaJpeg(pixels, quality)));
    expect(ours).toMatchObject({ frame: 0xc0, sampling: [0x22, 0x11, 0x11] });
    const back = decoded(bytes);
    expect(back.length).toBe(pixels.data.length);
    // The two encoders must agree more closely with each other (45 or 38 dB) than with the source
    // (40 or 30 dB), since the second comparison includes the loss of JPEG itself.
    expect(psnr(back, decoded(skiaJpeg(pixels, quality)))).toBeGreaterThan(quality > 90 ? 45 : 38);
    expect(psnr(back, pixels.data)).toBeGreaterThan(quality > 90 ? 40 : 30);
  });

  test('reads the pixels when asked: what they become meanwhile is not in the file', async () => {
    const pixels = photo(40, 30);
    const kept = pixels.data.slice();
    const pending = nodeJpegEncoder().encode(pixels, 98);
    // The encode has been started but not awaited. An encoder that read the caller's array only
    // later would write a black page, and the comparison with `kept` would fail.
    pixels.data.fill(0);
    expect(psnr(decoded((await pending)!), kept)).toBeGreaterThan(40);
  });

  test('pages one after another, larger then smaller, each come out as their own pixels', async () => {
    const encoder = nodeJpegEncoder();
    // One encoder takes pages of 12288, 2400 and 14000 bytes in turn, so pixels left over from a
    // larger page, or room too small for the next one, would show in the result.
    for (const [width, height] of [[64, 48], [30, 20], [70, 50]]) {
      const pixels = photo(width, height);
      const bytes = (await encoder.encode(pixels, 98))!;
      // The size is compared along with the verdict only so that a failure names the page that
      // went wrong.
      expect([width, height, psnr(decoded(bytes), pixels.data) > 40]).toEqual([width, height, true]);
    }
  });
});

describe("node's encoder around its addon", () => {
  const addon = (compress: TurboJpeg['compress']): (() => TurboJpeg) => () => ({ FORMAT_RGBA: 7, SAMP_420: 2, compress });
  test.each([
    ['no addon installed', () => null],
    ['an addon that fails', addon(async () => Promise.reject(new Error('out of memory')))],
    ['an addon that writes something else', addon(async () => Buffer.from([0x89, 0x50, 0x4e, 0x47]))],
  ] as [string, () => TurboJpeg | null][])('%s leaves the encode to Skia', async (_name, load) => {
    expect(await nodeJpegEncoder(load).encode(photo(8, 8), 98)).toBeNull();
  });

  test.each([
    ['rows shorter than the size', { width: 8, height: 8, data: new Uint8Array(8 * 7 * 4) }, 98],
    ['no pixels', { width: 0, height: 8, data: new Uint8Array(0) }, 98],
    ['a quality above 100', photo(8, 8), 101],
    ['a fractional quality', photo(8, 8), 97.5],
  ] as [string, RgbaPixels, number][])('%s is refused without touching the addon', async (_name, pixels, quality) => {
    const compress = jest.fn();
    // Under the rules of `encodable`, 8 × 7 × 4 = 224 bytes fall short of the 256 that 8 × 8
    // pixels need. The empty page does have a matching length, 0, so only the check for a positive
    // width turns it away.
    expect(await nodeJpegEncoder(addon(compress)).encode(pixels, quality)).toBeNull();
    expect(compress).not.toHaveBeenCalled();
  });
});

describe("the browser's encoder on an offscreen canvas", () => {
  withImageData();

  /** A canvas that records what it was given and answers `file` (or encodes the pixels in Skia). */
  function canvas(asked: { type?: string; quality?: number; put?: Uint8Array }[], file?: Uint8Array) {
    return class {
      constructor(readonly width: number, readonly height: number) {}
      getContext() {
        // Each put adds a record, and `convertToBlob` merges its options into the latest one.
        // Drawing must therefore come before converting, and a single record at the end proves
        // that one canvas was drawn once.
        return { putImageData: (image: { data: Uint8ClampedArray }) => asked.push({ put: new Uint8Array(image.data) }) };
      }
      async convertToBlob(options: { type: string; quality?: number }) {
        Object.assign(asked[asked.length - 1], options);
        const bytes = file ?? skiaJpeg({ width: this.width, height: this.height, data: asked[asked.length - 1].put! }, Math.round((options.quality ?? 0.92) * 100));
        // `slice` gives the bytes a buffer of exactly their own length; the original may be a view
        // into a larger one.
        return { arrayBuffer: async () => bytes.slice().buffer };
      }
    } as unknown as typeof OffscreenCanvas;
  }

  test('asks for image/jpeg at quality q / 100 with the pixels as they are', async () => {
    const asked: { type?: string; quality?: number; put?: Uint8Array }[] = [];
    const pixels = photo(20, 10);
    const bytes = await offscreenCanvasJpeg(canvas(asked)).encode(pixels, 98);
    expect(asked).toEqual([{ put: pixels.data, type: 'image/jpeg', quality: 0.98 }]);
    expect(layout(bytes!).sampling).toEqual([0x22, 0x11, 0x11]);
  });

  test.each([
    ['no offscreen canvas', undefined],
    ['a canvas that answers another format', canvas([], Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d))],
  ] as [string, typeof OffscreenCanvas | undefined][])('%s leaves the encode to Skia', async (_name, Canvas) => {
    // An undefined argument selects the default parameter, `globalThis.OffscreenCanvas`, so the
    // first case relies on a runtime without one. The second fails on its first two bytes, which
    // are not `JPEG_SIGNATURE`.
    const encoder: JpegEncoder = offscreenCanvasJpeg(Canvas);
    expect(await encoder.encode(photo(4, 4), 98)).toBeNull();
  });
});
