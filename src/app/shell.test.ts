/*
 * Drives the real Shell through its public methods, the fake host's dialogs and the fake back
 * button, then reads the result from its state with the selector functions. The photo selection,
 * draft guard and customer merging are the real ones, while image batches and the PC client are
 * fakes that record calls unless a test asks for the real BatchImages. Helpers carry a shell to a
 * known point: a picked photo, the Background step, or a working sheet with one customer. Most of
 * that path is asynchronous, so tests wait for the selection to settle before they read state.
 * Shells made by setup are stopped after each test.
 */
import { testHost } from '../../test/setupHost';
import { joinUri, platform, type PickerResult, type LocalImage } from '../platform';
import { DEFAULTS, type Customer } from '../sheet/layout';
import { BatchImages, DraftGuard, mergeCustomer } from '../sheet/batchImages';
import { PHOTO_SIZES } from './photoSizes';
import type { BatchImagesLike, PcClientLike, PcState, PreparedImage, ShellServices } from './services';
import { customerSignature } from '../sheet/printSheet';
import {
  DIALOGS,
  Shell,
  unsavedCustomers,
  currentKey,
  currentLock,
  currentOutput,
  currentStep,
  enhancedEditorState,
  mainContent,
  screenFill,
  type EditorStep,
} from './shell';
import { deferred } from '../../test/deferred';

// ---- fakes ---------------------------------------------------------------

type Prepare = (image: LocalImage, id: string, source: LocalImage | undefined, active: () => boolean) => Promise<PreparedImage>;

/**
 * Stands in for a sheet's image cache without touching files. It records what it was asked to
 * prepare, remove and dispose, and answers with addresses built from its id and the call number,
 * so two preparations of the same image can be told apart.
 */
class FakeBatch implements BatchImagesLike {
  readonly calls: { image: LocalImage; id: string; source: LocalImage | undefined; active: () => boolean }[] = [];
  readonly removed: string[] = [];
  disposed = false;
  /** Replaces the next preparation's behaviour. */
  readonly script: Prepare[] = [];
  constructor(readonly id: string) {}

  prepare(image: LocalImage, id: string, source: LocalImage | undefined, active: () => boolean): Promise<PreparedImage> {
    this.calls.push({ image, id, source, active });
    // The call is recorded before the script is consulted, so held and failing preparations show
    // up in calls too. Each script entry serves one call; when the list is empty the normal answer
    // returns.
    const scripted = this.script.shift();
    if (scripted) return scripted(image, id, source, active);
    // Counted after the push above, so the first preparation gives snapshot-1. Emptying calls
    // starts the numbering again, which would repeat earlier addresses in the same batch.
    const n = this.calls.length;
    return Promise.resolve({
      photo: { ...image, uri: `file:///cache/${this.id}/snapshot-${n}/final.png` },
      thumbnail: `file:///cache/${this.id}/snapshot-${n}/thumbnail.jpg`,
      source: source ? { ...source, uri: `file:///cache/${this.id}/snapshot-${n}/source.png` } : image,
    });
  }
  remove(customer: Customer) {
    this.removed.push(customer.id);
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * Counts expire and disconnect calls but does not act on them: its state stays as the test left
 * it. A test can set state directly to change what the shell finds on the client, or call notify
 * to publish a state the way a real client would.
 */
class FakePc implements PcClientLike {
  state: PcState = { connected: false, busy: false, address: '', expiresAt: 0, error: '' };
  expired = 0;
  disconnects = 0;
  notify: (s: PcState) => void = () => undefined;
  expire() {
    this.expired += 1;
  }
  disconnect() {
    this.disconnects += 1;
  }
  async pair() {
    return false;
  }
  connection() {
    return null;
  }
  upload(): Promise<never> {
    return Promise.reject(new Error('Not paired.'));
  }
  cancel() {}
}

/**
 * Holds the shells still to be stopped. Taking them out with splice leaves the list empty for the
 * next test. Some tests stop their shell themselves, so stop also has to tolerate a second call.
 */
const shells: Shell[] = [];
afterEach(() => {
  for (const s of shells.splice(0)) s.stop();
});

/**
 * Builds and starts a shell with its fakes. Overrides are spread last, so a test can replace a
 * service, for example with the real BatchImages; the returned batches array then stays empty
 * because the fake factory is not called.
 */
function setup(overrides: Partial<ShellServices> = {}) {
  const batches: FakeBatch[] = [];
  const pc = new FakePc();
  const recover = jest.fn(async () => undefined);
  const services: ShellServices = {
    jobStore: { recover },
    createBatchImages: () => {
      // The number is the count of batches made so far in this setup, so a second sheet in one
      // test gets the id ending in 1. Tests compare this id with the sheet's key.
      const b = new FakeBatch(`batch-1700000000000-${batches.length}`);
      batches.push(b);
      return b;
    },
    mergeCustomer,
    // The real guard is used, so whether a late preparation still counts as current is decided by
    // real tokens, not by a fake's answer.
    createGuard: () => new DraftGuard(),
    createPcClient: (notify) => {
      pc.notify = notify;
      return pc;
    },
    // A fixed clock makes the time part of customer ids predictable. Two customers made at the
    // same instant must still differ, which is why the id patterns in the tests end in a further
    // number.
    now: () => 1700000000000,
    ...overrides,
  };
  const shell = new Shell(services);
  shells.push(shell);
  shell.start();
  // A function and not a stored value, because the shell's state is replaced as it changes; a
  // snapshot taken here would go on showing the state at start.
  const state = () => shell.getState();
  return { shell, batches, pc, recover, state, step: () => currentStep(state()) };
}

type Ctx = ReturnType<typeof setup>;

// The call stands above its definition, which works because function declarations are hoisted. It
// registers the hook at file level, so it applies to the tests in all the describe blocks below.
testHostSizes();
function testHostSizes() {
  beforeEach(() => {
    // Picked addresses in these tests are not real files; the size query answers for them.
    testHost().imageSize = { getSize: async () => ({ width: 600, height: 800 }) };
  });
}

/**
 * Width and height are left out on purpose for the tests: the loaded photo gets them from the
 * image size query, which answers 600 by 800 unless a test replaces it.
 */
function picked(uri: string): PickerResult {
  return { canceled: false, assets: [{ uri, type: 'image', mimeType: 'image/jpeg' }] };
}

/**
 * Recovery is awaited first so that the selection is idle when the request comes. The answer must
 * be queued before via runs, because via is what opens the picker. A test can pass its own via to
 * go through another entrance, such as the tools catalogue.
 */
async function pick(ctx: Ctx, uri = 'content://media/1', via: (ctx: Ctx) => void | Promise<unknown> = (c) => c.shell.select('gallery')) {
  await ctx.shell.selection.recover();
  testHost().picker.gallery.push(picked(uri));
  await via(ctx);
  await selectionSettled(ctx);
  await flush();
}

/**
 * Gives pending promise chains and callbacks five turns of the event loop. It does not wait for
 * any particular piece of work, so file operations that take longer need one of the polling
 * helpers instead.
 */
async function flush() {
  for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r));
}

/** Until the photo selection has finished (it reads the picked file's header). */
async function selectionSettled(ctx: Ctx) {
  // File reads finish on node's thread pool, however long a loaded machine takes.
  for (let i = 0; i < 1000 && ctx.state().selection.busy; i += 1) await new Promise((r) => setTimeout(r, 5));
}

