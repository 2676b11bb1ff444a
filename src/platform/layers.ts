// A translucent layer kept between composites over plain colours: the
// person module keeps the person of the last photo this way, so another
// background colour is one composite and one PNG write. Each host keeps it
// where that composite is cheapest: Skia on the device, script memory on
// node (what does not depend on the colour deflated once, the rest written
// straight into the PNG's stream: node/layerPng.ts), an image bitmap on the
// web (the browser's canvas composites and encodes natively).
import type { SkImage } from '@shopify/react-native-skia';
import type { Drawing } from './drawing';
import { readRgba, skiaPngEncoder, unpremultiply, type PngEncoder } from './png';

export interface KeptLayer {
  readonly width: number;
  readonly height: number;
  /** The layer over `colour` ("#RRGGBB"), source-over, as the bytes of an opaque PNG. */
  pngOver(colour: string): Promise<Uint8Array>;
  /** Frees what the host keeps; the layer is not used afterwards. */
  dispose(): void;
}

/** Premultiplied RGBA, row after row with no padding. */
export interface LayerPixels {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A layer as Skia drew it, or as a script pass made it. */
export type LayerSource = SkImage | LayerPixels;

export function isPixels(layer: LayerSource): layer is LayerPixels {
  return (layer as LayerPixels).data instanceof Uint8Array;
}

export interface LayerKeeper {
  /**
   * Keeps a premultiplied layer for later composites. It is the keeper's
   * from the call on, kept or not: an image is disposed of once copied, or
   * with the layer; pixels may be kept as they are or changed.
   */
  keep(layer: LayerSource): Promise<KeptLayer>;
}

const NOT_KEPT = 'Not enough memory for this image.';

/** Red, green and blue of "#RRGGBB". */
export function rgbOf(colour: string): [number, number, number] {
  const value = /^#([0-9A-Fa-f]{6})$/.exec(colour);
  if (!value) throw new Error(`Not a #RRGGBB colour: ${colour}`);
  const n = parseInt(value[1], 16);
  return [n >> 16, (n >> 8) & 255, n & 255];
}

/** The layer kept as a Skia image: a surface filled with the colour, the layer drawn over, encoded by `png`. */
export function skiaLayers(drawing: Drawing, png: PngEncoder = skiaPngEncoder(drawing)): LayerKeeper {
  const { Skia } = drawing;
  return {
    async keep(layer) {
      let image: SkImage | null = layer as SkImage;
      if (isPixels(layer)) {
        const data = Skia.Data.fromBytes(layer.data);
        image = Skia.Image.MakeImage({ width: layer.width, height: layer.height, colorType: 4, alphaType: 2 }, data, layer.width * 4);
        data.dispose();
        if (!image) throw new Error(NOT_KEPT);
      }
      let kept: SkImage | null = image;
      return {
        width: image.width(),
        height: image.height(),
        async pngOver(colour) {
          if (!kept) throw new Error(NOT_KEPT);
          const surface = drawing.makeSurface(kept.width(), kept.height());
          if (!surface) throw new Error(NOT_KEPT);
          let result: SkImage;
          try {
            const canvas = surface.getCanvas();
            canvas.clear(Skia.Color(colour));
            canvas.drawImage(kept, 0, 0);
            surface.flush();
            result = surface.makeImageSnapshot();
          } finally {
            surface.dispose();
          }
          try {
            return await png.encode(result);
          } finally {
            result.dispose();
          }
        },
        dispose() {
          kept?.dispose();
          kept = null;
        },
      };
    },
  };
}

/** The layer's premultiplied RGBA bytes; an image is disposed. */
export function takePremultiplied(layer: LayerSource): Uint8Array {
  if (isPixels(layer)) return layer.data;
  const image = layer;
  try {
    const width = image.width();
    const height = image.height();
    const data = image.readPixels(0, 0, { width, height, colorType: 4 /* RGBA_8888 */, alphaType: 2 /* Premul */ });
    if (!(data instanceof Uint8Array) || data.length !== width * height * 4) throw new Error(NOT_KEPT);
    return data;
  } finally {
    image.dispose();
  }
}

/**
 * Layers kept as the browser's own image bitmaps: a composite is a canvas
 * fill, one draw of the bitmap and the canvas's PNG encoder, all native and
 * the encode off the script's thread. Also inside a worker (an offscreen
 * canvas, no page). Where the browser has none of it, or cannot hold the
 * image, the layer goes to `fallback`.
 */
export function canvasLayers(
  fallback: LayerKeeper,
  Canvas: typeof OffscreenCanvas | undefined = globalThis.OffscreenCanvas,
  bitmapOf: typeof createImageBitmap | undefined = globalThis.createImageBitmap,
): LayerKeeper {
  return {
    async keep(layer) {
      if (!Canvas || typeof bitmapOf !== 'function' || typeof ImageData === 'undefined') return fallback.keep(layer);
      const { width, height } = isPixels(layer) ? layer : { width: layer.width(), height: layer.height() };
      // A canvas takes unpremultiplied pixels and premultiplies them again: exact for what was premultiplied.
      let pixels: Uint8Array;
      if (isPixels(layer)) {
        pixels = layer.data;
        unpremultiply(pixels);
      } else {
        const read = readRgba(layer);
        if (!read) return fallback.keep(layer);
        pixels = read.data;
        layer.dispose();
      }
      let bitmap: ImageBitmap;
      try {
        const data = new Uint8ClampedArray(pixels.buffer as ArrayBuffer, pixels.byteOffset, pixels.length);
        bitmap = await bitmapOf(new ImageData(data, width, height), { premultiplyAlpha: 'premultiply', colorSpaceConversion: 'none' });
      } catch {
        throw new Error(NOT_KEPT);
      }
      let kept: ImageBitmap | null = bitmap;
      return {
        width,
        height,
        async pngOver(colour) {
          if (!kept) throw new Error(NOT_KEPT);
          const canvas = new Canvas(width, height);
          const context = canvas.getContext('2d', { alpha: false });
          if (!context) throw new Error(NOT_KEPT);
          context.fillStyle = colour;
          context.fillRect(0, 0, width, height);
          context.drawImage(kept, 0, 0);
          const blob = await canvas.convertToBlob({ type: 'image/png' });
          return new Uint8Array(await blob.arrayBuffer());
        },
        dispose() {
          kept?.close();
          kept = null;
        },
      };
    },
  };
}
