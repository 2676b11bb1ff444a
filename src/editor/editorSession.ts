// The photo editor's logic, steps 1 and 2, without any view: the base
// render, the crop rectangle, rotation, the crop and the bake, and every
// file they write. The screen feeds it the shell's inputs, the stage width
// and the gestures, and draws its snapshots.
import { deleteCacheImage, isNeutral, NEUTRAL, normalizeAdjustments, nextTurn, renderAdjustments, type AdjustmentSettings } from './adjustments';
import {
  clamp,
  displaySize,
  initialRect,
  LOCKED_RATIO,
  moveRect,
  rebaseRect,
  resizeRect,
  rotatedSize,
  sourceCrop,
  lockedSourceCrop,
  type SourceCrop,
  type Handle,
  type Rect,
  type Size,
} from './cropGeometry';
import { checkFace, checkPasses, checkText, FACE_TEXTS, FIT_NOTES, fitFace, NO_FACE, turnFace, type FaceCheck, type HeadGuide } from './faceFit';

export { FACE_TEXTS } from './faceFit';
import { FaceWatch, mainFace, type FaceState } from './faceWatch';
import type { SelectedPhoto } from './photoSelection';
import { platform, MAX_IMAGE_PIXELS, megapixels, overPixelLimit, type FoundFace, type ManipulateAction, type LocalImage } from '../platform';

export type EditorStepId = 'crop' | 'adjustments';

export interface EditorProps {
  original: SelectedPhoto;
  lockRatio: number;
  lockLabel?: string;
  startFree?: boolean;
  outputSize: { width: number; height: number } | null;
  step: EditorStepId;
  disabled: boolean;
  onStepChange: (step: EditorStepId) => void;
  onSheetReady: (image: LocalImage) => void;
  onOutputInvalidated: () => void;
  onBusyChange: (busy: boolean) => void;
  onBack?: () => void;
  /** Place the crop on the face as soon as it is found, unless the operator moved it first. */
  autoFitFace?: boolean;
}

export const EDITOR_MESSAGES = {
  load: 'Could not prepare this image for editing. Choose another photo.',
  rotation: 'Rotation failed. Your previous preview and result are unchanged.',
  crop: 'Could not prepare this crop. Try Next again, or Reset Crop.',
  apply: 'Could not apply adjustments. Your current preview is unchanged. Try Apply again or Reset Adjustments.',
  next: 'Could not prepare the edited photo for Print Sheet. Your preview is unchanged. Try Next again.',
  display: 'Could not display applied pixels. Showing the current crop and adjustments; try Apply again.',
} as const;

export const CANCELLED = 'Editor session cancelled';
const ROTATION_MISMATCH = 'Unexpected rotation dimensions';

/** The stage margin around the photo, in layout units, on every side. */
export const STAGE_MARGIN = 24;
const CROP_STAGE_HEIGHT = 360;
const ADJUST_STAGE_HEIGHT = 320;
const MIN_SIDE_UNITS = 96;
// A rectangle this far below the minimum is replaced; less is rounding.
const MIN_SLACK = 0.000001;

/** 300 DPI needs this many pixels across a print of `mm` millimetres. */
export function pixelsFor300Dpi(mm: number): number {
  return Math.round((mm / 25.4) * 300);
}

/** Only the width is compared: the crop keeps the print's proportions. */
export function dpiHint(rectWidth: number, outputWidthMm: number): string {
  return rectWidth >= pixelsFor300Dpi(outputWidthMm) ? 'good for 300 DPI' : 'below 300 DPI — use a closer photo';
}

export function sizeTitle(outputSize: { width: number; height: number } | null): string {
  return outputSize ? 'Output ' + outputSize.width + ' × ' + outputSize.height + ' mm' : 'Free crop · size set on Print Sheet';
}

/** A selection of more pixels than a print sheet takes (its rounded size, as the line shows it). */
export function selectionTooLarge(rect: Rect): boolean {
  return Math.round(rect.width) * Math.round(rect.height) > MAX_IMAGE_PIXELS;
}