/**
 * What the editor hands over and what the Background step hands over carry different addresses, so
 * a test can tell which of the two the shell has kept or passed on.
 */
const EDITED: LocalImage = { uri: 'file:///cache/mirovanta-adjusted-1.png', width: 600, height: 800 };
const FINISHED: LocalImage = { uri: 'file:///cache/bg-1.png', width: 600, height: 800 };

/** A photo loaded and taken through crop and adjustments to the Background step. */
async function atBackground(ctx: Ctx, uri?: string) {
  // A missing uri is passed on as undefined, which makes pick use its own default address. The
  // editor's output is handed over last, because that hand-over is what moves the shell on to
  // Background.
  await pick(ctx, uri);
  ctx.shell.setStep('adjustments');
  ctx.shell.sheetReady(EDITED);
}

/** One customer prepared: the working sheet is showing. */
async function atSheet(ctx: Ctx, uri?: string) {
  // Preparation leaves the picked photo loaded behind the sheet. Tests that need a sheet with no
  // photo call leaveEditor afterwards, and Back behaves differently in the two cases.
  await atBackground(ctx, uri);
  await ctx.shell.prepareCustomer(FINISHED);
}

function dialogs() {
  return testHost().dialogs;
}

// ---- editor transitions -----------------------------------------------------

describe('editor transitions', () => {
  // The columns are the name, the arrangement, the action, the expected step and the expected
  // fill. The word left replaces a step when the action should unload the photo and end up at
  // Home.
  type Row = [string, (c: Ctx) => Promise<void>, (c: Ctx) => void | Promise<void>, EditorStep | 'left', 'sheet' | 'main'];
  const rows: Row[] = [
    ['no photo, Home selects a photo', async () => undefined, (c) => pick(c), 'crop', 'main'],
    ['no photo, the tools catalogue picks one', async () => undefined, (c) => pick(c, 'content://m/2', () => { c.shell.pickPhoto(); dialogs().press('Choose from Gallery'); }), 'crop', 'main'],
    ['crop, editor Next', (c) => pick(c), (c) => c.shell.setStep('adjustments'), 'adjustments', 'main'],
    ['adjustments, editor hands over', async (c) => { await pick(c); c.shell.setStep('adjustments'); }, (c) => c.shell.sheetReady(EDITED), 'background', 'main'],
    ['background, Background Next prepares', (c) => atBackground(c), (c) => c.shell.prepareCustomer(FINISHED), 'sheet', 'sheet'],
    ['sheet, sheet header Back with a photo', (c) => atSheet(c), (c) => c.shell.sheetBack(), 'background', 'main'],
    ['sheet, system back with a photo', (c) => atSheet(c), (c) => void c.shell.handleMainBack(), 'background', 'main'],
    ['background, header back', (c) => atBackground(c), (c) => c.shell.headerBack(), 'adjustments', 'main'],
    ['background, system back', (c) => atBackground(c), (c) => void c.shell.handleMainBack(), 'adjustments', 'main'],
    ['adjustments, header back', async (c) => { await pick(c); c.shell.setStep('adjustments'); }, (c) => c.shell.headerBack(), 'crop', 'main'],
    ['adjustments, editor Back', async (c) => { await pick(c); c.shell.setStep('adjustments'); }, (c) => c.shell.editorBack(), 'crop', 'main'],
    ['adjustments, system back', async (c) => { await pick(c); c.shell.setStep('adjustments'); }, (c) => void c.shell.handleMainBack(), 'crop', 'main'],
    ['crop, header back with no sheet', (c) => pick(c), (c) => c.shell.headerBack(), 'left', 'main'],
    ['crop, "Cancel to Home"', (c) => pick(c), (c) => { c.shell.photoOptions(); dialogs().press('Cancel to Home'); }, 'left', 'main'],
  ];

  // The arrangement is awaited in full before the action, and the flush afterwards lets work
  // started by actions that return nothing come to rest. The fill is checked in both branches,
  // since the same step can be loaded while another screen covers it.
  test.each(rows)('%s', async (_name, arrange, act, to, fill) => {
    const ctx = setup();
    await arrange(ctx);
    await act(ctx);
    await flush();
    const state = ctx.state();
    if (to === 'left') {
      expect(state.selection.photo).toBeNull();
      expect(mainContent(state)).toBe('home');
    } else {
      expect(state.selection.photo).not.toBeNull();
      expect(currentStep(state)).toBe(to);
    }
    expect(screenFill(state)).toBe(fill);
  });

  // The output belongs to one loaded photo. While the second picker is being answered the old
  // photo stays; once the new one is in, the step is crop again and the output is null, so the
  // earlier crop cannot be attached to the new picture.
  test('editor output is kept only for its own session', async () => {
    const ctx = setup();
    await atBackground(ctx);
    expect(currentOutput(ctx.state())).toEqual(EDITED);
    testHost().picker.gallery.push(picked('content://media/other'));
    ctx.shell.photoOptions();
    dialogs().press('Choose another');
    expect(dialogs().current()).toMatchObject({ title: 'Choose another photo', message: 'Your current photo stays until a new image is selected.' });
    dialogs().press('Choose from Gallery');
    await selectionSettled(ctx);
    expect(ctx.state().selection.photo!.uri).toBe('content://media/other');
    expect(ctx.step()).toBe('crop');
    expect(currentOutput(ctx.state())).toBeNull();
  });

  // An address alone cannot identify an editing session. The key is the address, a colon and a
  // selection number, so picking the same file again gives a different key with the same
  // beginning, and nothing from the first session carries over.
  test('the same file selected twice gives two sessions; the second starts at crop without an output', async () => {
    const ctx = setup();
    await atBackground(ctx, 'content://media/same');
    const first = currentKey(ctx.state());
    ctx.shell.leaveEditor();
    await pick(ctx, 'content://media/same');
    const second = currentKey(ctx.state());
    expect(first).not.toBeNull();
    expect(second).not.toBe(first);
    expect(second!.startsWith('content://media/same:')).toBe(true);
    expect(ctx.step()).toBe('crop');
    expect(currentOutput(ctx.state())).toBeNull();
  });

  // Going back from the sheet lands on Background, and two header presses then lead through
  // adjustments to crop. With a sheet open the leaving choice is named after the sheet, and the
  // customer being edited is forgotten so that the next photo does not replace that customer.
  test('leaving the editor with a working sheet returns to the sheet and forgets the customer being edited', async () => {
    const ctx = setup();
    await atSheet(ctx);
    ctx.shell.sheetBack();
    ctx.shell.headerBack();
    ctx.shell.headerBack();
    expect(ctx.step()).toBe('crop');
    ctx.shell.photoOptions();
    expect(dialogs().current().buttons.map((b) => b.text)).toEqual(['Choose another', 'Cancel to Sheet', 'Keep editing']);
    dialogs().press('Cancel to Sheet');
    expect(screenFill(ctx.state())).toBe('sheet');
    expect(ctx.state()).toMatchObject({ editing: null, editorBusy: false });
    expect(ctx.state().selection.photo).toBeNull();
  });

  test.each([
    ['the editor', (c: Ctx) => c.shell.setEditorBusy(true)],
    ['the Background step', (c: Ctx) => c.shell.setBackgroundBusy(true)],
    ['the Print Sheet screen', (c: Ctx) => c.shell.setPrintBusy(true)],
  ])('"Choose another" is missing from Photo options while %s is busy', async (_name, busy) => {
    const ctx = setup();
    await pick(ctx);
    busy(ctx);
    ctx.shell.photoOptions();
    expect(dialogs().current()).toMatchObject({ title: 'Photo options', message: 'Nothing is automatically saved.' });
    expect(dialogs().current().buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel to Home', 'destructive'],
      ['Keep editing', 'cancel'],
    ]);
    // Hiding the choice is not enough, since chooseAnother can be called directly. The dialog
    // history shows that the method refuses by itself while something is busy.
    ctx.shell.chooseAnother();
    expect(dialogs().history.map((d) => d.title)).not.toContain('Choose another photo');
  });

  test('leaving while a selection is open only shows the selection-open dialog', async () => {
    const ctx = setup();
    await pick(ctx);
    // This promise stays unsettled, which keeps the system picker open for the rest of the test.
    // The select call below is therefore not awaited; waiting for it would hang.
    testHost().picker.gallery.push(new Promise<PickerResult>(() => undefined));
    void ctx.shell.select('gallery');
    ctx.shell.leaveEditor();
    expect(dialogs().current()).toMatchObject({
      title: 'Photo selection is open',
      message: 'Finish or cancel the system photo picker before leaving the editor.',
      buttons: [{ text: 'OK' }],
    });
    expect(ctx.state().selection.photo).not.toBeNull();
  });
});

