// The shared corner finder and perspective map, on pages photographed at an
// angle (drawn here, with shadow and noise) and on pure geometry.
import { decodeImage, platform } from '../../src/platform';
import { decodePixels } from '../../src/sheet/__fixtures__/pixels';
import { pagePhoto, type PagePhoto } from './__fixtures__/pagePhoto';
import { applyMatrix, detectInGrey, perspectiveMatrix, toPoints, validRelative } from './geometry';
import { findCorners, measuredSize, pixelCorners, straighten } from './straighten';

/**
 * Throws instead of returning null, so a photo that fails to decode shows up here and not as a
 * failed corner check. The caller disposes the image.
 */
async function decoded(uri: string) {
  const image = decodeImage(platform().drawing.Skia, await platform().files.readBytes(uri));
  if (!image) throw new Error('does not decode');
  return image;
}

describe('findCorners on photographed pages', () => {
  // Pixel x, y pairs from the top left clockwise, the order the detection also answers in, so both
  // can be compared index by index.
  const tilted = [130, 150, 470, 120, 540, 690, 65, 725];
  it.each<[string, PagePhoto]>([
    ['square on to a dark desk', { width: 600, height: 800, corners: [100, 90, 500, 100, 510, 700, 90, 710] }],
    ['at an angle in a landscape frame, noisy', { width: 800, height: 600, corners: [210, 60, 590, 85, 675, 540, 130, 510], noise: 10 }],
    ['in perspective with a shadow over one corner', { width: 600, height: 800, corners: tilted, shadow: 0.55, noise: 14 }],
    ['on a light table, shadow darker than the table', { width: 600, height: 800, corners: tilted, ground: '#B8B2A8', shadow: 0.4, noise: 10 }],
  ])('%s: corners within 1.5 % of the frame', async (_name, photo) => {
    const image = await decoded(await pagePhoto('page.jpg', photo));
    const found = findCorners(platform().drawing, image)!;
    image.dispose();
    // Checked before the distances, because a failed search also returns four corners, those of
    // the picture itself.
    expect(found.detected).toBe(true);
    for (let k = 0; k < 4; k++) {
      // Found corners are shares of the frame, so they are scaled back to pixels first. For a 600
      // × 800 photo the limits are about 9 pixels across and 12 down.
      expect(Math.abs(found.corners[2 * k] * photo.width - photo.corners[2 * k])).toBeLessThanOrEqual(photo.width / 66);
      expect(Math.abs(found.corners[2 * k + 1] * photo.height - photo.corners[2 * k + 1])).toBeLessThanOrEqual(photo.height / 66);
    }
  });

  it.each([
    ['an even grey picture', new Uint8Array(64 * 48).fill(120)],
    ['noise with no object in it', Uint8Array.from({ length: 64 * 48 }, (_, i) => ((i * 2654435761) >>> 24) & 255)],
    ['a picture too small to hold anything', new Uint8Array(16).fill(200)],
  ])('%s: nothing found, the picture corners come back', (_name, grey) => {
    // The 4 × 4 picture is refused for its size before any threshold is tried. The even grey one
    // gets that far, but all its pixels fall on one side of the split, so it yields no thresholds.
    const [w, h] = grey.length === 16 ? [4, 4] : [64, 48];
    expect(detectInGrey(grey, w, h)).toEqual({ detected: false, corners: [0, 0, 1, 0, 1, 1, 0, 1] });
  });

  it('a card with a dark band across it is found whole, not the part above the band', () => {
    const [w, h] = [200, 150];
    const grey = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const card = x >= 30 && x < 170 && y >= 25 && y < 115;
        // Otsu's threshold lands on 80 here, which puts the band on the dark side with the ground
        // and leaves a 140 × 60 piece above it. The further split inside the dark side lands on
        // 30, where the whole 140 × 90 card is bright, and the larger find wins.
        grey[y * w + x] = !card ? 30 : y >= 85 && y < 97 ? 80 : 232;
      }
    }
    const found = detectInGrey(grey, w, h);
    expect(found.detected).toBe(true);
    const px = found.corners.map((v, i) => v * (i % 2 === 0 ? w : h));
    // The right and bottom edges are 170 and 115, not 169 and 114, because regions are outlined
    // along pixel borders.
    [30, 25, 170, 25, 170, 115, 30, 115].forEach((v, i) => expect(Math.abs(px[i] - v)).toBeLessThanOrEqual(2));
  });

  it('a page that fills the frame edge to edge keeps the frame', async () => {
    // The page reaches 10 pixels past the frame on all sides, so none of its edges is in view.
    const photo = { width: 400, height: 500, corners: [-10, -10, 410, -10, 410, 510, -10, 510] };
    const image = await decoded(await pagePhoto('full.jpg', photo));
    expect(findCorners(platform().drawing, image)!.detected).toBe(false);
    image.dispose();
  });
});

