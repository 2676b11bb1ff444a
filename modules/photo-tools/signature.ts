// Signature cleaning: paper colour and shadows become pure white, the ink
// stays dark. The paper's brightness is estimated per block and smoothed, so
// a shadow across the page is lifted as well as an evenly grey sheet.

const BLOCK = 32;

/** Cleans unpremultiplied RGBA pixels in place. */
export function cleanSignature(pixels: Uint8Array, width: number, height: number): void {
  const cols = Math.max(1, Math.ceil(width / BLOCK));
  const rows = Math.max(1, Math.ceil(height / BLOCK));
  const paper = new Float32Array(cols * rows);
  const histogram = new Uint32Array(256);
  for (let by = 0; by < rows; by += 1) {
    for (let bx = 0; bx < cols; bx += 1) {
      histogram.fill(0);
      let count = 0;
      for (let y = by * BLOCK; y < Math.min(height, (by + 1) * BLOCK); y += 1) {
        for (let x = bx * BLOCK; x < Math.min(width, (bx + 1) * BLOCK); x += 1) {
          histogram[luma(pixels, (y * width + x) * 4)] += 1;
          count += 1;
        }
      }
      // Most of a block is paper: its bright end is the paper's level.
      let seen = 0;
      let level = 255;
      for (let v = 255; v >= 0; v -= 1) {
        seen += histogram[v];
        if (seen >= count * 0.3) {
          level = v;
          break;
        }
      }
      paper[by * cols + bx] = Math.max(level, 40);
    }
  }
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      const level = paperAt(paper, cols, rows, x, y);
      // Anything close to the paper is paper.
      const cut = level * 0.82;
      const l = luma(pixels, i);
      if (l >= cut) {
        pixels[i] = pixels[i + 1] = pixels[i + 2] = 255;
      } else {
        // Stretch the ink's range so the darkest strokes stay dark and the
        // rest fades smoothly to white at the cut.
        const gain = 255 / cut;
        pixels[i] = Math.min(255, Math.round(pixels[i] * gain * 0.85));
        pixels[i + 1] = Math.min(255, Math.round(pixels[i + 1] * gain * 0.85));
        pixels[i + 2] = Math.min(255, Math.round(pixels[i + 2] * gain * 0.85));
      }
      pixels[i + 3] = 255;
    }
  }
}

/** Whether a cleaned pixel carries ink. */
export function isInk(pixels: Uint8Array, width: number, x: number, y: number): boolean {
  return luma(pixels, (y * width + x) * 4) < 200;
}

function luma(p: Uint8Array, i: number): number {
  return (p[i] * 77 + p[i + 1] * 150 + p[i + 2] * 29) >> 8;
}

// Bilinear between block centres.
function paperAt(paper: Float32Array, cols: number, rows: number, x: number, y: number): number {
  const fx = Math.min(Math.max(x / BLOCK - 0.5, 0), cols - 1);
  const fy = Math.min(Math.max(y / BLOCK - 0.5, 0), rows - 1);
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(x0 + 1, cols - 1);
  const y1 = Math.min(y0 + 1, rows - 1);
  const tx = fx - x0;
  const ty = fy - y0;
  const top = paper[y0 * cols + x0] * (1 - tx) + paper[y0 * cols + x1] * tx;
  const bottom = paper[y1 * cols + x0] * (1 - tx) + paper[y1 * cols + x1] * tx;
  return top * (1 - ty) + bottom * ty;
}