// ---- system back button ---------------------------------------------------------

describe('system back button', () => {
  // The PC screen lies over whatever was showing, so one press removes just that layer: first with
  // the sheet beneath, then with the Background step. The step stays the same both times, and with
  // no pairing running the client is not disconnected.
  test('with the PC screen open it closes that first, over the editor and over a sheet', async () => {
    const ctx = setup();
    await atSheet(ctx);
    ctx.shell.openPc();
    expect(testHost().backButton.press()).toBe(true);
    expect(screenFill(ctx.state())).toBe('sheet');
    expect(ctx.step()).toBe('sheet');
    ctx.shell.sheetBack();
    ctx.shell.openPc();
    expect(testHost().backButton.press()).toBe(true);
    expect(screenFill(ctx.state())).toBe('main');
    expect(ctx.step()).toBe('background');
    expect(ctx.pc.disconnects).toBe(0);
  });

  // The busy flag is set on the client alone and not published through notify, so the shell has to
  // look at the client when the screen closes. A pairing left running would otherwise go on with
  // no screen to show it.
  test('closing the PC screen by back while pairing runs also disconnects', () => {
    const ctx = setup();
    ctx.shell.selectTab('pc');
    ctx.pc.state = { ...ctx.pc.state, busy: true };
    testHost().backButton.press();
    expect(ctx.state().nav.pcOpen).toBe(false);
    expect(ctx.pc.disconnects).toBe(1);
  });

  // The sheet covers the jobs list that was opened behind it, so it gets the press first. An
  // unsaved sheet asks before going, and the sheet is still there until the answer. Closing it
  // also disposes its image batch.
  test('the working sheet without a photo is handled before recent jobs underneath: an unsaved one asks, Close Sheet closes it', async () => {
    const ctx = setup();
    await atSheet(ctx);
    ctx.shell.leaveEditor();
    ctx.shell.openRecentJobs();
    expect(screenFill(ctx.state())).toBe('sheet');
    testHost().backButton.press();
    expect(dialogs().current()).toMatchObject({ title: 'Close this working sheet?', message: DIALOGS.closeSheet.message });
    expect(dialogs().current().buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Close Sheet', 'destructive'],
    ]);
    expect(ctx.state().sheet).not.toBeNull();
    dialogs().press('Close Sheet');
    // Unsaved sheet: recent jobs close with it.
    expect(ctx.state().nav.recentJobs).toBe(false);
    expect(ctx.state().sheet).toBeNull();
    expect(ctx.batches[0].disposed).toBe(true);
  });

  test('recent jobs open: back closes them', () => {
    const ctx = setup();
    ctx.shell.selectTab('jobs');
    expect(mainContent(ctx.state())).toBe('recent');
    expect(testHost().backButton.press()).toBe(true);
    expect(mainContent(ctx.state())).toBe('home');
  });

  test('at crop with a selection open: the selection-open dialog, the photo stays', async () => {
    const ctx = setup();
    await pick(ctx);
    testHost().picker.gallery.push(new Promise<PickerResult>(() => undefined));
    void ctx.shell.select('gallery');
    testHost().backButton.press();
    expect(dialogs().current().title).toBe('Photo selection is open');
    expect(ctx.state().selection.photo).not.toBeNull();
  });

  // With the picker open the step must not change beneath it, as the incoming photo would then
  // meet a different step than the one it was requested from. The press is answered with the
  // dialog instead.
  test('steps do not move back while a selection is open', async () => {
    const ctx = setup();
    await atBackground(ctx);
    testHost().picker.gallery.push(new Promise<PickerResult>(() => undefined));
    void ctx.shell.select('gallery');
    testHost().backButton.press();
    expect(ctx.step()).toBe('background');
    expect(dialogs().current().title).toBe('Photo selection is open');
  });

  // The tab chosen before the photo was picked is remembered while the editor covers it, so
  // leaving shows Settings and not Home.
  test('back at crop with nothing open leaves the editor to the selected tab', async () => {
    const ctx = setup();
    ctx.shell.selectTab('settings');
    await pick(ctx);
    expect(mainContent(ctx.state())).toBe('editor');
    testHost().backButton.press();
    expect(mainContent(ctx.state())).toBe('settings');
  });

  // The last row has two levels open: the tool and the catalogue. One press closes the tool alone,
  // so the content is the catalogue and nav.tool is null.
  test.each([
    ['Settings goes back to Home', (c: Ctx) => c.shell.selectTab('settings'), 'home', null],
    ['Tools goes back to Home', (c: Ctx) => c.shell.selectTab('tools'), 'home', null],
    ['an open tool goes back to the catalogue', (c: Ctx) => { c.shell.selectTab('tools'); c.shell.openTool('merge'); }, 'tools', null],
  ] as const)('tab handler: %s', (_name, arrange, content, tool) => {
    const ctx = setup();
    arrange(ctx);
    expect(testHost().backButton.press()).toBe(true);
    expect(mainContent(ctx.state())).toBe(content);
    expect(ctx.state().nav.tool).toBe(tool);
  });

  test('the PC screen over the Settings tab: the first press closes only the PC screen', () => {
    const ctx = setup();
    ctx.shell.selectTab('settings');
    ctx.shell.selectTab('pc');
    testHost().backButton.press();
    expect(ctx.state().nav).toMatchObject({ pcOpen: false, settingsTab: true });
    testHost().backButton.press();
    expect(ctx.state().nav.settingsTab).toBe(false);
  });

  // Returning false tells Android that the app did not use the press, so the system's own
  // behaviour follows. A running shell registers two handlers; both have to go on stop, or a later
  // press would still reach the stopped shell.
  test('on Home with nothing open the press goes to the system; after stop no handler is left', () => {
    const ctx = setup();
    expect(testHost().backButton.press()).toBe(false);
    expect(testHost().backButton.listenerCount).toBe(2);
    ctx.shell.stop();
    expect(testHost().backButton.listenerCount).toBe(0);
  });
});

// ---- preparing customers ---------------------------------------------------------

