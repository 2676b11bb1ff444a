// The device's TensorFlow Lite runtime (react-native-fast-tflite) behind the
// generic model interface. The library itself is passed in, so this file
// loads nowhere but on the phone and its tests run against a typed fake.
import type { loadTensorflowModel, TensorflowModel, TensorflowModelDelegate } from 'react-native-fast-tflite';
import { joinUri, type FileService } from '../files';
import type { TensorArray, TensorModel, TensorModelSource, TensorRuntime } from '../tensorModel';

export interface TfliteRuntimeDeps {
  /** The library's loader. */
  load: typeof loadTensorflowModel;
  /** React Native's asset lookup (`Image.resolveAssetSource`). */
  resolveAsset: (asset: number) => { uri: string } | null | undefined;
  /** Where models given as bytes are written before loading. */
  files: FileService;
  /** Try the Android GPU delegate first. */
  gpu: boolean;
  /**
   * A development build takes its assets from the bundler over HTTP; a
   * release build holds them in its own resources. Only the former may load
   * a model from an http(s) address.
   */
  devServer: boolean;
}

export const TFLITE_ERRORS = {
  source: 'The model file is not part of this app.',
  load: 'The model could not be loaded.',
  output: 'The model gave an unexpected result.',
  run: 'The model could not be run on this phone.',
} as const;

const MODEL_FOLDER = 'mirovanta-models/';
const MODEL_NAME = /^[A-Za-z0-9_-]{1,64}$/;

function isTensorArray(value: unknown): value is TensorArray {
  return value instanceof Float32Array || value instanceof Int32Array || value instanceof Uint8Array || value instanceof Int8Array;
}

export function createTfliteRuntime(deps: TfliteRuntimeDeps): TensorRuntime {
  async function location(source: TensorModelSource): Promise<string> {
    if ('asset' in source) {
      const uri = deps.resolveAsset(source.asset)?.uri;
      if (typeof uri !== 'string' || uri === '') throw new Error(TFLITE_ERRORS.source);
      if (!uri.includes('://') || uri.startsWith('file://')) return uri;
      if (deps.devServer && /^https?:\/\//.test(uri)) return uri;
      throw new Error(TFLITE_ERRORS.source);
    }
    if ('file' in source) {
      if (!source.file.startsWith('file://') || !source.file.toLowerCase().endsWith('.tflite')) throw new Error(TFLITE_ERRORS.source);
      return source.file;
    }
    if (!MODEL_NAME.test(source.name) || source.bytes.length === 0) throw new Error(TFLITE_ERRORS.source);
    // The runtime reads models from files only; the same bytes are written once per name and size.
    const folder = joinUri(deps.files.cacheDirectory, MODEL_FOLDER);
    const uri = joinUri(folder, source.name + '.tflite');
    const known = await deps.files.info(uri);
    if (!known.exists || known.size !== source.bytes.length) {
      await deps.files.makeDirectory(folder);
      await deps.files.delete(uri);
      await deps.files.writeBytes(uri, source.bytes);
    }
    return uri;
  }

  async function open(uri: string, delegate: TensorflowModelDelegate): Promise<TensorflowModel> {
    const model = await deps.load({ url: uri }, delegate);
    if (!model || typeof model.run !== 'function' || !Array.isArray(model.inputs) || !Array.isArray(model.outputs)) {
      throw new Error(TFLITE_ERRORS.load);
    }
    return model;
  }

  return {
    async load(source) {
      const uri = await location(source);
      // Not every GPU takes every model; the CPU always does.
      const current = deps.gpu ? await open(uri, 'android-gpu').catch(() => null) : null;
      let model: TensorflowModel = current ?? (await open(uri, 'default').catch(() => Promise.reject(new Error(TFLITE_ERRORS.load))));

      // The library keeps one interpreter per model and hands back the same
      // output arrays on every run, rewritten in place; a second run started
      // before the first ends would also overwrite its input. So runs of a
      // model go one at a time, and each caller gets arrays of its own.
      let queue: Promise<unknown> = Promise.resolve();
      const runOnce = async (inputs: TensorArray[]): Promise<TensorArray[]> => {
        let outputs: unknown;
        try {
          try {
            outputs = await model.run(inputs);
          } catch (failure) {
            if (model.delegate === 'default') throw failure;
            // A GPU that loaded the model may still fail to run it: stay on the CPU from now on.
            model = await open(uri, 'default');
            outputs = await model.run(inputs);
          }
        } catch {
          throw new Error(TFLITE_ERRORS.run);
        }
        if (!Array.isArray(outputs) || outputs.length !== model.outputs.length || !outputs.every(isTensorArray)) {
          throw new Error(TFLITE_ERRORS.output);
        }
        return outputs.map((array) => array.slice());
      };

      const wrapped: TensorModel = {
        get inputs() {
          return model.inputs;
        },
        get outputs() {
          return model.outputs;
        },
        get delegate() {
          return model.delegate;
        },
        run(inputs) {
          const result = queue.then(() => runOnce(inputs));
          queue = result.catch(() => undefined);
          return result;
        },
      };
      return wrapped;
    },
  };
}
