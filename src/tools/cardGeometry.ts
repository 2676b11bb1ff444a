// The ID card's geometry: the card and its A4 sheet in millimetres, the four
// corners as the operator places them, and fitting an image in a box.
import { validCorners } from '../platform';

/** Which four points may stand for a card's corners: the rule the module applies too. */
export { validCorners };

export const CARD_TYPES = ['Aadhaar', 'PAN', 'Voter ID', 'Driving licence'] as const;
export type CardType = (typeof CARD_TYPES)[number];

export const CARD_WIDTH_MM = 85.6;
export const CARD_HEIGHT_MM = 54;
export const A4_WIDTH_MM = 210;
export const A4_HEIGHT_MM = 297;

export type CardCopies = 1 | 2 | 4;
export const CARD_COPIES: readonly CardCopies[] = [1, 2, 4];

export const CARD_MESSAGES = {
  copies: 'Choose 1, 2 or 4 copies.',
  fourCorners: 'Four card corners are required.',
  invalidCorners: 'Card corners are invalid.',
  placeCorners: 'Place four corners around the card without crossing edges.',
  cornerIndex: 'Invalid card corner.',
  preview: 'Invalid preview dimensions.',
} as const;

/** A point relative to the image: 0 at the left or top edge, 1 at the right or bottom. */
export interface CardPoint {
  x: number;
  y: number;
}

/** Top left, top right, bottom right, bottom left. */
export type CardCorners = readonly [CardPoint, CardPoint, CardPoint, CardPoint];

export interface CardSlot {
  x: number;
  y: number;
  width: number;
  height: number;
  /** 0 front, 1 back. */
  side: 0 | 1;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function isCardCopies(copies: unknown): copies is CardCopies {
  return copies === 1 || copies === 2 || copies === 4;
}

/**
 * One row per copy, front left and back right: two cards with an 8 mm gap
 * centred across the page, rows from 15 mm with 8 mm between them.
 */
export function cardLayout(copies: number): CardSlot[] {
  if (!isCardCopies(copies)) throw new Error(CARD_MESSAGES.copies);
  const slots: CardSlot[] = [];
  for (let i = 0; i < 2 * copies; i++) {
    slots.push({
      x: 15.4 + (i % 2) * 93.6,
      y: 15 + Math.floor(i / 2) * 62,
      width: CARD_WIDTH_MM,
      height: CARD_HEIGHT_MM,
      side: (i % 2) as 0 | 1,
    });
  }
  return slots;
}

/** The corners of the flat list x0, y0 … x3, y3 the module speaks. */
export function fromCoordinates(list: readonly number[]): CardCorners {
  if (!Array.isArray(list) || list.length !== 8) throw new Error(CARD_MESSAGES.fourCorners);
  const points = [0, 1, 2, 3].map((k) => ({ x: list[2 * k], y: list[2 * k + 1] }));
  if (!validCorners(points)) throw new Error(CARD_MESSAGES.invalidCorners);
  return points as unknown as CardCorners;
}

export function coordinates(corners: readonly CardPoint[]): number[] {
  if (!validCorners(corners)) throw new Error(CARD_MESSAGES.placeCorners);
  return corners.flatMap((p) => [p.x, p.y]);
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Moves one corner, pinned to the image; a move that would spoil the corners is refused. */
export function dragCorner(corners: CardCorners, index: number, proposed: CardPoint): CardCorners {
  if (!Number.isInteger(index) || index < 0 || index > 3) throw new Error(CARD_MESSAGES.cornerIndex);
  if (!proposed || !Number.isFinite(proposed.x) || !Number.isFinite(proposed.y)) return corners;
  const next = corners.map((p, i) => (i === index ? { x: clamp01(proposed.x), y: clamp01(proposed.y) } : p));
  return validCorners(next) ? (next as unknown as CardCorners) : corners;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** The image scaled to fit the box, centred. */
export function containRect(image: { width: number; height: number }, boxWidth: number, boxHeight: number): Rect {
  if (!image || !positive(image.width) || !positive(image.height) || !positive(boxWidth) || !positive(boxHeight)) {
    throw new Error(CARD_MESSAGES.preview);
  }
  const scale = Math.min(boxWidth / image.width, boxHeight / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  return { x: (boxWidth - width) / 2, y: (boxHeight - height) / 2, width, height };
}
