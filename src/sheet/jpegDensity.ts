// Stamps rendered JPEGs with a JFIF density of 300 dots per inch so that
// printers and viewers reproduce the sheet's physical size.

/** APP0 "JFIF" 1.02, dots per inch, 300 × 300, no thumbnail. */
const DENSITY_SEGMENT = Uint8Array.of(
  0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x02, 0x01, 0x01, 0x2c, 0x01, 0x2c, 0x00, 0x00,
);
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
        data[at + 11] = 0x01;
        data[at + 12] = 0x01;
        data[at + 13] = 0x2c;
        data[at + 14] = 0x01;
        data[at + 15] = 0x2c;
        return data;
      }
      at += length + 2;
      if (data.length - at < 4 || data[at] !== 0xff) break;
    }
  }

  const stamped = new Uint8Array(data.length + DENSITY_SEGMENT.length);
  stamped.set(data.subarray(0, 2), 0);
  stamped.set(DENSITY_SEGMENT, 2);
  stamped.set(data.subarray(2), 2 + DENSITY_SEGMENT.length);
  return stamped;
}
