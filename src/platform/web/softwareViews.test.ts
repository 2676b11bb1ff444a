import type { CanvasKit } from 'canvaskit-wasm';
import { softwareViewSurfaces } from './softwareViews';

// Node has no ImageData; the canvas below only keeps what it is handed.
class FakeImageData {
  constructor(
    readonly data: Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
  ) {}
}

/** A canvas whose 2D context keeps a copy of every picture put on it. */
function fakeCanvas(width: number, height: number, kind: '2d' | 'webgl2' = '2d') {
  const shown: { data: number[]; width: number; height: number }[] = [];
  const context = { putImageData: (image: FakeImageData) => shown.push({ data: Array.from(image.data), width: image.width, height: image.height }) };
  return { canvas: { width, height, getContext: (asked: string) => (asked === kind ? context : null) } as unknown as HTMLCanvasElement, shown };
}

describe('software surfaces for Skia views', () => {
  const ck = globalThis.CanvasKit as CanvasKit;
  beforeEach(() => {
    (globalThis as { ImageData?: unknown }).ImageData = FakeImageData;
  });

  afterEach(() => {
    delete (globalThis as { ImageData?: unknown }).ImageData;
  });

  test('a flush shows what was drawn on the canvas, at its drawing-buffer size', () => {
    const { canvas, shown } = fakeCanvas(3, 2);
    const surface = softwareViewSurfaces(ck)(canvas)!;
    const paint = new ck.Paint();
    paint.setColor(ck.Color(10, 200, 30, 1));
    surface.getCanvas().drawRect(ck.XYWHRect(1, 0, 2, 1), paint);
    // Half-covering green on row 1: the canvas takes its colour as it is, not darkened by its alpha.
    paint.setColor(ck.Color(10, 200, 30, 0.5));
    surface.getCanvas().drawRect(ck.XYWHRect(1, 1, 2, 1), paint);
    paint.delete();
    surface.flush();
    expect(shown).toHaveLength(1);
    expect([shown[0].width, shown[0].height]).toEqual([3, 2]);
    // Row 0: a cleared pixel, then two painted ones.
    expect(shown[0].data.slice(0, 12)).toEqual([0, 0, 0, 0, 10, 200, 30, 255, 10, 200, 30, 255]);
    const translucent = shown[0].data.slice(16, 20);
    expect(translucent.map((v, i) => Math.abs(v - [10, 200, 30, 128][i]) <= 1)).toEqual([true, true, true, true]);
    surface.delete();
    expect(surface.isDeleted()).toBe(true);
  });

  test("a canvas's earlier surface is deleted when its view makes the next; a second delete does nothing", () => {
    const make = softwareViewSurfaces(ck);
    const a = fakeCanvas(40, 30).canvas;
    const b = fakeCanvas(20, 10).canvas;
    const first = make(a)!;
    const other = make(b)!;
    // Hidden and shown again: two more layouts of the same canvas.
    const second = make(a)!;
    expect([first.isDeleted(), second.isDeleted(), other.isDeleted()]).toEqual([true, false, false]);
    const last = make(a)!;
    expect([second.isDeleted(), last.isDeleted(), other.isDeleted()]).toEqual([true, false, false]);
    // What the view deletes itself when it goes, and one already gone.
    last.delete();
    first.delete();
    other.delete();
    expect([last.isDeleted(), other.isDeleted()]).toEqual([true, true]);
  });

  test('a canvas that already draws another way gets no surface', () => {
    expect(softwareViewSurfaces(ck)(fakeCanvas(4, 4, 'webgl2').canvas)).toBeNull();
  });
});
