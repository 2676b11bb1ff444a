// Whether the network's answer shows a person at all. The selfie network
// answers for every photo; on a still life it marks a few ragged, unsure
// patches, on a cat or a tray of coins it may fill the frame. A customer at
// the counter is one confident, solid region that leaves some wall showing,
// at least in one of the top corners beside the head; and when it fills much
// of the frame it runs out of the frame at the bottom across a good part of
// it, since the body carries on below the photo. A large region that ends
// above the bottom edge or only touches it (coins on a table, an eye, a
// plate) is only taken for a person when the face finder sees a face.

export interface PersonRegion {
  /** Share of the frame in the largest region of probability ≥ 0.5. */
  share: number;
  /** Mean probability inside it. */
  confidence: number;
  /** Share of it that the network is sure of (probability ≥ 0.9). */
  core: number;
  /** The smaller share of the two top-corner squares that it covers. */
  corner: number;
  /** Share of the frame's bottom row that it covers. */
  bottom: number;
}

export const PRESENCE = {
  minShare: 0.02,
  minConfidence: 0.8,
  minCore: 0.7,
  /** A frame that is nearly all "person" has no wall to replace: a close-up of fur, coins, fabric. */
  maxShare: 0.85,
  /** Side of each top-corner square, as a share of the frame's side. */
  cornerSide: 0.12,
  maxCorner: 0.25,
  /** From this share of the frame on, the region must run out at the bottom… */
  largeShare: 0.4,
  /** …across this share of the bottom row (chest, shoulders); a disc or a tray ends above it or only touches it. */
  minBottom: 0.25,
} as const;

/** The largest 4-connected region of probability ≥ 0.5 in a side × side map, measured. */
export function largestRegion(probability: ArrayLike<number>, side: number): PersonRegion {
  const n = side * side;
  const label = new Int32Array(n).fill(-1);
  const stack = new Int32Array(n);
  let best = -1;
  let bestSize = 0;
  for (let start = 0; start < n; start++) {
    if (label[start] !== -1 || probability[start] < 0.5) continue;
    let top = 0;
    let size = 0;
    stack[top++] = start;
    label[start] = start;
    while (top > 0) {
      const i = stack[--top];
      size++;
      const x = i % side;
      const visit = (j: number) => {
        if (label[j] === -1 && probability[j] >= 0.5) {
          label[j] = start;
          stack[top++] = j;
        }
      };
      if (x > 0) visit(i - 1);
      if (x < side - 1) visit(i + 1);
      if (i >= side) visit(i - side);
      if (i < n - side) visit(i + side);
    }
    if (size > bestSize) {
      bestSize = size;
      best = start;
    }
  }
  if (best < 0) return { share: 0, confidence: 0, core: 0, corner: 0, bottom: 0 };
  let sum = 0;
  let sure = 0;
  for (let i = 0; i < n; i++) {
    if (label[i] !== best) continue;
    sum += probability[i];
    if (probability[i] >= 0.9) sure++;
  }
  const c = Math.max(1, Math.round(PRESENCE.cornerSide * side));
  let left = 0;
  let right = 0;
  for (let y = 0; y < c; y++)
    for (let x = 0; x < c; x++) {
      if (label[y * side + x] === best) left++;
      if (label[y * side + side - 1 - x] === best) right++;
    }
  let bottom = 0;
  for (let x = 0, i = n - side; x < side; x++, i++) if (label[i] === best) bottom++;
  return { share: bestSize / n, confidence: sum / bestSize, core: sure / bestSize, corner: Math.min(left, right) / (c * c), bottom: bottom / side };
}

/** True when the region looks like a person in front of a wall. */
export function showsPerson(region: PersonRegion): boolean {
  return (
    region.share >= PRESENCE.minShare &&
    region.share <= PRESENCE.maxShare &&
    region.confidence >= PRESENCE.minConfidence &&
    region.core >= PRESENCE.minCore &&
    region.corner <= PRESENCE.maxCorner &&
    (region.share < PRESENCE.largeShare || region.bottom >= PRESENCE.minBottom)
  );
}
