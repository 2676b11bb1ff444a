/*
 * Pins down the print sheet's rules by calling its functions with small hand-made forms and
 * customers; no screen is rendered. Two builders supply valid input, and each case overrides just
 * the fields it is about. Most cases are pure: input goes in, and the returned value or text is
 * compared, often through a real layout computed by batchLayout, so slot and page counts here
 * depend on the default form too. The job-saving cases at the end are stateful: a fake store holds
 * its promise open so that cancelling, tapping again and settling happen in a chosen order.
 */
import { DEFAULTS, batchLayout, type Customer, type RawSheetSettings } from './layout';
import {
  customerSignature,
  deriveSheet,
  expandedPreviewBox,
  footerActions,
  JobSave,
  errorField,
  footerNotice,
  PRINT_SHEET_TEXT,
  JOB_SAVE_TEXT,
  mismatchWarning,
  panelDisabled,
  previewKey,
  previewMemory,
  PREVIEW_MEMORY_LIMIT,
  previewSize,
  previewSummary,
  readyCaption,
  readyTitle,
  sendConfirmMessage,
  shownPage,
  statusText,
  steppedCopies,
  stepperCount,
  transferPercent,
  transferProgress,
  type JobSaveState,
  type SessionFlags,
} from './printSheet';

/**
 * Spreads into a new object on each call, so a case can change a field without touching the shared
 * DEFAULTS.
 */
const form = (over: Partial<RawSheetSettings> = {}): RawSheetSettings => ({ ...DEFAULTS, ...over });

/**
 * The photo is 827 × 1063 pixels, a ratio of about 0.778, which fits the 35 × 45 mm default; an
 * unmodified customer therefore needs no padding choice. The index goes into the id and both file
 * names, so customers with different indexes differ in signature and preview key.
 */
function customer(i: number, over: Partial<Customer> = {}): Customer {
  return {
    id: `customer-1766430000000-${i}`,
    photo: { uri: `file:///cache/final-${i}.png`, width: 827, height: 1063 },
    thumbnail: `file:///cache/thumb-${i}.jpg`,
    label: '',
    copies: '1',
    paddingFor: '',
    ...over,
  };
}

describe('previewSize', () => {
  // The scale is the smaller of the two box-to-page ratios. For 101.6 × 152.4 in 300 × 200 these
  // are 2.95 and 1.31, so height decides and the width becomes 133.33. Zero, negative, NaN and
  // infinite values must all give 0 × 0, so no caller receives a NaN or infinite size.
  test.each([
    ['a portrait page in a wide box is limited by height', 101.6, 152.4, 300, 200, 133.33, 200],
    ['a landscape page in a tall box is limited by width', 297, 210, 300, 600, 300, 212.12],
    ['exactly the box proportions fill it', 210, 297, 210, 297, 210, 297],
    ['a zero box width', 210, 297, 0, 200, 0, 0],
    ['a negative box height', 210, 297, 300, -1, 0, 0],
    ['a non-finite page width', Number.NaN, 297, 300, 200, 0, 0],
    ['an infinite box', 210, 297, Number.POSITIVE_INFINITY, 200, 0, 0],
  ])('%s', (_name, width, height, boxWidth, boxHeight, w, h) => {
    const size = previewSize(width, height, boxWidth, boxHeight);
    // Two decimals of tolerance, because the expected sizes in the table are rounded.
    expect(size.width).toBeCloseTo(w, 2);
    expect(size.height).toBeCloseTo(h, 2);
  });
});

describe('expandedPreviewBox', () => {
  // Without a room, a 412 × 915 window gives 412 - 32 = 380 by 915 - 160 = 755. The desktop window
  // would allow 640 × 740, but the measured height of 560 is smaller and wins. Width and height
  // are limited separately, so the box need not have the page's proportions.
  test.each([
    ['a phone without a measured room keeps the window rule', 412, 915, null, 380, 755],
    ['a desktop window: the page stays in the room above the buttons', 1440, 900, { width: 1408, height: 560 }, 640, 560],
    ['a short phone: the room is narrower and lower than the rule', 360, 640, { width: 328, height: 420 }, 328, 420],
    ['a room larger than the rule does not enlarge it', 412, 915, { width: 1000, height: 2000 }, 380, 755],
  ])('%s', (_name, windowWidth, windowHeight, room, w, h) => {
    expect(expandedPreviewBox(windowWidth, windowHeight, room)).toEqual({ width: w, height: h });
  });
});

