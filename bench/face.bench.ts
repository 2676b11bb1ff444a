// The face finder on the test portraits (real photographs, see
// test/photos/README.md) and variants of them: turned, farther away, cut at
// the top, and enlarged to 3 and 12 MP camera frames. Reports the share of
// photos whose face was found, the mean error of the crown-to-chin length
// against the hand marks, and the time per photo (decode, detector, two mesh
// passes, person outline) on the WASM backend.
import { readFileSync } from 'node:fs';
import { benchHost } from './host';
import { joinUri } from '../src/platform';
import { createFaceFinder } from '../modules/face-finder';
import { faceNetworks } from '../modules/face-finder/faceModel';
import { faceModelFiles } from '../modules/face-finder/modelAssets';
import { selfieNetwork } from '../modules/offline-person/selfieModel';
import { modelBackend, modelFiles } from '../modules/offline-person/modelAssets';
import { PORTRAITS, markedHead } from '../test/photos/portraits';
import { drawVariant, type Variant } from '../test/photos/variants';

/**
 * Every portrait is drawn in each of these nine ways, and all of them count towards the find rate
 * and the mean error. CUT stays out of this list because its crown mark lies beyond the frame,
 * where a length error would mean little.
 */
const VARIANTS: [string, Variant][] = [
  ['as taken', {}],
  ['tilted 8°', { angle: 8 }],
  ['tilted −8°', { angle: -8 }],
  ['tilted 15°', { angle: 15 }],
  ['tilted −15°', { angle: -15 }],
  ['tilted 20°', { angle: 20, scale: 1.1 }],
  ['closer (1.5 ×)', { scale: 1.5, width: 576, height: 640, cy: 0.6 }],
  ['farther away (half size in a wide frame)', { scale: 0.5, width: 640, height: 480 }],
  ['small face (a third, off centre)', { scale: 0.33, width: 640, height: 640, cx: 0.35, cy: 0.45 }],
];
/** The crown lies outside this frame: the finder should say so; the hand mark is beyond the photo. */
const CUT: Variant = { scale: 1.4, cy: 0.42 };

/** Frames of about 3 and 12 MP (2000 × 1500 and 4000 × 3000 turned upright). */
const CAMERAS: [string, number, number][] = [
  ['3 MP', 1500, 2000],
  ['12 MP', 3000, 4000],
];

/**
 * Runs three passes with one finder: accuracy over the variants, the flag for a cut crown, then
 * speed on camera-sized frames. Only the first pass feeds the counters and errors.
 */
