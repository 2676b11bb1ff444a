// What the two face networks take and give, whatever runs them:
// TensorFlow.js on the web and in node (faceModel.ts), TensorFlow Lite on
// the phone (tfliteNetworks.ts). Kept apart from both so a host carries
// only its own.
import type { ModelFiles } from '../offline-person/network';

export const DETECTOR_SIDE = 128;
export const MESH_SIDE = 192;
export const ANCHORS = 896;
export const MESH_POINTS = 468;

export interface FaceModelFiles {
  detector: ModelFiles;
  mesh: ModelFiles;
}

export interface FaceNetworks {
  /** `rgb`: 128 × 128 × 3 values in −1…1; resolves to 896 × 17 raw values. */
  detect(rgb: Float32Array): Promise<Float32Array>;
  /** `rgb`: 192 × 192 × 3 values in 0…1; resolves to 468 × 3 crop coordinates and the probability (0–1) that it is a face. */
  mesh(rgb: Float32Array): Promise<{ points: Float32Array; presence: number }>;
  dispose(): void;
}
