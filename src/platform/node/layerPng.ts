// PNG files of one kept layer over many plain colours, on node. With the
// Sub filter, a pixel whose coverage and its left neighbour's are both full
// comes out of the filter the same whatever the colour: inside the person,
// that is most of every row. Those runs are deflated once, when the layer is
// kept, each on its own (no reference reaches outside it). For a colour only
// the rest is written: the wall (after its first pixel the filter gives
// zeros, written as copies of the byte before), the edge band and short
// runs, in fixed-code deflate blocks, between which the kept runs are copied
// as they are.
import * as zlib from 'node:zlib';
import { constants, deflateRawSync } from 'node:zlib';
import { isPixels, rgbOf, takePremultiplied, type LayerKeeper } from '../layers';
import { colourUnder, pixelOver, pngFile } from '../png';
import { adler32 } from './nodePng';

/** Shortest run of opaque pixels deflated once; shorter ones go with the colour's bytes. */
const MIN_RUN = 64;
const MOD = 65521;
/** Bytes summed into Adler-32 between two reductions: the sums stay exact in a double. */
const ADLER_SPAN = 1 << 20;

/** A run of pixels [from, to) of a row, deflated on its own. */
export interface KeptRun {
  from: number;
  to: number;
  deflated: Uint8Array;
  /** Adler-32 of its filtered bytes alone, and how many there are. */
  adler: number;
  length: number;
}

/**
 * The runs of each row whose filtered bytes do not depend on the colour
 * under the premultiplied `layer`, deflated. `turn` is awaited between bands
 * of rows.
 */
export async function keptRuns(layer: Uint8Array, width: number, height: number, level: number, turn: () => Promise<void>): Promise<KeptRun[][]> {
  const words = new Uint32Array(layer.buffer, layer.byteOffset, layer.length >> 2);
  const rows: KeptRun[][] = [];
  for (let y = 0; y < height; y++) {
    if (y > 0 && y % 256 === 0) await turn();
    const runs: KeptRun[] = [];
    const base = y * width;
    for (let x = 1; x < width; ) {
      if (words[base + x] >>> 24 !== 255 || words[base + x - 1] >>> 24 !== 255) {
        x++;
        continue;
      }
      let end = x + 1;
      while (end < width && words[base + end] >>> 24 === 255) end++;
      if (end - x >= MIN_RUN) {
        const raw = new Uint8Array((end - x) * 3);
        for (let i = x, o = 0; i < end; i++, o += 3) {
          const v = words[base + i];
          const p = words[base + i - 1];
          raw[o] = (v & 255) - (p & 255);
          raw[o + 1] = ((v >>> 8) & 255) - ((p >>> 8) & 255);
          raw[o + 2] = ((v >>> 16) & 255) - ((p >>> 16) & 255);
        }
        const out = deflateRawSync(raw, { level, memLevel: 9, finishFlush: constants.Z_SYNC_FLUSH });
        runs.push({ from: x, to: end, deflated: new Uint8Array(out.buffer, out.byteOffset, out.length), adler: adler32(raw), length: raw.length });
      }
      x = end;
    }
    rows.push(runs);
  }
  return rows;
}

/** Fixed literal/length codes (RFC 1951 3.2.6), bit-reversed for packing, and their lengths. */
const CODE = new Uint16Array(286);
const CODE_BITS = new Uint8Array(286);
for (let s = 0; s < 286; s++) {
  const [code, bits] = s < 144 ? [0x30 + s, 8] : s < 256 ? [0x190 + s - 144, 9] : s < 280 ? [s - 256, 7] : [0xc0 + s - 280, 8];
  let reversed = 0;
  for (let i = 0; i < bits; i++) reversed |= ((code >> i) & 1) << (bits - 1 - i);
  CODE[s] = reversed;
  CODE_BITS[s] = bits;
}
/** Match lengths 3–258 by length code: the first length and the extra bits after the code. */
const LENGTH_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const LENGTH_CODE = new Uint8Array(259);
for (let k = 0; k < LENGTH_BASE.length; k++) {
  const top = k + 1 < LENGTH_BASE.length ? LENGTH_BASE[k + 1] : 259;
  for (let n = LENGTH_BASE[k]; n < top; n++) LENGTH_CODE[n] = k;
}

