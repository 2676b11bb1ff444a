/*
 * Hand-made RGBA pictures are queued in a fake camera whose open function is given to
 * createLocalQrScanner as openCamera. Each scan draws pictures from the front of that queue, and
 * the tests compare the settled result with the camera's counts of pictures asked for and stops.
 * What happens once the queue runs dry depends on stallWhenEmpty: either the next picture never
 * arrives or null keeps coming back. The last group makes opening or reading fail instead, and
 * expects a failed result, not a rejected promise.
 */
import * as QRCode from 'qrcode';
import { ScannerError, createLocalQrScanner, type CameraFeed, type CameraRequest, type QrFrame } from './index';

/**
 * Drawn into the pictures and compared with the scan result as one exact string, so the scanner
 * must hand the text back unchanged and unparsed.
 */
const PAYLOAD = JSON.stringify({
  protocol: 'mirovanta.local',
  version: 1,
  address: 'http://192.168.1.20:8765',
  token: 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123_-Q',
  maxBytes: 67108864,
  expiresAt: 1767000120,
});

/** A grey camera picture of the given size. */
function blank(width: number, height: number, grey = 200): QrFrame {
  // Four bytes per pixel (red, green, blue, alpha): 640 × 480 needs 1,228,800 bytes.
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = data[i + 1] = data[i + 2] = grey;
    data[i + 3] = 255;
  }
  return { data, width, height };
}

/** Grey-level noise, the same every run. */
function noise(width: number, height: number): QrFrame {
  const frame = blank(width, height);
  let seed = 12345;
  for (let i = 0; i < frame.data.length; i += 4) {
    // The >>> 0 keeps the seed within 32 bits. From 12345 the first seed is 3554416254, and its
    // top byte makes the first pixel grey 211.
    seed = (seed * 1103515245 + 12345) >>> 0;
    // Alpha is left at the 255 that blank() wrote.
    frame.data[i] = frame.data[i + 1] = frame.data[i + 2] = seed >>> 24;
  }
  return frame;
}

/** A camera picture with the QR of `text` drawn at (x, y), `scale` pixels per module, with its quiet zone. */
function qrFrame(text: string, options: { width?: number; height?: number; x?: number; y?: number; scale?: number; invert?: boolean } = {}): QrFrame {
  // The whole square must fit in the picture: there is no clipping, so pixels past the right edge
  // would land at the start of the next row.
  const { width = 640, height = 480, x = 120, y = 40, scale = 5, invert = false } = options;
  const frame = blank(width, height, 170);
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  // The quiet zone adds four modules on both sides: a 21-module code at scale 5 covers (21 + 8) ×
  // 5 = 145 pixels.
  const side = (modules.size + 2 * quiet) * scale;
  const dark = invert ? 250 : 15;
  const light = invert ? 15 : 250;
  for (let py = 0; py < side; py += 1) {
    for (let px = 0; px < side; px += 1) {
      // Negative indexes mark the quiet zone. At scale 5, px 0 to 19 give -4 to -1 and px 20
      // starts module 0.
      const mx = Math.floor(px / scale) - quiet;
      const my = Math.floor(py / scale) - quiet;
      // The range checks come first so the quiet zone never reaches the matrix, whose get() takes
      // the row before the column.
      const on = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx) === 1;
      const i = ((y + py) * width + (x + px)) * 4;
      frame.data[i] = frame.data[i + 1] = frame.data[i + 2] = on ? dark : light;
    }
  }
  return frame;
}

/** Camera pictures as fast as they are asked for; then none ready, like a camera that stalls. */
class FakeCamera {
  /**
   * null stands for a picture that is not ready, and an Error makes that one request reject.
   */
  readonly frames: (QrFrame | null | Error)[] = [];
  asked = 0;
  stops = 0;
  request: CameraRequest | null = null;
  /**
   * When set, this replaces the feed built in open, so asked and stops no longer count anything.
   */
  opening: Promise<CameraFeed> | null = null;
  stallWhenEmpty = true;

  /**
   * An arrow property, because tests pass camera.open on its own and it must keep its this.
   */
  open = (request: CameraRequest): Promise<CameraFeed> => {
    this.request = request;
    const feed: CameraFeed = {
      frame: () => {
        // Counted before the outcome is known, so null, failed and stalled requests count too.
        this.asked += 1;
        const next = this.frames.shift();
        if (next instanceof Error) return Promise.reject(next);
        // Compared with undefined because a queued null is a real answer, while undefined means
        // the queue is empty.
        if (next !== undefined) return Promise.resolve(next);
        // The stalled promise never settles, so a scan waiting on it can end only by being
        // cancelled.
        return this.stallWhenEmpty ? new Promise<QrFrame | null>(() => undefined) : Promise.resolve(null);
      },
      stop: () => {
        this.stops += 1;
      },
    };
    return this.opening ?? Promise.resolve(feed);
  };
}