describe('copies stepper', () => {
  // Counting and stepping are checked together because stepping starts from the count. Trailing
  // letters are ignored, while text that does not start with a number counts as 0. The result
  // never drops below 1: "-4" plus one is -3, which becomes "1".
  test.each([
    ['3', 3, '2', '4'],
    ['  7 ', 7, '6', '8'],
    ['3x', 3, '2', '4'],
    ['+5', 5, '4', '6'],
    ['-4', -4, '1', '1'],
    ['', 0, '1', '1'],
    ['x3', 0, '1', '1'],
    ['1', 1, '1', '2'],
  ])('%j counts %d: minus gives %s, plus gives %s', (text, count, minus, plus) => {
    expect(stepperCount(text)).toBe(count);
    expect(steppedCopies(text, -1)).toBe(minus);
    expect(steppedCopies(text, 1)).toBe(plus);
  });
});

describe('deriveSheet', () => {
  test('one customer with copies 2 on the defaults is ready on one page of 6 slots', () => {
    const d = deriveSheet(form(), [customer(0, { copies: '2' })]);
    // Matches part of the result, since the layout carries more fields than the two named here.
    expect(d).toMatchObject({ layoutError: '', ready: true, layout: { capacity: 6, pages: 1 } });
    expect(previewSummary('4x6', d.layout!, 0)).toBe('4 × 6 in · 2 of 6 slots used');
  });

  // The stepper reads "3x" as 3, but the layout refuses it, so a customer can have a working
  // stepper and still block the sheet. The messages come from the error batchLayout throws, which
  // deriveSheet turns into a result instead of passing on.
  test.each([
    ['copies typed as 3x', form(), [customer(0, { copies: '3x' })], 'Each customer needs a positive whole-number copy count.'],
    ['an empty photo width', form({ photoWidth: '' }), [customer(0)], 'Photo width: enter a finite number in mm.'],
    ['no customers', form(), [], 'A sheet needs 1–50 customers.'],
  ])('%s gives the layout error and is not ready', (_name, f, list, message) => {
    expect(deriveSheet(f, list)).toEqual({ layout: null, layoutError: message, ready: false });
  });

  test('other proportions keep the sheet not ready until padding is chosen at the current photo size', () => {
    // A square photo has ratio 1 against about 0.778 for 35 × 45, so it counts as differing until
    // padding is chosen.
    const square = customer(1, { photo: { uri: 'file:///cache/sq.png', width: 800, height: 800 } });
    expect(deriveSheet(form(), [customer(0), square]).ready).toBe(false);
    // The padding choice is stored as photo pixels followed by photo size in mm. It is valid only
    // while the whole text equals the key for the current photo and form, so changing either one
    // drops the choice without any reset code.
    const padded = { ...square, paddingFor: '800:800:35:45' };
    expect(deriveSheet(form(), [customer(0), padded]).ready).toBe(true);
    // A new photo height withdraws the choice.
    expect(deriveSheet(form({ photoHeight: '46' }), [customer(0), padded]).ready).toBe(false);
    // The typed "35.50" appears as 35.5, since the warning uses the layout's parsed settings and
    // not the form text. The layout exists even though the sheet is not ready: a mismatch is not a
    // layout error.
    expect(mismatchWarning(deriveSheet(form({ photoWidth: '35.50' }), [padded]).layout!)).toBe(
      "This photo's proportions differ from 35.5 × 45 mm. Choose padding or crop; it will never be stretched.",
    );
  });

  test('the page shown never passes the last page', () => {
    // With 6 slots a page, 13 copies fill two pages and put one on a third.
    const layout = batchLayout(form(), [customer(0, { copies: '13' })]);
    expect(layout.pages).toBe(3);
    expect(shownPage(2, layout)).toBe(2);
    // Page indexes start at 0, so index 5 is pulled back to 2, the last of three pages. This
    // matters when lowering the copies removes the page being viewed.
    expect(shownPage(5, layout)).toBe(2);
    expect(shownPage(4, null)).toBe(0);
    expect(previewSummary('4x6', layout, 2)).toBe('4 × 6 in · 1 of 6 slots used · page 3/3');
  });
});

test('the signature changes with every printed field and choice, and the preview key only with the images', () => {
  const base = [customer(0), customer(1)];
  const sig = customerSignature(base);
  const key = previewKey(base);
  // Each change touches one field of the second customer, so dropping any of these fields from the
  // signature would fail here. The preview key must stay equal, or typing a label would count as a
  // change of images.
  for (const change of [{ copies: '2' }, { label: 'Ana' }, { paddingFor: '1:1:35:45' }]) {
    const list = [base[0], { ...base[1], ...change }];
    expect(customerSignature(list)).not.toBe(sig);
    expect(previewKey(list)).toBe(key);
  }
  const rephoto = [base[0], { ...base[1], photo: { ...base[1].photo, uri: 'file:///cache/other.png' } }];
  expect(customerSignature(rephoto)).not.toBe(sig);
  // The thumbnail takes precedence over the photo in the preview key; the photo's uri is used when
  // there is no thumbnail, as the last check shows.
  const rethumb = [base[0], { ...base[1], thumbnail: 'file:///cache/t2.jpg' }];
  expect(previewKey(rethumb)).not.toBe(key);
  expect(previewKey([{ ...base[0], thumbnail: undefined }])).toBe(`${base[0].id}:${base[0].photo.uri}`);
});

