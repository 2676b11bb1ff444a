// Fitting a JPEG into a file-size range. The range is in KB of 1024 bytes,
// the unit the tool screen shows, so both sides agree on what "inside" means.

/** Encodes the picture at a JPEG quality (1–100); null when it cannot. */
export type JpegEncoder = (quality: number) => Uint8Array | null;

export interface SizeRange {
  minKB: number;
  /** 0: no upper limit. */
  maxKB: number;
}

/** Quality used when there is no limit: visually lossless. */
export const UNLIMITED_QUALITY = 95;
/** Below this a photo falls apart into blocks; shrinking the picture is better. */
export const LOWEST_QUALITY = 10;

export interface FittedJpeg {
  bytes: Uint8Array;
  quality: number;
}

/**
 * The best quality whose file stays under maxKB, found by bisection over the
 * qualities from LOWEST_QUALITY to 100; null when even the lowest is too big.
 * A file below minKB is padded up to it (see `padJpeg`).
 */
export function fitJpeg(encode: JpegEncoder, range: SizeRange): FittedJpeg | null {
  const maxBytes = range.maxKB > 0 ? range.maxKB * 1024 : Infinity;
  const minBytes = Math.max(0, range.minKB * 1024);
  const must = (quality: number): Uint8Array => {
    const bytes = encode(quality);
    if (!bytes || bytes.length === 0) throw new Error('Could not encode the photo as JPEG.');
    return bytes;
  };
  let best: FittedJpeg | null = null;
  if (maxBytes === Infinity) {
    best = { bytes: must(UNLIMITED_QUALITY), quality: UNLIMITED_QUALITY };
  } else {
    let low = LOWEST_QUALITY;
    let high = 100;
    while (low <= high) {
      const quality = (low + high) >> 1;
      const bytes = must(quality);
      if (bytes.length <= maxBytes) {
        best = { bytes, quality };
        low = quality + 1;
      } else {
        high = quality - 1;
      }
    }
  }
  if (!best) return null;
  if (best.bytes.length < minBytes) {
    // Aim a little above the minimum, never past the maximum.
    const target = Math.min(maxBytes, minBytes + 512);
    best = { bytes: padJpeg(best.bytes, target), quality: best.quality };
  }
  return best;
}

const MAX_SEGMENT_PAYLOAD = 65533;

/**
 * Brings a JPEG up to `target` bytes with comment segments placed after the
 * JFIF header. Decoders skip comments, so the picture is untouched; forms
 * that demand a minimum size check only the file's length.
 */
export function padJpeg(jpeg: Uint8Array, target: number): Uint8Array {
  let missing = target - jpeg.length;
  if (missing <= 0) return jpeg;
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('Not a JPEG file.');
  // After SOI, and after APP0 (JFIF) when it comes first, so it stays first.
  let at = 2;
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0) at = 4 + ((jpeg[4] << 8) | jpeg[5]);
  const segments: Uint8Array[] = [];
  while (missing > 0) {
    // A segment costs 4 bytes of marker and length; the smallest is 4 bytes.
    const payload = Math.min(MAX_SEGMENT_PAYLOAD, Math.max(0, missing - 4));
    const segment = new Uint8Array(4 + payload);
    segment[0] = 0xff;
    segment[1] = 0xfe;
    segment[2] = ((payload + 2) >> 8) & 0xff;
    segment[3] = (payload + 2) & 0xff;
    // Spaces rather than zeros: some readers stop a comment at a zero byte.
    segment.fill(0x20, 4);
    segments.push(segment);
    missing -= segment.length;
  }
  const extra = segments.reduce((sum, s) => sum + s.length, 0);
  const out = new Uint8Array(jpeg.length + extra);
  out.set(jpeg.subarray(0, at), 0);
  let offset = at;
  for (const segment of segments) {
    out.set(segment, offset);
    offset += segment.length;
  }
  out.set(jpeg.subarray(at), offset);
  return out;
}
