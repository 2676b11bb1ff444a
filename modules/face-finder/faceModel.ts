// The two face networks, loaded from bytes the app carries (never from a URL)
// and run with TensorFlow.js on the backend the person model uses:
// - the detector: 1 × 128 × 128 × 3 RGB in −1…1 → 896 anchors × (box, six
//   key points, score logit);
// - the mesh: 1 × 192 × 192 × 3 RGB in 0…1 of a face crop → 468 points
//   (x, y, z in crop pixels) and the probability that the crop holds a face.
// The web and node hosts import it; the phone runs the same networks on
// TensorFlow Lite.
import * as tf from '@tensorflow/tfjs-core';
import '@tensorflow/tfjs-backend-cpu';
import type { ModelBackend } from '../offline-person/network';
import { graphFromMemory, useModelBackend } from '../offline-person/selfieModel';
import { FACE_ERRORS } from './index';
import { ANCHORS, DETECTOR_SIDE, MESH_POINTS, MESH_SIDE, type FaceModelFiles, type FaceNetworks } from './networks';

async function values(t: tf.Tensor): Promise<Float32Array> {
  try {
    const v = await t.data();
    return v instanceof Float32Array ? v : Float32Array.from(v as ArrayLike<number>);
  } finally {
    t.dispose();
  }
}

export async function loadFaceNetworks(files: FaceModelFiles, backend: ModelBackend): Promise<FaceNetworks> {
  await useModelBackend(backend);
  const detector = await graphFromMemory(files.detector);
  const mesh = await graphFromMemory(files.mesh);
  return {
    async detect(rgb) {
      if (rgb.length !== DETECTOR_SIDE * DETECTOR_SIDE * 3) throw new Error('The face detector needs a 128 × 128 input.');
      const out = await values(tf.tidy(() => detector.execute(tf.tensor4d(rgb, [1, DETECTOR_SIDE, DETECTOR_SIDE, 3])) as tf.Tensor));
      if (out.length !== ANCHORS * 17) throw new Error('The face detector gave an unexpected result.');
      return out;
    },
    async mesh(rgb) {
      if (rgb.length !== MESH_SIDE * MESH_SIDE * 3) throw new Error('The face mesh needs a 192 × 192 input.');
      const outs = tf.tidy(() => mesh.execute(tf.tensor4d(rgb, [1, MESH_SIDE, MESH_SIDE, 3]), ['Identity_2:0', 'Identity_1:0']) as tf.Tensor[]);
      const points = await values(outs[0]);
      const presence = (await values(outs[1]))[0];
      if (points.length !== MESH_POINTS * 3) throw new Error('The face mesh gave an unexpected result.');
      return { points, presence };
    },
    dispose() {
      detector.dispose();
      mesh.dispose();
    },
  };
}

/** The networks from the model files on the given backend, loaded once. */
export function faceNetworks(files: () => Promise<FaceModelFiles>, backend: () => ModelBackend): () => Promise<FaceNetworks> {
  let loading: Promise<FaceNetworks> | null = null;
  return () => {
    if (!loading) {
      loading = files()
        .then((f) => loadFaceNetworks(f, backend()))
        .catch(() => {
          loading = null;
          throw new Error(FACE_ERRORS.model);
        });
    }
    return loading;
  };
}
