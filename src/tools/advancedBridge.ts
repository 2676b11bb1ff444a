// The bridge to the AdvancedTools module: preparing and straightening card
// sides, the A4 card sheet, enhancement and the hand-off to the passport
// editor. Every call runs inside a tool run and uses its id; the module may
// be missing from a build.
import { INVALID_LOCAL_SOURCE } from '../editor/photoSelection';
import {
  MISSING_MODULE_MESSAGES,
  nativeModule,
  platform,
  type AdvancedTools,
  type CardSheetResult,
  type EnhanceResult,
  type EnhanceStrength,
  type NativeFileRef,
  type NativeImage,
} from '../platform';
import { normalize, type NormalizedImage } from './bridge';
import { coordinates, fromCoordinates, isCardCopies, CARD_MESSAGES, type CardCorners } from './cardGeometry';
import type { ToolRunContext } from './workScope';

export const STRENGTHS = ['Light', 'Normal', 'Strong'] as const;

export const ADVANCED_BRIDGE_MESSAGES = {
  bothSides: 'Check the corners on both card sides before making the sheet.',
  strength: 'Choose Light, Normal or Strong.',
  badResult: 'The tool returned an unusable result.',
} as const;

/** One side of the card as the screen holds it. */
export interface CardSide {
  original: NormalizedImage;
  corners: CardCorners;
  detected: boolean;
  corrected: NativeFileRef;
  confirmed: boolean;
}

/** A made card sheet PDF and the id of the run that made it. */
export interface CardSheet {
  value: CardSheetResult;
  id: string;
}

export type EnhancedResult = EnhanceResult & { id: string };

// nativeModule looks each name up once per installed host.
/** Fails with the module's message when this build has no AdvancedTools: said before a picker opens for nothing. */
export function advancedPresent(): void {
  advanced();
}

function advanced(): AdvancedTools {
  const module = nativeModule('AdvancedTools');
  if (!module) throw new Error(MISSING_MODULE_MESSAGES.advancedTools);
  return module;
}

const isLocalFile = (uri: unknown): uri is string => typeof uri === 'string' && uri.startsWith('file://');

function fileRef(value: unknown): NativeFileRef {
  const uri = (value as { uri?: unknown } | null)?.uri;
  if (!isLocalFile(uri)) throw new Error(ADVANCED_BRIDGE_MESSAGES.badResult);
  return { uri };
}

/** A normalised copy of a picked image, owned by the run's scope from the moment it exists. */
export async function prepareAdvancedImage(uri: string, context: ToolRunContext): Promise<NormalizedImage> {
  context.check();
  const image = await normalize(uri);
  context.ownFile(image.uri);
  context.check();
  return image;
}

export async function correctCard(side: Pick<CardSide, 'original' | 'detected'>, corners: CardCorners, context: ToolRunContext): Promise<CardSide> {
  const module = advanced();
  context.check();
  const flat = coordinates(corners);
  const corrected = fileRef(await module.rectifyCard(side.original.uri, JSON.stringify(flat), context.id));
  context.check();
  return { original: side.original, detected: side.detected, corners, corrected, confirmed: true };
}

/** A new side from a picked photo: normalised, detected, straightened. */
export async function prepareCard(uri: string, context: ToolRunContext): Promise<CardSide> {
  const module = advanced();
  const original = await prepareAdvancedImage(uri, context);
  const detection = await module.detectCard(original.uri, context.id);
  context.check();
  const corners = fromCoordinates(detection?.corners as number[]);
  const detected = detection.detected === true;
  const side = await correctCard({ original, detected }, corners, context);
  return { ...side, confirmed: detected };
}

export async function makeCardPdf(front: CardSide | null, back: CardSide | null, copies: number, context: ToolRunContext): Promise<CardSheet> {
  if (!isCardCopies(copies)) throw new Error(CARD_MESSAGES.copies);
  if (!front?.confirmed || !back?.confirmed) throw new Error(ADVANCED_BRIDGE_MESSAGES.bothSides);
  context.check();
  const module = advanced();
  const value = await module.cardPdf(front.corrected.uri, back.corrected.uri, copies, context.id);
  context.check();
  if (!value || !Array.isArray(value.files) || value.files.length === 0 || !Array.isArray(value.previews) || value.previews.length !== 2) {
    throw new Error(ADVANCED_BRIDGE_MESSAGES.badResult);
  }
  return { value, id: context.id };
}

function isStrength(value: unknown): value is EnhanceStrength {
  return value === 0 || value === 1 || value === 2;
}

export async function enhanceImage(image: { uri: string }, strength: number, context: ToolRunContext): Promise<EnhancedResult> {
  if (!isStrength(strength)) throw new Error(ADVANCED_BRIDGE_MESSAGES.strength);
  context.check();
  const module = advanced();
  const result = await module.enhance(image.uri, strength, context.id);
  context.check();
  fileRef(result?.clean);
  if (!isLocalFile(result.file?.uri) || !(result.file.bytes > 0)) throw new Error(ADVANCED_BRIDGE_MESSAGES.badResult);
  return { ...result, id: context.id };
}

const wholePixels = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;

/**
 * The module's copy of the enhanced image for the passport editor. Only a
 * file:// image with its pixel size goes on, so the editor never refuses it
 * after loading it.
 */
export async function handoffEnhanced(clean: { uri: string }, context: ToolRunContext): Promise<NativeImage> {
  const module = advanced();
  context.check();
  const image = await module.handoff(clean.uri, context.id);
  try {
    context.check();
    if (!image || !isLocalFile(image.uri) || !wholePixels(image.width) || !wholePixels(image.height)) {
      throw new Error(INVALID_LOCAL_SOURCE);
    }
  } catch (error) {
    await dropCopy(image);
    throw error;
  }
  return { uri: image.uri, width: image.width, height: image.height };
}

/**
 * Hands the enhanced image to the passport editor through `accept`. The
 * copy then belongs to whoever accepted it; a hand-off that is cancelled
 * or refused deletes its copy here, so none is left behind.
 */
export async function handOver(clean: { uri: string }, context: ToolRunContext, accept: (image: NativeImage) => void): Promise<void> {
  const image = await handoffEnhanced(clean, context);
  try {
    context.check();
    accept(image);
  } catch (error) {
    await dropCopy(image);
    throw error;
  }
}

/** Deletes a hand-off copy that nobody took; a location the app did not write is left alone. */
async function dropCopy(image: { uri?: unknown } | null | undefined): Promise<void> {
  if (image && typeof image.uri === 'string' && image.uri.startsWith('file://')) {
    await platform().files.delete(image.uri).catch(() => undefined);
  }
}
