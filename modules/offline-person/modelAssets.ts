// Node and test hosts: the model files are read from the module's own folder.
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { ModelBackend, ModelFiles } from './network';

export async function modelFiles(): Promise<ModelFiles> {
  const folder = path.join(__dirname, 'model');
  const [json, bin] = await Promise.all([readFile(path.join(folder, 'selfie.json'), 'utf8'), readFile(path.join(folder, 'selfie.bin'))]);
  return { json: JSON.parse(json) as ModelFiles['json'], weights: bin.buffer.slice(bin.byteOffset, bin.byteOffset + bin.byteLength) as ArrayBuffer };
}

/** The WASM backend, straight from the installed package. */
export function modelBackend(): ModelBackend {
  return { name: 'wasm', wasmPath: path.join(path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist') + path.sep };
}
