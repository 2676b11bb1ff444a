// AdvancedTools for the hosts that run the app's TypeScript only (browser,
// node): card corner detection, perspective straightening, the A4 card sheet
// PDF, photo enhancement and the hand-off copy for the passport editor.
//
// Every file of a call goes into the tool id's folder in the cache,
// TOOL_FOLDER + id + "/", which the tool cleanup of that id removes whole.
// The hand-off copy goes to HANDOFF_FOLDER instead, since it must outlive
// that cleanup; whoever takes it deletes it, and a new run sweeps the
// folder of what an earlier run left.
import type { SkImage } from '@shopify/react-native-skia';
import {
  joinUri,
  type AdvancedTools,
  type CardCopies,
  type CardDetection,
  type CardSheetResult,
  type Drawing,
  type EnhanceResult,
  type EnhanceStrength,
  type FileService,
  type NativeFileRef,
  type NativeImage,
  type PngEncoder,
} from '../../src/platform';
import { buildSheetPdf, type PdfPlan, type PlanSlot } from '../sheet-output/pdf';
import { enhanceInBands } from './enhance';
import { IMAGE_CORNERS, DETECT_SIDE, findCorners, measuredSize, pixelCorners, renderOnWhite, straighten, toPoints, validRelative } from '../corners/straighten';

export const TOOL_FOLDER = 'mirovanta-tools/';
export const HANDOFF_FOLDER = 'mirovanta-handoff/';

/** Printed card size: each card fills its 85.6 × 54 mm slot, as the app previews it. */
export const CARD_WIDTH_MM = 85.6;
export const CARD_HEIGHT_MM = 54;
/** The sheet's slot grid: columns 93.6 mm apart from 15.4 mm, rows 62 mm apart from 15 mm, 54 mm high. */
const SLOT_HEIGHT_MM = 54;
const A4_POINTS = { width: (210 * 72) / 25.4, height: (297 * 72) / 25.4 };
const POINTS_PER_MM = 72 / 25.4;

/** Straightened card width: at least 300 DPI on the printed card, at most 600. */
export const CARD_MIN_WIDTH = Math.round((CARD_WIDTH_MM / 25.4) * 300);
export const CARD_MAX_WIDTH = Math.round((CARD_WIDTH_MM / 25.4) * 600);
export { DETECT_SIDE };
/** Width of the sheet previews of each side. */
export const PREVIEW_WIDTH = 480;
export const MAX_PIXELS = 24_000_000;

export const ADVANCED_ERRORS = {
  cancelled: 'Tool cancelled.',
  toolId: 'Invalid tool identity.',
  source: 'Choose an image stored on your phone.',
  decode: 'This image could not be read.',
  tooLarge: 'This photo is too large to process on the phone.',
  memory: 'Not enough memory for this image.',
  encode: 'The result image could not be written.',
  corners: 'Place four corners around the card without crossing edges.',
  copies: 'Choose 1, 2 or 4 copies.',
  strength: 'Choose Light, Normal or Strong.',
} as const;

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const TOOL_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export interface AdvancedToolsDeps {
  files: FileService;
  drawing: Drawing;
  /** The host's PNG writer: Skia's own is slow in its WASM build. */
  png: PngEncoder;
}

function fail(message: string): never {
  throw new Error(message);
}

/** Slot i of the card sheet in millimetres from the page's top-left corner. */
export function sheetSlotMm(i: number): { x: number; y: number; width: number; height: number } {
  return {
    x: 15.4 + (i % 2) * 93.6,
    // The card is 0.02 mm lower than the slot; centred in it.
    y: 15 + Math.floor(i / 2) * 62 + (SLOT_HEIGHT_MM - CARD_HEIGHT_MM) / 2,
    width: CARD_WIDTH_MM,
    height: CARD_HEIGHT_MM,
  };
}

/** The print plan of a card sheet: one A4 page, front (image 0) left and back (image 1) right per copy. */
export function cardPlan(copies: CardCopies, front: { width: number; height: number }, back: { width: number; height: number }) {
  const slots: PlanSlot[] = [];
  for (let i = 0; i < 2 * copies; i++) {
    const mm = sheetSlotMm(i);
    slots.push({
      x: mm.x * POINTS_PER_MM,
      y: mm.y * POINTS_PER_MM,
      width: mm.width * POINTS_PER_MM,
      height: mm.height * POINTS_PER_MM,
      imageIndex: i % 2,
    });
  }
  return {
    widthPoints: A4_POINTS.width,
    heightPoints: A4_POINTS.height,
    imageWidth: front.width,
    imageHeight: front.height,
    images: [
      { width: front.width, height: front.height },
      { width: back.width, height: back.height },
    ],
    pages: [slots],
  };
}

let fileCounter = 0;