describe('prepareCustomer', () => {
  // Follows one customer through a second preparation and then adds another. The id decides
  // between replacing and appending: the customer being edited keeps its id, so it is replaced in
  // place, while the one that comes through Add Another Customer gets a new id.
  test('first customer gets copies "2", a later one "1"; re-preparing the one being edited keeps copies and label', async () => {
    const ctx = setup();
    await atSheet(ctx);
    const [first] = ctx.state().sheet!.customers;
    expect(first).toMatchObject({ copies: '2', label: '', paddingFor: '' });
    expect(first.id).toMatch(/^customer-1700000000000-\d+$/);
    ctx.shell.customersChange([{ ...first, copies: '6', label: 'Asha' }]);

    ctx.shell.sheetBack();
    // The address differs from the first run, yet the customer keeps the 6 copies and the label
    // entered on the sheet. Only the picture changes; taking the defaults again would lose what
    // the operator typed.
    await ctx.shell.prepareCustomer({ ...FINISHED, uri: 'file:///cache/bg-2.png' });
    let customers = ctx.state().sheet!.customers;
    expect(customers).toHaveLength(1);
    expect(customers[0]).toMatchObject({ id: first.id, copies: '6', label: 'Asha' });
    expect(customers[0].photo.uri).not.toBe(first.photo.uri);

    ctx.shell.addCustomer();
    expect(dialogs().current()).toMatchObject({
      title: 'Add Another Customer',
      message: 'Your current customer sheet stays intact while the next customer is edited.',
    });
    testHost().picker.camera.push(picked('file:///dcim/2.jpg'));
    dialogs().press('Take Photo');
    await selectionSettled(ctx);
    await flush();
    expect(screenFill(ctx.state())).toBe('main');
    expect(ctx.step()).toBe('crop');
    ctx.shell.setStep('adjustments');
    ctx.shell.sheetReady(EDITED);
    await ctx.shell.prepareCustomer(FINISHED);
    customers = ctx.state().sheet!.customers;
    expect(customers.map((c) => c.copies)).toEqual(['6', '1']);
    expect(customers[1].id).not.toBe(first.id);
    expect(customers[1].id).toMatch(/^customer-1700000000000-\d+$/);
  });

  // Two of the four arguments are images of the same type, so swapping them would compile. The
  // finished image comes first and the picked photo third, which later allows a return to the
  // original. The batch id is also checked as the sheet's key.
  test('hands BatchImages the image, the customer id, the picked photo and a currency test, in that order', async () => {
    const ctx = setup();
    await atBackground(ctx, 'content://media/77');
    await ctx.shell.prepareCustomer(FINISHED);
    const call = ctx.batches[0].calls[0];
    expect(call.image).toEqual(FINISHED);
    expect(call.source).toEqual({ uri: 'content://media/77', width: 600, height: 800 });
    expect(call.id).toBe(ctx.state().editing);
    expect(ctx.state().sheet!.key).toBe(ctx.batches[0].id);
    expect(ctx.state().sheet!.customers[0].source!.uri).toContain('source.png');
  });

  test.each(PHOTO_SIZES.map((size) => [size.label, size] as const))('a new sheet made with %s starts from DEFAULTS with its millimetres', async (_label, size) => {
    const ctx = setup();
    ctx.shell.setSize(size);
    await atSheet(ctx);
    expect(ctx.state().sheet!.initialSettings).toEqual({
      raw: { ...DEFAULTS, photoWidth: String(size.width), photoHeight: String(size.height) },
      padding: false,
    });
    expect(ctx.state().sheet!.savedFinal).toBe(false);
  });

  // Once a sheet is open its own millimetres decide the crop, so that customers on one sheet
  // match. Custom is selected and would start free, yet with the sheet's 35 by 45 the lock is on;
  // closing the sheet brings the free preset back.
  test('the crop lock follows the open sheet\'s photo size, whatever preset is selected', async () => {
    const ctx = setup();
    ctx.shell.setSize(PHOTO_SIZES.find((s) => s.id === 'custom')!);
    // No sheet: the preset's own lock, free for Custom.
    expect(currentLock(ctx.state())).toMatchObject({ startFree: true, outputSize: null, lockLabel: '35:45' });
    await atSheet(ctx);
    expect(currentLock(ctx.state())).toEqual({ lockRatio: 35 / 45, lockLabel: '35:45', startFree: false, outputSize: { width: 35, height: 45 } });
    // Text with spaces around it is accepted: " 35.5 " gives 35.5 and the label 35.5:45. An empty
    // field gives NaN, 0.5 is below the minimum of 1, and 1e3 fails the digit pattern although
    // Number would read it as 1000. In those three cases the lock falls back to the selected
    // preset.
    for (const [width, height, expected] of [
      ['51', '51', { lockRatio: 1, lockLabel: '51:51', startFree: false, outputSize: { width: 51, height: 51 } }],
      [' 35.5 ', '45', { lockRatio: 35.5 / 45, lockLabel: '35.5:45', startFree: false, outputSize: { width: 35.5, height: 45 } }],
      // Sizes the sheet itself refuses: the preset's lock until the form is whole again.
      ['', '45', { startFree: true, outputSize: null }],
      ['0.5', '45', { startFree: true, outputSize: null }],
      ['1e3', '45', { startFree: true, outputSize: null }],
    ] as const) {
      ctx.shell.sheetPhotoSize(width, height);
      expect(currentLock(ctx.state())).toMatchObject(expected);
    }
    ctx.shell.closeBatch();
    expect(currentLock(ctx.state())).toMatchObject({ startFree: true, outputSize: null });
  });

  test('51 × 51 gives "51" × "51" and Custom gives "35" × "45"', async () => {
    const results: string[] = [];
    for (const id of ['51x51', 'custom']) {
      const ctx = setup();
      ctx.shell.setSize(PHOTO_SIZES.find((s) => s.id === id)!);
      await atSheet(ctx);
      const raw = ctx.state().sheet!.initialSettings.raw;
      results.push(raw.photoWidth + '×' + raw.photoHeight);
    }
    expect(results).toEqual(['51×51', '35×45']);
  });

  // A failure with text of its own shows that text; an empty message gets the general sentence. In
  // both cases the step stays at Background, so the operator can press Next again.
  test.each([
    ['its own message', new Error('The image is larger than 24,000,000 pixels.'), 'The image is larger than 24,000,000 pixels.'],
    ['no message', new Error(''), 'Could not prepare the customer. Try Next again.'],
  ])('a failed preparation with %s shows "Customer not added" and keeps the sheet', async (_name, failure, text) => {
    const ctx = setup();
    await atSheet(ctx);
    const before = ctx.state().sheet;
    ctx.shell.sheetBack();
    ctx.batches[0].script.push(() => Promise.reject(failure));
    await ctx.shell.prepareCustomer(FINISHED);
    expect(dialogs().current()).toMatchObject({ title: 'Customer not added', message: text });
    // Compared by identity and not by content: a failed preparation must leave the sheet object
    // itself in place, not a rebuilt copy of it.
    expect(ctx.state().sheet).toBe(before);
    expect(ctx.state()).toMatchObject({ sheetError: text, preparing: false });
    expect(ctx.step()).toBe('background');
    // Return to Crop does not clear it: it is still there back on the sheet.
    ctx.shell.leaveEditor();
    ctx.shell.editCustomer(before!.customers[0].id);
    expect(ctx.state().selection.photo).not.toBeNull();
    ctx.shell.leaveEditor();
    expect(screenFill(ctx.state())).toBe('sheet');
    expect(ctx.state().sheetError).toBe(text);
    // The error stays until the next preparation starts.
    ctx.shell.editCustomer(before!.customers[0].id);
    await ctx.shell.prepareCustomer(FINISHED);
    expect(ctx.state().sheetError).toBe('');
  });

  // Covers both ways a cancelled preparation can end: the batch notices and throws, or it ignores
  // the cancel and returns a finished image. Either way the late result must be dropped without a
  // dialog, as the operator has already moved on.
  test.each([
    ['gives up when asked', true],
    ['finishes anyway', false],
  ])('a preparation cancelled by going back shows nothing and adds nobody (BatchImages %s)', async (_name, honours) => {
    const ctx = setup();
    await atBackground(ctx);
    const gate = deferred<void>();
    let activeAtEnd: boolean | null = null;
    // A first preparation is completed normally so that a batch exists to be scripted and the
    // sheet has a customer. The final check then shows that this customer's photo was not replaced
    // by the late one.
    await ctx.shell.prepareCustomer(FINISHED);
    const batch = () => ctx.batches[0];
    ctx.shell.sheetBack();
    batch().script.push(async (image, id, source, active) => {
      await gate.promise;
      activeAtEnd = active();
      if (honours && !active()) throw new Error('Customer preparation cancelled.');
      return { photo: image, thumbnail: 't', source: source ?? image };
    });
    const late = ctx.shell.prepareCustomer({ ...FINISHED, uri: 'file:///cache/bg-late.png' });
    expect(ctx.state().preparing).toBe(true);
    // The step back is what cancels: it happens while the gate still holds the preparation. When
    // the gate opens, the currency test answers false, which is recorded in activeAtEnd.
    ctx.shell.headerBack();
    gate.resolve();
    await late;
    expect(activeAtEnd).toBe(false);
    expect(dialogs().history.map((d) => d.title)).not.toContain('Customer not added');
    expect(ctx.state().sheetError).toBe('');
    expect(ctx.state().sheet!.customers[0].photo.uri).not.toContain('bg-late');
    expect(ctx.step()).toBe('adjustments');
  });

  test('a second Background Next while one runs is ignored', async () => {
    const ctx = setup();
    await atBackground(ctx);
    const gate = deferred<PreparedImage>();
    // Not awaited, so it is still running when the second call comes. The next line reads the
    // batch with no wait in between, so the batch has to be made before prepareCustomer first
    // yields. Emptying calls then makes any second request visible.
    const first = ctx.shell.prepareCustomer(FINISHED);
    ctx.batches[0].calls.length = 0;
    // Swap in a held preparation for any second call; there must be none.
    ctx.batches[0].script.push(() => gate.promise);
    await ctx.shell.prepareCustomer(FINISHED);
    expect(ctx.batches[0].calls).toHaveLength(0);
    await first;
    expect(ctx.state().sheet!.customers).toHaveLength(1);
  });

  // Follows real files through the shell's reference keeping: a file is deleted when neither the
  // loaded photo nor the sheet needs it any more. The real BatchImages is used because the fake
  // writes nothing that could disappear.
  test('files that lose their last use go at once: the picked copy, and a re-prepared customer’s old snapshot', async () => {
    const ctx = setup({ createBatchImages: () => new BatchImages() });
    const { files, drawing } = testHost();
    // Marks which addresses are the picker's own copies. The photo below lies under this folder,
    // so it may be deleted once unused; the gallery original in the next test lies outside it and
    // must stay.
    testHost().picker.copyFolder = 'content://picked/';
    // Writes a real 60 by 80 PNG, since the real batch has to be able to read it. The snapshot and
    // the surface are disposed because they hold native memory that is not released with the
    // promise.
    const png = async (uri: string) => {
      const surface = drawing.makeSurface(60, 80)!;
      const image = surface.makeImageSnapshot();
      await files.makeDirectory(uri.slice(0, uri.lastIndexOf('/') + 1));
      await files.writeBytes(uri, image.encodeToBytes());
      image.dispose();
      surface.dispose();
      return { uri, width: 60, height: 80 };
    };
    const exists = async (uri: string) => (await files.info(uri)).exists;
    // Deletes run behind the shell's state changes, on node's file thread pool.
    const settled = async (uri: string, expected: boolean) => {
      // Polls up to 400 times, 5 ms apart, so about two seconds at most, and stops as soon as the
      // file reaches the expected state. It returns what was found and not what was hoped for, so
      // a timeout still fails the check.
      for (let i = 0; i < 400 && (await exists(uri)) !== expected; i += 1) await new Promise((r) => setTimeout(r, 5));
      return exists(uri);
    };
    const copy = await png('content://picked/1766430000000-1-customer.png');
    const finished = await png(joinUri(files.cacheDirectory, 'bg-final.png'));
    testHost().imageSize = { getSize: async () => ({ width: 60, height: 80 }) };
    await pick(ctx, copy.uri);
    ctx.shell.sheetReady(finished);
    await ctx.shell.prepareCustomer(finished);
    const first = ctx.state().sheet!.customers[0];
    // Still the loaded photo: kept.
    expect(await exists(copy.uri)).toBe(true);

    // Prepared again from the same editor: the replaced snapshot goes now, not when the sheet closes.
    ctx.shell.sheetBack();
    await ctx.shell.prepareCustomer(finished);
    const second = ctx.state().sheet!.customers[0];
    expect(second.photo.uri).not.toBe(first.photo.uri);
    expect(await settled(first.photo.uri, false)).toBe(false);
    expect(await exists(second.photo.uri)).toBe(true);

    // Leaving the editor lets the picked photo go; the sheet keeps its own copy for Return to Crop.
    ctx.shell.leaveEditor();
    expect(await settled(copy.uri, false)).toBe(false);
    expect(await exists(second.source!.uri)).toBe(true);

    // Return to Crop loads the sheet's copy: prepared again, the old snapshot waits until that photo goes.
    ctx.shell.editCustomer(second.id);
    // The photo now loaded is the source file that belongs to the sheet's snapshot. That makes
    // this case different from the re-preparation above: the old snapshot loses its customer, but
    // it is still in use by the editor.
    expect(ctx.state().selection.photo!.uri).toBe(second.source!.uri);
    ctx.shell.sheetReady(finished);
    await ctx.shell.prepareCustomer(finished);
    // The flush gives a deletion made too early the chance to happen before the check that the
    // file is still there. Without it the check could pass simply because nothing had run yet.
    await flush();
    expect(await exists(second.photo.uri)).toBe(true);
    ctx.shell.leaveEditor();
    expect(await settled(second.photo.uri, false)).toBe(false);
    expect(await exists(ctx.state().sheet!.customers[0].photo.uri)).toBe(true);
  });

  // The sweep must follow the recovery, because recovery may still need files that a sweep would
  // clear. The second half checks that leaving the editor deletes just the app's own copies: this
  // photo is outside the picker's copy folder and survives.
  test('a gallery original is never deleted, and the start-up sweep runs after the job store recovery', async () => {
    const order: string[] = [];
    const ctx = setup({
      jobStore: { recover: async () => void order.push('recover') },
      sweepStorage: async () => void order.push('sweep'),
    });
    await flush();
    expect(order).toEqual(['recover', 'sweep']);
    testHost().picker.copyFolder = 'content://picked/';
    const original = 'content://media/external/images/7';
    await testHost().files.makeDirectory('content://media/external/images/');
    await testHost().files.writeText(original, 'a gallery photo');
    await pick(ctx, original);
    ctx.shell.leaveEditor();
    await flush();
    expect((await testHost().files.info(original)).exists).toBe(true);
  });

  // Goes from a drawn picture to a file in the sheet's cache folder and on to its removal. The
  // folder carries the sheet's key, which here has the form batch, a 13-digit time and a number.
  test('with the real BatchImages the customer points at the sheet cache and closing the sheet removes it', async () => {
    const ctx = setup({ createBatchImages: () => new BatchImages() });
    const { Skia } = platform().drawing;
    const surface = platform().drawing.makeSurface(60, 80)!;
    surface.getCanvas().clear(Skia.Color('#dcebfa'));
    const image = surface.makeImageSnapshot();
    const uri = joinUri(platform().files.cacheDirectory, 'bg-real.png');
    await platform().files.writeBytes(uri, image.encodeToBytes());
    image.dispose();
    surface.dispose();
    testHost().imageSize = { getSize: async () => ({ width: 60, height: 80 }) };
    await pick(ctx, uri);
    ctx.shell.sheetReady({ uri, width: 60, height: 80 });
    await ctx.shell.prepareCustomer({ uri, width: 60, height: 80 });
    const sheet = ctx.state().sheet!;
    expect(sheet.key).toMatch(/^batch-\d{13}-\d+$/);
    const customer = sheet.customers[0];
    expect(customer.photo.uri).toContain('mirovanta-batches/' + sheet.key + '/');
    expect((await platform().files.info(customer.photo.uri)).exists).toBe(true);
    ctx.shell.confirmCloseSheet();
    expect(dialogs().current()).toMatchObject({
      title: 'Close this working sheet?',
      message: 'Only explicitly saved jobs are retained. Unsaved customers will be discarded.',
    });
    expect(dialogs().current().buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Close Sheet', 'destructive'],
    ]);
    dialogs().press('Close Sheet');
    expect(ctx.state().sheet).toBeNull();
    // Disposal runs in the background; give the file system a moment.
    let exists = true;
    // Waits at most 100 rounds of 5 ms, about half a second, and leaves the loop as soon as the
    // file is gone. The sheet state is already null by then, since disposal does not hold up the
    // closing.
    for (let i = 0; i < 100 && exists; i += 1) {
      await new Promise((r) => setTimeout(r, 5));
      exists = (await platform().files.info(customer.photo.uri)).exists;
    }
    expect(exists).toBe(false);
  });
});

