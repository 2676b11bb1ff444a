// The phone's camera as a scanner feed. The camera view is a React screen
// (DeviceScannerView) that the device host draws above the app; this store
// connects it to the scanner: opening the feed shows the view, the view
// hands over each code the camera's own QR reader found, and stopping the
// feed takes the view down.
import { ScannerError, type CameraFeed, type DecodedQr, type OpenCamera } from './index';

/** What the scanner view is given while it is up. */
export interface ScannerViewRequest {
  /** The camera read a QR code. */
  onCode(text: string): void;
  /** The operator closed the view (its Cancel, the back button). */
  onCancel(): void;
  /** The camera could not start. */
  onError(message: string): void;
}

export interface DeviceCamera {
  openCamera: OpenCamera;
  /** The open view's request, or null when no scan is running. */
  current(): ScannerViewRequest | null;
  /** Called whenever the view opens or closes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export const DEVICE_CAMERA_MESSAGES = {
  mount: 'The camera could not start. Close other camera apps, then retry.',
} as const;

export function deviceCamera(): DeviceCamera {
  let open: ScannerViewRequest | null = null;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };

  const openCamera: OpenCamera = async ({ onCancel }) => {
    const codes: DecodedQr[] = [];
    let failure: Error | null = null;
    let waiting: (() => void) | null = null;
    const wake = () => {
      waiting?.();
      waiting = null;
    };
    const request: ScannerViewRequest = {
      onCode(text) {
        if (open !== request || typeof text !== 'string' || text === '') return;
        codes.push({ text });
        wake();
      },
      onCancel() {
        if (open === request) onCancel();
      },
      onError() {
        if (open !== request) return;
        failure = new ScannerError(DEVICE_CAMERA_MESSAGES.mount);
        wake();
      },
    };
    open = request;
    changed();
    const feed: CameraFeed = {
      async frame() {
        if (!codes.length && !failure) await new Promise<void>((resolve) => (waiting = resolve));
        if (failure) throw failure;
        return codes.shift() ?? null;
      },
      stop() {
        if (open !== request) return;
        open = null;
        wake();
        changed();
      },
    };
    return feed;
  };

  return {
    openCamera,
    current: () => open,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
