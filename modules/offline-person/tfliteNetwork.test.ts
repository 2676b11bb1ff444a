/*
 * Tests the TensorFlow Lite person network against a fake runtime, so no real model file or native
 * code runs. The fake hands back the tensor specs a test gives it, records what each run receives
 * and answers with a canned mask. The tests go from load to run: specs that don't fit are refused,
 * a good model is loaded once, and bad answers fail the run. The last test puts the network inside
 * the person module and inspects the input tensor built from a photo.
 */
import type { TensorArray, TensorModel, TensorRuntime, TensorSpec } from '../../src/platform';
import { writePng } from '../../src/editor/__fixtures__/pixels';
import { testHost } from '../../test/setupHost';
import { createOfflinePerson, PERSON_ERRORS } from './index';
import { TFLITE_NETWORK_ERRORS, tflitePersonNetwork } from './tfliteNetwork';

const INPUT: TensorSpec = { name: 'input_1', dataType: 'float32', shape: [1, 256, 256, 3] };
const OUTPUT: TensorSpec = { name: 'segment', dataType: 'float32', shape: [1, 256, 256, 1] };

/** A person in the middle half of the model's grid, as the network would answer. */
function centredPerson(): Float32Array {
  const out = new Float32Array(256 * 256);
  // The end of fill is exclusive, so rows and columns 64 to 191 become 1: 128 of 256 each way.
  for (let y = 64; y < 192; y++) out.fill(1, y * 256 + 64, y * 256 + 192);
  return out;
}

function fakeRuntime(inputs: TensorSpec[], outputs: TensorSpec[], answer: (input: TensorArray) => TensorArray[] = () => [centredPerson()]) {
  const seen: TensorArray[][] = [];
  let loads = 0;
  const runtime: TensorRuntime = {
    async load(source) {
      loads += 1;
      expect(source).toEqual({ asset: 3 });
      const model: TensorModel = {
        inputs,
        outputs,
        delegate: 'android-gpu',
        async run(given) {
          seen.push(given);
          return answer(given[0]);
        },
      };
      return model;
    },
  };
  // The count goes out through a function because a plain number would be copied here, still 0.
  return { runtime, seen, loads: () => loads };
}

test.each<[string, TensorSpec[], TensorSpec[]]>([
  ['a landscape input', [{ ...INPUT, shape: [1, 144, 256, 3] }], [OUTPUT]],
  ['a quantised input', [{ ...INPUT, dataType: 'uint8' }], [OUTPUT]],
  ['two outputs channels', [INPUT], [{ ...OUTPUT, shape: [1, 256, 256, 2] }]],
  ['a second input', [INPUT, INPUT], [OUTPUT]],
])('a model file with %s is refused as the person model', async (_name, inputs, outputs) => {
  const { runtime } = fakeRuntime(inputs, outputs);
  // The shape check throws TFLITE_NETWORK_ERRORS.shape inside loadOnce; this expects the
  // PERSON_ERRORS.model text on what the caller receives.
  await expect(tflitePersonNetwork(runtime, { asset: 3 })()).rejects.toThrow(PERSON_ERRORS.model);
});

test('the network is loaded once and passes the RGB input straight to the model', async () => {
  const { runtime, seen, loads } = fakeRuntime([INPUT], [OUTPUT]);
  const network = tflitePersonNetwork(runtime, { asset: 3 });
  const net = await network();
  await network();
  expect(loads()).toBe(1);
  const rgb = new Float32Array(256 * 256 * 3).fill(0.5);
  expect(await net.run(rgb)).toEqual(centredPerson());
  // Identity, not equality: a copy with the same values would fail here.
  expect(seen[0][0]).toBe(rgb);
  await expect(net.run(new Float32Array(10))).rejects.toThrow(TFLITE_NETWORK_ERRORS.input);
});

test.each<[string, TensorArray[]]>([
  ['a short mask', [new Float32Array(100)]],
  ['bytes instead of probabilities', [new Uint8Array(256 * 256)]],
])('a model that answers %s fails the run', async (_name, answer) => {
  // The specs are valid, so loading succeeds and only the answer can fail. The byte mask has the
  // right length, 65536, so the type check alone catches it.
  const { runtime } = fakeRuntime([INPUT], [OUTPUT], () => answer);
  const net = await tflitePersonNetwork(runtime, { asset: 3 })();
  await expect(net.run(new Float32Array(256 * 256 * 3))).rejects.toThrow(TFLITE_NETWORK_ERRORS.output);
});

test('the person module segments a photo through the TensorFlow Lite network, with RGB in 0–1 at 256 × 256', async () => {
  const { runtime, seen } = fakeRuntime([INPUT], [OUTPUT]);
  const host = testHost();
  const person = createOfflinePerson({ files: host.files, drawing: host.drawing, png: host.png, network: tflitePersonNetwork(runtime, { asset: 3 }) });
  // A red square on white in the middle half of the photo.
  const photo = await writePng('photo.png', 320, 240, (x, y) => (x >= 80 && x < 240 && y >= 60 && y < 180 ? [200, 0, 0, 255] : [255, 255, 255, 255]));
  const mask = await person.segment(photo.uri, 'bg-1');
  expect(mask).toMatchObject({ sourceWidth: 320, sourceHeight: 240 });
  const input = seen[0][0] as Float32Array;
  expect(input).toHaveLength(256 * 256 * 3);
  // Centre pixel: red; corner: white.
  const at = (x: number, y: number) => Array.from(input.subarray((y * 256 + x) * 3, (y * 256 + x) * 3 + 3)).map((v) => Math.round(v * 100) / 100);
  // Red 200 becomes 200 / 255 = 0.784, which the helper rounds to 0.78.
  expect(at(128, 128)).toEqual([0.78, 0, 0]);
  expect(at(2, 2)).toEqual([1, 1, 1]);
});
