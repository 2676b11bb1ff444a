/*
 * Checks the PNG writer by decoding its files and comparing pixels, since compressed bytes may
 * differ between deflate streams. Grainy pixels are built as raw or surface-drawn Skia images,
 * encoded through node's deflate or a compression stream, then read back through Skia and compared
 * with a reference. Further tests look at the chunk layout, the handover of row pieces, failing
 * compressors, and the choice between a browser canvas and the stream.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { CompressionStream as NodeCompressionStream } from 'node:stream/web';
import { inflateSync } from 'node:zlib';
import type { SkImage } from '@shopify/react-native-skia';
import { decodeImage, platform } from './index';
import { compressionStreamDeflate, crc32, encodePngPixels, offscreenCanvasPng, streamPngEncoder, type DeflateStream, type RgbaPixels } from './png';
import { nodeDeflate } from './node/nodePng';
import { withImageData } from '../../test/imageData';

/**
 * Builds a new stream per call, because a deflate stream is finished once `end` has run.
 */
const webDeflate = () => compressionStreamDeflate(NodeCompressionStream as unknown as typeof CompressionStream);

/** Pixels with grain, so no encoder gets a flat image for free. */
function grain(width: number, height: number, alpha: (x: number, y: number) => number): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // A fixed starting seed makes the grain identical on every run. The first step gives
      // 3429651764, whose top bits make the first pixel's red 25, green 12 and blue 204.
      seed = (seed * 1103515245 + 12345) >>> 0;
      const i = (y * width + x) * 4;
      px[i] = (x * 3 + (seed >>> 27)) & 255;
      px[i + 1] = (y * 5 + (seed >>> 28)) & 255;
      px[i + 2] = (seed >>> 24) & 255;
      px[i + 3] = alpha(x, y);
    }
  }
  return px;
}

/** An image made from unpremultiplied pixels, as a decoder or a fixture makes one. */
function rawImage(width: number, height: number, pixels: Uint8Array): SkImage {
  const { Skia } = platform().drawing;
  const data = Skia.Data.fromBytes(pixels);
  // Colour type 4 is RGBA_8888 and alpha type 3 is unpremultiplied, so `readRgba` later takes
  // these bytes without converting them.
  const image = Skia.Image.MakeImage({ width, height, colorType: 4, alphaType: 3 }, data, width * 4)!;
  data.dispose();
  return image;
}

/** An image as Skia holds one drawn on a premultiplied surface (a snapshot). */
function drawnImage(width: number, height: number, pixels: Uint8Array): SkImage {
  // Drawing on the surface rounds colours to their premultiplied form, so translucent pixels no
  // longer equal the input exactly. Encoding the snapshot is what exercises the `unpremultiply`
  // path.
  const source = rawImage(width, height, pixels);
  const surface = platform().drawing.makeSurface(width, height)!;
  surface.getCanvas().drawImage(source, 0, 0);
  surface.flush();
  const snapshot = surface.makeImageSnapshot();
  source.dispose();
  surface.dispose();
  return snapshot;
}

/**
 * Asks for unpremultiplied RGBA whatever form the image holds, so two images can be compared byte
 * for byte.
 */
function unpremulOf(image: SkImage): Uint8Array {
  return image.readPixels(0, 0, { width: image.width(), height: image.height(), colorType: 4, alphaType: 3 }) as Uint8Array;
}

/**
 * Walks the chunks after the 8-byte signature. Each has a 4-byte length, 4-byte type, body and
 * 4-byte CRC, hence the step of length + 12; an empty IEND moves on by 12. Bodies are views into
 * `png`, not copies.
 */
function chunks(png: Uint8Array): { type: string; body: Uint8Array; crc: number }[] {
  const view = new DataView(png.buffer, png.byteOffset, png.length);
  const out = [];
  for (let at = 8; at < png.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    out.push({ type, body: png.subarray(at + 8, at + 8 + length), crc: view.getUint32(at + 8 + length) });
    at += length + 12;
  }
  return out;
}

