// Skia's views in the browser draw into a WebGL context of their own, one
// per canvas and a new one at every layout. Making one and drawing into it
// the first time holds the page's thread for a fifth of a second or more
// (less on a fast graphics card, more without one), and a browser keeps only
// a few of them alive. The app's views are previews a screen in size, which
// Skia's CPU raster draws in a few milliseconds: here each view draws into
// script memory and its canvas shows the pixels through its 2D context.
import type { CanvasKit, Surface } from 'canvaskit-wasm';

type ViewCanvas = HTMLCanvasElement | OffscreenCanvas;

interface Heap {
  HEAPU8: Uint8Array;
  _malloc(bytes: number): number;
  _free(ptr: number): void;
}

interface RasterDirect {
  _makeRasterDirect(info: object, ptr: number, rowBytes: number): Surface | null;
}

/**
 * A raster surface of the canvas's drawing-buffer size whose flush puts its
 * pixels on the canvas; deleting it frees its memory. Null without a 2D
 * context (the canvas already holds another kind).
 */
export function softwareCanvasSurface(ck: CanvasKit, canvas: ViewCanvas): Surface | null {
  const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) return null;
  const width = Math.max(1, canvas.width);
  const height = Math.max(1, canvas.height);
  const heap = ck as unknown as Heap;
  const bytes = width * height * 4;
  const ptr = heap._malloc(bytes);
  if (!ptr) return null;
  // Unpremultiplied, as a 2D context takes its pixels, so a translucent
  // photo shows as it is.
  const info = { width, height, colorType: ck.ColorType.RGBA_8888, alphaType: ck.AlphaType.Unpremul, colorSpace: ck.ColorSpace.SRGB };
  const surface = (ck as unknown as { Surface: RasterDirect }).Surface._makeRasterDirect(info, ptr, width * 4);
  if (!surface) {
    heap._free(ptr);
    return null;
  }
  const flush = (surface.flush as (dirty?: number[]) => void).bind(surface);
  const remove = surface.delete.bind(surface);
  let freed = false;
  Object.assign(surface, {
    flush(dirty?: number[]) {
      flush(dirty);
      if (freed) return;
      // The heap may have grown since the surface was made: view it afresh.
      const pixels = new Uint8ClampedArray(heap.HEAPU8.buffer as ArrayBuffer, ptr, bytes);
      context.putImageData(new ImageData(pixels, width, height), 0, 0);
    },
    delete() {
      if (freed) return;
      freed = true;
      remove();
      heap._free(ptr);
    },
  });
  (surface as unknown as { dispose(): void }).dispose = () => surface.delete();
  surface.getCanvas().clear(ck.TRANSPARENT);
  return surface;
}

/**
 * What a view asks for its canvas: a software surface. Skia's view makes a
 * new one at every layout (hidden and shown again, or resized) and deletes
 * only the last when it goes, so each canvas's earlier surface, which no
 * drawing reaches any more, is freed here when the next one is made.
 */
export function softwareViewSurfaces(ck: CanvasKit): (target: ViewCanvas | string) => Surface | null {
  const current = new WeakMap<ViewCanvas, Surface>();
  return (target) => {
    const canvas = typeof target === 'string' ? (document.getElementById(target) as HTMLCanvasElement | null) : target;
    if (!canvas) return null;
    current.get(canvas)?.delete();
    current.delete(canvas);
    const surface = softwareCanvasSurface(ck, canvas);
    if (surface) current.set(canvas, surface);
    return surface;
  };
}

/** Every Skia view made from now on draws through a software surface. */
export function drawViewsInSoftware(ck: CanvasKit): void {
  (ck as unknown as { MakeWebGLCanvasSurface: unknown }).MakeWebGLCanvasSurface = softwareViewSurfaces(ck);
}
