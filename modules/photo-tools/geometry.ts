// Where the output is cut from: around the person for photos, around the
// ink for signatures.

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The largest rectangle of `aspect` (width / height) that fits in width × height. */
export function largestOfAspect(width: number, height: number, aspect: number): { width: number; height: number } {
  return width / height > aspect ? { width: height * aspect, height } : { width, height: width / aspect };
}

/** Keeps a box of fixed size inside 0…width × 0…height. */
function clampInto(box: Box, width: number, height: number): Box {
  return {
    ...box,
    x: Math.min(Math.max(box.x, 0), width - box.width),
    y: Math.min(Math.max(box.y, 0), height - box.height),
  };
}

/**
 * A crop of `aspect` for a passport-style photo. With the person's bounds
 * (in image pixels) the crop is centred on the person, a little wider than
 * the shoulders, with some room above the head; without them, the centred
 * largest crop.
 */
export function personCrop(imageWidth: number, imageHeight: number, aspect: number, person: Box | null): Box {
  const largest = largestOfAspect(imageWidth, imageHeight, aspect);
  if (!person || person.width <= 0 || person.height <= 0) {
    return { x: (imageWidth - largest.width) / 2, y: (imageHeight - largest.height) / 2, ...largest };
  }
  let width = Math.max(person.width * 1.25, (person.height * 0.6) * aspect);
  let height = width / aspect;
  if (width > largest.width || height > largest.height) {
    width = largest.width;
    height = largest.height;
  }
  const box = { x: person.x + person.width / 2 - width / 2, y: person.y - height * 0.08, width, height };
  return clampInto(box, imageWidth, imageHeight);
}

/** The contained placement of a content box of w × h in a frame, centred. */
export function contain(frameWidth: number, frameHeight: number, width: number, height: number): Box {
  const scale = Math.min(frameWidth / width, frameHeight / height);
  const w = width * scale;
  const h = height * scale;
  return { x: (frameWidth - w) / 2, y: (frameHeight - h) / 2, width: w, height: h };
}

/** Bounds of the pixels a test marks, on a width × height grid; null when none. */
export function boundsOf(width: number, height: number, marked: (x: number, y: number) => boolean): Box | null {
  let minX = width;
  let minY = height;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (!marked(x, y)) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  return maxX < 0 ? null : { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
}
