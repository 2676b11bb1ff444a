/*
 * Runs the TensorFlow Lite networks against hand-made models, with no native runtime. Fake models
 * declare input and output shapes and return prepared arrays, and a fake runtime hands them to the
 * loader by asset number. The tests check that outputs are matched by size and reordered, that
 * presence becomes a probability, and that a model with the wrong shape or type is rejected
 * without the failure being remembered.
 */
import type { TensorArray, TensorModel, TensorRuntime, TensorSpec } from '../../src/platform';
import { FACE_ERRORS } from './index';
import { detectorLayout, tfliteFaceNetworks } from './tfliteNetworks';

const tensor = (shape: number[], dataType = 'float32'): TensorSpec => ({ name: 't', dataType, shape });

function model(inputs: TensorSpec[], outputs: TensorSpec[], run: (i: TensorArray[]) => TensorArray[]): TensorModel {
  return { inputs, outputs, delegate: 'default', run: async (i) => run(i) };
}

/**
 * Asset 1 is the detector and any other number the mesh, matching SOURCES; the mock also counts
 * loads.
 */
function runtime(detector: TensorModel, mesh: TensorModel): TensorRuntime & { load: jest.Mock } {
  return { load: jest.fn(async (source: { asset: number }) => (source.asset === 1 ? detector : mesh)) };
}

const SOURCES = { detector: { asset: 1 }, mesh: { asset: 2 } };

test('the detector’s scores and boxes are laid out as the graph’s one output, whatever order the file gives them in', async () => {
  // Scores count up from 0 and box values count down, so a swapped or shifted value shows in the
  // comparison.
  const scores = Float32Array.from({ length: 896 }, (_, i) => i);
  const boxes = Float32Array.from({ length: 896 * 16 }, (_, i) => -i);
  // Scores listed first here, boxes second: found by their sizes.
  const detector = model([tensor([1, 128, 128, 3])], [tensor([1, 896, 1]), tensor([1, 896, 16])], () => [scores, boxes]);
  const points = new Float32Array(1404).fill(7);
  const mesh = model([tensor([1, 192, 192, 3])], [tensor([1, 1, 1, 1404]), tensor([1, 1, 1, 1])], () => [points, Float32Array.of(2.5)]);
  const nets = await tfliteFaceNetworks(runtime(detector, mesh), SOURCES)();
  const raw = await nets.detect(new Float32Array(128 * 128 * 3));
  expect(raw).toEqual(detectorLayout(boxes, scores));
  // Anchor 1 fills places 17 to 33: its score, 1, then box values 16 to 31.
  expect(Array.from(raw.subarray(17, 34))).toEqual([1, ...Array.from(boxes.subarray(16, 32))]);
  const read = await nets.mesh(new Float32Array(192 * 192 * 3));
  expect(read.points).toBe(points);
  // A logit in the file, a probability out.
  expect(read.presence).toBeCloseTo(1 / (1 + Math.exp(-2.5)), 9);
});

// Each case breaks one check on the detector while the mesh stays valid; 256 × 256 × 3 is 196608
// values where 49152 are expected.
test.each([
  ['a detector of another input size', [tensor([1, 256, 256, 3])], [tensor([1, 896, 1]), tensor([1, 896, 16])]],
  ['a detector without scores', [tensor([1, 128, 128, 3])], [tensor([1, 896, 16])]],
  ['a quantised detector', [tensor([1, 128, 128, 3], 'uint8')], [tensor([1, 896, 1]), tensor([1, 896, 16])]],
])('%s fails with the model sentence, and a later call loads again', async (_, inputs, outputs) => {
  const detector = model(inputs, outputs, () => []);
  const mesh = model([tensor([1, 192, 192, 3])], [tensor([1, 1, 1, 1404]), tensor([1, 1, 1, 1])], () => []);
  const rt = runtime(detector, mesh);
  const load = tfliteFaceNetworks(rt, SOURCES);
  await expect(load()).rejects.toThrow(FACE_ERRORS.model);
  await expect(load()).rejects.toThrow(FACE_ERRORS.model);
  // Two calls load two models each, so 4; a remembered failure would leave the count at 2.
  expect(rt.load).toHaveBeenCalledTimes(4);
});
