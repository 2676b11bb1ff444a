// The saved-job folder format: names, limits and the metadata check.
// Metadata is read from disk, so nothing in it is trusted until
// `validateJob` has returned a normalised copy.
import {
  batchLayout,
  calculateLayout,
  customerCount,
  customerPaddingKey,
  parseSettings,
  ratioMatches,
  MAX_CUSTOMERS,
  MAX_LABEL_LENGTH,
  type Customer,
  type ImageSize,
  type RawSheetSettings,
} from '../sheet/layout';
import { MAX_IMAGE_PIXELS, type LocalImage } from '../platform';

/** A saved job as the store's `open` returns it; only what the shell reads. */
export interface OpenedJob {
  id: string;
  photo?: LocalImage;
  customers?: Customer[];
  metadata?: { raw: RawSheetSettings; padding: boolean };
}

/** The jobs folder, directly in the private documents folder. */
export const JOBS_FOLDER = 'mirovanta-final-jobs-v1';
export const MAX_METADATA_BYTES = 65_536;
export const METADATA_FILE = 'metadata.json';
/** The single image and thumbnail of a version-1 job. */
export const LEGACY_IMAGE = 'image.png';
export const LEGACY_THUMBNAIL = 'thumbnail.jpg';

export const JOB_ID = /^job-[0-9]{13}-[a-z0-9]{8}$/;
export const PENDING_ID = /^pending-job-[0-9]{13}-[a-z0-9]{8}$/;
export const DELETING_ID = /^deleting-job-[0-9]{13}-[a-z0-9]{8}$/;
export const JOB_FILE = /^(?:image\.png|image-[0-9]{3}\.png|thumbnail\.jpg|thumbnail-[0-9]{3}\.jpg|metadata\.json)$/;
const CUSTOMER_ID = /^[A-Za-z0-9-]{1,80}$/;
const MAX_SETTING_LENGTH = 40;
const LENGTH_LIMITED_KEYS = ['photoWidth', 'photoHeight', 'copies', 'margin', 'gapX', 'gapY'] as const;

export const PENDING_PREFIX = 'pending-';
/**
 * A job being deleted is renamed to this prefix first. The name is the
 * store's alone (the person module knows only "pending-"), so start-up
 * finishes such a delete with or without the module.
 */
export const DELETING_PREFIX = 'deleting-';

export function isJobId(value: unknown): value is string {
  return typeof value === 'string' && JOB_ID.test(value);
}

export function isPendingFolder(value: unknown): value is string {
  return typeof value === 'string' && PENDING_ID.test(value);
}

export function isDeletingFolder(value: unknown): value is string {
  return typeof value === 'string' && DELETING_ID.test(value);
}

/** "image-" + three digits + ".png" for the customer at that position. */
export function imageFile(index: number): string {
  return `image-${String(index).padStart(3, '0')}.png`;
}

export function thumbnailFile(index: number): string {
  return `thumbnail-${String(index).padStart(3, '0')}.jpg`;
}

/** One customer of a version-2 job as stored. */
export interface SavedCustomerEntry {
  id: string;
  label: string;
  copies: string;
  width: number;
  height: number;
  imageBytes: number;
  padding: boolean;
}

interface MetadataBase {
  id: string;
  timestamp: number;
  width: number;
  height: number;
  imageBytes: number;
  padding: boolean;
  raw: RawSheetSettings;
}

export interface JobMetadataV1 extends MetadataBase {
  version: 1;
}

export interface JobMetadataV2 extends MetadataBase {
  version: 2;
  customers: SavedCustomerEntry[];
}

export type JobMetadata = JobMetadataV1 | JobMetadataV2;