export async function main(): Promise<void> {
  const host = await benchHost();
  try {
    const person = selfieNetwork(modelFiles, modelBackend);
    const finder = createFaceFinder({ files: host.files, drawing: host.drawing, networks: faceNetworks(faceModelFiles, modelBackend), person });
    // Loading is timed apart, one network after the other.
    const t0 = Date.now();
    await faceNetworks(faceModelFiles, modelBackend)();
    await person();
    console.log(`models load (wasm backend): ${Date.now() - t0} ms`);
    // n counts attempts and also numbers the files and ids; found counts photos with a face, and
    // outlined is a subset of found.
    let n = 0;
    let found = 0;
    let outlined = 0;
    const errors: number[] = [];
    for (const portrait of PORTRAITS) {
      const bytes = new Uint8Array(readFileSync(portrait.file));
      for (const [name, variant] of VARIANTS) {
        const drawn = drawVariant(host.drawing, portrait, bytes, variant);
        const uri = joinUri(host.files.cacheDirectory, `face-${n}.png`);
        await host.files.writeBytes(uri, drawn.png);
        const reading = await finder.find(uri, `face-bench-${n}`);
        // Counted before the check for a face, so a miss still lowers the find rate.
        n += 1;
        // Only the first face is scored; further ones are ignored.
        const face = reading.faces[0];
        if (!face) {
          console.log(`${portrait.name}, ${name}: no face`);
          continue;
        }
        found += 1;
        if (face.crownFrom === 'outline') outlined += 1;
        // The marks come from the drawn variant, so they share the pixel scale of the finder's
        // answer. The straight-line distance keeps tilt out of the result: at 20° the vertical
        // difference alone would be about 6 % short.
        const marked = Math.hypot(drawn.crown.x - drawn.chin.x, drawn.crown.y - drawn.chin.y);
        const head = Math.hypot(face.crown.x - face.chin.x, face.crown.y - face.chin.y);
        // Signed, so the printed line shows the direction: a head of 206 px against a marked 200
        // px gives 0.03, or 3.0 % too long.
        const error = (head - marked) / marked;
        // Stored without its sign, so that long and short readings cannot cancel out in the mean.
        // Misses add nothing here; they show only in the find rate.
        errors.push(Math.abs(error));
        console.log(
          `${portrait.name}, ${name}: head ${head.toFixed(1)} px vs marked ${marked.toFixed(1)} px (${(error * 100).toFixed(1)} %), crown ${face.crownFrom}${face.crownAtEdge ? ' at the edge' : ''}`,
        );
      }
    }
    for (const portrait of PORTRAITS) {
      const drawn = drawVariant(host.drawing, portrait, new Uint8Array(readFileSync(portrait.file)), CUT);
      const uri = joinUri(host.files.cacheDirectory, `cut-${portrait.name}.png`);
      await host.files.writeBytes(uri, drawn.png);
      const face = (await finder.find(uri, `cut-${portrait.name}`)).faces[0];
      // Three outcomes are told apart: no face, a face whose crown is flagged at the edge, and a
      // face without that flag.
      console.log(`${portrait.name}, close and cut at the top: ${face ? (face.crownAtEdge ? 'crown at the photo’s edge, flagged' : 'crown NOT flagged') : 'no face'}`);
    }
    // With no face found the divisor becomes 1, so the mean is 0 instead of NaN.
    const mean = errors.reduce((a, b) => a + b, 0) / Math.max(1, errors.length);
    console.log(`found: ${found} of ${n} (${((found / n) * 100).toFixed(0)} %), crown from the outline in ${outlined}`);
    console.log(`mean |error| of crown-to-chin against the hand marks: ${(mean * 100).toFixed(2)} % (max ${(Math.max(...errors) * 100).toFixed(2)} %)`);
    // Head share at 35 × 45: 1 % of the head is about 0.34 mm on the print.
    console.log(`that is about ${(mean * 34).toFixed(2)} mm on a 34 mm head of a 35 × 45 print`);

    for (const [label, width, height] of CAMERAS) {
      const portrait = PORTRAITS[0];
      // The smaller ratio makes the whole portrait fit the frame, and 0.8 leaves a margin. A 600 ×
      // 800 portrait in the 1500 × 2000 frame would get 2.5 × 0.8 = 2.
      const scale = Math.min(width / portrait.width, height / portrait.height) * 0.8;
      const drawn = drawVariant(host.drawing, portrait, new Uint8Array(readFileSync(portrait.file)), { scale, width, height });
      const uri = joinUri(host.files.cacheDirectory, `camera-${label}.png`);
      await host.files.writeBytes(uri, drawn.png);
      const jpeg = joinUri(host.files.cacheDirectory, `camera-${label}.jpg`);
      // The JPEG is made from the drawn PNG, so both files show the same picture at the same size
      // and the two timings differ by file format.
      const image = host.drawing.Skia.Image.MakeImageFromEncoded(host.drawing.Skia.Data.fromBytes(drawn.png))!;
      await host.files.writeBytes(jpeg, image.encodeToBytes(3 /* JPEG */, 90));
      image.dispose();
      for (const [kind, file] of [['PNG', uri], ['JPEG', jpeg]] as const) {
        // An untimed call first, so that one-off costs of the first use stay out of the average.
        await finder.find(file, 'warm');
        const runs = 5;
        const start = process.hrtime.bigint();
        let faces = 0;
        for (let i = 0; i < runs; i++) faces += (await finder.find(file, `camera-${i}`)).faces.length;
        // Nanoseconds for all runs become milliseconds per run: 2,000,000,000 / 5 / 1e6 = 400 ms.
        const per = Number(process.hrtime.bigint() - start) / runs / 1e6;
        // The face count is averaged too: 1 fits one face in every run, while 0 would mean the
        // time was measured without finding any.
        console.log(`time per photo, ${label} ${kind} (${width} × ${height}): ${per.toFixed(0)} ms (${faces / runs} face)`);
      }
    }
  } finally {
    host.cleanup();
  }
}
