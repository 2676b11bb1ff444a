// The phone's copy of the selfie network: a bundled resource of the APK,
// never downloaded.
import type { TensorModelSource } from '../../src/platform';

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const SELFIE_TFLITE: TensorModelSource = { asset: require('./model/selfie_segmentation.tflite') as number };
