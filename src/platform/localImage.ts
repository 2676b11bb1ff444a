// A local image file with its pixel size, and the pixel limit that every
// full-resolution step (crop, background, sheet, tools, saved jobs) holds it to.

/** A local image file and its pixel size. */
export interface LocalImage {
  uri: string;
  width: number;
  height: number;
}

export const MAX_IMAGE_PIXELS = 24_000_000;

/** A pixel count in megapixels for the operator: one decimal, none when it is whole (29.6, 24, 400). */
export function megapixels(pixels: number): string {
  return String(Math.round(pixels / 100_000) / 10);
}

/** Says why an image over the sheet's pixel limit cannot go on it; `subject` names the image. */
export function overPixelLimit(subject: string, width: number, height: number): string {
  return (
    subject + ' is ' + width + ' × ' + height + ' pixels (' + megapixels(width * height) + ' MP); a print sheet takes photos of up to ' +
    megapixels(MAX_IMAGE_PIXELS) + ' MP at full resolution and never scales them down.'
  );
}
