// The same selfie network as a TensorFlow Lite model, for a host with a
// native inference runtime (the phone). Its input and output are those of
// the TensorFlow.js graph in selfieModel.ts, so the refinement and the
// composite around it are shared.
import { tensorMatches, tensorSize, type TensorModelSource, type TensorRuntime } from '../../src/platform';
import { loadOnce } from './index';
import { MODEL_SIDE, type PersonNetwork } from './network';

export const SELFIE_INPUT = [1, MODEL_SIDE, MODEL_SIDE, 3] as const;
export const SELFIE_OUTPUT = [1, MODEL_SIDE, MODEL_SIDE, 1] as const;

export const TFLITE_NETWORK_ERRORS = {
  shape: 'The person model file has an unexpected shape.',
  input: 'The person model needs a 256 × 256 input.',
  output: 'The person model gave an unexpected mask.',
} as const;

/** The selfie network from a `.tflite` source on the runtime, loaded once. */
export function tflitePersonNetwork(runtime: TensorRuntime, source: TensorModelSource): () => Promise<PersonNetwork> {
  return loadOnce(async () => {
    const model = await runtime.load(source);
    if (model.inputs.length !== 1 || !tensorMatches(model.inputs[0], 'float32', SELFIE_INPUT) || !tensorMatches(model.outputs[0], 'float32', SELFIE_OUTPUT)) {
      throw new Error(TFLITE_NETWORK_ERRORS.shape);
    }
    return {
      async run(rgb) {
        if (rgb.length !== tensorSize(SELFIE_INPUT)) throw new Error(TFLITE_NETWORK_ERRORS.input);
        const [mask] = await model.run([rgb]);
        if (!(mask instanceof Float32Array) || mask.length !== tensorSize(SELFIE_OUTPUT)) throw new Error(TFLITE_NETWORK_ERRORS.output);
        return mask;
      },
      // The runtime frees a model when nothing holds it any more.
      dispose() {},
    };
  });
}
