// Builds a sheet PDF from a print plan: one page per plan page, every slot
// drawing its source image. Each image is embedded once and referenced from
// every slot that names it, so 5000 copies of one customer cost one image.
import { PDFDocument, degrees, drawImage, type PDFImage, type PDFName } from 'pdf-lib';

/** One slot in points from the page's top-left corner. */
export interface PlanSlot {
  x: number;
  y: number;
  width: number;
  height: number;
  imageIndex: number;
}

/** What the PDF needs of a print plan. */
export interface PdfPlan {
  widthPoints: number;
  heightPoints: number;
  pages: PlanSlot[][];
}

export const INVALID_PLAN = 'The print plan is not valid.';
export const UNSUPPORTED_IMAGE = 'A PDF source image is not a JPEG or PNG file.';

function fail(message: string): never {
  throw new Error(message);
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Reads a plan's JSON text, keeping only what the PDF uses and refusing what it cannot draw. */
export function parsePdfPlan(planJson: string, sourceCount: number): PdfPlan {
  let raw: unknown;
  try {
    raw = JSON.parse(planJson);
  } catch {
    fail(INVALID_PLAN);
  }
  if (typeof raw !== 'object' || raw === null) fail(INVALID_PLAN);
  const { widthPoints, heightPoints, pages } = raw as Record<string, unknown>;
  if (!isFiniteNumber(widthPoints) || !isFiniteNumber(heightPoints) || widthPoints <= 0 || heightPoints <= 0) fail(INVALID_PLAN);
  if (!Array.isArray(pages) || pages.length === 0) fail(INVALID_PLAN);
  const parsed: PlanSlot[][] = pages.map((page) => {
    if (!Array.isArray(page)) fail(INVALID_PLAN);
    return page.map((slot: unknown) => {
      if (typeof slot !== 'object' || slot === null) fail(INVALID_PLAN);
      const { x, y, width, height, imageIndex } = slot as Record<string, unknown>;
      const index = imageIndex === undefined ? 0 : imageIndex;
      if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) fail(INVALID_PLAN);
      if (width <= 0 || height <= 0) fail(INVALID_PLAN);
      if (!Number.isInteger(index) || (index as number) < 0 || (index as number) >= sourceCount) fail(INVALID_PLAN);
      return { x, y, width, height, imageIndex: index as number };
    });
  });
  return { widthPoints, heightPoints, pages: parsed };
}

export type ImageKind = 'jpeg' | 'png';

export function imageKind(bytes: Uint8Array): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  return null;
}

/** Contains and centres a width × height image in a slot; a plan's slots already fit, so this is exact for them. */
function fit(slot: PlanSlot, width: number, height: number): PlanSlot {
  const scale = Math.min(slot.width / width, slot.height / height);
  const w = width * scale;
  const h = height * scale;
  return { x: slot.x + (slot.width - w) / 2, y: slot.y + (slot.height - h) / 2, width: w, height: h, imageIndex: slot.imageIndex };
}

export interface PdfBuildOptions {
  /** Reads source image `index`; called at most once per index. */
  readSource(index: number): Promise<Uint8Array>;
  /** Throws to stop; asked before every image and page. */
  check(): void;
}

/** The finished PDF file's bytes. */
export async function buildSheetPdf(plan: PdfPlan, options: PdfBuildOptions): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle('Mirovanta print sheet');
  doc.setCreator('Mirovanta');
  doc.setProducer('Mirovanta');
  const embedded = new Map<number, PDFImage>();

  const imageAt = async (index: number): Promise<PDFImage> => {
    const known = embedded.get(index);
    if (known) return known;
    options.check();
    const bytes = await options.readSource(index);
    options.check();
    const kind = imageKind(bytes);
    if (!kind) fail(UNSUPPORTED_IMAGE);
    let image: PDFImage;
    try {
      image = kind === 'jpeg' ? await doc.embedJpg(bytes) : await doc.embedPng(bytes);
    } catch {
      fail(UNSUPPORTED_IMAGE);
    }
    embedded.set(index, image);
    return image;
  };

  for (const slots of plan.pages) {
    options.check();
    const page = doc.addPage([plan.widthPoints, plan.heightPoints]);
    // One resource name per image and page: drawing through PDFPage.drawImage
    // would add a resource entry for every copy.
    const names = new Map<number, PDFName>();
    for (const slot of slots) {
      const image = await imageAt(slot.imageIndex);
      let name = names.get(slot.imageIndex);
      if (!name) {
        name = page.node.newXObject('Image', image.ref);
        names.set(slot.imageIndex, name);
      }
      const placed = fit(slot, image.width, image.height);
      // PDF space starts at the bottom-left corner; plan slots at the top-left.
      page.pushOperators(
        ...drawImage(name, {
          x: placed.x,
          y: plan.heightPoints - placed.y - placed.height,
          width: placed.width,
          height: placed.height,
          rotate: degrees(0),
          xSkew: degrees(0),
          ySkew: degrees(0),
        }),
      );
    }
  }
  options.check();
  return doc.save({ useObjectStreams: true });
}
