// Drawn test images and a pixel reader for checking rendered output.
import type { SkImage } from '@shopify/react-native-skia';
import { decodeImage, platform } from '../../platform';

export type Rgba = [number, number, number, number];

/** A width × height image filled with one colour ("transparent" allowed). */
export function solidImage(width: number, height: number, colour: string): SkImage {
  const { Skia } = platform().drawing;
  const surface = platform().drawing.makeSurface(width, height);
  if (!surface) throw new Error('no surface');
  surface.getCanvas().clear(Skia.Color(colour));
  surface.flush();
  const image = surface.makeImageSnapshot();
  surface.dispose();
  return image;
}

/** The PNG of a solid image. */
export function solidPng(width: number, height: number, colour: string): Uint8Array {
  const image = solidImage(width, height, colour);
  const png = image.encodeToBytes();
  image.dispose();
  return png;
}

export interface Pixels {
  width: number;
  height: number;
  at(x: number, y: number): Rgba;
}

/** Decodes encoded bytes into unpremultiplied RGBA pixels. */
export function decodePixels(bytes: Uint8Array): Pixels {
  const { Skia } = platform().drawing;
  const image = decodeImage(Skia, bytes);
  if (!image) throw new Error('does not decode');
  const width = image.width();
  const height = image.height();
  // ColorType.RGBA_8888 = 4, AlphaType.Unpremul = 3
  const raw = image.readPixels(0, 0, { width, height, colorType: 4, alphaType: 3 });
  image.dispose();
  if (!raw) throw new Error('no pixels');
  const px = raw as Uint8Array;
  return {
    width,
    height,
    at: (x, y) => {
      const i = (y * width + x) * 4;
      return [px[i], px[i + 1], px[i + 2], px[i + 3]];
    },
  };
}

/** Whether two colours agree within `tolerance` per channel. */
export function near(actual: Rgba, expected: Rgba, tolerance = 0): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);
}

export const WHITE: Rgba = [255, 255, 255, 255];
export const RED: Rgba = [255, 0, 0, 255];
export const BLUE: Rgba = [0, 0, 255, 255];