export function createAdvancedTools(deps: AdvancedToolsDeps): AdvancedTools {
  const { files, drawing, png } = deps;
  const { Skia } = drawing;
  const cancelled = new Set<string>();
  const handoffFolder = joinUri(files.cacheDirectory, HANDOFF_FOLDER);
  // Hand-off copies left by an earlier run: nothing can use them any more.
  // A new hand-off waits for the sweep, so it never removes a fresh copy.
  const swept = files.delete(handoffFolder).catch(() => undefined);

  const checkId = (toolId: string) => {
    if (typeof toolId !== 'string' || !TOOL_ID.test(toolId)) fail(ADVANCED_ERRORS.toolId);
  };
  const check = (toolId: string) => {
    if (cancelled.has(toolId)) fail(ADVANCED_ERRORS.cancelled);
  };
  const folderOf = (toolId: string) => joinUri(files.cacheDirectory, TOOL_FOLDER + toolId + '/');

  async function decode(uri: string): Promise<SkImage> {
    if (typeof uri !== 'string' || !uri.startsWith('file://')) fail(ADVANCED_ERRORS.source);
    const data = Skia.Data.fromBytes(await files.readBytes(uri));
    const image = Skia.Image.MakeImageFromEncoded(data);
    data.dispose();
    if (!image) fail(ADVANCED_ERRORS.decode);
    if (image.width() * image.height() > MAX_PIXELS) {
      image.dispose();
      fail(ADVANCED_ERRORS.tooLarge);
    }
    return image;
  }

  const render = (width: number, height: number, paint: Parameters<typeof renderOnWhite>[3]): SkImage =>
    renderOnWhite(drawing, width, height, paint) ?? fail(ADVANCED_ERRORS.memory);

  function pixelsOf(image: SkImage): Uint8Array {
    const pixels = image.readPixels(0, 0, { width: image.width(), height: image.height(), colorType: 4, alphaType: 2 });
    if (!pixels) fail(ADVANCED_ERRORS.memory);
    return pixels as Uint8Array;
  }

  function fromPixels(pixels: Uint8Array, width: number, height: number): SkImage {
    const data = Skia.Data.fromBytes(pixels);
    const image = Skia.Image.MakeImage({ width, height, colorType: 4, alphaType: 2 }, data, width * 4);
    data.dispose();
    if (!image) fail(ADVANCED_ERRORS.memory);
    return image;
  }

  /** Encodes and writes into the id's folder; the file is removed again if the id was cancelled meanwhile. */
  async function write(toolId: string, stem: string, image: SkImage, jpeg: boolean): Promise<{ uri: string; bytes: number }> {
    const bytes = jpeg ? image.encodeToBytes(3 /* JPEG */, 92) : await png.encode(image);
    if (!bytes || bytes.length === 0) fail(ADVANCED_ERRORS.encode);
    check(toolId);
    const folder = folderOf(toolId);
    await files.makeDirectory(folder);
    fileCounter += 1;
    const uri = joinUri(folder, `${stem}-${fileCounter}.${jpeg ? 'jpg' : 'png'}`);
    await files.writeBytes(uri, bytes);
    if (cancelled.has(toolId)) {
      await files.delete(uri).catch(() => undefined);
      fail(ADVANCED_ERRORS.cancelled);
    }
    return { uri, bytes: bytes.length };
  }

  const stampOf = (toolId: string) => {
    const ms = /^tools-(\d+)-/.exec(toolId);
    return ms ? ms[1] : String(Date.now());
  };

  return {
    async detectCard(imageUri: string, toolId: string): Promise<CardDetection> {
      checkId(toolId);
      check(toolId);
      const image = await decode(imageUri);
      let found: ReturnType<typeof findCorners>;
      try {
        found = findCorners(drawing, image);
      } finally {
        image.dispose();
      }
      if (!found) fail(ADVANCED_ERRORS.memory);
      check(toolId);
      return found;
    },

    async rectifyCard(imageUri: string, cornersJson: string, toolId: string): Promise<NativeFileRef> {
      checkId(toolId);
      check(toolId);
      let flat: unknown;
      try {
        flat = JSON.parse(cornersJson);
      } catch {
        fail(ADVANCED_ERRORS.corners);
      }
      if (!Array.isArray(flat) || flat.length !== 8 || !flat.every((v) => typeof v === 'number')) fail(ADVANCED_ERRORS.corners);
      const relative = toPoints(flat as number[]);
      if (!validRelative(relative)) fail(ADVANCED_ERRORS.corners);
      const image = await decode(imageUri);
      let card: SkImage;
      try {
        const quad = pixelCorners(image, relative);
        const outW = Math.min(CARD_MAX_WIDTH, Math.max(CARD_MIN_WIDTH, Math.round(measuredSize(quad).width)));
        const outH = Math.round((outW * CARD_HEIGHT_MM) / CARD_WIDTH_MM);
        const straight = straighten(drawing, image, quad, outW, outH);
        if (!straight) fail(ADVANCED_ERRORS.corners);
        card = straight;
      } finally {
        image.dispose();
      }
      try {
        check(toolId);
        const { uri } = await write(toolId, 'card', card, false);
        return { uri };
      } finally {
        card.dispose();
      }
    },

    async cardPdf(frontUri: string, backUri: string, copies: CardCopies, toolId: string): Promise<CardSheetResult> {
      checkId(toolId);
      if (copies !== 1 && copies !== 2 && copies !== 4) fail(ADVANCED_ERRORS.copies);
      check(toolId);
      const sides = [frontUri, backUri];
      const sizes: { width: number; height: number }[] = [];
      const previews: string[] = [];
      for (const [i, uri] of sides.entries()) {
        const image = await decode(uri);
        try {
          sizes.push({ width: image.width(), height: image.height() });
          const pw = PREVIEW_WIDTH;
          const ph = Math.round((pw * image.height()) / image.width());
          const preview = render(pw, ph, (canvas) =>
            canvas.drawImageRectOptions(image, Skia.XYWHRect(0, 0, image.width(), image.height()), Skia.XYWHRect(0, 0, pw, ph), 1, 2),
          );
          try {
            previews.push((await write(toolId, i === 0 ? 'preview-front' : 'preview-back', preview, true)).uri);
          } finally {
            preview.dispose();
          }
        } finally {
          image.dispose();
        }
        check(toolId);
      }
      const plan = cardPlan(copies, sizes[0], sizes[1]);
      const pdfPlan: PdfPlan = { widthPoints: plan.widthPoints, heightPoints: plan.heightPoints, pages: plan.pages };
      const pdf = await buildSheetPdf(pdfPlan, { readSource: (i) => files.readBytes(sides[i]), check: () => check(toolId) });
      check(toolId);
      const folder = folderOf(toolId);
      await files.makeDirectory(folder);
      fileCounter += 1;
      const uri = joinUri(folder, `id-card-${copies}-${fileCounter}.pdf`);
      await files.writeBytes(uri, pdf);
      if (cancelled.has(toolId)) {
        await files.delete(uri).catch(() => undefined);
        fail(ADVANCED_ERRORS.cancelled);
      }
      return {
        files: [{ uri, name: `Mirovanta-ID-card-${stampOf(toolId)}.pdf`, bytes: pdf.length }],
        previews: [previews[0], previews[1]],
        print: { uri, images: sides, plan: JSON.stringify(plan) },
      };
    },

    async enhance(imageUri: string, strength: EnhanceStrength, toolId: string): Promise<EnhanceResult> {
      checkId(toolId);
      if (strength !== 0 && strength !== 1 && strength !== 2) fail(ADVANCED_ERRORS.strength);
      check(toolId);
      const image = await decode(imageUri);
      let result: SkImage;
      try {
        const width = image.width();
        const height = image.height();
        const flat = render(width, height, (canvas) => canvas.drawImage(image, 0, 0));
        let pixels: Uint8Array;
        try {
          pixels = pixelsOf(flat);
        } finally {
          flat.dispose();
        }
        check(toolId);
        // In bands with a turn between them, so the app stays responsive and a cancel stops it early.
        const out = await enhanceInBands(pixels, width, height, strength, async () => {
          await turn();
          check(toolId);
        });
        result = fromPixels(out, width, height);
      } finally {
        image.dispose();
      }
      try {
        check(toolId);
        // One JPEG serves as the shown image, the hand-off source and the saved file.
        const { uri, bytes } = await write(toolId, 'enhanced', result, true);
        return { clean: { uri }, file: { uri, name: `Mirovanta-enhanced-${stampOf(toolId)}.jpg`, bytes } };
      } finally {
        result.dispose();
      }
    },

    async handoff(cleanUri: string, toolId: string): Promise<NativeImage> {
      checkId(toolId);
      check(toolId);
      const image = await decode(cleanUri);
      const width = image.width();
      const height = image.height();
      image.dispose();
      await swept;
      const folder = handoffFolder;
      await files.makeDirectory(folder);
      fileCounter += 1;
      const extension = cleanUri.toLowerCase().endsWith('.png') ? 'png' : 'jpg';
      const uri = joinUri(folder, `enhanced-${Date.now()}-${fileCounter}.${extension}`);
      await files.copy(cleanUri, uri);
      if (cancelled.has(toolId)) {
        await files.delete(uri).catch(() => undefined);
        fail(ADVANCED_ERRORS.cancelled);
      }
      return { uri, width, height };
    },

    cancel(toolId: string): void {
      cancelled.add(toolId);
    },

    release(toolId: string): void {
      cancelled.delete(toolId);
    },
  };
}

export { IMAGE_CORNERS };
