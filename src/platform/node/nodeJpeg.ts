// JPEG writing on node: libjpeg-turbo through a native addon (an optional
// dependency), encoding on node's thread pool so the event loop stays free.
// Where the addon did not install, null leaves the encode to Skia.
import { Buffer } from 'node:buffer';
import { encodable, JPEG_SIGNATURE, type JpegEncoder } from '../jpeg';

/** What this host uses of the addon. */
export interface TurboJpeg {
  FORMAT_RGBA: number;
  SAMP_420: number;
  compress(raw: Buffer, options: { format: number; width: number; height: number; subsampling: number; quality: number }): Promise<Buffer>;
}

let loaded: TurboJpeg | null | undefined;

function addon(): TurboJpeg | null {
  if (loaded === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      loaded = require('@julusian/jpeg-turbo') as TurboJpeg;
    } catch {
      loaded = null;
    }
  }
  return loaded;
}

export function nodeJpegEncoder(load: () => TurboJpeg | null = addon): JpegEncoder {
  // The last page's buffer, kept for the next: a fresh one of tens of
  // megabytes costs several times the copy itself, its memory faulted in.
  let spare: Buffer | null = null;
  return {
    async encode(pixels, quality) {
      const turbo = load();
      if (!turbo || !encodable(pixels, quality)) return null;
      const { width, height, data } = pixels;
      // The thread pool reads the pixels later: a copy of our own, taken now.
      const held = spare && spare.length >= data.length ? spare : Buffer.allocUnsafe(data.length);
      spare = null;
      held.set(data);
      try {
        const out = await turbo.compress(held.subarray(0, data.length), {
          format: turbo.FORMAT_RGBA,
          width,
          height,
          subsampling: turbo.SAMP_420,
          quality,
        });
        const bytes = new Uint8Array(out.buffer, out.byteOffset, out.length);
        return JPEG_SIGNATURE.every((byte, i) => bytes[i] === byte) ? bytes : null;
      } catch {
        return null;
      } finally {
        spare = held;
      }
    },
  };
}