test('the preview memory guard counts thumbnails at 240 × 240 and photos at their size', () => {
  // 50 thumbnails × 57,600 pixels × 4 bytes = 11,520,000, whatever the size of the photos behind
  // them.
  expect(previewMemory(Array.from({ length: 50 }, (_, i) => customer(i)))).toBe(11_520_000);
  // Without a thumbnail the photo itself counts: 3000 × 4000 × 4 = 48,000,000 bytes each.
  const big = (i: number) => customer(i, { thumbnail: undefined, photo: { uri: `file:///p${i}.png`, width: 3000, height: 4000 } });
  expect(previewMemory([big(0), big(1), big(2)])).toBe(144_000_000);
  expect(previewMemory([big(0), big(1), big(2)]) > PREVIEW_MEMORY_LIMIT).toBe(true);
  // Two such photos come to exactly 96,000,000. The limit itself is still allowed; only more than
  // that is over.
  expect(previewMemory([big(0), big(1)]) > PREVIEW_MEMORY_LIMIT).toBe(false);
});

describe('which actions are offered and enabled', () => {
  const idle: SessionFlags = { exportBusy: false, transferBusy: false, saveBusy: false, disabled: false };
  // A running task hides both start actions and offers its own cancel, even if the sheet has
  // become invalid since, so the task can still be stopped. The disabled flag has no cancel of its
  // own and leaves the footer empty.
  test.each<[string, boolean, Partial<SessionFlags>, string[]]>([
    ['a valid idle sheet', true, {}, ['saveJob', 'printSaveSend']],
    ['an invalid sheet', false, {}, []],
    ['while the editor flow is working', true, { disabled: true }, []],
    ['while a job save runs', true, { saveBusy: true }, ['cancelJobSave']],
    ['while a transfer runs', true, { transferBusy: true }, ['cancelTransfer']],
    ['while an export runs', true, { exportBusy: true }, ['cancelOutput']],
    ['an export on a sheet made invalid meanwhile', false, { exportBusy: true }, ['cancelOutput']],
  ])('footer: %s', (_name, valid, flags, actions) => {
    expect(footerActions(valid, { ...idle, ...flags })).toEqual(actions);
  });

  // In the expected objects true means disabled. Connect depends on busy alone, and adding a
  // customer also on the count, which closes at 50.
  test.each([
    ['without the output backend, only Connect and Add are usable', false, false, 3, { print: true, send: true, save: true, connect: false, addNext: false }],
    ['with the backend, everything is usable', true, false, 3, { print: false, send: false, save: false, connect: false, addNext: false }],
    ['while busy nothing starts', true, true, 3, { print: true, send: true, save: true, connect: true, addNext: true }],
    ['a full sheet takes no next customer', true, false, 50, { print: false, send: false, save: false, connect: false, addNext: true }],
  ])('panel: %s', (_name, backend, busy, count, disabled) => {
    expect(panelDisabled(backend, busy, count)).toEqual(disabled);
  });
});

