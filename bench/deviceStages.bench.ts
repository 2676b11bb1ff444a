// The JavaScript stages that run on the phone's script thread for one 12 MP
// photo (deviceStagesCore.ts), timed under `node --jitless` as a stand-in
// for Hermes (no JIT, no WebAssembly). Decoding, drawing and encoding are
// native Skia on the phone and are not timed here. The fixture (a 12 MP
// JPEG made with CanvasKit) is written first in this process; the stages
// then run in a child started with --jitless, since CanvasKit itself needs
// WebAssembly. With HERMES=/path/to/hermes (a Hermes VM for this machine,
// e.g. linux64-bin/hermes of the npm package hermes-engine-cli) the same
// stages also run bundled in that VM.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { HEIGHT, WIDTH } from './deviceStagesCore';

const ENV = 'MIROVANTA_DEVICE_STAGES';

async function prepare(dir: string): Promise<void> {
  const { benchHost } = await import('./host');
  const host = await benchHost();
  try {
    const { Skia } = host.drawing;
    const surface = host.drawing.makeSurface(WIDTH, HEIGHT)!;
    const canvas = surface.getCanvas();
    const wall = Skia.Paint();
    wall.setShader(Skia.Shader.MakeLinearGradient({ x: 0, y: 0 }, { x: WIDTH, y: HEIGHT }, [Skia.Color('#d9dde4'), Skia.Color('#b8c2cf')], null, 0));
    canvas.drawRect(Skia.XYWHRect(0, 0, WIDTH, HEIGHT), wall);
    // Fine noise, so the JPEG is as large as a phone photo's.
    const noise = Skia.Paint();
    noise.setShader(Skia.Shader.MakeFractalNoise(0.8, 0.8, 2, 0, 0, 0));
    noise.setAlphaf(0.35);
    canvas.drawRect(Skia.XYWHRect(0, 0, WIDTH, HEIGHT), noise);
    surface.flush();
    const image = surface.makeImageSnapshot();
    writeFileSync(path.join(dir, 'photo.jpg'), image.encodeToBytes(3 /* JPEG */, 92));
    image.dispose();
    surface.dispose();
  } finally {
    host.cleanup();
  }
}

/**
 * One CommonJS file holding deviceStagesCore.ts and everything it requires
 * (TypeScript transpiled, pdf-lib as published), for an engine without modules.
 */
function bundle(entry: string): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const ts = require('typescript') as typeof import('typescript');
  const ids = new Map<string, number>();
  const parts: string[] = [];
  const visit = (file: string): number => {
    const known = ids.get(file);
    if (known !== undefined) return known;
    const id = ids.size;
    ids.set(file, id);
    let code = readFileSync(file, 'utf8');
    if (file.endsWith('.ts')) {
      code = ts.transpileModule(code, { compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2015, esModuleInterop: true } }).outputText;
    }
    code = code.replace(/require\((['"])([^'"]+)\1\)/g, (_m, _q, request: string) => `__r(${visit(require.resolve(request, { paths: [path.dirname(file)] }))})`);
    parts[id] = `function (module, exports, __r) {\n${code}\n}`;
    return id;
  };
  visit(entry);
  return `var __f = [${parts.join(',\n')}];
var __c = {};
function __r(id) {
  if (__c[id]) return __c[id].exports;
  var module = (__c[id] = { exports: {} });
  __f[id](module, module.exports, __r);
  return module.exports;
}
`;
}

function base64Decoder(): string {
  return `function __bytes(b64) {
  var map = {}, abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (var i = 0; i < 64; i++) map[abc.charCodeAt(i)] = i;
  var pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  var out = new Uint8Array((b64.length / 4) * 3 - pad), o = 0;
  for (var j = 0; j < b64.length; j += 4) {
    var n = (map[b64.charCodeAt(j)] << 18) | (map[b64.charCodeAt(j + 1)] << 12) | ((map[b64.charCodeAt(j + 2)] || 0) << 6) | (map[b64.charCodeAt(j + 3)] || 0);
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}
`;
}

function runInHermes(hermes: string, dir: string): void {
  const jpeg = readFileSync(path.join(dir, 'photo.jpg'));
  const core = path.join(__dirname, 'deviceStagesCore.ts');
  const script = `${bundle(core)}${base64Decoder()}
var __jpeg = __bytes(${JSON.stringify(jpeg.toString('base64'))});
print('engine: Hermes VM; photo ${WIDTH} × ${HEIGHT}, JPEG ' + (__jpeg.length / 1e6).toFixed(1) + ' MB');
__r(0).runStages(__jpeg, function (line) { print(line); }, function () { return Date.now(); }).then(null, function (e) { print('the stages after this failed in this VM: ' + ((e && e.stack) || e)); });
`;
  const file = path.join(dir, 'stages.js');
  writeFileSync(file, script);
  const run = spawnSync(hermes, ['-O', '-Xes6-promise', '-Xmicrotask-queue', file], { stdio: ['ignore', 'inherit', 'inherit'] });
  if (run.status !== 0) throw new Error('The stages in the Hermes VM failed.');
}

export async function main(): Promise<void> {
  const dir = process.env[ENV];
  if (dir) {
    const { runStages } = await import('./deviceStagesCore');
    const jpeg = new Uint8Array(readFileSync(path.join(dir, 'photo.jpg')));
    console.log(`engine: node ${process.version} --jitless; photo ${WIDTH} × ${HEIGHT}, JPEG ${(jpeg.length / 1e6).toFixed(1)} MB`);
    return runStages(jpeg, (line) => console.log(line), () => Number(process.hrtime.bigint()) / 1e6);
  }
  const scratch = mkdtempSync(path.join(tmpdir(), 'mirovanta-device-stages-'));
  try {
    await prepare(scratch);
    const child = spawnSync(process.execPath, ['--jitless', path.join(__dirname, 'run.mjs'), 'deviceStages'], {
      env: { ...process.env, [ENV]: scratch },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (child.status !== 0) throw new Error('The stages under --jitless failed.');
    if (process.env.HERMES) runInHermes(process.env.HERMES, scratch);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
