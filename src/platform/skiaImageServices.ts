// Image manipulation done with Skia over the file service, for the
// hosts that have no system image service of their own (web and node).
import type { SkCanvas, SkImage } from '@shopify/react-native-skia';
import { decodeImageOn, type Drawing, type HostDecoder } from './drawing';
import { joinUri, type FileService } from './files';
import { stampNow } from './instances';
import type { ImageManipulator, ManipulateAction, ManipulatedImage } from './manipulator';
import type { PngEncoder } from './png';

/**
 * Shared by the manipulators made in this module, so two results given the same stamp still get
 * different file names.
 */
let counter = 0;


export function skiaManipulator(files: FileService, drawing: Drawing, png: PngEncoder, decode?: HostDecoder): ImageManipulator {
  const { Skia } = drawing;
  return {
    async manipulate(uri: string, actions: ManipulateAction[]): Promise<ManipulatedImage> {
      const bytes = await files.readBytes(uri);
      const decoded = await decodeImageOn(Skia, bytes, decode);
      if (!decoded) throw new Error('The image could not be decoded.');
      // From here on `image` is the one picture this call owns: each step frees its input once the
      // result exists. If a step throws, `image` is still that input, and the finally block frees
      // it.
      let image: SkImage = decoded;
      try {
        for (const action of actions) {
          const next: SkImage = 'rotate' in action ? rotate(image, action.rotate) : crop(image, action.crop);
          image.dispose();
          image = next;
        }
        const encoded = await png.encode(image);
        counter += 1;
        const out = joinUri(files.cacheDirectory, `manipulated-${stampNow()}-${counter}.png`);
        await files.writeBytes(out, encoded);
        // The size is read before the finally block disposes the image.
        return { uri: out, width: image.width(), height: image.height() };
      } finally {
        image.dispose();
      }
    },
  };

  function draw(width: number, height: number, paint: (canvas: SkCanvas) => void): SkImage {
    const surface = drawing.makeSurface(width, height);
    if (!surface) throw new Error('Not enough memory for this image.');
    try {
      paint(surface.getCanvas());
      surface.flush();
      const snap = surface.makeImageSnapshot();
      // A raster copy, so the surface's pixels can be freed now.
      const copy = snap.makeNonTextureImage();
      // Freed before the check, so a failed copy does not leave the snapshot behind.
      snap.dispose();
      if (!copy) throw new Error('Not enough memory for this image.');
      return copy;
    } finally {
      surface.dispose();
    }
  }

  function rotate(image: SkImage, degrees: number): SkImage {
    // Brings the turns into 0 to 3, negative ones included: -90 gives -1, then 3; 450 gives 5,
    // then 1.
    const turns = ((Math.round(degrees / 90) % 4) + 4) % 4;
    if (degrees % 90 !== 0) throw new Error('Images turn only by quarter turns.');
    const w = image.width();
    const h = image.height();
    const [ow, oh] = turns % 2 === 0 ? [w, h] : [h, w];
    return draw(ow, oh, (canvas) => {
      // Transforms reach the picture last one first: its centre goes to the origin, turns there,
      // then moves to the middle of the output. With a 4×2 image and one turn, corner (0, 0)
      // becomes (-2, -1), then (1, -2), then (2, 0), the top right of the 2×4 result.
      canvas.translate(ow / 2, oh / 2);
      canvas.rotate(turns * 90, 0, 0);
      canvas.translate(-w / 2, -h / 2);
      canvas.drawImage(image, 0, 0);
    });
  }

  function crop(image: SkImage, r: { originX: number; originY: number; width: number; height: number }) {
    // Also refuses NaN, which would slip through the comparisons below.
    const whole = [r.originX, r.originY, r.width, r.height].every(Number.isInteger);
    if (!whole || r.width < 1 || r.height < 1 || r.originX < 0 || r.originY < 0 || r.originX + r.width > image.width() || r.originY + r.height > image.height()) {
      throw new Error('The crop lies outside the image.');
    }
    return draw(r.width, r.height, (canvas) => {
      canvas.drawImage(image, -r.originX, -r.originY);
    });
  }
}
