// Sheet records and the pure arithmetic that places customers' photos on
// pages. Lengths are millimetres (doubles) from the page's top-left corner;
// image sizes are whole pixels. Every failure throws an Error whose message
// is shown to the operator as it stands.
import { MAX_IMAGE_PIXELS, overPixelLimit, type LocalImage } from '../platform';

/** One customer's photo on the working sheet; list order is print order. */
export interface Customer {
  id: string;
  photo: LocalImage;
  thumbnail?: string;
  source?: LocalImage;
  label: string;
  /** Exactly as typed; valid when `customerCount` accepts it. */
  copies: string;
  /** "" or the padding key for which "Fit with white padding" was chosen. */
  paddingFor: string;
}

export type Paper = '4x6' | 'a4';
export type Orientation = 'portrait' | 'landscape';

/** The sheet form exactly as typed: every value is text. */
export interface RawSheetSettings {
  photoWidth: string;
  photoHeight: string;
  /** "4x6" or "a4" once valid. */
  paper: string;
  /** "portrait" or "landscape" once valid. */
  orientation: string;
  copies: string;
  margin: string;
  gapX: string;
  gapY: string;
}

/** The form a working sheet opens with. */
export interface InitialSheetSettings {
  raw: RawSheetSettings;
  padding: boolean;
}

/** The parsed sheet form. */
export interface SheetSettings {
  photoWidth: number;
  photoHeight: number;
  paper: Paper;
  orientation: Orientation;
  copies: number;
  margin: number;
  gapX: number;
  gapY: number;
}

export interface SheetLayout {
  settings: SheetSettings;
  /** Page size in mm for the paper and orientation. */
  width: number;
  height: number;
  columns: number;
  rows: number;
  capacity: number;
  pages: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The rectangle a fitted photo covers on its page, in mm. */
export interface PageSlot extends Rect {
  imageIndex: number;
  customerId: string;
}

export interface ImageSize {
  width: number;
  height: number;
}

/** The form a new sheet starts from; take a copy before changing it. */
export const DEFAULTS: Readonly<RawSheetSettings> = Object.freeze({
  photoWidth: '35',
  photoHeight: '45',
  paper: '4x6',
  orientation: 'portrait',
  copies: '2',
  margin: '5',
  gapX: '2',
  gapY: '2',
});

const MM_PER_INCH = 25.4;
// Lets a photo that fits exactly count although double arithmetic falls a hair short.
const FIT_TOLERANCE_MM = 1e-8;
const RATIO_TOLERANCE = 0.001;
// Half a pixel at each of a crop's two edges on one axis.
const CROP_ROUNDING_PX = 1;
export const MAX_CUSTOMERS = 50;
export const MAX_BATCH_COPIES = 5000;
export const MAX_BATCH_PAGES = 100;
export const MAX_LABEL_LENGTH = 80;

// Portrait width × height in mm. The 4 × 6 in height must stay the double
// that 6 × 25.4 yields (152.39999999999998): page points and pixels depend on it.
const PAPER_SIZES: Record<Paper, { width: number; height: number }> = {
  a4: { width: 210, height: 297 },
  '4x6': { width: 4 * MM_PER_INCH, height: 6 * MM_PER_INCH },
};

const DIGITS = /^[0-9]+$/;
const DECIMAL = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;
const CUSTOMER_ID = /^[A-Za-z0-9-]{1,80}$/;

function fail(message: string): never {
  throw new Error(message);
}

function trimText(value: unknown): string | null {
  return typeof value === 'string' ? value.trim() : null;
}

function parseMillimetres(value: unknown, message: string): number {
  const text = trimText(value);
  if (text === null || !DECIMAL.test(text)) fail(message);
  const number = Number(text);
  if (!Number.isFinite(number)) fail(message);
  return number;
}

// Checks shared by parseSettings and calculateLayout, in their fixed order.
function checkSettings(settings: SheetSettings): void {
  const paperOk = settings.paper === '4x6' || settings.paper === 'a4';
  const orientationOk = settings.orientation === 'portrait' || settings.orientation === 'landscape';
  if (!paperOk || !orientationOk) fail('Select a supported paper and orientation.');
  const { photoWidth, photoHeight } = settings;
  if (typeof photoWidth !== 'number' || typeof photoHeight !== 'number' || !(photoWidth >= 1) || !(photoHeight >= 1)) {
    fail('Photo width and height must each be at least 1 mm.');
  }
  for (const length of [settings.margin, settings.gapX, settings.gapY]) {
    if (typeof length !== 'number' || !Number.isFinite(length) || length < 0) {
      fail('Margins and spacing must be finite, non-negative millimetres.');
    }
  }
  if (!Number.isSafeInteger(settings.copies) || settings.copies < 1) {
    fail('Copies must be a positive whole number within the safe integer range.');
  }
}

export function parseSettings(raw: RawSheetSettings): SheetSettings {
  const copiesText = trimText(raw.copies);
  if (copiesText === null || !DIGITS.test(copiesText)) fail('Copies must be a positive whole number.');
  const copies = Number(copiesText);
  const photoWidth = parseMillimetres(raw.photoWidth, 'Photo width: enter a finite number in mm.');
  const photoHeight = parseMillimetres(raw.photoHeight, 'Photo height: enter a finite number in mm.');
  const margin = parseMillimetres(raw.margin, 'Margins: enter a finite number in mm.');
  const gapX = parseMillimetres(raw.gapX, 'Horizontal spacing: enter a finite number in mm.');
  const gapY = parseMillimetres(raw.gapY, 'Vertical spacing: enter a finite number in mm.');
  // Any further field of the raw record is carried over unchanged.
  const settings = {
    ...raw,
    photoWidth,
    photoHeight,
    paper: raw.paper as Paper,
    orientation: raw.orientation as Orientation,
    copies,
    margin,
    gapX,
    gapY,
  };
  checkSettings(settings);
  return settings;
}

export function calculateLayout(settings: SheetSettings): SheetLayout {
  checkSettings(settings);
  const paper = PAPER_SIZES[settings.paper];
  const landscape = settings.orientation === 'landscape';
  const width = landscape ? paper.height : paper.width;
  const height = landscape ? paper.width : paper.height;
  const usableWidth = width - 2 * settings.margin;
  const usableHeight = height - 2 * settings.margin;
  if (usableWidth + FIT_TOLERANCE_MM < settings.photoWidth || usableHeight + FIT_TOLERANCE_MM < settings.photoHeight) {
    fail('Even one photo cannot fit. Reduce photo dimensions or margins, or change paper/orientation.');
  }
  // Spacing counts only between photos, so one gap is added to the usable length.
  const columns = Math.floor((usableWidth + settings.gapX + FIT_TOLERANCE_MM) / (settings.photoWidth + settings.gapX));
  const rows = Math.floor((usableHeight + settings.gapY + FIT_TOLERANCE_MM) / (settings.photoHeight + settings.gapY));
  const capacity = columns * rows;
  if (!(capacity >= 1)) fail('Even one photo cannot fit on this page.');
  const pages = Math.ceil(settings.copies / capacity);
  return { settings: { ...settings }, width, height, columns, rows, capacity, pages };
}

export function customerCount(copies: string): number {
  const text = trimText(copies);
  const count = text !== null && DIGITS.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(count) || count < 1) fail('Each customer needs a positive whole-number copy count.');
  return count;
}

