// The rules of the photo, signature and exam resizers: the size presets a
// form may ask for, the operator's custom entry and its checks, and the
// texts the screen shows about a result. Kept free of React so every rule
// can be checked on its own.
import type { PhotoToolFile, PhotoToolKind } from '../platform';
import type { ResizePreset } from './bridge';

export type { PhotoToolKind } from '../platform';
export type { ResizePreset } from './bridge';

/** The custom size as typed: four texts. */
export interface CustomEntry {
  minKB: string;
  maxKB: string;
  width: string;
  height: string;
}

/** The kinds that allow a custom size. */
export type CustomKind = Exclude<PhotoToolKind, 'exam'>;

export const PHOTO: readonly ResizePreset[] = [
  { label: '20–50 KB', minKB: 20, maxKB: 50, width: 200, height: 230 },
  { label: '10–20 KB', minKB: 10, maxKB: 20, width: 160, height: 200 },
  { label: '50–100 KB', minKB: 50, maxKB: 100, width: 413, height: 531 },
];

export const SIGNATURE: readonly ResizePreset[] = [
  { label: '10–20 KB', minKB: 10, maxKB: 20, width: 140, height: 60 },
  { label: '4–12 KB', minKB: 4, maxKB: 12, width: 140, height: 60 },
];

// 35 × 45 mm at 300 DPI, for printing: no file-size limit.
export const EXAM: readonly ResizePreset[] = [
  PHOTO[0],
  PHOTO[1],
  { label: 'Print 35×45', minKB: 0, maxKB: 0, width: 413, height: 531 },
];

export const CUSTOM_LABEL = 'Custom';

export const CUSTOM_DEFAULTS: Readonly<Record<CustomKind, Readonly<CustomEntry>>> = {
  photo: { minKB: '0', maxKB: '45', width: '300', height: '400' },
  signature: { minKB: '0', maxKB: '20', width: '300', height: '120' },
};

/**
 * The last custom entry typed per kind, for the rest of the app's run (never
 * on disk), so numbers copied from a form come back when the tool reopens.
 */
export const customSession: Record<CustomKind, CustomEntry> = {
  photo: { ...CUSTOM_DEFAULTS.photo },
  signature: { ...CUSTOM_DEFAULTS.signature },
};

export const CUSTOM_ERRORS = {
  notWhole: 'Enter whole numbers in all four fields.',
  kbRange: 'Use 0 ≤ Min KB < Max KB ≤ 2000.',
  pixels: 'Width and height must be between 50 and 2000 px.',
} as const;

export const MAX_CUSTOM_KB = 2000;
export const MIN_CUSTOM_PX = 50;
export const MAX_CUSTOM_PX = 2000;

export function presetsFor(kind: PhotoToolKind): readonly ResizePreset[] {
  return kind === 'exam' ? EXAM : kind === 'signature' ? SIGNATURE : PHOTO;
}

export function allowsCustom(kind: PhotoToolKind): kind is CustomKind {
  return kind !== 'exam';
}

/** The screen's kind for the tool the shell opened; anything unknown is the plain photo resizer. */
export function toolKind(value: string): PhotoToolKind {
  return value === 'exam' || value === 'signature' ? value : 'photo';
}

const DIGITS = /^[0-9]+$/;

export type CustomResult = { preset: ResizePreset; error: '' } | { preset: null; error: string };

/** Checks a typed custom size: a preset labelled "Custom", or the first error found. */
export function parseCustom(entry: CustomEntry): CustomResult {
  const texts = [entry.minKB, entry.maxKB, entry.width, entry.height];
  if (!texts.every((t) => typeof t === 'string' && DIGITS.test(t))) return { preset: null, error: CUSTOM_ERRORS.notWhole };
  const [minKB, maxKB, width, height] = texts.map(Number);
  if (!(minKB >= 0 && minKB < maxKB && maxKB <= MAX_CUSTOM_KB)) return { preset: null, error: CUSTOM_ERRORS.kbRange };
  const fits = (px: number) => px >= MIN_CUSTOM_PX && px <= MAX_CUSTOM_PX;
  if (!fits(width) || !fits(height)) return { preset: null, error: CUSTOM_ERRORS.pixels };
  return { preset: { label: CUSTOM_LABEL, minKB, maxKB, width, height }, error: '' };
}

/**
 * The preset the screen would make now: the chosen row, or for the index
 * just past the table (Custom) the checked custom entry; null when the
 * custom entry has an error or the kind allows no custom size.
 */
