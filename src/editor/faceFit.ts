// The face against the photo standard: which rule a print size follows, the
// crop that puts a found face where that rule asks, and the check of a crop
// (or of a whole printed photo) in millimetres at print size. Pure.
import type { FacePoint, FoundFace } from '../platform';
import type { Rect, Size } from './cropGeometry';

export interface FaceStandard {
  /** Print size in millimetres. */
  width: number;
  height: number;
  /** Crown to chin, millimetres. */
  head: readonly [number, number];
  /** Eye line above the photo's bottom edge, millimetres, where the rule sets one. */
  eyes?: readonly [number, number];
}

/** The published rules of the preset sizes. 25 × 35 takes 35 × 45's share of the height. */
export const FACE_STANDARDS: readonly FaceStandard[] = [
  { width: 35, height: 45, head: [32, 36] },
  { width: 51, height: 51, head: [25, 35], eyes: [28, 35] },
  { width: 25, height: 35, head: [(32 / 45) * 35, (36 / 45) * 35] },
];

/** A rule for sizes without one of their own: 35 × 45's share of the height. */
const SHARE: readonly [number, number] = [32 / 45, 36 / 45];

/** Eyes tilted beyond this many degrees get a warning. */
export const MAX_TILT = 5;

/**
 * Of the room the head leaves, the share above the crown when the rule sets no
 * eye line: a little less than below the chin, as the offices' templates show.
 */
const ABOVE_CROWN = 0.45;

export function standardFor(size: { width: number; height: number } | null): FaceStandard | null {
  if (!size) return null;
  return FACE_STANDARDS.find((s) => Math.abs(s.width - size.width) < 0.01 && Math.abs(s.height - size.height) < 0.01) ?? null;
}

/** The head range in millimetres for a photo `heightMm` high: the rule's own, else 35 × 45's share. */
export function headRange(standard: FaceStandard | null, heightMm: number): readonly [number, number] {
  return standard ? standard.head : [SHARE[0] * heightMm, SHARE[1] * heightMm];
}

/** A face's points after the image was turned clockwise by `turns` quarter turns; `size` is the unturned image. */
export function turnFace(face: FoundFace, size: Size, turns: number): FoundFace {
  const n = ((turns % 4) + 4) % 4;
  const turn = (p: FacePoint): FacePoint => {
    let { x, y } = p;
    let h = size.height;
    let w = size.width;
    for (let i = 0; i < n; i++) {
      [x, y] = [h - y, x];
      [w, h] = [h, w];
    }
    return { x, y };
  };
  return { ...face, crown: turn(face.crown), chin: turn(face.chin), eyes: [turn(face.eyes[0]), turn(face.eyes[1])].sort((a, b) => a.x - b.x) as [FacePoint, FacePoint] };
}

export function headLength(face: FoundFace): number {
  return Math.hypot(face.crown.x - face.chin.x, face.crown.y - face.chin.y);
}

