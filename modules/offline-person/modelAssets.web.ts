// Browser build: the graph travels in the bundle; the weights and the WASM
// backend's binaries are static files of the same site, copied into the web
// build next to canvaskit.wasm. Nothing is fetched from anywhere else.
import type { ModelBackend, ModelFiles } from './network';

export const WEIGHTS_FILE = '/mirovanta-selfie.bin';

export async function modelFiles(): Promise<ModelFiles> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const json = require('./model/selfie.json') as ModelFiles['json'];
  const reply = await fetch(WEIGHTS_FILE);
  if (!reply.ok) throw new Error('The person model is missing from this build.');
  return { json, weights: await reply.arrayBuffer() };
}

export function modelBackend(): ModelBackend {
  return { name: 'wasm', wasmPath: '/' };
}
