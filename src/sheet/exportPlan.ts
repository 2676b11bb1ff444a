// The one description of a sheet's output: page size in pixels and points,
// the customer images and every photo's rectangle in points. The renderer
// and SheetOutput (as JSON text) both work from it, so the PDF, the JPEG
// pages and the print place photos identically and as the preview shows them.

import {
  type Customer,
  type PageSlot,
  type SheetLayout,
  MAX_BATCH_COPIES,
  MAX_BATCH_PAGES,
  MAX_CUSTOMERS,
  calculateLayout,
  customerPageSlots,
  customerPaddingKey,
  mmToPixels,
  mmToPoints,
  ratioMatches,
} from './layout';
import type { LocalImage } from '../platform';

const OUTPUT_DPI = 300;

/** One customer image of the plan; keys in JSON order. */
export interface PlanImage {
  uri: string;
  width: number;
  height: number;
  id: string;
}

/** Field order is the JSON order SheetOutput reads; build it only through `exportPlan`. */
export interface ExportPlan {
  width: number;
  height: number;
  widthPoints: number;
  heightPoints: number;
  imageWidth: number;
  imageHeight: number;
  images: PlanImage[];
  /** Per page, its slots in points. */
  pages: PageSlot[][];
}

/** The first customer's photo record carrying the whole customer list. */
export type SheetImage = LocalImage & { customers: readonly Customer[] };

function fail(message: string): never {
  throw new Error(message);
}

function isWholeSide(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/**
 * Plans the output of a sheet of customers. The padding flag is accepted for
 * the callers' sake; a sheet of customers decides padding per customer.
 */
export function exportPlan(layout: SheetLayout, sheetImage: SheetImage, _padding?: boolean): ExportPlan {
  const grid = calculateLayout(layout.settings);
  const customers = sheetImage.customers;
  if (!Array.isArray(customers) || customers.length < 1 || customers.length > MAX_CUSTOMERS) fail('Invalid customer batch.');
  const ids = new Set<unknown>();
  for (const customer of customers) {
    if (typeof customer !== 'object' || customer === null || ids.has(customer.id)) fail('Invalid customer batch.');
    ids.add(customer.id);
  }

  for (const customer of customers) {
    const photo = customer.photo;
    if (!photo || typeof photo.uri !== 'string' || !photo.uri.startsWith('file://') || !isWholeSide(photo.width) || !isWholeSide(photo.height)) {
      fail('A valid local final image is required.');
    }
    if (!ratioMatches(photo, grid.settings) && customer.paddingFor !== customerPaddingKey(photo, grid.settings)) {
      fail('Choose padding or return to Crop for each mismatched customer.');
    }
  }
  if (grid.pages > MAX_BATCH_PAGES || grid.settings.copies > MAX_BATCH_COPIES) {
    fail('Export supports up to 100 pages and 5000 copies per job.');
  }

  const pages: PageSlot[][] = [];
  for (let page = 0; page < grid.pages; page += 1) {
    pages.push(
      customerPageSlots(grid, customers, page).map((slot) => ({
        x: mmToPoints(slot.x),
        y: mmToPoints(slot.y),
        width: mmToPoints(slot.width),
        height: mmToPoints(slot.height),
        imageIndex: slot.imageIndex,
        customerId: slot.customerId,
      })),
    );
  }
  const first = customers[0].photo;
  return {
    // Math.round takes halves up for these positive sizes.
    width: Math.round(mmToPixels(grid.width, OUTPUT_DPI)),
    height: Math.round(mmToPixels(grid.height, OUTPUT_DPI)),
    widthPoints: mmToPoints(grid.width),
    heightPoints: mmToPoints(grid.height),
    imageWidth: first.width,
    imageHeight: first.height,
    images: customers.map((customer) => ({
      uri: customer.photo.uri,
      width: customer.photo.width,
      height: customer.photo.height,
      id: customer.id,
    })),
    pages,
  };
}

const OUTPUT_NAME = /^[A-Za-z0-9-]{1,60}$/;
const MAX_PAGE_INDEX = MAX_BATCH_PAGES - 1;

/** "Mirovanta-" + name + ".pdf", or the JPEG name of page `page` (from 0). */
export function outputName(name: string, page?: number | null): string {
  if (typeof name !== 'string' || !OUTPUT_NAME.test(name)) fail('Invalid export filename.');
  if (page === undefined || page === null) return `Mirovanta-${name}.pdf`;
  if (!Number.isInteger(page) || page < 0 || page > MAX_PAGE_INDEX) fail('Invalid export filename.');
  return `Mirovanta-${name}-page-${String(page + 1).padStart(3, '0')}.jpg`;
}
