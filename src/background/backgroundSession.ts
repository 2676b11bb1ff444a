// Replaces the background of one edited photo with a plain colour, at the
// photo's full resolution. The PNG and the person mask are made once; every
// later colour only composites again. The session owns every file it makes
// and deletes them when disposed. Stale work is never aborted mid-call: the
// gate makes its result harmless and its files are deleted as they arrive.
import { platform, readImageHeader, type LocalImage, type OfflinePerson, type PersonMask } from '../platform';
import { cancelPersonJob, releasePersonJob } from '../platform/offlinePerson';

export interface BackgroundState {
  /** The image to show: the edited photo, or the latest composite. */
  preview: LocalImage;
  /** A composite is the current preview. */
  removed: boolean;
  /** Colour of the current composite. */
  colour: string;
  busy: boolean;
  notice: string;
  error: string;
}

/** The file work the screen lends the session. */
export interface BackgroundFileOps {
  /**
   * A full-resolution PNG of the photo; `active` is the still-wanted test.
   * It may be the photo's own file when that already is one; the session
   * then leaves it to its owner.
   */
  makePng(photo: LocalImage, active: () => boolean): Promise<LocalImage>;
  /** Deletes a file; never fails. */
  deleteFile(uri: string): Promise<void>;
}

export const DEFAULT_COLOUR = '#FFFFFF';
export const MAX_REMOVAL_PIXELS = 24_000_000;

export const BACKGROUND_TEXT = {
  invalidColour: 'Enter a valid #RRGGBB background colour.',
  applyingCached: 'Applying colour using the cached mask…',
  preparing: 'Preparing offline background removal…',
  guard:
    'This photo exceeds the 24-megapixel removal guard. Skip / Keep Original preserves its resolution; no downsampling was performed.',
  sourceResolution: 'Unexpected source resolution. Skip / Keep Original to continue safely.',
  inferring: 'Inferring the person mask offline (inference image ≤1536 pixels per side)…',
  maskSize: 'Mask and source dimensions do not match.',
  compositing: 'Compositing full-resolution pixels on this phone…',
  resultSize: 'Background result changed resolution unexpectedly.',
  done: 'Background removed locally. Inspect edges before continuing.',
  failedSuffix: ' Current preview retained. Retry or Skip / Keep Original.',
  failed: 'Removal failed. Retry or Skip / Keep Original.',
  cancelled: 'Cancelled. Current preview retained.',
  keeping: 'Keeping the untouched original.',
  noImage: 'The person module returned no image.',
} as const;

export const CANCELLED = 'Cancelled';

/** Exactly "#" and six hexadecimal digits, either case. */
export function validColour(value: unknown): value is string {
  return typeof value === 'string' && /^#[0-9A-Fa-f]{6}$/.test(value);
}

export interface GateTicket {
  token: number;
  active(): boolean;
}

/** A generation counter: `begin` hands out a ticket, `cancel` makes every ticket stale. */
export class JobGate {
  version = 0;

  begin(): GateTicket {
    this.version += 1;
    const token = this.version;
    return { token, active: () => this.version === token };
  }

  cancel(): void {
    this.version += 1;
  }
}

// Shared by every session of the run, so identities never repeat.
let jobCounter = 0;

/** "bg-" + milliseconds since the epoch + "-" + a counter for the run. */
export function backgroundJobId(): string {
  jobCounter += 1;
  return `bg-${Date.now()}-${jobCounter}`;
}

/**
 * The PNG step the screen gives the session. A photo the editor wrote into
 * the cache as a PNG of its full size is that PNG already, and is used as it
 * is: encoding it again would cost seconds for nothing. Anything else is
 * rendered at its decoded size by the image service and saved; work that
 * stopped being wanted leaves no file behind.
 */
export async function fullResolutionPng(photo: LocalImage, active: () => boolean): Promise<LocalImage> {
  if (!active()) throw new Error(CANCELLED);
  if (await isFullSizePng(photo)) {
    if (!active()) throw new Error(CANCELLED);
    return photo;
  }
  const made = await platform().manipulator.manipulate(photo.uri, []);
  if (!active()) {
    try {
      await platform().files.delete(made.uri);
    } catch {
      // A leftover cache file is harmless.
    }
    throw new Error(CANCELLED);
  }
  return { uri: made.uri, width: made.width, height: made.height };
}

/** True when the photo is a PNG in the app's cache whose header gives the photo's own size. */
async function isFullSizePng(photo: LocalImage): Promise<boolean> {
  const files = platform().files;
  if (!photo.uri.startsWith(files.cacheDirectory) || !/\.png$/i.test(photo.uri)) return false;
  try {
    const header = readImageHeader(await files.readBytes(photo.uri));
    return header?.format === 'png' && header.width === photo.width && header.height === photo.height;
  } catch {
    return false;
  }
}

export class BackgroundSession {
  private state: BackgroundState;
  private prepared: LocalImage | null = null;
  private mask: PersonMask | null = null;
  /** The job that made the mask: what the module keeps from it is let go through it. */
  private maskJob: string | null = null;
  private running: string | null = null;
  private readonly owned = new Set<string>();
  private readonly gate = new JobGate();
  private disposed = false;

  constructor(
    private readonly original: LocalImage,
    private readonly worker: OfflinePerson | null,
    private readonly files: BackgroundFileOps,
    private readonly onState: (state: BackgroundState) => void,
  ) {
    this.state = { preview: original, removed: false, colour: DEFAULT_COLOUR, busy: false, notice: '', error: '' };
  }

  /** The latest state, as last reported. */
  current(): BackgroundState {
    return this.state;
  }

