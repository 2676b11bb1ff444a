// The phone runs the person network as a TensorFlow Lite file; the browser
// and node hosts run the same network as a TensorFlow.js graph. Both must
// give the same mask, or the refinement tuned on one would misjudge the
// other. Here the .tflite file runs in Chromium (TensorFlow Lite's own WASM
// build from @tensorflow/tfjs-tflite, served from node_modules on loopback)
// on real portraits, and the graph on the very same input in node.
import path from 'node:path';
import { assert } from './helpers.mjs';
import { loadGraph, openTflitePage, root } from './tflitePage.mjs';

const modelDir = path.join(root, 'modules', 'offline-person', 'model');
const SIDE = 256;

const PHOTOS = ['astronaut.jpg', 'hopper.jpg'];

async function graphModel() {
  const { tf, model } = await loadGraph(modelDir, 'selfie');
  return (rgb) => {
    const out = tf.tidy(() => model.execute(tf.tensor4d(rgb, [1, SIDE, SIDE, 3])));
    const values = out.dataSync();
    out.dispose();
    return Float32Array.from(values);
  };
}

const fileFor = (name) => (name === 'selfie_segmentation.tflite' ? path.join(modelDir, name) : PHOTOS.includes(name) ? path.join(root, 'test', 'photos', name) : null);

export const tests = {
  async 'the TensorFlow Lite person model gives the masks of the TensorFlow.js graph on real portraits'({ context, base }) {
    const { page, blocked } = await openTflitePage(context, base, fileFor);
    const runs = await page.evaluate(
      async ({ base, photos, side }) => {
        const tfweb = globalThis.tfweb;
        tfweb.tflite_web_api.setWasmPath(base + '__model/');
        const model = await (await fetch(base + '__model/selfie_segmentation.tflite')).arrayBuffer();
        const runner = await tfweb.TFLiteWebModelRunner.create(model, { numThreads: 1, enableProfiling: false });
        const [input] = runner.getInputs();
        const [output] = runner.getOutputs();
        const results = [];
        for (const name of photos) {
          const bitmap = await createImageBitmap(await (await fetch(base + '__model/' + name)).blob());
          const canvas = new OffscreenCanvas(side, side);
          const g = canvas.getContext('2d');
          g.imageSmoothingQuality = 'high';
          g.drawImage(bitmap, 0, 0, side, side);
          const rgba = g.getImageData(0, 0, side, side).data;
          const rgb = new Float32Array(side * side * 3);
          for (let i = 0, j = 0; j < rgba.length; i += 3, j += 4) {
            rgb[i] = rgba[j] / 255;
            rgb[i + 1] = rgba[j + 1] / 255;
            rgb[i + 2] = rgba[j + 2] / 255;
          }
          input.data().set(rgb);
          if (!runner.infer()) throw new Error('inference failed');
          results.push({ name, rgb: Array.from(rgb), mask: Array.from(output.data()) });
        }
        return {
          results,
          input: { type: input.dataType, shape: String(input.shape).split(',').map(Number) },
          output: { type: output.dataType, shape: String(output.shape).split(',').map(Number) },
        };
      },
      { base, photos: PHOTOS, side: SIDE },
    );
    assert(JSON.stringify(runs.input) === JSON.stringify({ type: 'float32', shape: [1, SIDE, SIDE, 3] }), 'tflite input: ' + JSON.stringify(runs.input));
    assert(JSON.stringify(runs.output) === JSON.stringify({ type: 'float32', shape: [1, SIDE, SIDE, 1] }), 'tflite output: ' + JSON.stringify(runs.output));

    const graph = await graphModel();
    for (const { name, rgb, mask } of runs.results) {
      const reference = graph(Float32Array.from(rgb));
      let sum = 0;
      let max = 0;
      let flipped = 0;
      let person = 0;
      for (let i = 0; i < reference.length; i++) {
        const d = Math.abs(reference[i] - mask[i]);
        sum += d;
        max = Math.max(max, d);
        if (reference[i] >= 0.5 !== mask[i] >= 0.5) flipped += 1;
        if (reference[i] >= 0.5) person += 1;
      }
      const mean = sum / reference.length;
      console.log(`    ${name}: person ${((100 * person) / reference.length).toFixed(1)} %, mean |Δ| ${mean.toExponential(2)}, max |Δ| ${max.toExponential(2)}, ${flipped} of ${reference.length} pixels on the other side of 0.5`);
      // Someone is there in both, and the two masks agree to rounding.
      assert(person > 0.1 * reference.length, `${name}: the graph found no person`);
      assert(mean < 1e-3 && max < 0.05 && flipped <= 20, `${name}: the masks differ (mean ${mean}, max ${max}, ${flipped} flipped)`);
    }
    assert(blocked.length === 0, 'requests left loopback: ' + blocked.join(', '));
  },
};