describe('panel texts', () => {
  // The copies are set on the customer, yet the titles read them from the layout's settings, where
  // the total over all customers is kept.
  const layoutOf = (copies: string, over: Partial<RawSheetSettings> = {}) => batchLayout(form(over), [customer(0, { copies })]);
  test.each([
    ['1', 'a4', '1 photo · A4', '35 × 45 mm each · 300 DPI'],
    ['2', 'a4', '2 photos · A4', '35 × 45 mm each · 300 DPI'],
    ['13', '4x6', '13 photos · 4 × 6 in', '35 × 45 mm each · 300 DPI · 3 pages'],
  ])('%s copies on %s', (copies, paper, title, caption) => {
    const layout = layoutOf(copies, { paper });
    expect(readyTitle(layout, paper)).toBe(title);
    expect(readyCaption(layout)).toBe(caption);
  });

  // With no known total the bar shows 5 percent and the text a question mark, which also avoids
  // dividing by zero. Otherwise the share is rounded: 2 of 3 is 66.67, shown as 67.
  test.each([
    [0, 0, 5, 'Sending… 0 of ? files saved on PC'],
    [1, 3, 33, 'Sending… 1 of 3 files saved on PC'],
    [2, 3, 67, 'Sending… 2 of 3 files saved on PC'],
    [1, 1, 100, 'Sending… 1 of 1 files saved on PC'],
  ])('transfer progress %d of %d', (saved, total, percent, text) => {
    expect(transferPercent(saved, total)).toBe(percent);
    expect(transferProgress(saved, total)).toBe(text);
  });

  test('send confirmations name the address and the kind', () => {
    expect(sendConfirmMessage('pdf', '192.168.1.20:8765')).toBe(
      'One multi-page PDF will be sent to 192.168.1.20:8765 over unencrypted local HTTP. No automatic retries. If an earlier send was interrupted, check the PC folder before sending again to avoid duplicates.',
    );
    expect(sendConfirmMessage('jpeg', '10.0.0.2:8765')).toMatch(/^All JPEG sheet pages will be sent to 10\.0\.0\.2:8765 over unencrypted/);
  });

  test('status text puts the error before the notice and skips empty parts', () => {
    expect(statusText('Failed.', 'Remaining files were not sent.')).toBe('Failed.\nRemaining files were not sent.');
    expect(statusText('', 'Saved.')).toBe('Saved.');
    expect(statusText('', '')).toBe('');
  });
});

// A field named at the start of the message wins over the field typed in last, so the margin error
// lands beside the margin although the photo width was edited last.
test.each<[string, string, string | null, string | null]>([
  ['a form field error goes beside the field it names', 'Margins: enter a finite number in mm.', 'photoWidth', 'margin'],
  ['likewise for the spacing', 'Vertical spacing: enter a finite number in mm.', null, 'gapY'],
  ['another error goes beside the field typed in last', 'Each customer needs a positive whole-number copy count.', 'copies:customer-1', 'copies:customer-1'],
  ['with nothing typed it has no field', 'A sheet needs 1–50 customers.', null, null],
  ['no error, no field', '', 'margin', null],
])('errorField: %s', (_name, message, last, field) => {
  expect(errorField(message, last)).toBe(field);
});

describe('footerNotice', () => {
  const c = customer(0, { copies: '1' });
  // A 51 × 51 mm size makes the default portrait photo mismatch while the layout stays valid,
  // which reaches the padding hint. The empty sheet shows the layout's message and not the
  // emptySheet text, because a layout error is checked first.
  test.each<[string, RawSheetSettings, Customer[], boolean, string]>([
    ['a valid sheet offers its buttons', form(), [c], true, ''],
    ['a form error takes their place', form({ margin: '' }), [c], true, 'Margins: enter a finite number in mm.'],
    ['a customer still to fit says what to do', form({ photoWidth: '51', photoHeight: '51' }), [c], true, PRINT_SHEET_TEXT.notReady],
    ['an empty sheet says so', form(), [], false, 'A sheet needs 1–50 customers.'],
  ])('%s', (_name, raw, customers, hasPhoto, text) => {
    expect(footerNotice(deriveSheet(raw, customers), hasPhoto)).toBe(text);
  });
});