  /** Runs one removal with the colour (the current colour by default). Never rejects. */
  async remove(colour: string = this.state.colour): Promise<void> {
    const worker = this.worker;
    if (this.disposed || !worker) return;
    // Single flight: the controls are disabled while busy; a start that
    // still gets through is ignored rather than cutting the running one off.
    if (this.state.busy) return;
    if (!validColour(colour)) {
      this.update({ error: BACKGROUND_TEXT.invalidColour });
      return;
    }
    this.stopRunning();
    const ticket = this.gate.begin();
    const active = () => !this.disposed && ticket.active();
    const jobId = backgroundJobId();
    this.update({
      busy: true,
      error: '',
      notice: this.mask ? BACKGROUND_TEXT.applyingCached : BACKGROUND_TEXT.preparing,
    });
    try {
      if (this.original.width * this.original.height > MAX_REMOVAL_PIXELS) throw new Error(BACKGROUND_TEXT.guard);

      if (!this.prepared) {
        const png = await this.files.makePng(this.original, active);
        checkImage(png);
        // The photo's own file belongs to the editor, which deletes it.
        if (png.uri !== this.original.uri) await this.own(png.uri, active);
        else if (!active()) throw new Error(CANCELLED);
        if (png.width * png.height !== this.original.width * this.original.height) {
          throw new Error(BACKGROUND_TEXT.sourceResolution);
        }
        this.prepared = { uri: png.uri, width: png.width, height: png.height };
      }
      const prepared = this.prepared;

      if (!this.mask) {
        if (active()) this.update({ notice: BACKGROUND_TEXT.inferring });
        this.running = jobId;
        const mask = await worker.segment(prepared.uri, jobId);
        checkImage(mask);
        await this.own(mask.uri, active);
        if (mask.sourceWidth !== prepared.width || mask.sourceHeight !== prepared.height) {
          throw new Error(BACKGROUND_TEXT.maskSize);
        }
        this.mask = { uri: mask.uri, sourceWidth: mask.sourceWidth, sourceHeight: mask.sourceHeight };
        this.maskJob = jobId;
      }
      const mask = this.mask;

      if (active()) this.update({ notice: BACKGROUND_TEXT.compositing });
      this.running = jobId;
      const result = await worker.composite(prepared.uri, mask.uri, colour, jobId);
      checkImage(result);
      await this.own(result.uri, active);
      if (result.width !== prepared.width || result.height !== prepared.height) {
        throw new Error(BACKGROUND_TEXT.resultSize);
      }
      this.state = {
        ...this.state,
        preview: { uri: result.uri, width: result.width, height: result.height },
        colour,
        removed: true,
        notice: BACKGROUND_TEXT.done,
      };
    } catch (failure) {
      if (active()) {
        const message = messageOf(failure);
        this.state = {
          ...this.state,
          error: message ? message + BACKGROUND_TEXT.failedSuffix : BACKGROUND_TEXT.failed,
          notice: '',
        };
      }
    } finally {
      releasePersonJob(worker, jobId);
      if (this.running === jobId) this.running = null;
      if (active()) this.update({ busy: false });
    }
  }

  /** Recolours with the cached mask; does nothing before a mask exists. */
  colour(colour: string): Promise<void> {
    if (!this.mask) return Promise.resolve();
    return this.remove(colour);
  }

  /** Shows the edited photo again and returns it. The PNG, mask and files stay for a later removal. */
  keepOriginal(): LocalImage {
    this.cancel();
    this.update({ preview: this.original, removed: false, error: '', notice: BACKGROUND_TEXT.keeping });
    return this.original;
  }

  /** Stops a running removal; the preview stays. */
  cancel(): void {
    const wasBusy = this.state.busy;
    this.stopRunning();
    if (wasBusy) this.update({ busy: false, notice: BACKGROUND_TEXT.cancelled });
  }

  /**
   * Cancels and deletes every file the session made. Nothing is reported
   * afterwards. The module keeps what it made from the mask (the person
   * layer, tens of megabytes) for the next colour; released once more after
   * the mask file is gone, it lets that go too.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.cancel();
    const uris = [...this.owned];
    const maskJob = this.maskJob;
    this.owned.clear();
    this.prepared = null;
    this.mask = null;
    this.maskJob = null;
    await Promise.all(uris.map((uri) => this.deleteQuietly(uri)));
    if (maskJob) releasePersonJob(this.worker, maskJob);
  }

  private stopRunning(): void {
    this.gate.cancel();
    if (this.running) cancelPersonJob(this.worker, this.running);
    this.running = null;
  }

  // A file kept by a live removal joins the owned set; one that arrives for
  // stale work is deleted at once.
  private async own(uri: string, active: () => boolean): Promise<void> {
    if (active()) {
      this.owned.add(uri);
      return;
    }
    await this.deleteQuietly(uri);
    throw new Error(CANCELLED);
  }

  private async deleteQuietly(uri: string): Promise<void> {
    try {
      await this.files.deleteFile(uri);
    } catch {
      // The file operation is meant never to fail; a leftover is harmless.
    }
  }

  private update(change: Partial<BackgroundState>): void {
    this.state = { ...this.state, ...change };
    if (!this.disposed) this.onState(this.state);
  }
}

function checkImage(value: unknown): void {
  if (!value || typeof (value as { uri?: unknown }).uri !== 'string' || !(value as { uri: string }).uri) {
    throw new Error(BACKGROUND_TEXT.noImage);
  }
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message.trim();
  if (typeof failure === 'string') return failure.trim();
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message.trim() : '';
}
