// PNG encoding on node: rows filtered in JavaScript, deflated by node's own
// zlib on its thread pool, so the event loop stays free while it works.
import { constants, createDeflate } from 'node:zlib';
import { streamPngEncoder, type DeflateStream, type PngEncoder } from '../png';

/**
 * Level 1 costs about half of level 3 and, on filtered photographs, gives
 * files only a few per cent larger; these files live in the cache and in
 * saved jobs on the same device, where speed matters more.
 */
const LEVEL = 1;

export function nodeDeflate(level = LEVEL): DeflateStream {
  const z = createDeflate({ level, memLevel: 9, strategy: constants.Z_DEFAULT_STRATEGY, chunkSize: 1 << 20 });
  const pieces: Uint8Array[] = [];
  let failed: Error | null = null;
  z.on('data', (piece: Buffer) => pieces.push(new Uint8Array(piece.buffer, piece.byteOffset, piece.length)));
  z.on('error', (error) => (failed = error));
  const finished = new Promise<void>((resolve, reject) => {
    z.on('end', resolve);
    z.on('error', reject);
  });
  finished.catch(() => {});
  return {
    write(piece) {
      if (failed) return Promise.reject(failed);
      return new Promise((resolve, reject) => z.write(piece, (error) => (error ? reject(error) : resolve())));
    },
    async end() {
      z.end();
      await finished;
      return pieces;
    },
  };
}

export function nodePngEncoder(level = LEVEL): PngEncoder {
  return streamPngEncoder(() => nodeDeflate(level));
}
