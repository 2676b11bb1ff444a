// Stamps JPEGs with their JFIF density in dots per inch so that printers
// and viewers reproduce the physical size: sheet pages at 300, the tools'
// photos and PDF pages at the resolution they were made for.

/** APP0 "JFIF" 1.02, dots per inch, `dpi` × `dpi`, no thumbnail. */
function densitySegment(dpi: number): Uint8Array {
  const hi = dpi >> 8;
  const lo = dpi & 0xff;
  return Uint8Array.of(0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x02, 0x01, hi, lo, hi, lo, 0x00, 0x00);
}
const JFIF_ID = [0x4a, 0x46, 0x49, 0x46, 0x00];
const SOS = 0xda;
const EOI = 0xd9;
const APP0 = 0xe0;

function fail(message: string): never {
  throw new Error(message);
}

function isJfifSegment(data: Uint8Array, at: number, length: number): boolean {
  if (data[at + 1] !== APP0 || length < 16) return false;
  return JFIF_ID.every((byte, i) => data[at + 4 + i] === byte);
}

/** A new byte array with the density set to 300 DPI; the input is not changed. */
export function jpeg300(bytes: Uint8Array): Uint8Array {
  return jpegDensity(bytes, 300);
}

/** A new byte array with the density set to `dpi` (a whole number from 1 to 65535); the input is not changed. */
export function jpegDensity(bytes: Uint8Array, dpi: number): Uint8Array {
  if (!Number.isInteger(dpi) || dpi < 1 || dpi > 0xffff) fail('Invalid JPEG density.');
  if (!ArrayBuffer.isView(bytes) || bytes.byteLength < 4) fail('Invalid JPEG encoder output.');
  const data = new Uint8Array(bytes.byteLength);
  data.set(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  if (data[0] !== 0xff || data[1] !== 0xd8) fail('Invalid JPEG encoder output.');

  if (data.length >= 6 && data[2] === 0xff) {
    let at = 2;
    // Walk the header segments; nothing after the start of scan is inspected.
    for (;;) {
      const marker = data[at + 1];
      if (marker === SOS || marker === EOI) break;
      const length = (data[at + 2] << 8) | data[at + 3];
      if (length < 2 || at + length + 2 > data.length) fail('Invalid JPEG marker length.');
      if (isJfifSegment(data, at, length)) {
        // Patch units and densities in place; version and thumbnail stay.
        data.set(densitySegment(dpi).subarray(11, 16), at + 11);
        return data;
      }
      at += length + 2;
      if (data.length - at < 4 || data[at] !== 0xff) break;
    }
  }

  const segment = densitySegment(dpi);
  const stamped = new Uint8Array(data.length + segment.length);
  stamped.set(data.subarray(0, 2), 0);
  stamped.set(segment, 2);
  stamped.set(data.subarray(2), 2 + segment.length);
  return stamped;
}
