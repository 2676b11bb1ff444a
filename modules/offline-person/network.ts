// What the person network takes and gives, whatever runs it: TensorFlow.js
// on the web and in node (selfieModel.ts), TensorFlow Lite on the phone
// (tfliteNetwork.ts). Kept apart from both so a host carries only its own.
export const MODEL_SIDE = 256;

/** The two model files as the build carries them. */
export interface ModelFiles {
  /** The parsed selfie.json. */
  json: { modelTopology: unknown; weightsManifest: { weights: unknown[] }[]; format?: string; generatedBy?: string; convertedBy?: string };
  /** The bytes of selfie.bin. */
  weights: ArrayBuffer;
}

/** Which TensorFlow.js backend runs the network; "wasm" needs the folder its .wasm files are served from. */
export type ModelBackend = { name: 'cpu' } | { name: 'wasm'; wasmPath: string };

/** One loaded network: probabilities for a 256 × 256 RGB input. */
export interface PersonNetwork {
  /** `rgb` holds 256 × 256 × 3 values in 0–1; resolves to 256 × 256 probabilities. */
  run(rgb: Float32Array): Promise<Float32Array>;
  dispose(): void;
}