// ---- the working sheet ---------------------------------------------------------

const JOB_CUSTOMER: Customer = {
  id: 'customer-1690000000000-1',
  photo: { uri: 'file:///documents/mirovanta-final-jobs-v1/job-1690000000000-abcdefgh/image-001.png', width: 413, height: 531 },
  label: 'Ravi',
  copies: '4',
  paddingFor: '',
};

/**
 * Builds a new job object on each call, so a test can override a field without changing the next
 * one's job. The paper differs from the defaults and padding is on, which shows whether the job's
 * own settings reach the sheet.
 */
function savedJob() {
  return {
    id: 'job-1690000000000-abcdefgh',
    photo: JOB_CUSTOMER.photo,
    customers: [JOB_CUSTOMER],
    metadata: { raw: { ...DEFAULTS, paper: 'a4' }, padding: true },
  };
}

describe('working sheet', () => {
  // The job counts as saved from the moment it opens: its signature is taken from the customers as
  // loaded, so closing it unchanged needs no question. The jobs list is hidden while the sheet is
  // open and comes back because the sheet was a saved one.
  test('a saved job becomes the working sheet; Back with no photo closes it without a dialog and shows Recent jobs', () => {
    const ctx = setup();
    ctx.shell.selectTab('jobs');
    ctx.shell.openJob(savedJob());
    expect(ctx.state().sheet).toEqual({
      key: 'job-1690000000000-abcdefgh',
      customers: [JOB_CUSTOMER],
      initialSettings: { raw: { ...DEFAULTS, paper: 'a4' }, padding: true },
      savedFinal: true,
      savedSignature: customerSignature([JOB_CUSTOMER]),
      photoSize: { width: '35', height: '45' },
    });
    expect(screenFill(ctx.state())).toBe('sheet');
    expect(ctx.state().nav.recentJobs).toBe(false);
    ctx.shell.sheetBack();
    expect(dialogs().history).toHaveLength(0);
    expect(ctx.state().sheet).toBeNull();
    expect(mainContent(ctx.state())).toBe('recent');
  });

  // The counterpart of the saved job above: an unsaved sheet did not come from the jobs list, so
  // closing it returns to the tab that was selected before the photo was picked.
  test('an unsaved sheet closed by Back with no photo shows the selected tab', async () => {
    const ctx = setup();
    ctx.shell.selectTab('settings');
    await atSheet(ctx);
    ctx.shell.leaveEditor();
    ctx.shell.sheetBack();
    dialogs().press('Close Sheet');
    expect(ctx.state().sheet).toBeNull();
    expect(mainContent(ctx.state())).toBe('settings');
  });

  // Back on the sheet with no photo loaded ends it: only when no customer would be lost does it go without asking.
  test.each<[string, boolean, (ctx: Ctx) => Promise<void>]>([
    ['a new sheet after Cancel to Sheet', true, async (ctx) => {
      await atSheet(ctx);
      ctx.shell.leaveEditor();
    }],
    ['a sheet whose customer being edited was removed', true, async (ctx) => {
      await atSheet(ctx);
      ctx.shell.leaveEditor();
      // Adds a second customer and leaves it as the one being edited. Cutting the list back to the
      // first then removes the edited one, which also unloads its photo; the first customer is
      // still unsaved, so Back has to ask.
      await atSheet(ctx, 'content://media/2');
      ctx.shell.customersChange(ctx.state().sheet!.customers.slice(0, 1));
    }],
    ['a saved job as opened', false, async (ctx) => ctx.shell.openJob(savedJob())],
    ['a saved job with its copies changed', true, async (ctx) => {
      ctx.shell.openJob(savedJob());
      // Changing only the copies from 4 to 9 is enough to make the job unsaved, because the
      // comparison is made on the customers' signature and not on their number.
      ctx.shell.customersChange([{ ...JOB_CUSTOMER, copies: '9' }]);
    }],
    ['a saved job with a new customer added', true, async (ctx) => {
      ctx.shell.openJob(savedJob());
      await atSheet(ctx);
      ctx.shell.leaveEditor();
    }],
    ['a new sheet saved by Save Job', false, async (ctx) => {
      await atSheet(ctx);
      ctx.shell.leaveEditor();
      // Saving is reported with the list that was saved. The sheet is then level with that list,
      // and the last row shows that one changed label makes it unsaved again.
      ctx.shell.sheetSaved(ctx.state().sheet!.customers);
    }],
    ['a sheet changed after its Save Job', true, async (ctx) => {
      await atSheet(ctx);
      ctx.shell.leaveEditor();
      const saved = ctx.state().sheet!.customers;
      ctx.shell.sheetSaved(saved);
      ctx.shell.customersChange([{ ...saved[0], label: 'Ravi' }]);
    }],
  ])('Back with no photo on %s: asks first = %p (header arrow and system back alike)', async (_name, asks, arrange) => {
    // Runs the whole case once for the header arrow and once for the system button, each with a
    // shell of its own, because the first pass may have closed the sheet.
    for (const back of [(c: Ctx) => c.shell.sheetBack(), () => testHost().backButton.press()]) {
      const ctx = setup();
      await arrange(ctx);
      expect(ctx.state().selection.photo).toBeNull();
      expect(unsavedCustomers(ctx.state())).toBe(asks);
      // The count is taken after the arrangement, so a dialog that was shown on the way there is
      // not mistaken for the one this press might open.
      const before = dialogs().history.length;
      back(ctx);
      if (asks) {
        expect(dialogs().current().title).toBe('Close this working sheet?');
        dialogs().press('Cancel');
        expect(ctx.state().sheet).not.toBeNull();
        expect(screenFill(ctx.state())).toBe('sheet');
      } else {
        expect(dialogs().history.length).toBe(before);
        expect(ctx.state().sheet).toBeNull();
      }
      // Stopped inside the loop and not left to afterEach: otherwise the first shell's back
      // handlers would still be registered when the second pass presses the button.
      ctx.shell.stop();
    }
  });

  // The host hears about changes and not about each state. Picking a photo gives true, unloading
  // it adds nothing because the customer is still unsaved, saving gives false, and changing the
  // copies gives true again. Stopping ends with false, so no warning outlives the shell.
  test('the host is told while work would be lost: a loaded photo or unsaved customers, and no more once they are gone', async () => {
    const told: boolean[] = [];
    testHost().unloadWarning = { setUnsavedWork: (unsaved) => told.push(unsaved) };
    const ctx = setup();
    expect(told).toEqual([]);
    await pick(ctx);
    expect(told).toEqual([true]);
    ctx.shell.setStep('adjustments');
    ctx.shell.sheetReady(EDITED);
    await ctx.shell.prepareCustomer(FINISHED);
    ctx.shell.leaveEditor();
    // The photo is gone, the customer is not saved: still told nothing new.
    expect(told).toEqual([true]);
    ctx.shell.sheetSaved(ctx.state().sheet!.customers);
    expect(told).toEqual([true, false]);
    ctx.shell.customersChange([{ ...ctx.state().sheet!.customers[0], copies: '4' }]);
    expect(told).toEqual([true, false, true]);
    ctx.shell.stop();
    expect(told).toEqual([true, false, true, false]);
  });

  // Each gap overrides one field of a complete job with undefined. No batch is made either, so the
  // check comes before anything is created or an open sheet is replaced.
  test.each([
    ['no photo', { photo: undefined }],
    ['no metadata', { metadata: undefined }],
    ['no customers', { customers: undefined }],
  ])('a job with %s is not opened', (_name, gap) => {
    const ctx = setup();
    ctx.shell.openJob({ ...savedJob(), ...gap });
    expect(ctx.state().sheet).toBeNull();
    expect(ctx.batches).toHaveLength(0);
  });

  // Each opened job gets a batch of its own, and the one it replaces is disposed at that moment.
  // The result true, false means the old images are let go while the current sheet's batch stays
  // usable.
  test('opening a job replaces the sheet images', () => {
    const ctx = setup();
    ctx.shell.openJob(savedJob());
    ctx.shell.openJob({ ...savedJob(), id: 'job-1690000000001-abcdefgh' });
    expect(ctx.batches.map((b) => b.disposed)).toEqual([true, false]);
  });

  // With the customer gone, the loaded photo has nowhere to return to, so it is unloaded together
  // with the editing mark. The sheet itself stays open with an empty list; an empty sheet is a
  // valid state and not a closed one.
  test('removing the customer being edited discards the loaded photo and deletes its prepared files', async () => {
    const ctx = setup();
    await atSheet(ctx);
    ctx.shell.sheetBack();
    const [customer] = ctx.state().sheet!.customers;
    ctx.shell.customersChange([]);
    expect(ctx.state().selection.photo).toBeNull();
    expect(ctx.state().editing).toBeNull();
    expect(ctx.batches[0].removed).toEqual([customer.id]);
    expect(ctx.state().sheet!.customers).toEqual([]);
  });

  // The photo still loaded belongs to the first customer, so returning to it keeps the session key
  // and the editor's output and just moves the step to crop. For any other customer a photo has to
  // be loaded again, which means a new key and no output.
  test('Return to Crop on the customer being edited resumes the same session; another customer is restored as a new one', async () => {
    const ctx = setup();
    await atSheet(ctx, 'content://media/first');
    const session = currentKey(ctx.state());
    const first = ctx.state().sheet!.customers[0];
    ctx.shell.editCustomer(first.id);
    expect(currentKey(ctx.state())).toBe(session);
    expect(ctx.step()).toBe('crop');
    expect(screenFill(ctx.state())).toBe('main');
    expect(currentOutput(ctx.state())).toEqual(EDITED);

    // Back on the sheet, a customer from a saved job has no picked photo: its final image is restored.
    ctx.shell.leaveEditor();
    ctx.shell.customersChange([...ctx.state().sheet!.customers, JOB_CUSTOMER]);
    ctx.shell.editCustomer(JOB_CUSTOMER.id);
    expect(ctx.state().selection.photo).toMatchObject(JOB_CUSTOMER.photo);
    expect(ctx.state().editing).toBe(JOB_CUSTOMER.id);
    expect(ctx.step()).toBe('crop');
    expect(currentOutput(ctx.state())).toBeNull();

    // The first customer is restored from the photo picked for it in this run, as the sheet keeps it
    // (the picker's own copy may be gone once the editor let it go).
    ctx.shell.leaveEditor();
    ctx.shell.editCustomer(first.id);
    // The address is the sheet's stored source and not the one first picked. The key differs from
    // the first session too, since that session ended when the editor was left.
    expect(ctx.state().selection.photo!.uri).toBe(first.source!.uri);
    expect(currentKey(ctx.state())).not.toBe(session);
  });

  test('Return to Crop refused by restoreLocal keeps everything and says why on the sheet', async () => {
    const ctx = setup();
    // Idle, so the refusal is the address's own.
    await ctx.shell.selection.recover();
    // The address differs from an accepted one by its upper-case scheme, which is enough for the
    // selection to refuse it. The refusal appears as the sheet's error because no photo was loaded
    // and the sheet is what the operator still sees.
    const odd: Customer = { ...JOB_CUSTOMER, id: 'customer-1690000000000-2', photo: { uri: 'FILE:///x.png', width: 4, height: 4 } };
    ctx.shell.openJob({ ...savedJob(), customers: [odd] });
    ctx.shell.editCustomer(odd.id);
    expect(ctx.state().selection.photo).toBeNull();
    expect(ctx.state().sheetError).toBe('A valid local source is required.');
    expect(screenFill(ctx.state())).toBe('sheet');
    // A later Return to Crop that works takes the refusal away.
    ctx.shell.customersChange([odd, JOB_CUSTOMER]);
    ctx.shell.editCustomer(JOB_CUSTOMER.id);
    expect(ctx.state().selection.photo).toMatchObject(JOB_CUSTOMER.photo);
    // This error goes as soon as a return to crop works. A failed preparation's message behaves
    // differently: it stays through a successful return and is cleared when the next preparation
    // starts.
    expect(ctx.state().sheetError).toBe('');
  });

  // The notice belongs to the situation in which it arose, so it goes when another sheet opens or
  // the number of customers changes. Editing a label changes neither the key nor the count, and
  // the notice stays.
  test('a changed sheet key or customer count clears the selection notice', async () => {
    const ctx = setup();
    await ctx.shell.selection.recover();
    await ctx.shell.select('gallery'); // cancelled: leaves a notice
    expect(ctx.state().selection.notice).not.toBe('');
    ctx.shell.openJob(savedJob());
    expect(ctx.state().selection.notice).toBe('');
    await ctx.shell.select('gallery');
    ctx.shell.customersChange(ctx.state().sheet!.customers.map((c) => ({ ...c, label: 'x' })));
    expect(ctx.state().selection.notice).not.toBe('');
    ctx.shell.customersChange([]);
    expect(ctx.state().selection.notice).toBe('');
  });
});

