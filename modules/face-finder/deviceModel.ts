// The phone's copies of the face networks: bundled resources of the APK,
// never downloaded.
import type { TensorModelSource } from '../../src/platform';

/* eslint-disable @typescript-eslint/no-require-imports */
export const FACE_TFLITE: { detector: TensorModelSource; mesh: TensorModelSource } = {
  detector: { asset: require('./model/face_detection_short_range.tflite') as number },
  mesh: { asset: require('./model/face_landmark.tflite') as number },
};
/* eslint-enable @typescript-eslint/no-require-imports */
