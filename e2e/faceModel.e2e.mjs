// The phone runs the face detector and the face mesh as TensorFlow Lite
// files; the browser and node hosts run the same networks as TensorFlow.js
// graphs. Here both .tflite files run in Chromium (TensorFlow Lite's own WASM
// build, served from node_modules on loopback) on real portraits, and the
// graphs on the very same inputs in node: the phone's adapter finds its
// outputs by size, so the sizes, and the values, must agree.
import path from 'node:path';
import { assert } from './helpers.mjs';
import { loadGraph, openTflitePage, root } from './tflitePage.mjs';

const modelDir = path.join(root, 'modules', 'face-finder', 'model');
const FILES = ['face_detection_short_range.tflite', 'face_landmark.tflite'];
// Each portrait with a square around its face (from the hand marks), for the mesh.
const PHOTOS = [
  { name: 'astronaut.jpg', face: [89, -5, 160, 160] },
  { name: 'hopper.jpg', face: [48, 30, 300, 300] },
];

async function graph(name, outputs) {
  const { tf, model } = await loadGraph(modelDir, name);
  return (rgb, side) => {
    const outs = tf.tidy(() => [].concat(model.execute(tf.tensor4d(rgb, [1, side, side, 3]), outputs)));
    const values = outs.map((t) => Float32Array.from(t.dataSync()));
    outs.forEach((t) => t.dispose());
    return values;
  };
}

const fileFor = (name) => (FILES.includes(name) ? path.join(modelDir, name) : PHOTOS.some((p) => p.name === name) ? path.join(root, 'test', 'photos', name) : null);

const maxDiff = (a, b) => a.reduce((m, v, i) => Math.max(m, Math.abs(v - b[i])), 0);

export const tests = {
  async 'the TensorFlow Lite face detector and mesh give the outputs of the TensorFlow.js graphs on real portraits'({ context, base }) {
    const { page, blocked } = await openTflitePage(context, base, fileFor);
    const runs = await page.evaluate(
      async ({ base, photos, files }) => {
        const tfweb = globalThis.tfweb;
        tfweb.tflite_web_api.setWasmPath(base + '__model/');
        const load = async (file) => tfweb.TFLiteWebModelRunner.create(await (await fetch(base + '__model/' + file)).arrayBuffer(), { numThreads: 1, enableProfiling: false });
        const [detector, mesh] = [await load(files[0]), await load(files[1])];
        const specs = (runner) => ({
          inputs: runner.getInputs().map((t) => ({ type: t.dataType, shape: String(t.shape).split(',').map(Number) })),
          outputs: runner.getOutputs().map((t) => ({ type: t.dataType, shape: String(t.shape).split(',').map(Number) })),
        });
        /** RGB of a square of the photo (or all of it, letterboxed on black) at side × side. */
        const rgbOf = (bitmap, square, side, scale) => {
          const canvas = new OffscreenCanvas(side, side);
          const g = canvas.getContext('2d');
          g.imageSmoothingQuality = 'high';
          g.fillStyle = '#000';
          g.fillRect(0, 0, side, side);
          if (square) g.drawImage(bitmap, square[0], square[1], square[2], square[3], 0, 0, side, side);
          else {
            const s = side / Math.max(bitmap.width, bitmap.height);
            g.drawImage(bitmap, (side - bitmap.width * s) / 2, (side - bitmap.height * s) / 2, bitmap.width * s, bitmap.height * s);
          }
          const rgba = g.getImageData(0, 0, side, side).data;
          const rgb = new Float32Array(side * side * 3);
          for (let i = 0, j = 0; j < rgba.length; i += 3, j += 4) for (let c = 0; c < 3; c++) rgb[i + c] = scale(rgba[j + c]);
          return rgb;
        };
        const run = (runner, rgb) => {
          runner.getInputs()[0].data().set(rgb);
          if (!runner.infer()) throw new Error('inference failed');
          return runner.getOutputs().map((t) => Array.from(t.data()));
        };
        const results = [];
        for (const photo of photos) {
          const bitmap = await createImageBitmap(await (await fetch(base + '__model/' + photo.name)).blob());
          const d = rgbOf(bitmap, null, 128, (v) => v / 127.5 - 1);
          const m = rgbOf(bitmap, photo.face, 192, (v) => v / 255);
          results.push({ name: photo.name, detectorInput: Array.from(d), meshInput: Array.from(m), detector: run(detector, d), mesh: run(mesh, m) });
        }
        return { results, detector: specs(detector), mesh: specs(mesh) };
      },
      { base, photos: PHOTOS, files: FILES },
    );
    const size = (o) => o.shape.reduce((a, b) => a * b, 1);
    const f32 = (list) => list.every((o) => o.type === 'float32');
    assert(f32(runs.detector.inputs) && size(runs.detector.inputs[0]) === 128 * 128 * 3, 'detector input: ' + JSON.stringify(runs.detector.inputs));
    assert(f32(runs.mesh.inputs) && size(runs.mesh.inputs[0]) === 192 * 192 * 3, 'mesh input: ' + JSON.stringify(runs.mesh.inputs));
    // The adapter's rule: the one output of 896 × 16 values and the one of 896; the one of 1404 and the one of 1.
    const at = (outs, n) => outs.findIndex((o) => o.type === 'float32' && size(o) === n);
    const boxesAt = at(runs.detector.outputs, 896 * 16);
    const scoresAt = at(runs.detector.outputs, 896);
    const pointsAt = at(runs.mesh.outputs, 1404);
    const presenceAt = at(runs.mesh.outputs, 1);
    assert(boxesAt >= 0 && scoresAt >= 0, 'detector outputs: ' + JSON.stringify(runs.detector.outputs));
    assert(pointsAt >= 0 && presenceAt >= 0, 'mesh outputs: ' + JSON.stringify(runs.mesh.outputs));

    const detect = await graph('detector', undefined);
    const meshGraph = await graph('mesh', ['Identity_2:0', 'Identity_1:0']);
    for (const r of runs.results) {
      const [raw] = detect(Float32Array.from(r.detectorInput), 128);
      const scores = raw.filter((_, i) => i % 17 === 0);
      const boxes = raw.filter((_, i) => i % 17 !== 0);
      const [points, presence] = meshGraph(Float32Array.from(r.meshInput), 192);
      const best = scores.indexOf(Math.max(...scores));
      // The file gives the mesh's face presence as a logit, the graph as a probability (the adapter turns one into the other).
      const logit = r.mesh[presenceAt][0];
      const d = { scores: maxDiff(r.detector[scoresAt], scores), boxes: maxDiff(r.detector[boxesAt], boxes), points: maxDiff(r.mesh[pointsAt], points), presence: Math.abs(1 / (1 + Math.exp(-logit)) - presence[0]) };
      console.log(`    ${r.name}: best anchor ${best} (logit ${scores[best].toFixed(2)}), max |Δ| scores ${d.scores.toExponential(2)}, boxes ${d.boxes.toExponential(2)} px, mesh ${d.points.toExponential(2)} px, presence ${d.presence.toExponential(2)}`);
      assert(scores[best] > 2 && presence[0] > 0.9, `${r.name}: the graphs see a face`);
      // Same networks: equal to rounding (pixels of the 128 and 192 inputs).
      assert(d.scores < 0.05 && d.boxes < 0.05 && d.points < 0.1 && d.presence < 0.05, `${r.name}: the outputs differ ${JSON.stringify(d)}`);
    }
    assert(blocked.length === 0, 'requests left loopback: ' + blocked.join(', '));
  },
};
