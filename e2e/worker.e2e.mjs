// The web host's full-size image work in its Web Worker, in a real browser:
// the page's stand-ins reach the person module and the face finder there,
// files pass by address (a file the worker moves is dropped from the page's
// image addresses), the module's own texts and cancels come through; and a
// page whose worker script will not load does the same work itself, loading
// its own copy of the networks only then. On the background step, a worker
// stuck in a removal the operator cancels, and one that breaks under a
// removal, give the screen back and are replaced; a worker that falls silent
// (wedged in a crop, gone without a word under a removal or while idle) is
// found out by its silence, and the step shows its error and works again.
import { assert, assertNoProblems, customerPhoto, openApp, solidPng, tap } from './helpers.mjs';

const WORKER = /\/mirovanta-worker\.js$/;
// The page's own copy of the work, with TensorFlow.js and the networks: a chunk loaded on demand.
const IN_PAGE_WORK = /\/imageWorkModules-[0-9a-f]+\.js$/;

/** The addresses of the scripts the context's pages fetch from now on (a live list). */
function scriptsFetched(context) {
  const urls = [];
  context.on('request', (request) => {
    if (request.resourceType() === 'script') urls.push(request.url());
  });
  return urls;
}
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

const PHONE = { width: 412, height: 915 };
/** The bridge's answer for a worker gone under a call, and the background step's line that shows it. */
const WORKER_STOPPED = 'Image processing stopped unexpectedly, perhaps short of memory.';
const STOPPED = WORKER_STOPPED + ' Current preview retained. Retry or Skip / Keep Original.';
const visible = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true }).first();
const button = (page, name) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const swatch = (page, name) => page.getByRole('radio', { name, exact: true }).filter({ visible: true });
/** The step's own Back, in its footer (the header has one too). */
const stepBack = (page) => page.getByTestId('step-footer').getByRole('button', { name: 'Back', exact: true }).filter({ visible: true });
const shows = (page, text, timeout = 20000) => visible(page, text).waitFor({ state: 'visible', timeout });

async function shot(page, name) {
  if (!process.env.E2E_SHOTS) return;
  const { mkdir } = await import('node:fs/promises');
  await mkdir(process.env.E2E_SHOTS, { recursive: true });
  await page.screenshot({ path: `${process.env.E2E_SHOTS}/${name}.png` });
}

/**
 * Put before the worker's own script: its first call to `method` (for which
 * `when`, an expression over the call message `call`, holds) never comes
 * back, its thread held in a loop ('hang'); is met by an uncaught error in
 * the worker, as a crash gives the page ('crash'); or ends the worker
 * without a word to the page, as a browser short of memory may ('vanish').
 */
const BREAK_ON = (method, how, when = 'true') => `
self.addEventListener('message', (event) => {
  const call = event.data;
  if (call?.method !== ${JSON.stringify(method)} || !(${when})) return;
  event.stopImmediatePropagation();
  ${{ hang: 'for (;;) {}', crash: "setTimeout(() => { throw new Error('out of memory'); });", vanish: 'self.close();' }[how]}
});
`;

/** Serves the worker's script with `hooks[n]` before it for the n-th worker started; counts them. */
async function brokenWorkers(context, hooks) {
  const served = { count: 0 };
  await context.route(WORKER, async (route) => {
    const response = await route.fetch();
    const hook = hooks[served.count++] ?? '';
    await route.fulfill({ response, body: hook + (await response.text()) });
  });
  return served;
}

/** Resolves once `worker` has ended (at once when it already has). */
function ended(page, worker) {
  if (!page.workers().includes(worker)) return Promise.resolve();
  return new Promise((resolve) => worker.once('close', resolve));
}

const imageWorker = (page) => page.workers().find((w) => WORKER.test(w.url()));

/** Step 1 → Next → Next → the background step. */
async function toBackgroundStep(page) {
  await tap(button(page, 'Next'));
  await shows(page, 'Step 2 of 4', 30000);
  await tap(button(page, 'Next'));
  await shows(page, 'Step 3 of 4', 30000);
}

