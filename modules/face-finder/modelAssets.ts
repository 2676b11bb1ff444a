// Node and test hosts: the model files are read from the module's own folder.
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { ModelFiles } from '../offline-person/network';
import type { FaceModelFiles } from './networks';

/**
 * Reads one model's graph and weights side by side; a missing file or malformed JSON rejects the
 * whole load.
 */
async function read(name: string): Promise<ModelFiles> {
  const folder = path.join(__dirname, 'model');
  const [json, bin] = await Promise.all([readFile(path.join(folder, name + '.json'), 'utf8'), readFile(path.join(folder, name + '.bin'))]);
  // A Buffer may be a view into a larger ArrayBuffer, so the slice copies out just this file's
  // bytes, starting at offset 0.
  return { json: JSON.parse(json) as ModelFiles['json'], weights: bin.buffer.slice(bin.byteOffset, bin.byteOffset + bin.byteLength) as ArrayBuffer };
}

export async function faceModelFiles(): Promise<FaceModelFiles> {
  const [detector, mesh] = await Promise.all([read('detector'), read('mesh')]);
  return { detector, mesh };
}