export function selectionText(rect: Rect, outputSize: { width: number; height: number } | null): string {
  const width = Math.round(rect.width);
  const height = Math.round(rect.height);
  const text = 'Selection ' + width + ' × ' + height + ' px';
  // Over the limit nothing else matters: the sheet would refuse this crop.
  if (selectionTooLarge(rect)) return text + ' · ' + megapixels(width * height) + ' MP, over the ' + megapixels(MAX_IMAGE_PIXELS) + ' MP limit';
  return outputSize ? text + ' · ' + dpiHint(rect.width, outputSize.width) : text;
}

/** What the selection line tells: the whole pixels Next crops, or the rectangle while there is no crop to make. */
export function selectedRect(snap: Pick<EditorSnapshot, 'crop' | 'rect'>): Rect | null {
  return snap.crop ? { x: 0, y: 0, width: snap.crop.width, height: snap.crop.height } : snap.rect;
}

/** A head's width for its length, crown to chin, hair included. */
const HEAD_WIDTH = 0.78;

/**
 * The dashed oval's box in the units of `rect`: the starting look's (where a
 * face usually sits in the box), or, once Fit face placed the crop, the head
 * the print size's rule asks, crown to chin, centred across.
 */
export function ovalBox(rect: Rect, guide: HeadGuide | null): Rect {
  if (!guide) return { x: rect.x + 0.23 * rect.width, y: rect.y + 0.11 * rect.height, width: 0.54 * rect.width, height: 0.54 * rect.height };
  const height = guide.height * rect.height;
  const width = Math.min(rect.width, HEAD_WIDTH * height);
  return { x: rect.x + (rect.width - width) / 2, y: rect.y + guide.top * rect.height, width, height };
}

/** Next's answer to a crop the sheet could not take. */
export function cropTooLargeMessage(width: number, height: number): string {
  return overPixelLimit('This crop', width, height) + ' Make the selection smaller, then tap Next.';
}

export function brightnessText(brightness: number): string {
  const v = Math.round(brightness * 100);
  return (brightness > 0 ? '+' : '') + v;
}

export function contrastText(contrast: number): string {
  return Math.round(contrast * 100) + '%';
}

export function appliedSummary(locked: boolean, lockLabel: string, settings: AdjustmentSettings): string {
  return (
    (locked ? 'Locked ' + lockLabel + ' crop' : 'Free crop') +
    ' • Brightness ' +
    Math.round(settings.brightness * 100) +
    ' • Contrast ' +
    Math.round(settings.contrast * 100) +
    '%'
  );
}

function ratioOf(props: EditorProps): number {
  const r = props.lockRatio;
  return typeof r === 'number' && Number.isFinite(r) && r > 0 ? r : LOCKED_RATIO;
}

function photoKey(photo: SelectedPhoto): string {
  return photo.uri + ':' + photo.selectionId;
}

interface Drag {
  start: Rect;
  bounds: Size;
  scale: number;
  minSide: number;
  ratio: number | null;
  handle: Handle | null;
}

interface Core {
  base: LocalImage | null;
  /** The photo whose base is loaded. */
  baseKey: string | null;
  working: LocalImage | null;
  turns: number;
  rect: Rect | null;
  locked: boolean;
  cropResult: LocalImage | null;
  settings: AdjustmentSettings;
  applied: LocalImage | null;
  appliedStale: boolean;
  summary: string;
  message: string;
  /** A load, rotation, crop or bake runs. */
  running: boolean;
  dragging: boolean;
  sliding: boolean;
  stageWidth: number;
  revision: number;
  face: FaceState;
  /** Why the last Fit face could not follow the rule; "" when it could. */
  fitNote: string;
  /** Where the print size's rule puts the head in the crop, since Fit face placed it; null for the starting look. */
  headGuide: HeadGuide | null;
}