// ---- start, stop, tabs and hand-offs ------------------------------------------------

describe('life and navigation', () => {
  test('start-up recovery failure is ignored; the PC expiry ticks every second until stop', async () => {
    // Installed before setup, so that the timer started by the shell runs on the fake clock. The
    // finally block restores real timers even when a check fails; the polling helpers of later
    // tests would otherwise wait forever.
    jest.useFakeTimers();
    try {
      const ctx = setup({ jobStore: { recover: () => Promise.reject(new Error('disk')) } });
      jest.advanceTimersByTime(3000);
      // Three seconds on the fake clock give three calls. The same count is expected after stop
      // and three further seconds, which shows that the timer was cleared and is not merely being
      // ignored.
      expect(ctx.pc.expired).toBe(3);
      ctx.pc.notify({ ...ctx.pc.state, connected: true, address: '192.168.1.20' });
      expect(ctx.state().pc.address).toBe('192.168.1.20');
      // Opens a job just so that a batch exists when the shell stops; its disposal, together with
      // the single disconnect, shows that stop lets go of both.
      ctx.shell.openJob(savedJob());
      ctx.shell.stop();
      jest.advanceTimersByTime(3000);
      expect(ctx.pc.expired).toBe(3);
      expect(ctx.pc.disconnects).toBe(1);
      expect(ctx.batches[0].disposed).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  test('the job store is asked to recover once on start', async () => {
    const ctx = setup();
    // Setup has already started this shell, so this is the second start. It must not ask for
    // recovery again.
    ctx.shell.start();
    await flush();
    expect(ctx.recover).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['jobs', { recentJobs: true, settingsTab: false, toolsTab: false }, 'recent'],
    ['settings', { recentJobs: false, settingsTab: true, toolsTab: false }, 'settings'],
    ['tools', { recentJobs: false, settingsTab: false, toolsTab: true }, 'tools'],
    ['home', { recentJobs: false, settingsTab: false, toolsTab: false }, 'home'],
  ] as const)('selectTab %s', (id, nav, content) => {
    const ctx = setup();
    // Settings is selected and a tool opened first, so the state does not begin at its defaults.
    // Each tab choice therefore has to clear what the others set, the open tool included, and not
    // just raise its own flag.
    ctx.shell.selectTab('settings');
    ctx.shell.openTool('exam');
    ctx.shell.selectTab(id);
    expect(ctx.state().nav).toMatchObject({ ...nav, tool: null, pcOpen: false });
    expect(mainContent(ctx.state())).toBe(content);
  });

  // Unlike the other tabs, this one is a layer over the current place. The earlier navigation is
  // kept as it was, so closing the PC screen shows the jobs list again.
  test('selectTab "pc" opens the PC screen and changes nothing else', () => {
    const ctx = setup();
    ctx.shell.selectTab('jobs');
    const before = ctx.state().nav;
    ctx.shell.selectTab('pc');
    expect(ctx.state().nav).toEqual({ ...before, pcOpen: true });
    expect(screenFill(ctx.state())).toBe('pc');
  });

  // An enhanced picture skips crop and adjustments and starts at Background. The output is null
  // because the editor has produced nothing in this session, even though the step comes after the
  // editor.
  test('openEnhanced with a local file opens the Background step and closes the tabs', async () => {
    const ctx = setup();
    await ctx.shell.selection.recover();
    ctx.shell.selectTab('tools');
    ctx.shell.openTool('enhance');
    ctx.shell.openEnhanced({ uri: 'file:///cache/enhanced.png', width: 900, height: 1200 });
    expect(ctx.step()).toBe('background');
    expect(ctx.state().nav).toMatchObject({ toolsTab: false, tool: null, settingsTab: false, recentJobs: false });
    expect(currentOutput(ctx.state())).toBeNull();
  });

  test('an Enhance hand-off copy lives while it is the loaded photo: another photo or leaving deletes it', async () => {
    const { files } = testHost();
    const copy = async (name: string) => {
      const uri = joinUri(files.cacheDirectory, name);
      await files.writeBytes(uri, new Uint8Array([1, 2, 3]));
      return uri;
    };
    // Deletes run in the background: wait a little for one to land.
    const exists = async (uri: string) => {
      // Waits up to 50 rounds of 10 ms for a deletion. For a file that should stay, the full half
      // second passes before the answer is true, so a deletion that comes a little late is still
      // caught.
      for (let i = 0; i < 50 && (await files.info(uri)).exists; i += 1) await new Promise((r) => setTimeout(r, 10));
      return (await files.info(uri)).exists;
    };
    const ctx = setup();
    await ctx.shell.selection.recover();
    const first = await copy('handoff-1.jpg');
    ctx.shell.openEnhanced({ uri: first, width: 900, height: 1200 });
    await flush();
    expect(await exists(first)).toBe(true);
    // A second hand-off replaces the first.
    const second = await copy('handoff-2.jpg');
    ctx.shell.openEnhanced({ uri: second, width: 900, height: 1200 });
    await flush();
    expect(await exists(first)).toBe(false);
    expect(await exists(second)).toBe(true);
    // Leaving the editor lets go of it.
    ctx.shell.leaveEditor();
    await flush();
    expect(await exists(second)).toBe(false);
    // A photo picked afterwards is never touched.
    await pick(ctx, await copy('camera.jpg'));
    ctx.shell.leaveEditor();
    await flush();
    expect(await exists(joinUri(files.cacheDirectory, 'camera.jpg'))).toBe(true);
  });

  // The content address passes the selection's check but not the one for the Background step. The
  // photo is therefore loaded when the error is thrown, the step stays at crop and the tool
  // remains open. The https address is refused earlier, by the selection, which is why the message
  // is a different one.
  test('openEnhanced with a content address loads it at crop, keeps the tool and throws the message back', async () => {
    const ctx = setup();
    await ctx.shell.selection.recover();
    ctx.shell.selectTab('tools');
    ctx.shell.openTool('enhance');
    expect(() => ctx.shell.openEnhanced({ uri: 'content://media/5', width: 9, height: 9 })).toThrow('A valid local enhanced image is required.');
    expect(ctx.state().selection.photo).toMatchObject({ uri: 'content://media/5' });
    expect(ctx.step()).toBe('crop');
    expect(ctx.state().nav).toMatchObject({ toolsTab: true, tool: 'enhance' });
    expect(() => ctx.shell.openEnhanced({ uri: 'https://x/y.png', width: 9, height: 9 })).toThrow('A valid local source is required.');
  });

  test.each([
    [{ uri: 'file:///a.png', width: 1, height: 1, selectionId: 7 }, 'file:///a.png:7'],
    [{ uri: 'FILE:///a.png', width: 1, height: 1, selectionId: 7 }, null],
    [{ uri: 'file:///a.png', width: 1, height: 1, selectionId: 0 }, null],
    [{ uri: 'file:///a.png', width: 2 ** 53, height: 1, selectionId: 1 }, null],
  ])('enhancedEditorState %j', (photo, key) => {
    if (key) expect(enhancedEditorState(photo)).toEqual({ uri: key, step: 'background' });
    else expect(() => enhancedEditorState(photo)).toThrow('A valid local enhanced image is required.');
  });
});