/**
 * A zlib stream written bit by bit (least significant first, as deflate
 * packs them): the colour's bytes in fixed-code blocks, literals and runs of
 * zeros, with kept runs copied in between on byte boundaries. Adler-32 is
 * summed over everything it stands for.
 */
class Stream {
  out: Uint8Array;
  at = 0;
  private acc = 0;
  private count = 0;
  private zeros = 0;
  private open = false;
  private a = 1;
  private b = 0;
  private summed = 0;

  constructor(size: number) {
    this.out = new Uint8Array(size);
    this.bytes(Uint8Array.of(0x78, 0x01)); // deflate, 32 KiB window; fastest
  }

  private room(n: number): void {
    if (this.at + n <= this.out.length) return;
    const bigger = new Uint8Array(Math.max(this.out.length * 2, this.at + n));
    bigger.set(this.out.subarray(0, this.at));
    this.out = bigger;
  }

  private put(value: number, n: number): void {
    this.acc |= value << this.count;
    this.count += n;
    if (this.count >= 16) {
      if (this.at + 2 > this.out.length) this.room(2);
      this.out[this.at++] = this.acc & 255;
      this.out[this.at++] = (this.acc >>> 8) & 255;
      this.acc >>>= 16;
      this.count -= 16;
    }
  }

  /** Pads to a whole byte. */
  private align(): void {
    this.room(2);
    while (this.count > 0) {
      this.out[this.at++] = this.acc & 255;
      this.acc >>>= 8;
      this.count = Math.max(0, this.count - 8);
    }
    this.acc = 0;
  }

  private bytes(data: Uint8Array): void {
    this.room(data.length);
    this.out.set(data, this.at);
    this.at += data.length;
  }

  private reduce(): void {
    this.a %= MOD;
    this.b %= MOD;
    this.summed = 0;
  }

  /** `n` zero bytes. */
  zeroRun(n: number): void {
    this.zeros += n;
  }

  /** One byte of the colour's part. */
  literal(v: number): void {
    if (v === 0) {
      this.zeros++;
      return;
    }
    if (this.zeros > 0) this.flushZeros();
    if (!this.open) this.start();
    this.put(CODE[v], CODE_BITS[v]);
    this.a += v;
    this.b += this.a;
    if (++this.summed >= ADLER_SPAN) this.reduce();
  }

  private start(): void {
    this.put(2, 3); // not the last block; fixed codes
    this.open = true;
  }

  private flushZeros(): void {
    let n = this.zeros;
    this.zeros = 0;
    this.reduce();
    this.b = (this.b + (n % MOD) * this.a) % MOD;
    if (!this.open) this.start();
    // The first zero as itself, the rest copied from one byte back.
    this.put(CODE[0], CODE_BITS[0]);
    n--;
    while (n >= 3) {
      const len = Math.min(258, n);
      const k = LENGTH_CODE[len];
      this.put(CODE[257 + k], CODE_BITS[257 + k]);
      if (LENGTH_EXTRA[k]) this.put(len - LENGTH_BASE[k], LENGTH_EXTRA[k]);
      this.put(0, 5); // distance 1
      n -= len;
    }
    for (; n > 0; n--) this.put(CODE[0], CODE_BITS[0]);
  }

  private close(): void {
    if (this.zeros > 0) this.flushZeros();
    if (!this.open) return;
    this.put(CODE[256], CODE_BITS[256]);
    this.open = false;
  }

  /** A kept run after what was written, on a byte boundary. */
  kept(run: KeptRun): void {
    this.close();
    // An empty stored block brings the stream to a byte boundary.
    this.put(0, 3);
    this.align();
    this.bytes(Uint8Array.of(0, 0, 0xff, 0xff));
    this.bytes(run.deflated);
    this.reduce();
    const n = run.length % MOD;
    this.b = (this.b + n * this.a + (run.adler >>> 16) - n + MOD) % MOD;
    this.a = (this.a + (run.adler & 0xffff) - 1 + MOD) % MOD;
  }