function fail(message: string): never {
  throw new Error(message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSafeWhole(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

function validSize(width: unknown, height: unknown): boolean {
  return isSafeWhole(width, 1) && isSafeWhole(height, 1) && width * height <= MAX_IMAGE_PIXELS;
}

function validCopies(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_SETTING_LENGTH) return false;
  try {
    customerCount(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * Checks parsed metadata against the folder it was read from and returns a
 * normalised copy holding only the known keys; fails with the first problem.
 */
export function validateJob(parsed: unknown, folderName: string): JobMetadata {
  const BAD = 'Invalid saved job metadata.';
  if (!isRecord(parsed)) fail(BAD);
  const m = parsed;
  if (!isJobId(folderName) || m.id !== folderName) fail(BAD);
  if (m.version !== 1 && m.version !== 2) fail(BAD);
  if (!isSafeWhole(m.timestamp, 1)) fail(BAD);
  if (!validSize(m.width, m.height)) fail(BAD);
  if (!isSafeWhole(m.imageBytes, 1)) fail(BAD);
  if (typeof m.padding !== 'boolean') fail(BAD);

  const raw = m.raw;
  if (!isRecord(raw)) fail('Invalid saved sheet settings.');
  for (const key of LENGTH_LIMITED_KEYS) {
    const value = raw[key];
    if (typeof value !== 'string' || value.length > MAX_SETTING_LENGTH) fail('Invalid saved sheet settings.');
  }
  const settings = parseSettings(raw as unknown as RawSheetSettings);
  calculateLayout(settings);

  const base = {
    id: folderName,
    timestamp: m.timestamp as number,
    width: m.width as number,
    height: m.height as number,
    imageBytes: m.imageBytes as number,
    padding: m.padding,
  };

  if (m.version === 1) {
    if (!ratioMatches(base, settings) && !base.padding) fail('Saved job requires explicit padding.');
    const r = raw as unknown as RawSheetSettings;
    return {
      version: 1,
      ...base,
      raw: {
        photoWidth: r.photoWidth,
        photoHeight: r.photoHeight,
        copies: r.copies,
        margin: r.margin,
        gapX: r.gapX,
        gapY: r.gapY,
        paper: r.paper,
        orientation: r.orientation,
      },
    };
  }

  const list = m.customers;
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_CUSTOMERS) fail('Invalid saved customers.');
  const seen = new Set<string>();
  const customers: SavedCustomerEntry[] = [];
  for (const entry of list) {
    const BAD_CUSTOMER = 'Invalid saved customer.';
    if (!isRecord(entry)) fail(BAD_CUSTOMER);
    const { id, label, copies, width, height, imageBytes, padding } = entry;
    if (typeof id !== 'string' || !CUSTOMER_ID.test(id) || seen.has(id)) fail(BAD_CUSTOMER);
    seen.add(id);
    if (typeof label !== 'string' || label.length > MAX_LABEL_LENGTH) fail(BAD_CUSTOMER);
    if (!validCopies(copies)) fail(BAD_CUSTOMER);
    if (!validSize(width, height)) fail('Invalid saved image dimensions.');
    if (!isSafeWhole(imageBytes, 1)) fail(BAD_CUSTOMER);
    if (typeof padding !== 'boolean') fail(BAD_CUSTOMER);
    const size = { width: width as number, height: height as number };
    if (!ratioMatches(size, settings) && !padding) fail('Saved customer requires explicit padding.');
    customers.push({ id, label, copies, ...size, imageBytes, padding });
  }

  const standIns: Customer[] = customers.map((c) => ({
    id: c.id,
    label: c.label,
    copies: c.copies,
    photo: { uri: 'file:///saved-job-placeholder.png', width: c.width, height: c.height },
    paddingFor: '',
  }));
  const layout = batchLayout(raw as unknown as RawSheetSettings, standIns);
  if (layout.settings.copies !== settings.copies) fail('Saved customer counts do not match.');

  return { version: 2, ...base, raw: { ...(raw as unknown as RawSheetSettings) }, customers };
}

/** What the print sheet screen restores a sheet from. */
export interface InitialSettings {
  raw: RawSheetSettings;
  padding: boolean;
}

/**
 * The padding key of a reopened sheet's first photo: "" unless the sheet was
 * saved with padding. A form that no longer parses withdraws the choice.
 */
export function restoredPaddingKey(photo: ImageSize | null | undefined, initial: InitialSettings | null | undefined): string {
  if (!photo || !initial || initial.padding !== true) return '';
  try {
    return customerPaddingKey(photo, parseSettings(initial.raw));
  } catch {
    return '';
  }
}