export interface EditorSnapshot extends Core {
  step: EditorStepId;
  lockLabel: string;
  outputSize: { width: number; height: number } | null;
  display: Size | null;
  scale: number;
  displayedRect: Rect | null;
  /** The whole source pixels Next crops; the selection line gives its size. */
  crop: SourceCrop | null;
  minSide: number;
  blocked: boolean;
  controlsDisabled: boolean;
  slidersDisabled: boolean;
  /** A touch area may take a new gesture. */
  canTouch: boolean;
  /** The applied image is the one to show. */
  appliedShows: boolean;
  /** The adjustments stage: the crop result fitted into its card, or none. */
  adjustDisplay: Size | null;
  hasBack: boolean;
  /** The customer's face in working-image pixels, when found. */
  workingFace: FoundFace | null;
  /** The check of the current crop, with a print size and a face. */
  faceCheck: FaceCheck | null;
  /** The check line; "" when there is nothing to say. */
  faceLine: string;
  /** The check passes (a face, in range, level). */
  facePasses: boolean;
  /** This build can look for faces. */
  faceFinder: boolean;
  canFitFace: boolean;
}

function fit(image: Size | null, stageWidth: number, roomHeight: number): Size | null {
  if (!image || stageWidth <= 2 * STAGE_MARGIN) return null;
  try {
    return displaySize(image, stageWidth - 2 * STAGE_MARGIN, roomHeight);
  } catch {
    return null;
  }
}

export class EditorSession {
  private props: EditorProps;
  private s: Core;
  private snap: EditorSnapshot;
  private readonly listeners = new Set<() => void>();
  private drag: Drag | null = null;
  private disposed = false;
  private started = false;
  private changed = false;
  /** Every file this editor rendered and still keeps. */
  private readonly owned = new Set<string>();
  /** Files given to the shell: kept until the editor goes away. */
  private readonly handedOver = new Set<string>();
  private readonly faces: FaceWatch;
  /** The operator changed the crop since the photo loaded: an automatic fit would undo it. */
  private cropTouched = false;

  constructor(
    props: EditorProps,
    private readonly turn: () => Promise<void> = nextTurn,
  ) {
    this.props = props;
    this.s = {
      base: null,
      baseKey: null,
      working: null,
      turns: 0,
      rect: null,
      locked: !props.startFree,
      cropResult: null,
      settings: { ...NEUTRAL },
      applied: null,
      appliedStale: false,
      summary: '',
      message: '',
      running: true,
      dragging: false,
      sliding: false,
      stageWidth: 0,
      revision: 0,
      face: { status: 'idle', reading: null },
      fitNote: '',
      headGuide: null,
    };
    this.faces = new FaceWatch((face) => this.faceChanged(face));
    this.s.face = this.faces.state;
    this.snap = this.derive();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): EditorSnapshot => this.snap;

  /** Files the editor holds now (tests and diagnostics). */
  ownedFiles(): string[] {
    return [...this.owned];
  }

  // ---- life ----

  /** The editor shows: load the photo. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.load();
  }

  /** The shell's inputs as they stand now. */
  update(props: EditorProps): void {
    const prev = this.props;
    this.props = props;
    if (!this.started || this.disposed) return;
    if (photoKey(prev.original) !== photoKey(props.original)) void this.load();
    if (prev.step !== props.step) {
      this.s.revision += 1;
      this.endGestures();
      this.s.message = '';
      this.enforceMinimum();
      this.changed = true;
    }
    if (prev.disabled !== props.disabled) {
      this.s.revision += 1;
      this.endGestures();
      this.changed = true;
    }
    if (ratioOf(prev) !== ratioOf(props)) this.followRatio();
    const outputSame = prev.outputSize?.width === props.outputSize?.width && prev.outputSize?.height === props.outputSize?.height;
    if (prev.lockLabel !== props.lockLabel || !outputSame || !prev.onBack !== !props.onBack || prev.original !== props.original) this.changed = true;
    this.emit();
  }

