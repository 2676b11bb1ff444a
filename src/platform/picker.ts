/** One picked or photographed file as the system reports it. */
export interface PickedAsset {
  uri: string;
  width?: number;
  height?: number;
  /** "image", "video", … when the system says. */
  type?: string | null;
  mimeType?: string | null;
  fileName?: string | null;
}

export type PickerResult = { canceled: true; assets: null } | { canceled: false; assets: PickedAsset[] };

/** A picker result left over from an earlier run, or the error it ended in. */
export type PendingPickerResult = PickerResult | { error: { code?: string; message: string } } | null;

export interface CameraPermission {
  granted: boolean;
  /** Whether asking again can still show the system prompt. */
  canAskAgain: boolean;
}

/** Picker settings: images only, full quality, no editing, no EXIF, no inline data; one image unless a tool asks for several. */
export interface PickerOptions {
  mediaTypes: 'images';
  allowsEditing: false;
  /** Only the gallery offers several; the camera always takes one. */
  allowsMultipleSelection: boolean;
  /** With several: how many at most. */
  selectionLimit?: number;
  quality: 1;
  base64: false;
  exif: false;
  /** Use the current system photo picker rather than the legacy one. */
  legacy: false;
}

export const PICKER_OPTIONS: PickerOptions = {
  mediaTypes: 'images',
  allowsEditing: false,
  allowsMultipleSelection: false,
  quality: 1,
  base64: false,
  exif: false,
  legacy: false,
};

/** The system photo picker and camera. Failures reject with an error that may carry a `code`. */
export interface ImagePicker {
  getCameraPermission(): Promise<CameraPermission>;
  requestCameraPermission(): Promise<CameraPermission>;
  launchCamera(options: PickerOptions): Promise<PickerResult>;
  launchGallery(options: PickerOptions): Promise<PickerResult>;
  /** A result still pending from an earlier run (the app was closed while the picker was open). */
  getPendingResult(): Promise<PendingPickerResult>;
  /**
   * The folder (ending in "/") where this picker keeps its own copies of
   * picked images, named from the moment they were made ("<ms>-…"). The app
   * deletes a copy there once nothing uses it. Absent when picks are not copied.
   */
  readonly copyFolder?: string;
}

/** Pixel size of an image file, as the platform decodes it. */
export interface ImageSizeService {
  getSize(uri: string): Promise<{ width: number; height: number }>;
}