/**
 * A timer callback runs after the promise callbacks already pending, which gives a started scan
 * time to reach the camera.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('decoding camera pictures', () => {
  test('finds the code on the third picture and stops the camera once', async () => {
    const camera = new FakeCamera();
    // The fourth picture also holds a code. Being asked exactly three times shows that the scan
    // ended at the first hit.
    camera.frames.push(blank(640, 480), noise(640, 480), qrFrame(PAYLOAD), qrFrame('later'));
    const scanner = createLocalQrScanner({ openCamera: camera.open });
    await expect(scanner.scan()).resolves.toEqual({ status: 'scanned', data: PAYLOAD });
    expect(camera.asked).toBe(3);
    expect(camera.stops).toBe(1);
    expect(scanner.isOpen).toBe(false);
  });

  test.each([
    ['a small code in a corner of a 1280 × 720 picture', qrFrame(PAYLOAD, { width: 1280, height: 720, x: 900, y: 420, scale: 4 })],
    ['light modules on dark (a dark-mode screen)', qrFrame(PAYLOAD, { invert: true })],
  ])('reads %s', async (_case, frame) => {
    const camera = new FakeCamera();
    camera.frames.push(frame);
    const scanner = createLocalQrScanner({ openCamera: camera.open });
    await expect(scanner.scan()).resolves.toEqual({ status: 'scanned', data: PAYLOAD });
  });

  test('skips pictures that are not ready or malformed, without spinning', async () => {
    const camera = new FakeCamera();
    // Claims 640 × 480 but carries 10 bytes instead of 1,228,800.
    const bad = { data: new Uint8ClampedArray(10), width: 640, height: 480 };
    camera.frames.push(null, bad, null, qrFrame(PAYLOAD));
    // Would return null for the malformed picture, so the single call expected below proves that
    // picture never reached the decoder.
    const decode = jest.fn((f: QrFrame) => (f.width === 640 && f.data.length === 640 * 480 * 4 ? 'seen' : null));
    const scanner = createLocalQrScanner({ openCamera: camera.open, decode, idleMs: 5 });
    await expect(scanner.scan()).resolves.toEqual({ status: 'scanned', data: 'seen' });
    expect(decode).toHaveBeenCalledTimes(1);
    expect(camera.asked).toBe(4);
  });
});

describe('closing the scanner', () => {
  test('cancel() while pictures hold no code ends the scan as cancelled and stops the camera', async () => {
    const camera = new FakeCamera();
    // Null answers after the two blanks keep the scan polling, so cancel() arrives in a live loop
    // and not in a stalled one.
    camera.stallWhenEmpty = false;
    camera.frames.push(blank(320, 240), blank(320, 240));
    const scanner = createLocalQrScanner({ openCamera: camera.open, idleMs: 2 });
    const result = scanner.scan();
    await tick();
    expect(scanner.isOpen).toBe(true);
    scanner.cancel();
    // A readable code that turns up after cancel() must not change the outcome.
    camera.frames.push(qrFrame(PAYLOAD));
    await expect(result).resolves.toEqual({ status: 'cancelled' });
    expect(camera.stops).toBe(1);
  });

  test('the scanner view’s own Cancel ends the scan even while the camera hangs', async () => {
    const camera = new FakeCamera();
    const scanner = createLocalQrScanner({ openCamera: camera.open });
    const result = scanner.scan();
    await tick();
    // Uses the callback handed to the camera on opening, not scanner.cancel(). The pending picture
    // never settles, so the scan must not wait for it.
    camera.request!.onCancel();
    await expect(result).resolves.toEqual({ status: 'cancelled' });
    expect(camera.stops).toBe(1);
    expect(camera.request!.signal.aborted).toBe(true);
  });

  test('cancelled while the camera is opening: settles at once, and the camera is switched off when it comes up', async () => {
    const camera = new FakeCamera();
    let arrive!: (feed: CameraFeed) => void;
    // The executor runs at once, so arrive is set before anything can call it.
    camera.opening = new Promise((r) => (arrive = r));
    const scanner = createLocalQrScanner({ openCamera: camera.open });
    const result = scanner.scan();
    await tick();
    scanner.cancel();
    await expect(result).resolves.toEqual({ status: 'cancelled' });
    expect(camera.request!.signal.aborted).toBe(true);
    // This late feed needs its own stop counter, since the fake camera's feed is not the one
    // handed over.
    const stop = jest.fn();
    arrive({ frame: () => Promise.resolve(qrFrame(PAYLOAD)), stop });
    await tick();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  test('a second scan while one is open is refused; after it ends a new one opens', async () => {
    const camera = new FakeCamera();
    const scanner = createLocalQrScanner({ openCamera: camera.open });
    const first = scanner.scan();
    // The refusal is a resolved result with a sentence, and the first scan must stay open through
    // it.
    await expect(scanner.scan()).resolves.toEqual({ status: 'failed', error: 'The QR scanner is already open.' });
    scanner.cancel();
    await expect(first).resolves.toEqual({ status: 'cancelled' });
    camera.frames.push(qrFrame(PAYLOAD));
    await expect(scanner.scan()).resolves.toEqual({ status: 'scanned', data: PAYLOAD });
  });
});

describe('camera failures', () => {
  // A ScannerError's message reaches the result, while any other error's text is dropped and
  // leaves a bare failed status.
  test.each([
    ['a refusal with a sentence for the operator', new ScannerError('Camera access is blocked for this page.'), { status: 'failed', error: 'Camera access is blocked for this page.' }],
    ['any other failure', new Error('DOMException: x'), { status: 'failed' }],
  ])('opening: %s', async (_case, error, expected) => {
    const camera = new FakeCamera();
    camera.opening = Promise.reject(error);
    const scanner = createLocalQrScanner({ openCamera: camera.open });
    await expect(scanner.scan()).resolves.toEqual(expected);
    expect(scanner.isOpen).toBe(false);
  });

  test('a picture that cannot be read ends the scan as failed and stops the camera', async () => {
    const camera = new FakeCamera();
    // The first picture reads normally, so the failure strikes a camera that is already running
    // and has to be stopped.
    camera.frames.push(blank(64, 64), new ScannerError('The camera stopped.'));
    const scanner = createLocalQrScanner({ openCamera: camera.open });
    await expect(scanner.scan()).resolves.toEqual({ status: 'failed', error: 'The camera stopped.' });
    expect(camera.stops).toBe(1);
  });
});
