// What decides how a JPEG file looks, read from its header: the frame type,
// each component's sampling factors and the quantisation tables. Two files
// that agree here were made at the same quality the same way.

export interface JpegLayout {
  frame: number;
  sampling: number[];
  tables: number[][];
}

export function jpegLayout(bytes: Uint8Array): JpegLayout {
  const out: JpegLayout = { frame: 0, sampling: [], tables: [] };
  for (let at = 2; at + 4 <= bytes.length && bytes[at] === 0xff; ) {
    const marker = bytes[at + 1];
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    const body = bytes.subarray(at + 4, at + 2 + length);
    if (marker === 0xda) break;
    if (marker >= 0xc0 && marker <= 0xc2) {
      out.frame = marker;
      for (let c = 0; c < body[5]; c++) out.sampling.push(body[7 + c * 3]);
    }
    // 8-bit tables, one or more per segment: an id byte, then 64 values.
    if (marker === 0xdb) for (let i = 0; i + 65 <= body.length; i += 65) out.tables.push(Array.from(body.subarray(i + 1, i + 65)));
    at += 2 + length;
  }
  return out;
}

/** Opaque RGBA with soft fields and grain, so an encoder that drops detail or colour shows. */
export function photoPixels(width: number, height: number): { width: number; height: number; data: Uint8Array } {
  const data = new Uint8Array(width * height * 4);
  let seed = 11;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = (seed >>> 28) - 8;
      const i = (y * width + x) * 4;
      data[i] = clamp(120 + 80 * Math.sin(x / 13) + noise);
      data[i + 1] = clamp(120 + 70 * Math.cos(y / 11) + noise);
      data[i + 2] = clamp(110 + 50 * Math.sin((x + y) / 17) + noise);
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

/** PSNR of the colour channels of two RGBA buffers of one size, in dB. */
export function rgbPsnr(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.length; i++) {
    if (i % 4 === 3) continue;
    sum += (a[i] - b[i]) ** 2;
    n += 1;
  }
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255) / (sum / n));
}
