// Runs benchmarks: node bench/run.mjs [name-filter]. TypeScript sources are
// transpiled on the fly (no type check; `npm run typecheck` covers them).
import { createRequire } from 'node:module';
import { readdirSync, readFileSync } from 'node:fs';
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

const filter = process.argv[2] ?? '';
const files = readdirSync(here).filter((f) => f.endsWith('.bench.ts') && f.includes(filter)).sort();
if (files.length === 0) throw new Error(`No benchmark matches "${filter}".`);
for (const file of files) {
  console.log(`\n# ${file}`);
  const mod = require(path.join(here, file));
  if (typeof mod.main === 'function') await mod.main();
}