  /** The editor goes away: stop reporting, drop running work, delete every file. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.drag = null;
    this.faces.stop();
    this.props.onBusyChange(false);
    for (const uri of this.owned) void deleteCacheImage(uri);
    this.owned.clear();
    this.listeners.clear();
  }

  // ---- derived ----

  private ratio(): number {
    return ratioOf(this.props);
  }

  /**
   * The lock ratio changed (the working sheet's photo size did): a locked
   * rectangle takes it on with the same height, as far as the image allows,
   * centred where it was.
   */
  private followRatio(): void {
    const s = this.s;
    if (!s.locked || !s.rect || !s.working) return;
    this.endGestures();
    // A size typed digit by digit passes through odd ratios: each is taken
    // from the rectangle as it was before the first, so none leaves a trace.
    const base = this.followed && this.followed.result === s.rect ? this.followed.base : s.rect;
    const ratio = this.ratio();
    const { width: bw, height: bh } = s.working;
    const height = Math.min(base.height, bh, bw / ratio);
    const width = height * ratio;
    const cx = base.x + base.width / 2;
    const cy = base.y + base.height / 2;
    s.rect = { x: clamp(cx - width / 2, 0, bw - width), y: clamp(cy - height / 2, 0, bh - height), width, height };
    this.followed = { base, result: s.rect };
    // Another size, another rule: the guide of the last fit no longer holds.
    s.headGuide = null;
    this.dropOutputs();
    this.enforceMinimum();
  }

  /** The rectangle a ratio change started from, and what it made of it. */
  private followed: { base: Rect; result: Rect } | null = null;

  /**
   * The crop Next makes of `rect` (display units), or null while there is
   * none to make; `strict` lets a rectangle that cannot be cropped throw.
   */
  private cropOf(rect: Rect | null, display: Size | null, strict = false): SourceCrop | null {
    const working = this.s.working;
    if (!rect || !display || !working) return null;
    try {
      // A locked crop keeps its ratio through the rounding to whole pixels.
      return this.s.locked ? lockedSourceCrop(rect, display, working, this.ratio()) : sourceCrop(rect, display, working);
    } catch (e) {
      if (strict) throw e;
      return null;
    }
  }

  private minSideFor(display: Size | null, working: Size | null): number {
    if (!display || !working) return 1;
    const scale = display.width / working.width;
    return Math.min(MIN_SIDE_UNITS, display.width, display.height) / scale;
  }

  private derive(): EditorSnapshot {
    const s = this.s;
    const p = this.props;
    const display = fit(s.working, s.stageWidth, CROP_STAGE_HEIGHT);
    const scale = display && s.working ? display.width / s.working.width : 1;
    const blocked = p.disabled || s.running || !s.base || s.baseKey !== photoKey(p.original);
    const displayedRect = s.rect ? { x: s.rect.x * scale, y: s.rect.y * scale, width: s.rect.width * scale, height: s.rect.height * scale } : null;
    return {
      ...s,
      step: p.step,
      lockLabel: p.lockLabel ?? '35:45',
      outputSize: p.outputSize ?? null,
      display,
      scale,
      displayedRect,
      crop: this.cropOf(displayedRect, display),
      minSide: this.minSideFor(display, s.working),
      blocked,
      controlsDisabled: blocked || s.dragging || s.sliding,
      slidersDisabled: p.disabled || s.dragging || !s.base,
      canTouch: !blocked && !s.sliding,
      appliedShows: !!s.applied && !s.appliedStale,
      adjustDisplay: s.cropResult ? fit(s.cropResult, s.stageWidth, ADJUST_STAGE_HEIGHT) : null,
      hasBack: !!p.onBack,
      ...this.deriveFace(blocked || s.dragging || s.sliding),
    };
  }

