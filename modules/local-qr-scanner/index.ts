// LocalQrScanner for the web and node hosts: pictures from a camera feed are
// decoded with jsQR until one holds a QR code. The camera (and the view the
// operator sees while scanning) is injected: the browser's camera on the web
// host, prepared frames in tests.
import jsQR from 'jsqr';
import type { LocalQrScanner, QrScanResult } from '../../src/platform';

/** One camera picture as RGBA bytes, row by row (the shape of ImageData). */
export interface QrFrame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** A code the camera decoded itself (the phone's own scanner). */
export interface DecodedQr {
  text: string;
}

export interface CameraFeed {
  /**
   * The next picture to look at, or the text of a code the camera has
   * already read; null when none is ready yet (the camera is still starting).
   */
  frame(): Promise<QrFrame | DecodedQr | null>;
  /** Stops every camera track and takes the scanner view down. Called exactly once. */
  stop(): void;
}

export interface CameraRequest {
  /** The operator closed the scanner from its own view. */
  onCancel(): void;
  /** Aborted when the scan is over before the camera has opened. */
  signal: AbortSignal;
}

/** Opens the camera and shows the scanner view. */
export type OpenCamera = (request: CameraRequest) => Promise<CameraFeed>;

/** The QR text in a picture, or null when it holds none. */
export type QrDecoder = (frame: QrFrame) => string | null;

/** A failure whose message is written for the operator; other failures reach them as the screen's fallback. */
export class ScannerError extends Error {}

export const SCANNER_MESSAGES = {
  alreadyOpen: 'The QR scanner is already open.',
} as const;

export const jsqrDecoder: QrDecoder = (frame) => {
  const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
  return code ? code.data : null;
};

export interface LocalQrScannerOptions {
  openCamera: OpenCamera;
  decode?: QrDecoder;
  /** Pause before asking again when the feed had no picture ready; keeps a silent feed from spinning. */
  idleMs?: number;
}

const CANCELLED: QrScanResult = Object.freeze({ status: 'cancelled' });

function failed(error: unknown): QrScanResult {
  return error instanceof ScannerError && error.message ? { status: 'failed', error: error.message } : { status: 'failed' };
}

function wellFormed(frame: QrFrame): boolean {
  const { width, height, data } = frame;
  return Number.isSafeInteger(width) && Number.isSafeInteger(height) && width > 0 && height > 0 && data?.length === width * height * 4;
}

type Step<T> = { value: T } | { error: unknown } | null;

/** Waits for `work` unless the scan is cancelled first (then null). */
function unlessCancelled<T>(work: Promise<T>, cancelled: Promise<void>): Promise<Step<T>> {
  return Promise.race([
    work.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    ),
    cancelled.then(() => null),
  ]);
}

export function createLocalQrScanner({ openCamera, decode = jsqrDecoder, idleMs = 50 }: LocalQrScannerOptions): LocalQrScanner & {
  readonly isOpen: boolean;
} {
  // The running scan's abort; null when no scanner is open.
  let running: AbortController | null = null;

  async function run(abort: AbortController): Promise<QrScanResult> {
    const cancelled = new Promise<void>((resolve) => {
      if (abort.signal.aborted) resolve();
      else abort.signal.addEventListener('abort', () => resolve(), { once: true });
    });
    const opening = openCamera({ onCancel: () => abort.abort(), signal: abort.signal });
    const opened = await unlessCancelled(opening, cancelled);
    if (opened === null) {
      // The camera may still come up after the scan ended: switch it off then.
      opening.then(
        (feed) => feed.stop(),
        () => undefined,
      );
      return CANCELLED;
    }
    if ('error' in opened) return failed(opened.error);
    const feed = opened.value;
    try {
      for (;;) {
        if (abort.signal.aborted) return CANCELLED;
        const next = await unlessCancelled(feed.frame(), cancelled);
        if (next === null) return CANCELLED;
        if ('error' in next) return failed(next.error);
        const frame = next.value;
        if (frame && 'text' in frame) {
          if (typeof frame.text === 'string' && frame.text !== '') return { status: 'scanned', data: frame.text };
          continue;
        }
        if (!frame || !wellFormed(frame)) {
          await new Promise((r) => setTimeout(r, idleMs));
          continue;
        }
        let text: string | null;
        try {
          text = decode(frame);
        } catch (error) {
          return failed(error);
        }
        if (abort.signal.aborted) return CANCELLED;
        if (typeof text === 'string') return { status: 'scanned', data: text };
      }
    } finally {
      feed.stop();
    }
  }

  return {
    get isOpen() {
      return running !== null;
    },
    async scan() {
      if (running) return { status: 'failed', error: SCANNER_MESSAGES.alreadyOpen };
      const abort = new AbortController();
      running = abort;
      try {
        return await run(abort);
      } finally {
        if (running === abort) running = null;
      }
    },
    cancel() {
      running?.abort();
    },
  };
}
