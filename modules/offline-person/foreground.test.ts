import { colourMeans, correctedForeground } from './foreground';
import type { Planes } from './refine';

describe('foreground colours at the edge', () => {
  test('blur-fusion takes the old wall out of pixels the mask only partly covers', () => {
    // A red person (left) on a white wall with a 20-pixel soft edge: I = αF + (1 − α)B.
    const w = 120;
    const h = 10;
    const n = w * h;
    const alpha = Float32Array.from({ length: n }, (_, i) => Math.min(1, Math.max(0, (70 - (i % w)) / 20)));
    const F = [0.8, 0.1, 0.1];
    const image: Planes = { r: new Float32Array(n), g: new Float32Array(n), b: new Float32Array(n) };
    (['r', 'g', 'b'] as const).forEach((ch, c) => {
      for (let i = 0; i < n; i++) image[ch][i] = alpha[i] * F[c] + (1 - alpha[i]);
    });
    const fore = correctedForeground(image, alpha, colourMeans(image, alpha, w, h, [30, 4]));
    for (let x = 52; x <= 66; x++) {
      const i = 5 * w + x;
      // The photo there is between 10 % and 80 % white; the estimate keeps under a quarter of that.
      expect(image.g[i] - F[1]).toBeGreaterThan(0.08);
      expect(Math.abs(fore.g[i] - F[1])).toBeLessThan(0.25 * (image.g[i] - F[1]));
      expect(Math.abs(fore.r[i] - F[0])).toBeLessThan(0.25 * Math.abs(image.r[i] - F[0]) + 0.01);
    }
    // Inside the person the photo's own colour stays.
    expect(fore.g[5 * w + 10]).toBeCloseTo(image.g[5 * w + 10], 5);
  });
});
