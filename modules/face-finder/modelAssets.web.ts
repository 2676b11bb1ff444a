// Browser build: the graphs travel in the bundle; the weights are static
// files of the same site, copied into the web build next to the person
// model's. Nothing is fetched from anywhere else.
import type { ModelFiles } from '../offline-person/network';
import type { FaceModelFiles } from './networks';

export const WEIGHTS_FILES = { detector: '/mirovanta-face-detector.bin', mesh: '/mirovanta-face-mesh.bin' } as const;

async function weights(file: string): Promise<ArrayBuffer> {
  const reply = await fetch(file);
  if (!reply.ok) throw new Error('The face model is missing from this build.');
  return reply.arrayBuffer();
}

export async function faceModelFiles(): Promise<FaceModelFiles> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const detector = require('./model/detector.json') as ModelFiles['json'];
  const mesh = require('./model/mesh.json') as ModelFiles['json'];
  /* eslint-enable @typescript-eslint/no-require-imports */
  const [d, m] = await Promise.all([weights(WEIGHTS_FILES.detector), weights(WEIGHTS_FILES.mesh)]);
  return { detector: { json: detector, weights: d }, mesh: { json: mesh, weights: m } };
}