describe('straighten', () => {
  it('flattens the page found in a tilted photo: paper to its very corners, print inside', async () => {
    const photo = { width: 600, height: 800, corners: [130, 150, 470, 120, 540, 690, 65, 725], noise: 6 };
    const image = await decoded(await pagePhoto('page.jpg', photo));
    const found = findCorners(platform().drawing, image)!;
    // The corners come from the small grey copy but are relative, so they scale straight to the
    // full photo.
    const quad = pixelCorners(image, toPoints(found.corners));
    const size = measuredSize(quad);
    const flat = straighten(platform().drawing, image, quad, Math.round(size.width), Math.round(size.height))!;
    image.dispose();
    // The drawn page is 850 × 1100; foreshortening keeps the proportion within a few per cent.
    expect(Math.abs(flat.width() / flat.height() - 850 / 1100)).toBeLessThan(0.07);
    const pixels = decodePixels(flat.encodeToBytes());
    flat.dispose();
    const paper = (x: number, y: number) => {
      const [r, g, b] = pixels.at(Math.round(x * (pixels.width - 1)), Math.round(y * (pixels.height - 1)));
      return r > 200 && g > 200 && b > 190;
    };
    // Two per cent in from each corner, where a quadrilateral found too large would show the desk.
    for (const [x, y] of [[0.02, 0.02], [0.98, 0.02], [0.98, 0.98], [0.02, 0.98]]) expect(paper(x, y)).toBe(true);
    // The heading bar sits at 90–124 of 1100 from the top, 90–510 of 850 from the left.
    expect(paper(300 / 850, 107 / 1100)).toBe(false);
  });
});

describe('perspective map', () => {
  it('maps each corner onto its target', () => {
    const from = toPoints([6, 15, 200, 5, 210, 150, 2, 140]);
    const to = toPoints([0, 0, 505, 0, 505, 319, 0, 319]);
    const m = perspectiveMatrix(from, to)!;
    from.forEach((p, i) => {
      const q = applyMatrix(m, p);
      expect(q.x).toBeCloseTo(to[i].x, 6);
      expect(q.y).toBeCloseTo(to[i].y, 6);
    });
  });

  it('gives nothing for three points on a line', () => {
    // A perspective map keeps lines straight, so three points on a line cannot reach three that
    // are not. The elimination then meets a pivot near zero.
    expect(perspectiveMatrix(toPoints([0, 0, 1, 1, 2, 2, 0, 5]), toPoints([0, 0, 1, 0, 1, 1, 0, 1]))).toBeNull();
  });
});

describe('validRelative', () => {
  it.each([
    [[0, 0, 1, 0, 1, 1, 0, 1], true],
    [[0, 0, 0, 1, 1, 1, 1, 0], false],
    [[0.1, 0.5, 0.3, 0.5, 0.31, 0.5004, 0.11, 0.5004], false],
  ])('%j → %p', (flat, valid) => {
    // The second case runs round the other way, and the third is a sliver only 0.0004 high.
    expect(validRelative(toPoints(flat))).toBe(valid);
  });
});