  private deriveFace(controlsDisabled: boolean) {
    const s = this.s;
    const base = s.base;
    const found = mainFace(s.face.reading);
    const workingFace = found && base && s.face.reading ? turnFace(found, s.face.reading, s.turns) : null;
    const print = this.props.outputSize ?? null;
    const faceCheck = workingFace && s.rect && print ? checkFace(workingFace, s.rect, print) : null;
    let faceLine = '';
    if (s.face.status === 'finding') faceLine = FACE_TEXTS.finding;
    else if (s.face.status === 'none') faceLine = NO_FACE;
    else if (s.face.status === 'failed') faceLine = FACE_TEXTS.failed;
    else if (faceCheck) faceLine = checkText(faceCheck);
    return {
      workingFace,
      faceCheck,
      faceLine,
      facePasses: !!faceCheck && checkPasses(faceCheck),
      faceFinder: s.face.status !== 'absent',
      canFitFace: !controlsDisabled && !!workingFace && !!s.working,
    };
  }

  private emit(): void {
    if (!this.changed || this.disposed) return;
    this.changed = false;
    this.snap = this.derive();
    for (const listener of [...this.listeners]) listener();
  }

  private touch(): void {
    this.changed = true;
  }

  // ---- files ----

  private async render(uri: string, turns: number, crop: ReturnType<typeof sourceCrop> | null, current: () => boolean): Promise<LocalImage> {
    const actions: ManipulateAction[] = [];
    if (turns !== 0) actions.push({ rotate: turns * 90 });
    if (crop) actions.push({ crop });
    const out = await platform().manipulator.manipulate(uri, actions);
    this.adopt(out.uri);
    if (!current()) {
      this.discard(out.uri);
      throw new Error(CANCELLED);
    }
    return { uri: out.uri, width: out.width, height: out.height };
  }

  /** Takes a new file into ownership; one that arrives after the editor went away is deleted at once. */
  private adopt(uri: string): void {
    if (this.disposed) {
      void deleteCacheImage(uri);
      throw new Error(CANCELLED);
    }
    this.owned.add(uri);
  }

  private discard(uri: string): void {
    this.owned.delete(uri);
    void deleteCacheImage(uri);
  }

  /** Deletes a replaced file unless something still uses it or the shell was given it. */
  private retire(image: LocalImage | null): void {
    if (!image) return;
    const uri = image.uri;
    const s = this.s;
    if (!this.owned.has(uri) || this.handedOver.has(uri)) return;
    if ([s.base, s.working, s.cropResult, s.applied].some((i) => i?.uri === uri)) return;
    this.discard(uri);
  }

  // ---- shared steps ----

  /** The crop result and the applied image no longer match what is on screen. */
  private dropOutputs(): void {
    const { cropResult, applied } = this.s;
    this.s.cropResult = null;
    this.s.applied = null;
    this.s.appliedStale = true;
    this.s.summary = '';
    this.retire(cropResult);
    this.retire(applied);
    this.props.onOutputInvalidated();
    this.touch();
  }

  private endGestures(): void {
    this.drag = null;
    this.s.dragging = false;
    this.s.sliding = false;
  }

  private sameOriginal(key: string): boolean {
    return !this.disposed && photoKey(this.props.original) === key;
  }

  private startWork(): string | null {
    const snap = this.derive();
    if (this.disposed || snap.blocked || this.s.dragging || this.s.sliding) return null;
    this.s.running = true;
    this.s.message = '';
    this.props.onBusyChange(true);
    this.touch();
    this.emit();
    return photoKey(this.props.original);
  }

  private endWork(key: string): void {
    if (this.sameOriginal(key)) {
      this.s.running = false;
      this.props.onBusyChange(false);
      this.touch();
    }
    this.emit();
  }

  /** Keeps the rectangle from shrinking below what can still be touched. */
  private enforceMinimum(): void {
    const s = this.s;
    if (this.props.step !== 'crop' || !s.rect || !s.working || this.drag) return;
    const display = fit(s.working, s.stageWidth, CROP_STAGE_HEIGHT);
    if (!display) return;
    const m = Math.min(this.minSideFor(display, s.working), s.working.width, s.working.height);
    if (s.rect.width < m - MIN_SLACK || s.rect.height < m - MIN_SLACK) {
      s.rect = initialRect(s.working, s.locked ? this.ratio() : s.rect.width / s.rect.height, m);
      s.headGuide = null;
      this.dropOutputs();
    }
  }

