// The browser's camera as a scanner feed: the back camera's video in a
// full-screen view over the app, with a Cancel button, sampled onto a canvas
// a few times a second. Plain DOM, so it works above whatever the app draws.
import { ScannerError, type CameraFeed, type OpenCamera, type QrFrame } from './index';

/**
 * Sentences the operator gets to read: thrown as ScannerError, their text survives into the failed
 * scan result.
 */
export const CAMERA_MESSAGES = {
  unsupported: 'This browser cannot open the camera here. Open Mirovanta over HTTPS or on localhost.',
  blocked: 'Camera access is blocked for this page. Allow the camera in the browser, then retry.',
  missing: 'No camera was found on this device.',
  busy: 'The camera is in use by another app. Close it, then retry.',
} as const;

/** Pictures per second handed to the decoder. */
const SAMPLE_MS = 120;
/** Longer side of the sampled picture; enough for a QR filling part of the view. */
const SAMPLE_SIDE = 960;

const STAGE = '#131C2E';
const MARK = '#7FB2FF';

/**
 * Sorts a getUserMedia failure by its name into blocked, missing or busy, accepting older browser
 * names beside the standard ones. A thrown value that is not an object has the empty name and
 * falls through to the plain Error.
 */
function cameraError(error: unknown): Error {
  const name = error && typeof error === 'object' ? String((error as { name?: unknown }).name ?? '') : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return new ScannerError(CAMERA_MESSAGES.blocked);
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return new ScannerError(CAMERA_MESSAGES.missing);
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') return new ScannerError(CAMERA_MESSAGES.busy);
  // Anything else: the screen's own fallback sentence.
  return new Error('camera failed');
}

/**
 * The parts of the built view the feed needs later: the video to attach the stream to, and a way
 * to take everything down.
 */
interface ScannerView {
  video: HTMLVideoElement;
  remove(): void;
}

function css(el: HTMLElement, style: Partial<CSSStyleDeclaration>) {
  Object.assign(el.style, style);
}

/**
 * Builds the dialog and attaches it to the body before any stream exists. Cancel and Escape both
 * end in onCancel, which only reports the wish; the view goes away through remove.
 */
function buildView(doc: Document, onCancel: () => void): ScannerView {
  const root = doc.createElement('div');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'QR scanner');
  css(root, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483000',
    background: STAGE,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    fontFamily: 'sans-serif',
  });

  const video = doc.createElement('video');
  // Muted and inline playback is what lets the video start without a tap and stay inside this view
  // on phones.
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('aria-hidden', 'true');
  css(video, { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover' });
  root.appendChild(video);

  const frame = doc.createElement('div');
  // Relative, like the hint, so it paints above the absolutely placed video; pointer events pass
  // through it.
  css(frame, { position: 'relative', width: '240px', height: '240px', pointerEvents: 'none' });
  // Each corner draws only its two outer borders: (true, false) gives the top and right edges,
  // placed at the top right.
  const corner = (top: boolean, left: boolean) => {
    const c = doc.createElement('div');
    css(c, {
      position: 'absolute',
      width: '34px',
      height: '34px',
      [top ? 'top' : 'bottom']: '0',
      [left ? 'left' : 'right']: '0',
      [top ? 'borderTop' : 'borderBottom']: '4px solid ' + MARK,
      [left ? 'borderLeft' : 'borderRight']: '4px solid ' + MARK,
    } as Partial<CSSStyleDeclaration>);
    frame.appendChild(c);
  };
  corner(true, true);
  corner(true, false);
  corner(false, true);
  corner(false, false);
  root.appendChild(frame);

  const hint = doc.createElement('p');
  hint.textContent = 'Point the camera at the QR on the PC screen';
  hint.setAttribute('aria-live', 'polite');
  // On a pill of the stage colour, so it stays readable over a bright picture.
  css(hint, {
    position: 'relative',
    color: '#E1EAFB',
    background: 'rgba(19, 28, 46, 0.78)',
    borderRadius: '12px',
    padding: '8px 14px',
    fontSize: '15px',
    fontWeight: '600',
    margin: '24px 20px 0',
    textAlign: 'center',
  });
  root.appendChild(hint);

  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'Cancel';
  cancel.setAttribute('aria-label', 'Cancel');
  css(cancel, {
    position: 'absolute',
    bottom: '32px',
    left: '50%',
    transform: 'translateX(-50%)',
    minWidth: '160px',
    minHeight: '50px',
    borderRadius: '12px',
    border: '1px solid #CBD3DE',
    background: '#FFFFFF',
    color: '#1D5FD1',
    fontSize: '15px',
    fontWeight: '700',
    cursor: 'pointer',
  });
  root.appendChild(cancel);

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') onCancel();
  };
  cancel.addEventListener('click', () => onCancel());
  // Listens on the document so Escape works wherever the focus is; remove must detach it, or it
  // would outlive the view.
  doc.addEventListener('keydown', onKey);
  doc.body.appendChild(root);
  cancel.focus();

  // Abort and the feed's stop can both call remove in one scan, so the second call does nothing.
  let removed = false;
  return {
    video,
    remove() {
      if (removed) return;
      removed = true;
      doc.removeEventListener('keydown', onKey);
      root.remove();
    },
  };
}