  /** Ends the stream with an empty last block and the Adler-32 trailer. */
  end(): Uint8Array {
    this.close();
    this.put(3, 3); // the last block; fixed codes
    this.put(CODE[256], CODE_BITS[256]);
    this.align();
    this.reduce();
    const trailer = new Uint8Array(4);
    new DataView(trailer.buffer).setUint32(0, ((this.b << 16) | this.a) >>> 0);
    this.bytes(trailer);
    return this.out.subarray(0, this.at);
  }
}

/**
 * The zlib stream of the Sub-filtered RGB rows of `layer` over (r, g, b),
 * made of the kept runs and the colour's own bytes around them.
 */
export function zlibOver(layer: Uint8Array, width: number, height: number, runs: KeptRun[][], r: number, g: number, b: number): Uint8Array {
  const words = new Uint32Array(layer.buffer, layer.byteOffset, layer.length >> 2);
  const under = colourUnder(r, g, b);
  const rgb = r | (g << 8) | (b << 16);
  let size = 1 << 20;
  for (const row of runs) for (const run of row) size += run.deflated.length + 8;
  const stream = new Stream(size);
  for (let y = 0; y < height; y++) {
    const base = y * width;
    const row = runs[y];
    stream.literal(1); // the Sub filter
    let pr = 0;
    let pg = 0;
    let pb = 0;
    let x = 0;
    for (let k = 0; k <= row.length; k++) {
      const end = k < row.length ? row[k].from : width;
      for (; x < end; x++) {
        const v = words[base + x];
        if (v >>> 24 === 0 && x > 0 && words[base + x - 1] >>> 24 === 0) {
          // On along the wall: the colour again, zeros out of the filter.
          let to = x + 1;
          while (to < end && words[base + to] >>> 24 === 0) to++;
          stream.zeroRun(3 * (to - x));
          x = to - 1;
          continue;
        }
        const c = pixelOver(v, rgb, under);
        const nr = c & 255;
        const ng = (c >>> 8) & 255;
        const nb = c >>> 16;
        stream.literal((nr - pr) & 255);
        stream.literal((ng - pg) & 255);
        stream.literal((nb - pb) & 255);
        pr = nr;
        pg = ng;
        pb = nb;
      }
      if (k === row.length) break;
      const run = row[k];
      stream.kept(run);
      // Opaque: the pixel as the layer holds it, whatever the colour.
      const last = words[base + run.to - 1];
      pr = last & 255;
      pg = (last >>> 8) & 255;
      pb = (last >>> 16) & 255;
      x = run.to;
    }
  }
  return stream.end();
}

/** zlib's own CRC-32 where this node has it (20.15 on), ten times the script's speed. */
const nativeCrc: ((bytes: Uint8Array) => number) | undefined =
  typeof (zlib as { crc32?: unknown }).crc32 === 'function' ? (bytes) => (zlib as unknown as { crc32(b: Uint8Array): number }).crc32(bytes) >>> 0 : undefined;

/**
 * Layers kept as premultiplied bytes in script memory, with the runs that do
 * not depend on the colour deflated once: a composite over a colour is
 * written straight into the PNG's stream, with no surface, no drawing and no
 * read back of a full-size image.
 */
export function nodeLayers(level = 1): LayerKeeper {
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  return {
    async keep(layer) {
      const { width, height } = isPixels(layer) ? layer : { width: layer.width(), height: layer.height() };
      let pixels: Uint8Array | null = takePremultiplied(layer);
      let runs: KeptRun[][] | null = await keptRuns(pixels, width, height, level, turn);
      return {
        width,
        height,
        async pngOver(colour) {
          if (!pixels || !runs) throw new Error('The layer was let go.');
          const [r, g, b] = rgbOf(colour);
          return pngFile(width, height, 3, [zlibOver(pixels, width, height, runs, r, g, b)], nativeCrc);
        },
        dispose() {
          pixels = null;
          runs = null;
        },
      };
    },
  };
}