export function eyeTiltDegrees(face: FoundFace): number {
  const [a, b] = face.eyes;
  return (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
}

/** Why a fit could not follow the rule; "" when it could. */
export type FitProblem = '' | 'large' | 'small' | 'edge' | 'cut' | 'sideways';

export const FIT_NOTES: Record<Exclude<FitProblem, ''>, string> = {
  large: 'Too tight: the head fills too much of this photo for the size. Step back and take it again.',
  small: 'Too far: the head is too small in this photo for the crop to close in on it. Take it closer.',
  edge: 'Too tight: the head is too close to the photo’s edge to centre it.',
  cut: 'The top of the head is cut off in this photo.',
  sideways: 'The face is on its side: turn the photo first.',
};

/** Where the rule puts the head, as shares of the crop's height: the crown's distance from the top and the head's length. */
export interface HeadGuide {
  top: number;
  height: number;
}

export interface FaceFit {
  rect: Rect;
  problem: FitProblem;
  guide: HeadGuide;
}

/**
 * The crop of `ratio` inside `bounds` that centres the face, gives the head
 * the middle of the rule's range and puts the eyes where the rule asks (or
 * the head a little above the middle). Where the photo is too tight, the
 * largest crop that fits, as near as it can be, with the reason; where the
 * head is too small for a crop of at least `minSide` on each side (the
 * smallest the operator can still take hold of), that crop, with the reason.
 */
export function fitFace(face: FoundFace, bounds: Size, ratio: number, print: { width: number; height: number }, minSide = 0): FaceFit {
  const standard = standardFor(print);
  const [lo, hi] = headRange(standard, print.height);
  const share = (lo + hi) / 2 / print.height;
  const head = headLength(face);
  let height = head / share;
  let width = height * ratio;
  let problem: FitProblem = Math.abs(eyeTiltDegrees(face)) > 45 ? 'sideways' : face.crownAtEdge ? 'cut' : '';
  const eyesUp = standard?.eyes ? (standard.eyes[0] + standard.eyes[1]) / 2 / print.height : null;
  const eyeShare = head > 0 ? Math.abs((face.eyes[0].y + face.eyes[1].y) / 2 - Math.min(face.crown.y, face.chin.y)) / head : 0;
  const guide: HeadGuide = { top: eyesUp === null ? ABOVE_CROWN * (1 - share) : 1 - eyesUp - eyeShare * share, height: share };
  const grow = Math.max(1, minSide / Math.min(width, height));
  if (grow > 1) {
    height *= grow;
    width *= grow;
    if (!problem) problem = 'small';
  }
  const shrink = Math.min(1, bounds.height / height, bounds.width / width);
  if (shrink < 1) {
    height *= shrink;
    width *= shrink;
    // The largest crop may still hold the head inside the range, as the check line judges it.
    if (!problem && Math.round((head / height) * print.height * 10) > Math.round(hi * 10)) problem = 'large';
  }
  const eyeY = (face.eyes[0].y + face.eyes[1].y) / 2;
  const top = Math.min(face.crown.y, face.chin.y);
  let y: number;
  if (eyesUp !== null) {
    y = eyeY - (1 - eyesUp) * height;
  } else {
    const room = Math.max(0, height - Math.abs(face.chin.y - face.crown.y));
    y = top - ABOVE_CROWN * room;
  }
  let x = (face.crown.x + face.chin.x) / 2 - width / 2;
  const wantX = x;
  const wantY = y;
  x = Math.max(0, Math.min(bounds.width - width, x));
  y = Math.max(0, Math.min(bounds.height - height, y));
  // A few per cent off the rule still prints well; more is worth a word.
  if (!problem && Math.hypot(x - wantX, y - wantY) > 0.05 * height) problem = 'edge';
  return { rect: { x, y, width, height }, problem, guide };
}

export interface FaceCheck {
  /** Crown to chin at print size. */
  headMm: number;
  range: readonly [number, number];
  head: 'ok' | 'small' | 'large';
  /** Eye line above the bottom edge at print size, where the rule sets one. */
  eyesMm: number | null;
  eyes: 'ok' | 'low' | 'high' | null;
  tilt: number;
  tilted: boolean;
  /** Crown and chin are both inside the region. */
  inside: boolean;
  estimated: boolean;
}

/**
 * The face measured in a region of its image (the crop, or the whole photo)
 * printed at `print` millimetres; `scale` is millimetres per image pixel.
 */
export function checkFace(face: FoundFace, region: Rect, print: { width: number; height: number }): FaceCheck {
  const standard = standardFor(print);
  const range = headRange(standard, print.height);
  const mm = print.height / region.height;
  const headMm = headLength(face) * mm;
  const eyeY = (face.eyes[0].y + face.eyes[1].y) / 2;
  const eyesMm = standard?.eyes ? (region.y + region.height - eyeY) * mm : null;
  const within = (p: FacePoint) => p.x >= region.x - 0.5 && p.x <= region.x + region.width + 0.5 && p.y >= region.y - 0.5 && p.y <= region.y + region.height + 0.5;
  const tilt = eyeTiltDegrees(face);
  // Shown to one decimal: judge what is shown, so "36.0 mm" is never "too big".
  const shown = Math.round(headMm * 10) / 10;
  return {
    headMm,
    range,
    head: shown < Math.round(range[0] * 10) / 10 ? 'small' : shown > Math.round(range[1] * 10) / 10 ? 'large' : 'ok',
    eyesMm,
    eyes: eyesMm === null || !standard?.eyes ? null : eyesMm < standard.eyes[0] ? 'low' : eyesMm > standard.eyes[1] ? 'high' : 'ok',
    tilt,
    tilted: Math.abs(tilt) > MAX_TILT,
    inside: within(face.crown) && within(face.chin),
    estimated: face.crownFrom === 'estimate',
  };
}

/**
 * The face of a finished photo printed into a slot of `slot` millimetres,
 * fitted whole and centred (a photo of other proportions gets white bands):
 * the slot seen in image pixels is the region checked.
 */
export function checkPrinted(face: FoundFace, image: Size, slot: { width: number; height: number }): FaceCheck {
  const s = Math.min(slot.width / image.width, slot.height / image.height);
  const width = slot.width / s;
  const height = slot.height / s;
  return checkFace(face, { x: (image.width - width) / 2, y: (image.height - height) / 2, width, height }, slot);
}

const mm1 = (v: number) => (Math.round(v * 10) / 10).toFixed(1);
const mm0 = (v: number) => String(Math.round(v * 10) / 10).replace(/\.0$/, '');

export const NO_FACE = 'No face found';

export const FACE_TEXTS = {
  finding: 'Looking for the face…',
  failed: 'Face check could not run on this photo.',
} as const;

/** The check in short words for the operator. */
export function checkText(check: FaceCheck): string {
  if (!check.inside) return 'Face not fully inside the crop';
  const range = mm0(check.range[0]) + '–' + mm0(check.range[1]) + ' mm';
  const parts = ['Head ' + mm1(check.headMm) + ' mm ' + (check.head === 'ok' ? '✓ ' + range : check.head === 'large' ? 'too big (' + range + ')' : 'too small (' + range + ')')];
  if (check.eyes === 'low') parts.push('eyes too low');
  if (check.eyes === 'high') parts.push('eyes too high');
  if (check.tilted) parts.push('eyes tilted ' + Math.round(Math.abs(check.tilt)) + '°');
  if (check.estimated) parts.push('crown estimated');
  return parts.join(' · ');
}

/** Every part of the check passes. */
export function checkPasses(check: FaceCheck): boolean {
  return check.inside && check.head === 'ok' && (check.eyes === null || check.eyes === 'ok') && !check.tilted;
}
