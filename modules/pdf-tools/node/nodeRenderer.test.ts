/*
 * Runs the renderer with a fixture worker and a 300 ms limit, expecting a rejection with the fixed
 * sentence rather than an endless wait.
 */
import * as path from 'node:path';
import { nodeRenderer } from './nodeRenderer';

test('a render process that never answers is killed and the render fails with the render sentence', async () => {
  const renderer = nodeRenderer({ worker: path.join(__dirname, '..', '__fixtures__', 'stallingWorker.mjs'), timeoutMs: 300 });
  await expect(renderer.render(new Uint8Array([37, 80, 68, 70]), { pages: null, quality: 0.8 })).rejects.toThrow('The PDF pages could not be rendered.');
});
