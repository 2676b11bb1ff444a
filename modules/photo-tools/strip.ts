// The exam strip: the candidate's name and the date in black on white under
// the photo, as exam forms ask. The name takes one line, or two when the
// operator chose that for a long name; each line shrinks to fit, down to the
// smallest size that still reads, and only past that is it cut with "…".
import type { SkTypeface } from '@shopify/react-native-skia';
import type { SkiaApi } from '../../src/platform';

/** Height of the strip in an output of `height` pixels. */
export function stripHeight(height: number): number {
  return Math.max(10, Math.round(height * 0.2));
}

const MIN_FONT = 6;
/** Share of the width the text may take. */
const ROOM = 0.92;

/** The smallest letters that still read on an output of `height` pixels. */
export function readableFont(height: number): number {
  return Math.max(MIN_FONT, Math.round(height * 0.035));
}

/** The strip's lines: the name (split in two at the word gap nearest its middle when asked), then the date. */
export function stripLines(name: string, date: string, nameLines: 1 | 2 = 1): string[] {
  const trimmed = name.trim().replace(/\s+/g, ' ');
  let names = trimmed ? [trimmed] : [];
  if (nameLines === 2 && trimmed.includes(' ')) {
    const middle = trimmed.length / 2;
    let cut = -1;
    for (let i = trimmed.indexOf(' '); i >= 0; i = trimmed.indexOf(' ', i + 1)) {
      if (cut < 0 || Math.abs(i - middle) < Math.abs(cut - middle)) cut = i;
    }
    names = [trimmed.slice(0, cut), trimmed.slice(cut + 1)];
  }
  return [...names, date.trim()].filter((line) => line.length > 0);
}

/** Measures a line's width at a font size. */
export type TextWidth = (text: string, size: number) => number;

export interface PlannedLine {
  text: string;
  size: number;
  /** The line did not fit whole even at the smallest readable size. */
  cut: boolean;
}

/** Sizes and texts of the lines in a strip of `width` × `height` (the strip itself) on an output `outputHeight` high. */
export function planStrip(lines: readonly string[], width: number, height: number, outputHeight: number, measure: TextWidth): PlannedLine[] {
  if (lines.length === 0) return [];
  const lineHeight = height / lines.length;
  const room = width * ROOM;
  const smallest = Math.min(readableFont(outputHeight), lineHeight * 0.9);
  return lines.map((line) => {
    let size = Math.max(MIN_FONT, lineHeight * (lines.length === 1 ? 0.55 : 0.72));
    while (size > smallest && measure(line, size) > room) size = Math.max(smallest, size - 0.5);
    let text = line;
    while (text.length > 1 && measure(text, size) > room) text = text.slice(0, -2) + '…';
    return { text, size, cut: text !== line };
  });
}

/** Whether the name is printed whole on one line, and on two. */
export function nameFits(name: string, date: string, width: number, height: number, measure: TextWidth): { oneLine: boolean; twoLines: boolean } {
  const strip = stripHeight(height);
  const whole = (nameLines: 1 | 2) => planStrip(stripLines(name, date, nameLines), width, strip, height, measure).every((l) => !l.cut);
  const oneLine = whole(1);
  return { oneLine, twoLines: oneLine || (name.trim().includes(' ') && whole(2)) };
}

/** A measure over a typeface. */
export function typefaceWidth(Skia: SkiaApi, face: SkTypeface): TextWidth {
  const font = Skia.Font(face, 12);
  return (text, size) => {
    font.setSize(size);
    return font.getTextWidth(text);
  };
}

/** Draws the strip at the bottom of the canvas: white, with its lines centred. */
export function drawStrip(
  Skia: SkiaApi,
  canvas: unknown,
  face: SkTypeface,
  area: { y: number; width: number; height: number },
  outputHeight: number,
  lines: readonly string[],
): void {
  const c = canvas as { drawRect: (r: unknown, p: unknown) => void; drawText: (t: string, x: number, y: number, p: unknown, f: unknown) => void };
  const white = Skia.Paint();
  white.setColor(Skia.Color('white'));
  c.drawRect(Skia.XYWHRect(0, area.y, area.width, area.height), white);
  if (lines.length === 0) return;
  const ink = Skia.Paint();
  ink.setColor(Skia.Color('black'));
  ink.setAntiAlias(true);
  const lineHeight = area.height / lines.length;
  const plan = planStrip(lines, area.width, area.height, outputHeight, typefaceWidth(Skia, face));
  plan.forEach(({ text, size }, index) => {
    const font = Skia.Font(face, size);
    const width = font.getTextWidth(text);
    // Baseline a little below the line's middle: capitals centre on it.
    const baseline = area.y + lineHeight * index + lineHeight / 2 + size * 0.36;
    c.drawText(text, (area.width - width) / 2, baseline, ink, font);
  });
}
