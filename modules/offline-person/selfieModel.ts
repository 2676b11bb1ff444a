// The selfie segmentation network, loaded from bytes the app carries (never
// from a URL) and run with TensorFlow.js. Input: 1 × 256 × 256 × 3 RGB in
// 0–1; output: 1 × 256 × 256 × 1 person probability. The web and node
// hosts import it; the phone runs the same network on TensorFlow Lite.
import * as tf from '@tensorflow/tfjs-core';
import '@tensorflow/tfjs-backend-cpu';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import { loadOnce } from './index';
import { MODEL_SIDE, type ModelBackend, type ModelFiles, type PersonNetwork } from './network';

let backendReady: Promise<void> | null = null;

async function startBackend(backend: ModelBackend): Promise<void> {
  // Production mode: no debug checks, and the library writes nothing to the console.
  tf.env().set('PROD', true);
  if (backend.name === 'wasm') {
    // Loaded only when asked for, so a cpu-only host never evaluates it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const wasm = require('@tensorflow/tfjs-backend-wasm') as typeof import('@tensorflow/tfjs-backend-wasm');
    wasm.setWasmPaths(backend.wasmPath);
  }
  if (!(await tf.setBackend(backend.name))) throw new Error('The person model could not start.');
  await tf.ready();
}

/**
 * Starts the backend once per run; every network of the app (person, face)
 * runs on the one TensorFlow.js backend chosen first.
 */
export function useModelBackend(backend: ModelBackend): Promise<void> {
  if (!backendReady) {
    backendReady = startBackend(backend);
    backendReady.catch(() => {
      backendReady = null;
    });
  }
  return backendReady;
}

/** A graph model from files the app carries in memory (never from a URL). */
export function graphFromMemory(files: ModelFiles): Promise<GraphModel> {
  const { json } = files;
  return loadGraphModel(
    tf.io.fromMemory({
      modelTopology: json.modelTopology as tf.io.ModelArtifacts['modelTopology'],
      weightSpecs: json.weightsManifest.flatMap((group) => group.weights) as tf.io.WeightsManifestEntry[],
      weightData: files.weights,
      format: json.format,
      generatedBy: json.generatedBy,
      convertedBy: json.convertedBy ?? undefined,
    }),
  );
}

/** Loads the network from the model files. The backend is chosen once per run. */
export async function loadPersonNetwork(files: ModelFiles, backend: ModelBackend): Promise<PersonNetwork> {
  await useModelBackend(backend);
  const model = await graphFromMemory(files);
  return {
    async run(rgb: Float32Array): Promise<Float32Array> {
      if (rgb.length !== MODEL_SIDE * MODEL_SIDE * 3) throw new Error('The person model needs a 256 × 256 input.');
      const output = tf.tidy(() => model.execute(tf.tensor4d(rgb, [1, MODEL_SIDE, MODEL_SIDE, 3])) as tf.Tensor);
      try {
        const values = await output.data();
        if (values.length !== MODEL_SIDE * MODEL_SIDE) throw new Error('The person model gave an unexpected mask.');
        return values instanceof Float32Array ? values : Float32Array.from(values as ArrayLike<number>);
      } finally {
        output.dispose();
      }
    },
    dispose() {
      model.dispose();
    },
  };
}

/** The network from the model files on the given backend, loaded once. */
export function selfieNetwork(files: () => Promise<ModelFiles>, backend: () => ModelBackend): () => Promise<PersonNetwork> {
  return loadOnce(() => files().then((f) => loadPersonNetwork(f, backend())));
}
