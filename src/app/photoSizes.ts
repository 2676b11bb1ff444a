// The photo sizes the operator chooses between. The choice lives in the
// shell's memory for one run; every start begins with DEFAULT_SIZE.

export interface PhotoSize {
  id: string;
  /** Shown on the size chips. */
  label: string;
  /** Whole millimetres. */
  width: number;
  height: number;
  /** A locked size starts the crop at its own ratio and shows the print size. */
  locked: boolean;
}

export const PHOTO_SIZES: readonly PhotoSize[] = Object.freeze([
  Object.freeze({ id: '35x45', label: '35 × 45 mm', width: 35, height: 45, locked: true }),
  Object.freeze({ id: '51x51', label: '51 × 51 mm', width: 51, height: 51, locked: true }),
  Object.freeze({ id: '25x35', label: '25 × 35 mm', width: 25, height: 35, locked: true }),
  Object.freeze({ id: 'custom', label: 'Custom', width: 35, height: 45, locked: false }),
]);

export const DEFAULT_SIZE: PhotoSize = PHOTO_SIZES[0];

/** Presets are the same choice when their ids match. */
export function sameSize(a: PhotoSize, b: PhotoSize): boolean {
  return a.id === b.id;
}

/** What the photo editor is told about a preset's crop lock and print size. */
export interface EditorLock {
  lockRatio: number;
  lockLabel: string;
  startFree: boolean;
  outputSize: { width: number; height: number } | null;
}

export function editorLock(size: PhotoSize): EditorLock {
  return {
    lockRatio: size.width / size.height,
    // The free preset still locks to 35:45 when the operator turns the lock on.
    lockLabel: size.locked ? size.width + ':' + size.height : '35:45',
    startFree: !size.locked,
    outputSize: size.locked ? { width: size.width, height: size.height } : null,
  };
}

/** A photo size in millimetres as the sheet form holds it: decimal text. */
export interface SheetPhotoSize {
  width: string;
  height: string;
}

/**
 * The crop lock of an open working sheet: its photo size, whatever preset is
 * selected, so a new or re-cropped customer fits the sheet it goes onto.
 * Null while the sheet's size is not a usable number of millimetres.
 */
export function sheetLock(size: SheetPhotoSize): EditorLock | null {
  const mm = (text: string) => (/^\s*(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)\s*$/.test(text) ? Number(text) : NaN);
  const width = mm(size.width);
  const height = mm(size.height);
  if (!(width >= 1) || !(height >= 1) || !Number.isFinite(width) || !Number.isFinite(height)) return null;
  return { lockRatio: width / height, lockLabel: width + ':' + height, startFree: false, outputSize: { width, height } };
}
