// The same two face networks as TensorFlow Lite models, for a host with a
// native inference runtime (the phone). Inputs are those of the TensorFlow.js
// graphs; the detector's two outputs (16 box values and one score per
// anchor) are laid out as the graph's one output, score first, so the
// decoding, the mesh reading and the crown are shared.
import { tensorSize, type TensorModel, type TensorModelSource, type TensorRuntime, type TensorSpec } from '../../src/platform';
import { ANCHORS, DETECTOR_SIDE, MESH_POINTS, MESH_SIDE, type FaceNetworks } from './networks';
import { FACE_ERRORS } from './index';

export const TFLITE_FACE_ERRORS = {
  shape: 'The face model files have an unexpected shape.',
  output: 'The face model gave an unexpected result.',
} as const;

const size = (tensor: TensorSpec) => tensorSize(tensor.shape);

function input(model: TensorModel, side: number): void {
  const [tensor] = model.inputs;
  if (model.inputs.length !== 1 || tensor.dataType !== 'float32' || size(tensor) !== side * side * 3) throw new Error(TFLITE_FACE_ERRORS.shape);
}

/** The output whose element count is `count`, by position. */
function outputAt(model: TensorModel, count: number): number {
  const at = model.outputs.findIndex((o) => o.dataType === 'float32' && size(o) === count);
  if (at < 0) throw new Error(TFLITE_FACE_ERRORS.shape);
  return at;
}

/** Interleaves the detector's box values and scores into 17 values per anchor, score first. */
export function detectorLayout(boxes: Float32Array, scores: Float32Array): Float32Array {
  if (boxes.length !== ANCHORS * 16 || scores.length !== ANCHORS) throw new Error(TFLITE_FACE_ERRORS.output);
  const out = new Float32Array(ANCHORS * 17);
  for (let i = 0; i < ANCHORS; i++) {
    out[i * 17] = scores[i];
    out.set(boxes.subarray(i * 16, i * 16 + 16), i * 17 + 1);
  }
  return out;
}

function float(a: unknown): Float32Array {
  if (!(a instanceof Float32Array)) throw new Error(TFLITE_FACE_ERRORS.output);
  return a;
}

/** Both networks from `.tflite` sources on the runtime, loaded once for the run. */
export function tfliteFaceNetworks(runtime: TensorRuntime, sources: { detector: TensorModelSource; mesh: TensorModelSource }): () => Promise<FaceNetworks> {
  let loading: Promise<FaceNetworks> | null = null;
  const load = async (): Promise<FaceNetworks> => {
    const [detector, mesh] = await Promise.all([runtime.load(sources.detector), runtime.load(sources.mesh)]);
    input(detector, DETECTOR_SIDE);
    input(mesh, MESH_SIDE);
    const boxesAt = outputAt(detector, ANCHORS * 16);
    const scoresAt = outputAt(detector, ANCHORS);
    const pointsAt = outputAt(mesh, MESH_POINTS * 3);
    const presenceAt = outputAt(mesh, 1);
    return {
      async detect(rgb) {
        const out = await detector.run([rgb]);
        return detectorLayout(float(out[boxesAt]), float(out[scoresAt]));
      },
      async mesh(rgb) {
        const out = await mesh.run([rgb]);
        // The file gives the presence as a logit; the graph, and the finder, as a probability.
        return { points: float(out[pointsAt]), presence: 1 / (1 + Math.exp(-float(out[presenceAt])[0])) };
      },
      // The runtime frees a model when nothing holds it any more.
      dispose() {},
    };
  };
  return () => {
    if (!loading) {
      loading = load().catch(() => {
        loading = null;
        throw new Error(FACE_ERRORS.model);
      });
    }
    return loading;
  };
}
