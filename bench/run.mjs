// Runs benchmarks: node bench/run.mjs [name-filter]. TypeScript sources are
// transpiled on the fly (no type check; `npm run typecheck` covers them).
import { createRequire } from 'node:module';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const ts = require('typescript');
const Module = require('node:module');
const here = path.dirname(fileURLToPath(import.meta.url));

for (const ext of ['.ts', '.tsx']) {
  Module._extensions[ext] = (module, filename) => {
    const { outputText } = ts.transpileModule(readFileSync(filename, 'utf8'), {
      fileName: filename,
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, jsx: ts.JsxEmit.ReactJSX, esModuleInterop: true },
    });
    module._compile(outputText, filename);
  };
}

// ImageMagick is the yardstick beside our figures; install it as the test
// script installs Chromium, when this machine lets us.
if (!['/usr/bin/convert', '/usr/bin/magick'].some((p) => existsSync(p)) && process.getuid?.() === 0) {
  console.log('Installing ImageMagick for the side-by-side figures…');
  const apt = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (apt(['install', '-y', '--no-install-recommends', 'imagemagick']).status !== 0) {
    apt(['update']);
    apt(['install', '-y', '--no-install-recommends', 'imagemagick']);
  }
}

const filter = process.argv[2] ?? '';
const files = readdirSync(here).filter((f) => f.endsWith('.bench.ts') && f.includes(filter)).sort();
if (files.length === 0) throw new Error(`No benchmark matches "${filter}".`);
// Every benchmark runs, whatever an earlier one did; failures are told at the end.
const failed = [];
for (const file of files) {
  console.log(`\n# ${file}`);
  try {
    const mod = require(path.join(here, file));
    if (typeof mod.main === 'function') await mod.main();
  } catch (error) {
    console.log(`FAILED: ${error instanceof Error ? error.stack ?? error.message : error}`);
    failed.push(file);
  }
}
if (failed.length > 0) {
  console.log(`\n${failed.length} benchmark(s) failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
