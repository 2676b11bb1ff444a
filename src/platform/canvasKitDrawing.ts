// Drawing over a CanvasKit (WASM Skia) instance: the web and node hosts.
import type { SkSurface } from '@shopify/react-native-skia';
import { JsiSkApi } from '@shopify/react-native-skia/lib/commonjs/skia/web';
import { JsiSkSurface } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkSurface';
import type { CanvasKit } from 'canvaskit-wasm';
import type { Drawing, SkiaApi } from './drawing';

export function canvasKitDrawing(ck: CanvasKit): Drawing {
  const Skia = JsiSkApi(ck) as unknown as SkiaApi;
  return {
    Skia,
    makeSurface(width: number, height: number): SkSurface | null {
      if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) return null;
      // CanvasKit's own MakeSurface is unpremultiplied, which makes every draw
      // from a snapshot slow; this is the same raster surface, premultiplied.
      const bytes = width * height * 4;
      let ptr = 0;
      try {
        ptr = (ck as unknown as { _malloc(n: number): number })._malloc(bytes);
      } catch {
        return null;
      }
      if (!ptr) return null;
      const free = () => (ck as unknown as { _free(p: number): void })._free(ptr);
      const info = { width, height, colorType: ck.ColorType.RGBA_8888, alphaType: ck.AlphaType.Premul, colorSpace: ck.ColorSpace.SRGB };
      const raw = ((ck as unknown as { Surface: unknown }).Surface as { _makeRasterDirect(i: unknown, p: number, rowBytes: number): any })._makeRasterDirect(info, ptr, width * 4);
      if (!raw) {
        free();
        return null;
      }
      let released = false;
      raw.dispose = () => {
        if (released) return;
        released = true;
        raw.delete();
        free();
      };
      raw.getCanvas().clear(ck.TRANSPARENT);
      return new JsiSkSurface(ck, raw) as unknown as SkSurface;
    },
  };
}
