// PNG encoding on node: rows filtered in JavaScript, deflated by node's own
// zlib on its thread pool, several pieces at once, so the event loop stays
// free and the cores that are idle share the work.
import { constants, deflateRaw } from 'node:zlib';
import type { Drawing } from '../drawing';
import { streamPngEncoder, type DeflateStream, type PngEncoder } from '../png';

/**
 * Level 1 costs about half of level 3 and, on filtered photographs, gives
 * files only a few per cent larger; these files live in the cache and in
 * saved jobs on the same device, where speed matters more.
 */
const LEVEL = 1;

function raw(piece: Uint8Array, level: number, flush: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) =>
    deflateRaw(piece, { level, memLevel: 9, finishFlush: flush }, (error, out) => (error ? reject(error) : resolve(new Uint8Array(out.buffer, out.byteOffset, out.length)))),
  );
}

/** Adler-32 (RFC 1950) of `bytes`, carried on from `adler`. */
export function adler32(bytes: Uint8Array, adler = 1): number {
  let a = adler & 0xffff;
  let b = adler >>> 16;
  let i = 0;
  // Four bytes at a time where aligned: a zero word (the filtered rows of a
  // plain wall) leaves a as it is and adds it to b four times.
  if (bytes.byteOffset % 4 === 0) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2);
    // 5552 bytes is the most that cannot overflow before the modulo.
    for (let w = 0; w < words.length; ) {
      const end = Math.min(words.length, w + 1388);
      for (; w < end; w++) {
        const v = words[w];
        if (v === 0) {
          b += 4 * a;
          continue;
        }
        a += v & 255;
        b += a;
        a += (v >>> 8) & 255;
        b += a;
        a += (v >>> 16) & 255;
        b += a;
        a += v >>> 24;
        b += a;
      }
      a %= 65521;
      b %= 65521;
    }
    i = words.length * 4;
  }
  for (; i < bytes.length; ) {
    const end = Math.min(bytes.length, i + 5552);
    for (; i < end; i++) {
      a += bytes[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/**
 * A zlib stream made of pieces deflated independently and side by side:
 * each ends on a byte boundary with a sync flush, so their concatenation,
 * closed by an empty final block, is one valid deflate stream (each piece
 * starts without the previous one's dictionary, which costs little).
 */
export function nodeDeflate(level = LEVEL): DeflateStream {
  const pending: Promise<Uint8Array>[] = [];
  let adler = 1;
  return {
    async write(piece) {
      adler = adler32(piece, adler);
      const done = raw(piece, level, constants.Z_SYNC_FLUSH);
      done.catch(() => {});
      pending.push(done);
    },
    async end() {
      const parts = await Promise.all(pending);
      const last = await raw(new Uint8Array(0), level, constants.Z_FINISH);
      const trailer = new Uint8Array(4);
      new DataView(trailer.buffer).setUint32(0, adler);
      // CMF 0x78 (deflate, 32 KiB window), FLG 0x01 (fastest; header check bits).
      return [Uint8Array.of(0x78, 0x01), ...parts, last, trailer];
    },
  };
}

export function nodePngEncoder(drawing?: Drawing, level = LEVEL): PngEncoder {
  return streamPngEncoder(() => nodeDeflate(level), undefined, drawing);
}
