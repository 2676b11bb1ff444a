/** One step of an image manipulation, applied in order. */
export type ManipulateAction =
  /** Clockwise quarter turns: 90, 180 or 270 (negative values turn anticlockwise). */
  | { rotate: number }
  /** Whole source pixels; the rectangle must lie inside the image. */
  | { crop: { originX: number; originY: number; width: number; height: number } };

export interface ManipulatedImage {
  /** A new PNG file in the cache folder, owned by the caller. */
  uri: string;
  width: number;
  height: number;
}

/** Rotates and crops an image at full resolution and saves the result as a PNG in the cache. */
export interface ImageManipulator {
  manipulate(uri: string, actions: ManipulateAction[]): Promise<ManipulatedImage>;
  /**
   * A folder (ending in "/") of the service's own where it writes every
   * result, when it has one; a host that runs one copy of the app at a time
   * clears it at start, since nothing there outlives the run that made it.
   */
  readonly outputFolder?: string;
}