  // ---- load ----

  private async load(): Promise<void> {
    const photo = this.props.original;
    const key = photoKey(photo);
    const s = this.s;
    s.message = '';
    s.fitNote = '';
    s.headGuide = null;
    this.faces.stop();
    this.cropTouched = false;
    this.dropOutputs();
    s.revision += 1;
    s.running = true;
    this.props.onBusyChange(true);
    this.touch();
    this.emit();
    const noted = { rect: s.rect, size: s.working ? { width: s.working.width, height: s.working.height } : null, turns: s.turns, locked: s.locked, ratio: this.ratio() };
    const current = () => this.sameOriginal(key);
    let base: LocalImage | null = null;
    let working: LocalImage | null = null;
    try {
      base = await this.render(photo.uri, 0, null, current);
      working = noted.turns !== 0 ? await this.render(base.uri, noted.turns, null, current) : base;
    } catch {
      if (base) this.discard(base.uri);
      if (!current()) return;
      s.message = EDITOR_MESSAGES.load;
      s.running = false;
      this.props.onBusyChange(false);
      this.touch();
      this.emit();
      return;
    }
    const old = [s.base, s.working];
    s.base = base;
    s.working = working;
    s.baseKey = key;
    let rect: Rect | null = null;
    if (noted.rect && noted.size && (!noted.locked || noted.ratio === LOCKED_RATIO)) {
      try {
        rect = rebaseRect(noted.rect, noted.size, working, noted.locked);
      } catch {
        rect = null;
      }
    }
    s.rect = rect ?? initialRect(working, this.ratio(), 1);
    old.forEach((image) => this.retire(image));
    s.running = false;
    this.props.onBusyChange(false);
    this.enforceMinimum();
    this.faces.look(base);
    this.touch();
    this.emit();
  }

  // ---- face ----

  private faceChanged(face: FaceState): void {
    if (this.disposed) return;
    this.s.face = face;
    this.touch();
    if (face.status === 'found' && this.props.autoFitFace && !this.cropTouched && this.props.step === 'crop') this.fitFace();
    this.emit();
  }

  /** Places the locked crop on the customer's face as the print size's rule asks. */
  fitFace(): void {
    const snap = this.derive();
    const s = this.s;
    const face = snap.workingFace;
    if (!snap.canFitFace || !face || !s.working) return;
    const print = this.props.outputSize ?? { width: 35, height: 45 };
    const display = fit(s.working, s.stageWidth, CROP_STAGE_HEIGHT);
    const m = Math.min(this.minSideFor(display, s.working), s.working.width, s.working.height);
    const placed = fitFace(face, s.working, this.ratio(), print, m);
    s.locked = true;
    s.rect = placed.rect;
    s.fitNote = placed.problem ? FIT_NOTES[placed.problem] : '';
    s.headGuide = placed.guide;
    s.message = '';
    this.dropOutputs();
    this.enforceMinimum();
    this.emit();
  }

  // ---- crop step ----

  setStageWidth(width: number): void {
    if (this.disposed || width === this.s.stageWidth || !Number.isFinite(width)) return;
    this.s.stageWidth = width;
    this.enforceMinimum();
    this.touch();
    this.emit();
  }

  /** A gesture starts on the move area (handle null) or on a handle. */
  beginDrag(handle: Handle | null): void {
    const snap = this.derive();
    const s = this.s;
    if (this.disposed || snap.blocked || s.sliding || s.running || !s.rect || !s.working || !snap.display) return;
    this.drag = {
      start: s.rect,
      bounds: { width: s.working.width, height: s.working.height },
      scale: snap.scale,
      minSide: snap.minSide,
      ratio: s.locked ? this.ratio() : null,
      handle,
    };
    s.dragging = true;
    this.cropTouched = true;
    this.touch();
    this.emit();
  }

