// The web host's full-size image work in its Web Worker, in a real browser:
// the page's stand-ins reach the person module and the face finder there,
// files pass by address (a file the worker moves is dropped from the page's
// image addresses), the module's own texts and cancels come through; and a
// page whose worker script will not load does the same work itself.
import { assert, assertNoProblems, customerPhoto, openApp, solidPng } from './helpers.mjs';

const WORKER = /\/mirovanta-worker\.js$/;
// The test's own fetch of the revoked address is logged by the browser.
const REVOKED = 'console: Failed to load resource: net::ERR_FILE_NOT_FOUND';

/** Runs, in the page, the calls the app makes on the two modules and the files; a call left unanswered fails it. */
async function moduleCalls(page, photo, blank) {
  let timer;
  const unanswered = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('a module call was never answered')), 90000)));
  return Promise.race([unanswered, calls(page, photo, blank)]).finally(() => clearTimeout(timer));
}

function calls(page, photo, blank) {
  return page.evaluate(
    async ({ photo, blank }) => {
      const { files, modules, imageView } = globalThis.__mirovantaTest.platform();
      const person = modules.OfflinePerson;
      const cache = files.cacheDirectory;
      const outcome = (p) => p.then((value) => ({ value }), (e) => ({ error: e.message }));
      await files.writeBytes(cache + 'customer.png', new Uint8Array(photo));
      await files.writeBytes(cache + 'blank.png', new Uint8Array(blank));

      const mask = await person.segment(cache + 'customer.png', 'bg-1');
      const maskBytes = await files.readBytes(mask.uri);
      const reading = await modules.FaceFinder.find(cache + 'customer.png', 'face-1');
      await modules.FaceFinder.release('face-1');
      const composite = await person.composite(cache + 'customer.png', mask.uri, '#DCEBFA', 'bg-1');
      const nobody = await outcome(person.segment(cache + 'blank.png', 'bg-2'));

      // A cancel posted while the job runs.
      const running = outcome(person.segment(cache + 'customer.png', 'bg-3'));
      await person.cancel('bg-3');
      const cancelled = await running;

      // A pending job the page has shown an image of, committed by the module.
      const root = files.documentDirectory + 'mirovanta-final-jobs-v1/';
      await files.makeDirectory(root + 'pending-job-1798000000000-worker01/');
      await files.writeBytes(root + 'pending-job-1798000000000-worker01/photo.png', new Uint8Array(photo));
      const shown = await imageView.resolve(root + 'pending-job-1798000000000-worker01/photo.png');
      await person.commitFinalJob('job-1798000000000-worker01');
      const oldAddress = await outcome(imageView.resolve(root + 'pending-job-1798000000000-worker01/photo.png'));
      const shownStill = await outcome(fetch(shown).then((r) => r.status));
      const committed = (await files.readBytes(root + 'job-1798000000000-worker01/photo.png')).length;

      return {
        mask: { ...mask, png: Array.from(maskBytes.slice(1, 4)) },
        faces: reading.faces.length,
        size: [reading.width, reading.height],
        composite: [composite.width, composite.height, (await files.info(composite.uri)).exists],
        nobody,
        cancelled,
        oldAddress,
        shownStill: 'error' in shownStill,
        committed,
      };
    },
    { photo: Array.from(photo), blank: Array.from(blank) },
  );
}

function checkCalls(r, photoBytes) {
  assert(r.mask.sourceWidth === 700 && r.mask.sourceHeight === 900 && r.mask.png.join() === '80,78,71', `a PNG mask of the photo's size: ${JSON.stringify(r.mask)}`);
  assert(r.faces === 1 && r.size.join() === '700,900', `one face found in the photo: ${r.faces}, ${r.size}`);
  assert(r.composite.join() === '700,900,true', `the composite is written at full size: ${r.composite}`);
  assert(r.nobody.error === 'No person was found in this photo. Retake it with the customer facing the camera.', `the module's own refusal: ${JSON.stringify(r.nobody)}`);
  assert(r.cancelled.error === 'Cancelled', `the cancel reached the running job: ${JSON.stringify(r.cancelled)}`);
  assert(r.oldAddress.error && r.shownStill, `the moved file's old image address is dropped: ${JSON.stringify(r.oldAddress)}, revoked ${r.shownStill}`);
  assert(r.committed === photoBytes, `the committed job holds the photo: ${r.committed} bytes`);
}

export const tests = {
  async 'the person module and the face finder answer from the worker; files by address, texts and cancels kept'({ context, base }) {
    const { page, problems } = await openApp(context, base, '?e2e=1');
    const photo = await customerPhoto();
    const r = await moduleCalls(page, photo, await solidPng(300, 400, [150, 166, 186]));
    assert(page.workers().some((w) => WORKER.test(w.url())), `the image worker is running: ${page.workers().map((w) => w.url())}`);
    checkCalls(r, photo.length);
    assertNoProblems(problems.filter((p) => p !== REVOKED));
  },

  async 'without its worker script the page does the same work itself'({ context, base }) {
    await context.route(WORKER, (route) => route.fulfill({ status: 404, body: '' }));
    const { page, problems } = await openApp(context, base, '?e2e=1');
    const photo = await customerPhoto();
    const r = await moduleCalls(page, photo, await solidPng(300, 400, [150, 166, 186]));
    checkCalls(r, photo.length);
    // The browser's own note of the missing script is the only complaint.
    assertNoProblems(problems.filter((p) => p !== REVOKED && !/404/.test(p)));
  },
};
