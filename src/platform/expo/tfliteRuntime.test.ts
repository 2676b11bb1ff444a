import type { loadTensorflowModel, TensorflowModel, TensorflowModelDelegate } from 'react-native-fast-tflite';
import { joinUri } from '../files';
import type { TensorModelSource } from '../tensorModel';
import { testHost } from '../../../test/setupHost';
import { TFLITE_ERRORS, createTfliteRuntime, type TfliteRuntimeDeps } from './tfliteRuntime';

type Source = Parameters<typeof loadTensorflowModel>[0];

/** A model that doubles its one float input, as the library would hand it back. */
function fakeModel(delegate: TensorflowModelDelegate, run?: TensorflowModel['run']): TensorflowModel {
  const tensor = { name: 'x', dataType: 'float32' as const, shape: [1, 2] };
  // Returns a new array on each run, unlike the interpreter imitation further down, so these tests
  // do not depend on copying.
  const double: TensorflowModel['run'] = async ([input]) => [Float32Array.from(input as Float32Array, (v) => v * 2)];
  return { delegate, inputs: [tensor], outputs: [tensor], run: run ?? double, runSync: () => [] };
}

/**
 * The two lists separate two kinds of failure: a delegate in "refuse" throws while loading, one in
 * "failRun" loads and then rejects when run. Other overrides replace the matching dependency.
 */
function runtime(overrides: Partial<TfliteRuntimeDeps> & { refuse?: TensorflowModelDelegate[]; failRun?: TensorflowModelDelegate[] } = {}) {
  const loads: { source: Source; delegate: TensorflowModelDelegate | undefined }[] = [];
  const load: typeof loadTensorflowModel = async (source, delegate) => {
    // Noted before the refusal, so attempts that fail are listed too.
    loads.push({ source, delegate });
    if (delegate && overrides.refuse?.includes(delegate)) throw new Error('delegate refused');
    const failing: TensorflowModel['run'] = async () => {
      throw new Error('op not supported');
    };
    return fakeModel(delegate ?? 'default', overrides.failRun?.includes(delegate ?? 'default') ? failing : undefined);
  };
  const deps: TfliteRuntimeDeps = {
    load,
    // Three forms of resolved asset: 7 is a bare resource name, 8 an address on a development
    // server, and other numbers a file on disk.
    resolveAsset: (asset) => ({ uri: asset === 7 ? 'modules_offlineperson_model_selfie_segmentation' : asset === 8 ? 'http://10.0.2.2:8081/assets/selfie.tflite' : 'file:///data/selfie.tflite' }),
    files: testHost().files,
    gpu: true,
    devServer: false,
    ...overrides,
  };
  return { rt: createTfliteRuntime(deps), loads };
}

describe('where a model is loaded from', () => {
  // The last column is the address the library should receive; null means the source must be
  // refused.
  test.each<[string, TensorModelSource, boolean, string | null]>([
    ['a bundled resource of a release build', { asset: 7 }, false, 'modules_offlineperson_model_selfie_segmentation'],
    ['a bundled asset already on disk', { asset: 9 }, false, 'file:///data/selfie.tflite'],
    ['the bundler of a development build', { asset: 8 }, true, 'http://10.0.2.2:8081/assets/selfie.tflite'],
    ['an http asset in a release build', { asset: 8 }, false, null],
    ['a local .tflite file', { file: 'file:///data/face.tflite' }, false, 'file:///data/face.tflite'],
    ['a local file of another kind', { file: 'file:///data/face.bin' }, false, null],
    ['a web address given as a file', { file: 'https://example.invalid/m.tflite' }, false, null],
  ])('%s', async (_name, source, devServer, url) => {
    const { rt, loads } = runtime({ devServer });
    if (url === null) {
      await expect(rt.load(source)).rejects.toThrow(TFLITE_ERRORS.source);
      // The refusal comes before the library is called, so a disallowed address is not even tried.
      expect(loads).toEqual([]);
    } else {
      await rt.load(source);
      // With the GPU enabled, the first attempt carries the GPU delegate whatever the source.
      expect(loads[0]).toEqual({ source: { url }, delegate: 'android-gpu' });
    }
  });

  test('model bytes are written to a private .tflite file, loaded from there and replaced when they change', async () => {
    const { rt, loads } = runtime();
    const bytes = Uint8Array.from([1, 2, 3, 4]);
    await rt.load({ bytes, name: 'face_short' });
    await rt.load({ bytes, name: 'face_short' });
    const uri = joinUri(testHost().files.cacheDirectory, 'mirovanta-models/face_short.tflite');
    // Both loads point to the same file, since its name comes from the model's name and not from a
    // counter or the content.
    expect(loads.map((l) => l.source)).toEqual([{ url: uri }, { url: uri }]);
    expect(Array.from(await testHost().files.readBytes(uri))).toEqual([1, 2, 3, 4]);
    // Other bytes under the same name replace the file.
    await rt.load({ bytes: Uint8Array.from([9, 9]), name: 'face_short' });
    // Two bytes remain, not four: the old content must be gone entirely, with no tail of the
    // longer model.
    expect(Array.from(await testHost().files.readBytes(uri))).toEqual([9, 9]);
  });

  test.each([
    ['an empty model', { bytes: new Uint8Array(0), name: 'm' }],
    ['a name that climbs out of the folder', { bytes: Uint8Array.of(1), name: '../m' }],
  ])('refuses %s', async (_name, source) => {
    await expect(runtime().rt.load(source)).rejects.toThrow(TFLITE_ERRORS.source);
  });
});