  /** dx, dy: the gesture's total offset since it started, in layout units. */
  moveDrag(dx: number, dy: number): void {
    const drag = this.drag;
    if (!drag || this.disposed) return;
    const ix = dx / drag.scale;
    const iy = dy / drag.scale;
    try {
      this.s.rect = drag.handle
        ? resizeRect(drag.start, drag.handle, ix, iy, drag.bounds, drag.minSide, drag.ratio)
        : moveRect(drag.start, ix, iy, drag.bounds);
    } catch {
      return;
    }
    this.s.fitNote = '';
    this.dropOutputs();
    this.emit();
  }

  endDrag(): void {
    if (!this.drag && !this.s.dragging) return;
    this.drag = null;
    this.s.dragging = false;
    this.touch();
    this.emit();
  }

  lock(): void {
    const snap = this.derive();
    const s = this.s;
    if (snap.controlsDisabled || s.locked || !s.rect || !s.working) return;
    const inner = initialRect({ width: s.rect.width, height: s.rect.height }, this.ratio(), snap.minSide);
    s.rect = { x: s.rect.x + inner.x, y: s.rect.y + inner.y, width: inner.width, height: inner.height };
    s.locked = true;
    s.fitNote = '';
    s.headGuide = null;
    this.cropTouched = true;
    this.dropOutputs();
    this.enforceMinimum();
    this.emit();
  }

  free(): void {
    if (this.derive().controlsDisabled || !this.s.locked) return;
    this.s.locked = false;
    this.s.fitNote = '';
    this.cropTouched = true;
    this.dropOutputs();
    this.enforceMinimum();
    this.emit();
  }

  /** One quarter turn: +1 clockwise, -1 anticlockwise. */
  async rotate(direction: 1 | -1): Promise<void> {
    const base = this.s.base;
    const key = this.startWork();
    if (!key || !base) return;
    const turns = (this.s.turns + (direction === 1 ? 1 : 3)) % 4;
    const current = () => this.sameOriginal(key) && !this.props.disabled;
    try {
      let next = base;
      if (turns !== 0) {
        next = await this.render(base.uri, turns, null, current);
        const expected = rotatedSize(base, turns);
        if (next.width !== expected.width || next.height !== expected.height) {
          this.discard(next.uri);
          throw new Error(ROTATION_MISMATCH);
        }
      }
      if (current()) {
        const s = this.s;
        const old = s.working;
        s.working = next;
        s.turns = turns;
        s.rect = initialRect(next, s.locked ? this.ratio() : next.width / next.height, 1);
        s.fitNote = '';
        s.headGuide = null;
        this.cropTouched = true;
        this.dropOutputs();
        this.retire(old);
        this.enforceMinimum();
      } else if (next !== base) {
        this.discard(next.uri);
      }
    } catch {
      if (current()) this.s.message = EDITOR_MESSAGES.rotation;
    } finally {
      this.endWork(key);
    }
  }

  resetCrop(): void {
    const s = this.s;
    if (this.derive().controlsDisabled || !s.base) return;
    const old = s.working;
    s.working = s.base;
    s.turns = 0;
    s.locked = true;
    const display = fit(s.base, s.stageWidth, CROP_STAGE_HEIGHT);
    s.rect = initialRect(s.base, this.ratio(), this.minSideFor(display, s.base));
    s.fitNote = '';
    s.headGuide = null;
    this.cropTouched = true;
    this.retire(old);
    this.dropOutputs();
    s.message = '';
    this.enforceMinimum();
    this.emit();
  }

