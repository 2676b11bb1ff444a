// Looks for the faces in one image through the face finder, in the
// background: nothing waits for it, a newer look or a stop makes an older
// one's answer worthless, and every job id is released after use.
import { nativeModule, type FaceReading, type FoundFace, type NativeImage } from '../platform';

/** absent: this build has no face finder; idle: nothing looked at yet. */
export type FaceStatus = 'absent' | 'idle' | 'finding' | 'found' | 'none' | 'failed';

export interface FaceState {
  status: FaceStatus;
  /** The reading of the image looked at, while `status` is "found" or "none". */
  reading: FaceReading | null;
}

let jobCounter = 0;
/** Looks run one after another: a sheet of many customers never decodes them all at once. */
let lane: Promise<void> = Promise.resolve();

/** The customer's face: the largest one, as the nearest to the camera. */
export function mainFace(reading: FaceReading | null): FoundFace | null {
  if (!reading || reading.faces.length === 0) return null;
  const size = (f: FoundFace) => Math.hypot(f.crown.x - f.chin.x, f.crown.y - f.chin.y);
  return reading.faces.reduce((best, f) => (size(f) > size(best) ? f : best));
}

export class FaceWatch {
  private generation = 0;
  private job: string | null = null;
  /** Lets the lane go on when the running look is dropped, answered or not. */
  private leave: (() => void) | null = null;
  state: FaceState = { status: nativeModule('FaceFinder') ? 'idle' : 'absent', reading: null };

  constructor(private readonly onChange: (state: FaceState) => void) {}

  /** Starts looking at `image`, dropping any earlier look. */
  look(image: NativeImage): void {
    const finder = nativeModule('FaceFinder');
    this.stop();
    if (!finder) return;
    const generation = ++this.generation;
    jobCounter += 1;
    const job = 'face-' + Date.now() + '-' + jobCounter;
    this.set({ status: 'finding', reading: null });
    const left = new Promise<void>((resolve) => (this.leave = resolve));
    const run = lane.then(async () => {
      if (generation !== this.generation) return;
      this.job = job;
      const answer = (async (): Promise<FaceState> => {
        try {
          const reading = await finder.find(image.uri, job);
          return { status: reading.faces.length > 0 ? 'found' : 'none', reading };
        } catch {
          return { status: 'failed', reading: null };
        } finally {
          if (this.job === job) this.job = null;
          try {
            await finder.release(job);
          } catch {
            // Nothing is held that a later look needs.
          }
        }
      })();
      const next = await Promise.race([answer, left.then(() => null)]);
      if (next && generation === this.generation) this.set(next);
    });
    lane = run.catch(() => undefined);
  }

  /** Drops the running look, if any (its answer will not be used), and forgets the last answer: it was about another image. */
  stop(): void {
    this.generation += 1;
    this.leave?.();
    this.leave = null;
    const job = this.job;
    this.job = null;
    if (job) {
      try {
        void Promise.resolve(nativeModule('FaceFinder')?.cancel(job)).catch(() => undefined);
      } catch {
        // A module that cannot cancel still has its answer dropped.
      }
    }
    if (this.state.status !== 'absent' && this.state.status !== 'idle') this.set({ status: 'idle', reading: null });
  }

  private set(state: FaceState): void {
    this.state = state;
    this.onChange(state);
  }
}
