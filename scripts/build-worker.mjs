// Bundles the web host's worker (the full-size image work) into
// public/mirovanta-worker.js, which the web build then serves as a static
// file. Metro bundles the page only; the worker is a script of its own.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import * as path from 'node:path';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

// Node's modules, asked for only on code paths a browser never takes
// (CanvasKit's and TensorFlow.js's loaders under node).
const nodeOnly = /^(node:)?(fs|path|os|crypto|url|util|worker_threads|perf_hooks|child_process|module)$/;

const result = await build({
  entryPoints: [path.join(root, 'src/platform/web/imageWorker.ts')],
  outfile: path.join(root, 'public/mirovanta-worker.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  minify: true,
  sourcemap: false,
  metafile: true,
  logLevel: 'warning',
  // The browser's own files of each module, as Metro picks them.
  resolveExtensions: ['.web.ts', '.web.js', '.ts', '.js', '.json'],
  define: { 'process.env.NODE_ENV': '"production"' },
  plugins: [
    {
      name: 'node-only',
      setup(b) {
        b.onResolve({ filter: nodeOnly }, (args) => ({ path: args.path, namespace: 'node-only' }));
        b.onLoad({ filter: /.*/, namespace: 'node-only' }, () => ({ contents: 'module.exports = {};', loader: 'js' }));
      },
    },
  ],
});

// The worker must stay free of the app's UI stack.
const ui = Object.keys(result.metafile.inputs).filter((input) => /node_modules\/(react-native|react|react-dom|expo)\//.test(input));
if (ui.length > 0) {
  console.error(`The worker bundle pulled in the UI stack:\n  ${ui.slice(0, 10).join('\n  ')}`);
  process.exit(1);
}
