// What the .tflite agreement tests share: a blank page on loopback that
// serves TensorFlow Lite's own WASM build from node_modules and the files a
// test names, and the TensorFlow.js graph of the same network in node.
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loopbackOnly } from './helpers.mjs';

const require = createRequire(import.meta.url);
export const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const tfliteDir = path.join(path.dirname(require.resolve('@tensorflow/tfjs-tflite/package.json')), 'wasm');

/**
 * Opens the page with TensorFlow Lite's web runner loaded. `fileFor(name)`
 * gives the path of a file the page fetches under base + "__model/", or
 * null for the runner's own files. Returns the page and the list of
 * requests that tried to leave loopback.
 */
export async function openTflitePage(context, base, fileFor) {
  const blocked = await loopbackOnly(context);
  await context.route(base + '__model/**', async (route) => {
    const name = decodeURIComponent(new URL(route.request().url()).pathname.replace(/^\/__model\//, ''));
    if (name === 'page') return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>model</title>' });
    const file = fileFor(name) ?? path.join(tfliteDir, path.basename(name));
    const type = name.endsWith('.wasm') ? 'application/wasm' : name.endsWith('.js') ? 'text/javascript' : 'application/octet-stream';
    await route.fulfill({ status: 200, contentType: type, body: await fs.readFile(file) });
  });
  const page = await context.newPage();
  await page.goto(base + '__model/page');
  await page.evaluate(() => (globalThis.exports = {}));
  await page.addScriptTag({ url: base + '__model/tflite_web_api_client.js' });
  return { page, blocked };
}

/** A TensorFlow.js graph from `dir/name.json` and `dir/name.bin`, on the CPU backend. */
export async function loadGraph(dir, name) {
  const tf = require('@tensorflow/tfjs-core');
  require('@tensorflow/tfjs-backend-cpu');
  const { loadGraphModel } = require('@tensorflow/tfjs-converter');
  tf.env().set('PROD', true);
  await tf.setBackend('cpu');
  const json = JSON.parse(await fs.readFile(path.join(dir, name + '.json'), 'utf8'));
  const bin = await fs.readFile(path.join(dir, name + '.bin'));
  const model = await loadGraphModel(
    tf.io.fromMemory({
      modelTopology: json.modelTopology,
      weightSpecs: json.weightsManifest.flatMap((g) => g.weights),
      weightData: bin.buffer.slice(bin.byteOffset, bin.byteOffset + bin.byteLength),
      format: json.format,
    }),
  );
  return { tf, model };
}