/** Gallery → the photo at step 1, its selection shown. */
async function pickPhoto(page) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Gallery').click()]);
  await chooser.setFiles({ name: 'customer.png', mimeType: 'image/png', buffer: await customerPhoto() });
  await shows(page, 'Step 1 of 4', 30000);
  await page.getByText(/^Selection \d+ × \d+ px/).filter({ visible: true }).waitFor({ timeout: 30000 });
}

export const tests = {
  async 'a worker stuck past a cancel or broken under a removal gives the background step back, and a new one does the work'({ context, base }) {
    // The first worker hangs in the mask, the second breaks in the composite, the third is the plain script.
    const served = await brokenWorkers(context, [BREAK_ON('segment', 'hang'), BREAK_ON('composite', 'crash')]);
    const { page, problems } = await openApp(context, base, '?e2e=1');
    await page.setViewportSize(PHONE);
    await pickPhoto(page);
    await toBackgroundStep(page);
    const stuck = imageWorker(page);

    // Stuck: Cancel gives the screen back at once; the stuck worker is let go after its grace.
    await tap(button(page, 'Remove background'));
    await tap(button(page, 'Cancel'));
    await shows(page, 'Cancelled. Current preview retained.', 5000);
    await button(page, 'Remove background').waitFor({ state: 'visible', timeout: 5000 });
    await shot(page, 'background-cancelled-stuck');
    await ended(page, stuck);

    // Broken under the composite: the module's failure text, with the screen's own Retry.
    await tap(button(page, 'Remove background'));
    await shows(page, STOPPED, 90000);
    await shot(page, 'background-worker-stopped');
    await tap(button(page, 'Retry removal'));
    await shows(page, 'Background removed locally. Inspect edges before continuing.', 90000);
    await shot(page, 'background-after-restart');
    assert(served.count === 3, `a new worker after the stuck one and after the broken one: ${served.count} scripts served`);
    assertNoProblems(problems.filter((p) => !/out of memory/.test(p)));
  },

  async 'a worker that falls silent, wedged in a crop, gone under a removal or gone while idle, is noticed without a cancel: each step shows its error, and a new one does the work'({ context, base }) {
    // The first worker wedges in the crop (not the photo's first render), the second vanishes in the mask, the third is the plain script.
    const served = await brokenWorkers(context, [BREAK_ON('manipulate', 'hang', "call.args[1].some((a) => 'crop' in a)"), BREAK_ON('segment', 'vanish')]);
    // A silence bound of 3 s, not the real one, so the test need not wait it out.
    const { page, problems } = await openApp(context, base, '?e2e=1&workerSilence=3000');
    await page.setViewportSize(PHONE);
    await pickPhoto(page);

    // Wedged in the crop: no Cancel exists, and the step is given back as stopped.
    const wedged = imageWorker(page);
    await tap(button(page, 'Next'));
    await shows(page, 'Preparing crop on your phone…', 5000);
    await shows(page, 'Could not prepare this crop. Try Next again, or Reset Crop.', 30000);
    await ended(page, wedged);
    await shot(page, 'crop-worker-stopped');
    assert(await stepBack(page).isEnabled(), 'Back is offered again after the stopped crop');
    await tap(button(page, 'Next'));
    await shows(page, 'Step 2 of 4', 30000);
    // Back keeps the photo: its crop is there to take again.
    await tap(stepBack(page));
    await shows(page, 'Step 1 of 4', 30000);
    await page.getByText(/^Selection \d+ × \d+ px/).filter({ visible: true }).waitFor({ timeout: 30000 });
    await toBackgroundStep(page);

    // Gone without a word under the mask: the removal ends on the module's failure text, and Retry works.
    const gone = imageWorker(page);
    await tap(button(page, 'Remove background'));
    await shows(page, STOPPED, 30000);
    await ended(page, gone);
    await shot(page, 'background-worker-vanished');
    await tap(button(page, 'Retry removal'));
    await shows(page, 'Background removed locally. Inspect edges before continuing.', 90000);

    // Ended while idle: the next colour finds it out at once (its ping ahead of the call goes unanswered), and the one after works.
    const idle = imageWorker(page);
    await idle.evaluate(() => void setTimeout(() => self.close()));
    await ended(page, idle);
    await tap(swatch(page, 'Light blue background'));
    await shows(page, STOPPED, 15000);
    await tap(swatch(page, 'Light blue background'));
    await shows(page, 'Background removed locally. Inspect edges before continuing.', 90000);
    await visible(page, STOPPED).waitFor({ state: 'hidden', timeout: 5000 });
    assert(served.count === 4, `a new worker after the wedged one, the gone one and the idle one: ${served.count} scripts served`);
    assertNoProblems(problems);
  },

  async 'once a worker has run, a new one that cannot start answers as stopped and the next call gets another worker, never the page'({ context, base }) {
    // The first worker crashes in the mask; the second throws as its script starts, as a browser short of memory may; the third is the plain script.
    const served = await brokenWorkers(context, [BREAK_ON('segment', 'crash'), "throw new Error('out of memory');\n"]);
    const fetched = scriptsFetched(context);
    const { page, problems } = await openApp(context, base, '?e2e=1');
    const photo = await customerPhoto();
    const answers = await page.evaluate(async (photo) => {
      const { files, modules } = globalThis.__mirovantaTest.platform();
      const uri = files.cacheDirectory + 'customer.png';
      await files.writeBytes(uri, new Uint8Array(photo));
      // Answered by the first worker once it has started.
      await modules.OfflinePerson.release('bg-0');
      const answers = [];
      for (const job of ['bg-1', 'bg-2', 'bg-3']) answers.push(await modules.OfflinePerson.segment(uri, job).then((mask) => mask.sourceWidth, (e) => e.message));
      return answers;
    }, Array.from(photo));
    assert(answers.join() === [WORKER_STOPPED, WORKER_STOPPED, 700].join(), `the crash and the failed start answer as stopped, the third worker makes the mask: ${answers.join(' | ')}`);
    assert(served.count === 3, `a worker for each call: ${served.count} scripts served`);
    assert(!fetched.some((url) => IN_PAGE_WORK.test(url)), `the page never loads the networks itself: ${fetched.join(', ')}`);
    assertNoProblems(problems.filter((p) => !/out of memory/.test(p)));
  },

  async 'the person module and the face finder answer from the worker; files by address, texts and cancels kept'({ context, base }) {
    const fetched = scriptsFetched(context);
    const { page, problems } = await openApp(context, base, '?e2e=1');
    const photo = await customerPhoto();
    const r = await moduleCalls(page, photo, await solidPng(300, 400, [150, 166, 186]));
    assert(page.workers().some((w) => WORKER.test(w.url())), `the image worker is running: ${page.workers().map((w) => w.url())}`);
    checkCalls(r, photo.length);
    assert(!fetched.some((url) => IN_PAGE_WORK.test(url)), `with its worker running the page never loads the networks itself: ${fetched.join(', ')}`);
    assertNoProblems(problems.filter((p) => p !== REVOKED));
  },

  async 'without its worker script the page does the same work itself'({ context, base }) {
    await context.route(WORKER, (route) => route.fulfill({ status: 404, body: '' }));
    const fetched = scriptsFetched(context);
    const { page, problems } = await openApp(context, base, '?e2e=1');
    assert(!fetched.some((url) => IN_PAGE_WORK.test(url)), `the networks are not loaded before the work is asked for: ${fetched.join(', ')}`);
    const photo = await customerPhoto();
    const r = await moduleCalls(page, photo, await solidPng(300, 400, [150, 166, 186]));
    checkCalls(r, photo.length);
    assert(fetched.some((url) => IN_PAGE_WORK.test(url)), `the page loaded its own copy of the work: ${fetched.join(', ')}`);
    // The browser's own note of the missing script is the only complaint.
    assertNoProblems(problems.filter((p) => p !== REVOKED && !/404/.test(p)));
  },
};