function isWholeImageSide(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

export function batchLayout(raw: RawSheetSettings, customers: readonly Customer[]): SheetLayout {
  if (!Array.isArray(customers) || customers.length < 1 || customers.length > MAX_CUSTOMERS) {
    fail('A sheet needs 1–50 customers.');
  }
  const seen = new Set<string>();
  let total = 0;
  for (const [index, customer] of customers.entries()) {
    const id = customer?.id;
    if (typeof id !== 'string' || !CUSTOMER_ID.test(id) || seen.has(id)) fail('Customer identities must be unique.');
    seen.add(id);
    if (typeof customer.label !== 'string' || customer.label.length > MAX_LABEL_LENGTH) {
      fail('Customer labels must be at most 80 characters.');
    }
    const photo = customer.photo;
    if (!photo || typeof photo.uri !== 'string' || !photo.uri.startsWith('file://') || !isWholeImageSide(photo.width) || !isWholeImageSide(photo.height)) {
      fail('A valid local final image is required for each customer.');
    }
    // Named, so the operator knows which customer to crop again and why.
    if (photo.width * photo.height > MAX_IMAGE_PIXELS) {
      fail(overPixelLimit('Customer ' + (index + 1) + '’s photo', photo.width, photo.height) + ' Return to Crop and make the selection smaller.');
    }
    total += customerCount(customer.copies);
    if (total > MAX_BATCH_COPIES) fail('A batch supports up to 5000 copies; none have been dropped.');
  }
  const layout = calculateLayout(parseSettings({ ...raw, copies: String(total) }));
  if (layout.pages > MAX_BATCH_PAGES) fail('A batch supports up to 100 pages; none have been dropped.');
  return layout;
}

function checkPage(layout: SheetLayout, page: number): void {
  if (!Number.isInteger(page) || page < 0 || page >= layout.pages) fail('Invalid preview page.');
}

export function copiesOnPage(layout: SheetLayout, page: number): number {
  checkPage(layout, page);
  return Math.min(layout.capacity, layout.settings.copies - page * layout.capacity);
}

function cellAt(layout: SheetLayout, index: number): Rect {
  const { margin, photoWidth, photoHeight, gapX, gapY } = layout.settings;
  return {
    x: margin + (index % layout.columns) * (photoWidth + gapX),
    y: margin + Math.floor(index / layout.columns) * (photoHeight + gapY),
    width: photoWidth,
    height: photoHeight,
  };
}

/** The cells of a page, left to right, then top to bottom. */
export function pageRects(layout: SheetLayout, page: number): Rect[] {
  const count = copiesOnPage(layout, page);
  const cells: Rect[] = [];
  for (let i = 0; i < count; i += 1) cells.push(cellAt(layout, i));
  return cells;
}

/** Contains and centres an image in a cell: never stretched, never cropped. */
export function fitImage(cell: Rect, image: ImageSize): Rect {
  const { width, height } = image;
  if (!Number.isFinite(width) || !Number.isFinite(height) || !(width > 0) || !(height > 0)) {
    fail('Invalid image dimensions.');
  }
  const scale = Math.min(cell.width / width, cell.height / height);
  const drawnWidth = width * scale;
  const drawnHeight = height * scale;
  return {
    x: cell.x + (cell.width - drawnWidth) / 2,
    y: cell.y + (cell.height - drawnHeight) / 2,
    width: drawnWidth,
    height: drawnHeight,
  };
}

/** The page's placed photos: customers' copies fill consecutive slots in list order. */
export function customerPageSlots(layout: SheetLayout, customers: readonly Customer[], page: number): PageSlot[] {
  const counts = customers.map((customer) => customerCount(customer.copies));
  let sum = 0;
  for (const count of counts) sum += count;
  if (sum !== layout.settings.copies) fail('The customer counts and sheet layout are stale.');
  const used = copiesOnPage(layout, page);

  // Find the owner of the page's first slot, then walk on slot by slot.
  let owner = 0;
  let offset = page * layout.capacity;
  while (offset >= counts[owner]) {
    offset -= counts[owner];
    owner += 1;
  }
  const slots: PageSlot[] = [];
  for (let i = 0; i < used; i += 1) {
    if (offset >= counts[owner]) {
      owner += 1;
      offset = 0;
    }
    const customer = customers[owner];
    const rect = fitImage(cellAt(layout, i), customer.photo);
    // An explicit literal: object spread here made the export plan 25 times slower.
    slots.push({ x: rect.x, y: rect.y, width: rect.width, height: rect.height, imageIndex: owner, customerId: customer.id });
    offset += 1;
  }
  return slots;
}

/**
 * Whether a photo has the sheet's proportions: within 0.1 %, or within what
 * cropping to whole pixels can cause. A crop's four edges each land up to
 * half a pixel from where the operator put them, so a photo w × h px can come
 * from an exact-ratio rectangle of (w ± 1) × (h ± 1) px; on a small photo that
 * is more than 0.1 %. Photos that really differ still need padding.
 */
export function ratioMatches(image: ImageSize, settings: SheetSettings): boolean {
  const ratio = settings.photoWidth / settings.photoHeight;
  if (Math.abs(image.width / image.height / ratio - 1) <= RATIO_TOLERANCE) return true;
  return image.width - CROP_ROUNDING_PX <= ratio * (image.height + CROP_ROUNDING_PX) && ratio * (image.height - CROP_ROUNDING_PX) <= image.width + CROP_ROUNDING_PX;
}

/** The text recording a padding choice; String() gives the shortest round-trip decimal. */
export function customerPaddingKey(image: ImageSize, settings: SheetSettings): string {
  return [image.width, image.height, settings.photoWidth, settings.photoHeight].map((n) => String(n)).join(':');
}

export function mmToPixels(mm: number, dpi: number): number {
  if (!Number.isFinite(mm) || mm < 0 || !Number.isFinite(dpi) || dpi <= 0) fail('Invalid physical conversion.');
  return (mm * dpi) / MM_PER_INCH;
}

export function mmToPoints(mm: number): number {
  return (mm * 72) / MM_PER_INCH;
}