  /** Crops whole pixels of the turned base at full resolution and moves on to the adjustments. */
  async cropNext(): Promise<void> {
    const snap = this.derive();
    const { base, working } = this.s;
    if (!snap.displayedRect || !snap.display || !base || !working) return;
    const key = this.startWork();
    if (!key) return;
    const turns = this.s.turns;
    const current = () => this.sameOriginal(key) && !this.props.disabled && this.props.step === 'crop';
    try {
      // A locked crop keeps its ratio through the rounding to whole pixels.
      const crop = this.cropOf(snap.displayedRect, snap.display, true)!;
      if (crop.width * crop.height > MAX_IMAGE_PIXELS) {
        // Said here, where a smaller selection fixes it, not steps later on the sheet.
        this.s.message = cropTooLargeMessage(crop.width, crop.height);
        this.endWork(key);
        return;
      }
      const out = await this.render(base.uri, turns, crop, current);
      const s = this.s;
      const old = [s.cropResult, s.applied];
      s.cropResult = out;
      s.applied = null;
      s.appliedStale = true;
      s.summary = '';
      old.forEach((image) => this.retire(image));
      this.touch();
      this.endWork(key);
      this.props.onStepChange('adjustments');
      return;
    } catch {
      if (this.sameOriginal(key) && !this.props.disabled) this.s.message = EDITOR_MESSAGES.crop;
    }
    this.endWork(key);
  }

  back(): void {
    if (this.derive().controlsDisabled) return;
    this.props.onBack?.();
  }

  // ---- adjustments step ----

  slideStart(): void {
    if (this.derive().slidersDisabled || this.s.sliding) return;
    this.s.sliding = true;
    this.touch();
    this.emit();
  }

  /** A slider value in percent (brightness −50…50, contrast 50…200). */
  slide(kind: 'brightness' | 'contrast', value: number): void {
    if (this.disposed || this.derive().slidersDisabled) return;
    this.setSettings({ ...this.s.settings, [kind]: value / 100 });
  }

  slideEnd(kind: 'brightness' | 'contrast', value: number): void {
    this.slide(kind, value);
    if (!this.s.sliding) return;
    this.s.sliding = false;
    this.touch();
    this.emit();
  }

  resetAdjustments(): void {
    const s = this.s;
    if (this.disposed || this.props.disabled || s.dragging || s.sliding || !s.base) return;
    this.setSettings(NEUTRAL);
  }

  private setSettings(next: AdjustmentSettings): void {
    const n = normalizeAdjustments(next);
    const s = this.s;
    if (n.brightness === s.settings.brightness && n.contrast === s.settings.contrast) return;
    s.settings = n;
    s.revision += 1;
    s.appliedStale = true;
    s.message = '';
    this.props.onOutputInvalidated();
    this.touch();
    this.emit();
  }

  /** The applied image could not be shown: fall back to the live preview. */
  appliedDisplayFailed(): void {
    if (this.disposed || !this.s.applied || this.s.appliedStale) return;
    this.s.appliedStale = true;
    this.s.message = EDITOR_MESSAGES.display;
    this.touch();
    this.emit();
  }

  apply(): Promise<void> {
    return this.bake(false);
  }

  adjustmentsNext(): Promise<void> {
    return this.bake(true);
  }

  private async bake(handOver: boolean): Promise<void> {
    const crop = this.s.cropResult;
    if (!crop || this.props.step !== 'adjustments') return;
    const key = this.startWork();
    if (!key) return;
    const revision = this.s.revision;
    const settings = { ...this.s.settings };
    const current = () => this.sameOriginal(key) && !this.props.disabled && this.props.step === 'adjustments' && this.s.revision === revision;
    try {
      const out = await renderAdjustments(crop, settings, current, this.turn);
      if (out.uri !== crop.uri) this.adopt(out.uri);
      if (!current()) {
        if (out.uri !== crop.uri) this.discard(out.uri);
        throw new Error(CANCELLED);
      }
      const s = this.s;
      const old = s.applied;
      s.applied = out;
      s.appliedStale = false;
      s.summary = appliedSummary(s.locked, this.props.lockLabel ?? '35:45', settings);
      this.retire(old);
      this.touch();
      if (handOver) {
        this.handedOver.add(out.uri);
        this.endWork(key);
        this.props.onSheetReady(isNeutral(settings) ? crop : out);
        return;
      }
    } catch {
      if (current()) this.s.message = handOver ? EDITOR_MESSAGES.next : EDITOR_MESSAGES.apply;
    }
    this.endWork(key);
  }
}
