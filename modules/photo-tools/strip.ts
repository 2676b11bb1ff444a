// The exam strip: the candidate's name and the date in black on white under
// the photo, as exam forms ask.
import type { SkTypeface } from '@shopify/react-native-skia';
import type { SkiaApi } from '../../src/platform';

/** Height of the strip in an output of `height` pixels. */
export function stripHeight(height: number): number {
  return Math.max(10, Math.round(height * 0.2));
}

const MIN_FONT = 6;

/**
 * Draws the strip at the bottom of the canvas: white, with the name (and the
 * date under it when given) centred, each line shrunk to fit the width and
 * cut with "…" when even the smallest size is too wide.
 */
export function drawStrip(
  Skia: SkiaApi,
  canvas: unknown,
  face: SkTypeface,
  area: { y: number; width: number; height: number },
  name: string,
  date: string,
): void {
  const c = canvas as { drawRect: (r: unknown, p: unknown) => void; drawText: (t: string, x: number, y: number, p: unknown, f: unknown) => void };
  const white = Skia.Paint();
  white.setColor(Skia.Color('white'));
  c.drawRect(Skia.XYWHRect(0, area.y, area.width, area.height), white);
  const lines = [name.trim(), date.trim()].filter((line) => line.length > 0);
  if (lines.length === 0) return;
  const ink = Skia.Paint();
  ink.setColor(Skia.Color('black'));
  ink.setAntiAlias(true);
  const lineHeight = area.height / lines.length;
  const room = area.width * 0.92;
  lines.forEach((line, index) => {
    let size = Math.max(MIN_FONT, lineHeight * (lines.length === 1 ? 0.55 : 0.72));
    const font = Skia.Font(face, size);
    while (size > MIN_FONT && font.getTextWidth(line) > room) {
      size = Math.max(MIN_FONT, size - 0.5);
      font.setSize(size);
    }
    let text = line;
    while (text.length > 1 && font.getTextWidth(text) > room) text = text.slice(0, -2) + '…';
    const width = font.getTextWidth(text);
    // Baseline a little below the line's middle: capitals centre on it.
    const baseline = area.y + lineHeight * index + lineHeight / 2 + size * 0.36;
    c.drawText(text, (area.width - width) / 2, baseline, ink, font);
  });
}
