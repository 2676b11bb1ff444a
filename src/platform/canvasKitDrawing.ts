// Drawing over a CanvasKit (WASM Skia) instance: the web and node hosts.
import type { SkSurface } from '@shopify/react-native-skia';
import { JsiSkApi } from '@shopify/react-native-skia/lib/commonjs/skia/web';
import { JsiSkSurface } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkSurface';
import type { CanvasKit } from 'canvaskit-wasm';
import type { Drawing, SkiaApi } from './drawing';

interface Heap {
  _malloc(n: number): number;
  _free(p: number): void;
  HEAPU8: Uint8Array;
}

export function canvasKitDrawing(ck: CanvasKit): Drawing {
  const Skia = JsiSkApi(ck) as unknown as SkiaApi;
  const heap = ck as unknown as Heap;
  // Where each live surface keeps its pixels in the WASM heap.
  const memory = new WeakMap<object, { ptr: number; bytes: number }>();
  return {
    Skia,
    makeSurface(width: number, height: number): SkSurface | null {
      if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) return null;
      // CanvasKit's own MakeSurface is unpremultiplied, which makes every draw
      // from a snapshot slow; this is the same raster surface, premultiplied.
      const bytes = width * height * 4;
      let ptr = 0;
      try {
        ptr = heap._malloc(bytes);
      } catch {
        return null;
      }
      if (!ptr) return null;
      const free = () => heap._free(ptr);
      const info = { width, height, colorType: ck.ColorType.RGBA_8888, alphaType: ck.AlphaType.Premul, colorSpace: ck.ColorSpace.SRGB };
      const raw = ((ck as unknown as { Surface: unknown }).Surface as { _makeRasterDirect(i: unknown, p: number, rowBytes: number): any })._makeRasterDirect(info, ptr, width * 4);
      if (!raw) {
        free();
        return null;
      }
      const surface = new JsiSkSurface(ck, raw) as unknown as SkSurface;
      memory.set(surface, { ptr, bytes });
      let released = false;
      raw.dispose = () => {
        if (released) return;
        released = true;
        memory.delete(surface);
        raw.delete();
        free();
      };
      raw.getCanvas().clear(ck.TRANSPARENT);
      return surface;
    },
    pixelsOf(surface: SkSurface): Uint8Array | null {
      const held = memory.get(surface);
      return held ? heap.HEAPU8.subarray(held.ptr, held.ptr + held.bytes) : null;
    },
  };
}