describe('PNG encoder', () => {
  test('crc32 matches the standard check values', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    // An IEND chunk has no body, so its checksum covers the four type letters alone.
    expect(crc32(new TextEncoder().encode('IEND'))).toBe(0xae426082);
  });

  // The 600 rows span pieces of 256, 256 and 88. In the soft edge, alpha runs from 0 to 252 over
  // 64 columns, so no pixel is opaque and the colour type must be 6.
  const cases: [string, number, number, (x: number, y: number) => number, typeof drawnImage, number][] = [
    // name, width, height, alpha, how Skia holds it, PNG colour type expected
    ['opaque photo over several row pieces', 97, 600, () => 255, drawnImage, 2],
    ['soft alpha edge, premultiplied', 64, 40, (x) => Math.min(255, x * 4), drawnImage, 6],
    ['soft alpha edge, unpremultiplied', 64, 40, (x) => Math.min(255, x * 4), rawImage, 6],
    ['single pixel, half transparent', 1, 1, () => 128, drawnImage, 6],
    ['wholly transparent', 5, 3, () => 0, drawnImage, 6],
  ];

  test.each(cases)('%s decodes as Skia\'s own encoding does, on both deflate streams', async (_name, width, height, alpha, make, colourType) => {
    const { Skia } = platform().drawing;
    const image = make(width, height, grain(width, height, alpha));
    // What Skia's own encoder writes for the same image, read back.
    const reference = decodeImage(Skia, image.encodeToBytes())!;
    // The expected pixels come from Skia's own file rather than from `grain`, because
    // premultiplying has already lost some colour, all of it where alpha is 0.
    const expected = unpremulOf(reference);
    reference.dispose();
    for (const deflate of [() => nodeDeflate(1), webDeflate]) {
      const png = await streamPngEncoder(deflate).encode(image);
      const parts = chunks(png);
      // Keeps the first of each type, so any number of IDAT chunks counts once while the order is
      // still checked.
      expect(parts.map((c) => c.type).filter((t, i, all) => all.indexOf(t) === i)).toEqual(['IHDR', 'IDAT', 'IEND']);
      for (const c of parts) {
        // A chunk's CRC covers its type and body but not its length field.
        const typed = new Uint8Array(c.body.length + 4);
        typed.set(new TextEncoder().encode(c.type));
        typed.set(c.body, 4);
        expect(crc32(typed)).toBe(c.crc);
      }
      // Byte 9 of IHDR follows width, height and bit depth, and holds the colour type.
      expect(parts[0].body[9]).toBe(colourType);
      const back = decodeImage(Skia, png)!;
      expect([back.width(), back.height()]).toEqual([width, height]);
      expect(Buffer.from(unpremulOf(back)).equals(Buffer.from(expected))).toBe(true);
      back.dispose();
    }
    image.dispose();
  });

  test('an independent decoder reads the same pixels', async () => {
    const convert = '/usr/bin/convert';
    if (!existsSync(convert)) return; // ImageMagick is a test-machine tool, not an app dependency
    const [width, height] = [33, 20];
    // Mixing alpha 255 and 90 forces RGBA output. The pixels go in unpremultiplied, so they must
    // come back exactly.
    const pixels = grain(width, height, (x, y) => (x + y) % 3 === 0 ? 255 : 90);
    const png = await encodePngPixels({ width, height, data: pixels }, () => nodeDeflate(1));
    const dir = mkdtempSync(path.join(tmpdir(), 'png-'));
    try {
      writeFileSync(path.join(dir, 'a.png'), png);
      const rgba = execFileSync(convert, [path.join(dir, 'a.png'), '-depth', '8', 'rgba:-']);
      expect(Buffer.from(rgba).equals(Buffer.from(pixels))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('rows are filtered and handed over in pieces with a turn between', async () => {
    const [width, height] = [10, 600];
    const written: Uint8Array[] = [];
    let turns = 0;
    const recording = (): DeflateStream => {
      const inner = nodeDeflate(1);
      return { write: (p) => (written.push(p), inner.write(p)), end: () => inner.end() };
    };
    const pixels = grain(width, height, () => 255);
    const png = await encodePngPixels({ width, height, data: pixels }, recording, async () => void (turns += 1));
    // A row is one filter byte plus 10 × 3 colour bytes, 31 in all, so the pieces are 7936, 7936
    // and 2728 bytes.
    expect(written.map((p) => p.length)).toEqual([256, 256, 88].map((rows) => rows * (width * 3 + 1)));
    // Three pieces have two gaps; no turn is given before the first or after the last.
    expect(turns).toBe(2);
    // The stream is exactly the filtered rows, whatever deflate made of them.
    const idat = Buffer.concat(chunks(png).filter((c) => c.type === 'IDAT').map((c) => c.body));
    expect(Buffer.from(inflateSync(idat)).equals(Buffer.concat(written))).toBe(true);
  });

  test('a failing compressor fails the encode and is still ended', async () => {
    let ended = false;
    const broken = (): DeflateStream => ({
      write: async () => {
        throw new Error('disk full');
      },
      end: async () => ((ended = true), []),
    });
    await expect(encodePngPixels({ width: 2, height: 2, data: new Uint8Array(16) }, broken)).rejects.toThrow('disk full');
    expect(ended).toBe(true);
    // Three rows of two pixels need 24 bytes, so the size check rejects 16 before the compressor
    // is even created, hence the different message.
    await expect(encodePngPixels({ width: 2, height: 3, data: new Uint8Array(16) }, broken)).rejects.toThrow('could not be encoded');
  });
  describe("the browser's own encoder for opaque pixels", () => {
    // `offscreenCanvasEncode` answers null without a global `ImageData`, so the canvas path needs
    // one here.
    withImageData();

    /** A canvas that keeps what was put and encodes it as our own writer would; or one that cannot hold the image. */
    function fakeCanvas(put: RgbaPixels[], fails = false) {
      return class {
        constructor(readonly width: number, readonly height: number) {}
        getContext() {
          // The throw is caught in `offscreenCanvasEncode` and becomes null, which sends the
          // encoder back to its stream.
          if (fails) throw new Error('Canvas exceeds max size.');
          return {
            putImageData: (image: { data: Uint8ClampedArray; width: number; height: number }) => {
              put.push({ width: image.width, height: image.height, data: new Uint8Array(image.data) });
            },
          };
        }
        async convertToBlob() {
          const bytes = await encodePngPixels(put[put.length - 1], () => nodeDeflate(1));
          // Copies out just the file's range, as the underlying buffer may be larger than the
          // view.
          return { arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) };
        }
      } as unknown as typeof OffscreenCanvas;
    }

    test.each([
      // name, alpha, a canvas that fails, goes through the canvas
      ['an opaque photo goes through the canvas', () => 255, false, true],
      ['soft alpha never does: a canvas premultiplies', (x: number) => Math.min(255, x * 4), false, false],
      ['a canvas that cannot hold it leaves it to the stream', () => 255, true, false],
    ] as const)('%s, and the file reads back as the pixels', async (_name, alpha, fails, viaCanvas) => {
      const { Skia } = platform().drawing;
      const [width, height] = [40, 300];
      const pixels = grain(width, height, alpha);
      const image = rawImage(width, height, pixels);
      const put: RgbaPixels[] = [];
      let turns = 0;
      // The third argument, `drawing`, serves only colour matrices, and none is used here.
      const encoder = streamPngEncoder(() => nodeDeflate(1), async () => void (turns += 1), undefined, (p) => offscreenCanvasPng(p, fakeCanvas(put, fails)));
      const png = await encoder.encode(image);
      expect(put.length > 0 && !fails).toBe(viaCanvas);
      if (viaCanvas) expect(Buffer.from(put[0].data).equals(Buffer.from(pixels))).toBe(true);
      // The canvas path gives a turn before and after encoding. Soft alpha skips it and gets its
      // one turn between the pieces of 256 and 44 rows, so the image must be taller than 256.
      expect(turns).toBeGreaterThan(0);
      const back = decodeImage(Skia, png)!;
      expect(Buffer.from(unpremulOf(back)).equals(Buffer.from(unpremulOf(image)))).toBe(true);
      back.dispose();
      image.dispose();
    });

    test('with no offscreen canvas there is no native file', async () => {
      // Passing undefined selects the default, `globalThis.OffscreenCanvas`, so null depends on
      // the test runtime having no such global.
      expect(await offscreenCanvasPng({ width: 1, height: 1, data: new Uint8Array([1, 2, 3, 255]) }, undefined)).toBeNull();
    });
  });
});