describe('JobSave', () => {
  // A promise settled by hand, so a case can act while the store is still working. The promise
  // runs its callback at once, so both functions are assigned before the return.
  function deferred() {
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }
  const layout = batchLayout(form(), [customer(0, { copies: '2' }), customer(1, { copies: '3' })]);

  test('saves with the total as the form copies and a check that follows the generation', async () => {
    const states: JobSaveState[] = [];
    const save = new JobSave((s) => states.push(s));
    const gate = deferred();
    // Starts as false, so the later true can only come from the check handed to the store.
    let check: () => boolean = () => false;
    const store = {
      saveBatch: jest.fn((_c: readonly Customer[], _raw: RawSheetSettings, active: () => boolean) => {
        check = active;
        return gate.promise;
      }),
    };
    // Not awaited: save runs up to the store call before it returns, so the mock has already been
    // called on the next line. The form's "99" must be replaced by the layout's total, 2 + 3 = 5.
    const running = save.save(store, [customer(0)], form({ copies: '99' }), layout);
    expect(store.saveBatch.mock.calls[0][1]).toEqual(form({ copies: '5' }));
    expect(check()).toBe(true);
    // A second tap while in flight is ignored.
    await save.save(store, [customer(0)], form(), layout);
    expect(store.saveBatch).toHaveBeenCalledTimes(1);
    gate.resolve();
    await running;
    // Exactly two states also proves that the ignored second tap published nothing.
    expect(states.map((s) => s.notice)).toEqual([JOB_SAVE_TEXT.saving, JOB_SAVE_TEXT.saved]);
    expect(save.state).toEqual({ busy: false, notice: JOB_SAVE_TEXT.saved, error: '' });
  });

  // A rejected store must not reject the save itself. The message falls back when the error's text
  // is empty or the thrown value is not an error.
  test.each([
    ['its own message', new Error('Not enough free storage to save this job.'), 'Not enough free storage to save this job.'],
    ['the fallback when it has none', new Error(''), JOB_SAVE_TEXT.failed],
    ['the fallback for a thrown non-error', 'boom', JOB_SAVE_TEXT.failed],
  ])('a failure shows %s', async (_name, failure, message) => {
    const save = new JobSave(() => undefined);
    await save.save({ saveBatch: () => Promise.reject(failure) }, [customer(0)], form(), layout);
    expect(save.state).toEqual({ busy: false, notice: '', error: message });
  });

  test.each([
    // The store resolves only for a committed job: a cancel that came too late leaves it saved.
    ['resolves', 'committed job', { busy: false, notice: JOB_SAVE_TEXT.saved, error: '' }, true],
    ['fails', 'cancel', { busy: false, notice: JOB_SAVE_TEXT.cancelled, error: '' }, false],
  ] as const)('a save cancelled while the store runs, which then %s, ends as a %s', async (settle, _outcome, state, result) => {
    const save = new JobSave(() => undefined);
    const gate = deferred();
    // Starts as true, the reverse of the earlier case, so the false after cancelling must come
    // from the real check.
    let check: () => boolean = () => true;
    const customers = [customer(0)];
    // The comma expression keeps the check and then returns the promise that is still pending.
    const running = save.save({ saveBatch: (_c, _r, active) => ((check = active), gate.promise) }, customers, form(), layout);
    save.cancel();
    expect(check()).toBe(false);
    // Cancelling only makes the check false. The save stays busy until the store settles, so
    // another save cannot start beside it.
    expect(save.state.busy).toBe(true);
    if (settle === 'resolves') gate.resolve();
    else gate.reject(new Error('Job save cancelled.'));
    await expect(running).resolves.toBe(result);
    expect(save.state).toEqual(state);
    // Saved is saved: the same sheet is not saved a second time.
    if (result) {
      // This store would fail if it were called, so the unchanged notice shows that the key
      // comparison stopped the save first.
      await save.save({ saveBatch: () => Promise.reject(new Error('a second save')) }, customers, form(), layout);
      expect(save.state.notice).toBe(JOB_SAVE_TEXT.unchanged);
    }
    save.clear();
    expect(save.state.notice).toBe('');
  });

  test('an unchanged sheet is not saved again as a second job; any change saves anew', async () => {
    const saveBatch = jest.fn(async () => undefined);
    const save = new JobSave(() => undefined);
    const customers = [customer(0, { copies: '2' }), customer(1, { copies: '3' })];
    await expect(save.save({ saveBatch }, customers, form(), layout)).resolves.toBe(true);
    // The second tap of a double tap, or Save Job again later on the same sheet.
    await expect(save.save({ saveBatch }, customers.map((c) => ({ ...c })), form(), layout)).resolves.toBe(false);
    expect(saveBatch).toHaveBeenCalledTimes(1);
    expect(save.state).toEqual({ busy: false, notice: JOB_SAVE_TEXT.unchanged, error: '' });
    // A new label changes the signature inside the save key, and the next line changes the form
    // instead; either is enough for a new job. Each success replaces the remembered key, so the
    // comparison is with the latest saved sheet alone.
    await expect(save.save({ saveBatch }, [customers[0], { ...customers[1], label: 'Ravi' }], form(), layout)).resolves.toBe(true);
    await expect(save.save({ saveBatch }, [customers[0], { ...customers[1], label: 'Ravi' }], form({ margin: '6' }), layout)).resolves.toBe(true);
    expect(saveBatch).toHaveBeenCalledTimes(3);

    // A sheet opened from its saved job counts as saved until it changes; a failed save marks nothing.
    const opened = new JobSave(() => undefined);
    opened.markSaved(customers, form());
    await expect(opened.save({ saveBatch }, customers, form(), layout)).resolves.toBe(false);
    const failing = new JobSave(() => undefined);
    // The key is remembered only after the store resolves, so retrying the same sheet after a
    // failure reaches the store again.
    await failing.save({ saveBatch: () => Promise.reject(new Error('full')) }, customers, form(), layout);
    await expect(failing.save({ saveBatch }, customers, form(), layout)).resolves.toBe(true);
  });
});