/** The camera of this browser window, behind a full-screen scanner view. */
export function browserCamera(win: Window = window): OpenCamera {
  return async ({ onCancel, signal }) => {
    const media = win.navigator.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') throw new ScannerError(CAMERA_MESSAGES.unsupported);
    // Shown at once, so Cancel is there while the browser asks for the camera.
    const view = buildView(win.document, onCancel);
    // While the browser is still asking for permission there is no feed to stop, so the abort
    // itself must close the view.
    const onAbort = () => view.remove();
    signal.addEventListener('abort', onAbort, { once: true });
    let stream: MediaStream;
    try {
      // A bare facingMode is a preference, not a demand: a computer with only a front camera still
      // opens it.
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (error) {
      view.remove();
      throw cameraError(error);
    }
    // Clearing the video alone would leave the camera running, so every track is stopped.
    const stopTracks = () => {
      for (const track of stream.getTracks()) track.stop();
    };
    // A permission request cannot be withdrawn, so the stream may arrive after the scan ended. The
    // abort listener has already removed the view; only the tracks are left to stop.
    if (signal.aborted) {
      stopTracks();
      throw new Error('cancelled');
    }
    const { video } = view;
    video.srcObject = stream;
    // Autoplay of a muted inline video is allowed; a refusal only delays the first picture.
    video.play().catch(() => undefined);

    const canvas = win.document.createElement('canvas');
    // Every sample is read back with getImageData, and the hint lets the browser keep the canvas
    // where such reads are cheap.
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) {
      stopTracks();
      view.remove();
      throw new Error('no 2d canvas');
    }
    let stopped = false;

    // Takes one picture, or gives null while the video has no current frame or size, or after
    // stop; the scanner treats null as not ready and asks again.
    const sample = (): QrFrame | null => {
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (stopped || video.readyState < 2 || !w || !h) return null;
      // Shrinks but never enlarges: 1920 × 1080 gives a scale of 0.5 and a 960 × 540 picture,
      // while 640 × 480 stays as it is.
      const scale = Math.min(1, SAMPLE_SIDE / Math.max(w, h));
      const width = Math.max(1, Math.round(w * scale));
      const height = Math.max(1, Math.round(h * scale));
      // Assigning a canvas size resets the canvas even when the value is unchanged, so it is done
      // only when the video's size differs, as after turning the phone.
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      context.drawImage(video, 0, 0, width, height);
      const image = context.getImageData(0, 0, width, height);
      return { data: image.data, width: image.width, height: image.height };
    };

    const feed: CameraFeed = {
      // The wait comes before each sample, and the scanner asks again only after decoding, so at
      // most about 8 pictures a second are taken (1000 / 120).
      frame: () =>
        new Promise((resolve, reject) =>
          win.setTimeout(() => {
            // An exception inside a timer callback would not reach the promise; it is passed on so
            // the scan fails instead of hanging.
            try {
              resolve(sample());
            } catch (error) {
              reject(error);
            }
          }, SAMPLE_MS),
        ),
      stop() {
        if (stopped) return;
        // Set before the teardown: a frame timer still pending then resolves to null instead of
        // drawing.
        stopped = true;
        signal.removeEventListener('abort', onAbort);
        stopTracks();
        video.pause();
        video.srcObject = null;
        view.remove();
      },
    };
    return feed;
  };
}