export function activePreset(kind: PhotoToolKind, index: number, custom: CustomEntry): ResizePreset | null {
  const table = presetsFor(kind);
  if (index >= 0 && index < table.length) return table[index];
  if (index === table.length && allowsCustom(kind)) return parseCustom(custom).preset;
  return null;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local date as DD-MM-YYYY, the way exam forms print it. */
export function localDate(date: Date = new Date()): string {
  return twoDigits(date.getDate()) + '-' + twoDigits(date.getMonth() + 1) + '-' + String(date.getFullYear()).padStart(4, '0');
}

/** The size range a result was made for, as shown under it. */
export function rangeText(preset: ResizePreset): string {
  if (preset.maxKB === 0) return 'For printing · no size limit';
  return 'Inside ' + preset.minKB + '–' + preset.maxKB + ' KB';
}

/** Whether a file of this many bytes lies inside the preset's KB range (KB of 1024 bytes). */
export function insideRange(bytes: number, preset: ResizePreset): boolean {
  const kb = bytes / 1024;
  return kb >= preset.minKB && (preset.maxKB === 0 || kb <= preset.maxKB);
}

/** What a result outside its range is, said plainly. */
export function outsideText(bytes: number, preset: ResizePreset): string {
  return 'This file is ' + sizeText(bytes) + ', outside ' + preset.minKB + '–' + preset.maxKB + ' KB. The form may refuse it.';
}

/** A file size in KB (bytes / 1024, the unit the module's range check uses), one decimal. */
export function sizeText(bytes: number): string {
  return (bytes / 1024).toFixed(1) + ' KB';
}

export function pixelText(file: Pick<PhotoToolFile, 'width' | 'height'>): string {
  return file.width + ' × ' + file.height + ' px · JPEG';
}

/** Whether the pick button may start a run. */
export function canPick(state: {
  kind: PhotoToolKind;
  preset: ResizePreset | null;
  name: string;
  busy: boolean;
  selecting: boolean;
}): boolean {
  if (!state.preset || state.busy || state.selecting) return false;
  return state.kind !== 'exam' || state.name.trim() !== '';
}

export const PHOTO_TOOL_TEXT = {
  examTitle: 'Exam photo',
  resizeTitle: 'Resize to KB',
  photoTab: 'Photo',
  signatureTab: 'Signature',
  previewEmpty: 'Pick photo & make',
  nameLabel: 'Name on photo',
  dateChip: (on: boolean) => 'Date of photo: ' + (on ? 'On' : 'Off'),
  sizeLabel: 'Size',
  formLabel: 'Form asks for',
  minKB: 'Min KB',
  maxKB: 'Max KB',
  width: 'Width px',
  height: 'Height px',
  customCaption: "Copy these from the form's instructions. Min KB can stay 0.",
  resultLabel: 'Result preview',
  ready: '✓ Ready',
  outside: 'Outside the size range',
  shrunk: 'Made smaller to fit the KB limit',
  captions: {
    exam: 'Name and date are printed in black on a white strip, the way exam forms ask. The file is kept under the KB limit you choose.',
    photo: 'Pick a photo and it is cropped, resized and squeezed under the limit in one tap. The face stays sharp.',
    signature:
      'Pick a photo of the signature on white paper. Shadows and paper colour are cleaned to pure white, then it is resized.',
  } satisfies Record<PhotoToolKind, string>,
  working: 'Working on your phone…',
  pickExam: 'Pick photo & make',
  pickSignature: 'Pick signature photo',
  pickPhoto: 'Pick photo',
  sourceMessage: 'Choose a photo stored on your phone.',
  takePhoto: 'Take Photo',
  chooseGallery: 'Choose from Gallery',
  cancel: 'Cancel',
  processFailed: 'Could not prepare photo.',
  outputFailed: 'Output failed.',
  pickAgainLoses: 'Picking again replaces the photo you made.',
  longName: 'The name is too long',
  longNameTwoLines: 'It does not fit on one line. Print it on two lines, or on one line cut short with “…”?',
  longNameCut: 'It does not fit under the photo and will be cut short with “…”. Shorten the name, or make it anyway.',
  twoLines: 'Two lines',
  cutShort: 'One line, cut short',
  makeAnyway: 'Make anyway',
  editName: 'Edit name',
  pickAgain: 'Pick again',
} as const;
