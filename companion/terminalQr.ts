// Reads the pairing QR back from what the companion printed on the terminal:
// half-block characters, two modules to a character, coloured with ANSI codes.
import jsQR from 'jsqr';

const ESCAPES_THEN_CHAR = /((?:\x1b\[[0-9;]*m)*)([^\x1b\n])/g;

/** Decodes the last QR in `output`; null when none decodes. */
export function terminalQr(output: string): string | null {
  const blocks = output.split('\n\n');
  for (let b = blocks.length - 1; b >= 0; b--) {
    const lines = blocks[b].split('\n').filter((line) => /[▀▄█]/.test(line));
    if (lines.length < 10) continue;
    const text = decode(lines);
    if (text !== null) return text;
  }
  return null;
}

function decode(lines: string[]): string | null {
  // Each character: [top dark, bottom dark]. After a reset the glyph is drawn
  // in the colour the escape names; otherwise dark on a light ground.
  const rows: boolean[][] = [];
  for (const line of lines) {
    const top: boolean[] = [];
    const bottom: boolean[] = [];
    let darkInk = true;
    for (const [, escapes, char] of line.matchAll(ESCAPES_THEN_CHAR)) {
      // The last foreground colour named before the glyph is its ink.
      for (const [, code] of escapes.matchAll(/\x1b\[(\d+)m/g)) {
        if (code === '30') darkInk = true;
        else if (code === '37') darkInk = false;
      }
      const ink = char === '█' ? [true, true] : char === '▀' ? [true, false] : char === '▄' ? [false, true] : [false, false];
      top.push(darkInk && ink[0]);
      bottom.push(darkInk && ink[1]);
    }
    rows.push(top, bottom);
  }
  const width = Math.max(...rows.map((r) => r.length));
  const scale = 6;
  const quiet = 4;
  const w = (width + 2 * quiet) * scale;
  const h = (rows.length + 2 * quiet) * scale;
  const rgba = new Uint8ClampedArray(w * h * 4).fill(255);
  rows.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const at = (((y + quiet) * scale + dy) * w + (x + quiet) * scale + dx) * 4;
          rgba[at] = rgba[at + 1] = rgba[at + 2] = 0;
        }
      }
    }),
  );
  return jsQR(rgba, w, h)?.data ?? null;
}