describe('GPU first, CPU otherwise', () => {
  test('runs on the GPU when it takes the model', async () => {
    const { rt } = runtime();
    const model = await rt.load({ asset: 7 });
    expect(model.delegate).toBe('android-gpu');
    expect(Array.from((await model.run([Float32Array.of(1, 2)]))[0])).toEqual([2, 4]);
  });

  test('a GPU that refuses the model leaves it on the CPU', async () => {
    const { rt, loads } = runtime({ refuse: ['android-gpu'] });
    const model = await rt.load({ asset: 7 });
    // Order matters: the GPU is tried first, and the CPU follows only after the refusal.
    expect(loads.map((l) => l.delegate)).toEqual(['android-gpu', 'default']);
    expect(model.delegate).toBe('default');
  });

  test('a GPU that loads the model but fails to run it moves it to the CPU for good', async () => {
    const { rt, loads } = runtime({ failRun: ['android-gpu'] });
    const model = await rt.load({ asset: 7 });
    // The caller sees no error: the run that failed on the GPU is answered by the CPU within the
    // same call, 3 and 4 giving 6 and 8.
    expect(Array.from((await model.run([Float32Array.of(3, 4)]))[0])).toEqual([6, 8]);
    await model.run([Float32Array.of(1, 1)]);
    // After two runs there are still two loads. The second run went to the CPU model already
    // loaded and did not try the GPU again.
    expect(loads.map((l) => l.delegate)).toEqual(['android-gpu', 'default']);
    expect(model.delegate).toBe('default');
  });

  test('without the GPU option the CPU is the only delegate tried', async () => {
    const { rt, loads } = runtime({ gpu: false });
    await rt.load({ asset: 7 });
    expect(loads.map((l) => l.delegate)).toEqual(['default']);
  });

  test('a model neither delegate loads fails with the load sentence', async () => {
    await expect(runtime({ refuse: ['android-gpu', 'default'] }).rt.load({ asset: 7 })).rejects.toThrow(TFLITE_ERRORS.load);
  });

  test('a failure on the CPU is not retried and fails with a sentence for the operator', async () => {
    const { rt, loads } = runtime({ gpu: false, failRun: ['default'] });
    const model = await rt.load({ asset: 7 });
    await expect(model.run([Float32Array.of(1, 1)])).rejects.toThrow(TFLITE_ERRORS.run);
    // A second load would mean the runtime had tried to recover, but after the CPU there is no
    // delegate left to fall back to.
    expect(loads).toHaveLength(1);
  });
});

/**
 * The library's own way of running: the input is copied into the one
 * interpreter when run is called, the result comes later, and every run hands
 * back the same output array, rewritten in place.
 */
function interpreterModel(): TensorflowModel {
  const tensorIn = new Float32Array(2);
  const tensorOut = new Float32Array(2);
  const run: TensorflowModel['run'] = async ([input]) => {
    // Copied before the wait, so a second run started during those 5 ms overwrites the first one's
    // input.
    tensorIn.set(input as Float32Array);
    await new Promise((r) => setTimeout(r, 5));
    tensorOut.set(tensorIn.map((v) => v * 2));
    // Hands out the shared buffer itself; a caller that keeps it sees the next run's numbers.
    return [tensorOut];
  };
  return fakeModel('default', run);
}

test('runs that overlap each get their own answer, which a later run leaves alone', async () => {
  const model = await runtime({ load: async () => interpreterModel(), gpu: false }).rt.load({ asset: 7 });
  // Without queuing, 5 and 6 would replace 1 and 2 during the wait and both runs would answer 10
  // and 12.
  const [a, b] = await Promise.all([model.run([Float32Array.of(1, 2)]), model.run([Float32Array.of(5, 6)])]);
  expect([Array.from(a[0]), Array.from(b[0])]).toEqual([[2, 4], [10, 12]]);
  await model.run([Float32Array.of(7, 7)]);
  // The later run wrote 14 and 14 into the shared buffer; the first answer stays 2 and 4 only if
  // the runtime copied it.
  expect(Array.from(a[0])).toEqual([2, 4]);
});

// The fake model declares one float32 output, so an empty list is one short and a Float64Array has
// the wrong type. Null covers an answer that cannot be indexed at all.
test.each<[string, unknown]>([
  ['too few outputs', []],
  ['an output of an unsupported type', [Float64Array.of(1, 2)]],
  ['no array at all', null],
])('an answer with %s is refused', async (_name, answer) => {
  const deps: Partial<TfliteRuntimeDeps> = {
    // The cast lets the fake return shapes that the library's types forbid.
    load: async () => fakeModel('default', (async () => answer) as unknown as TensorflowModel['run']),
    gpu: false,
  };
  const model = await runtime(deps).rt.load({ asset: 7 });
  await expect(model.run([Float32Array.of(1, 1)])).rejects.toThrow(TFLITE_ERRORS.output);
});
