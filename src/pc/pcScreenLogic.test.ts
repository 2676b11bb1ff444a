/*
 * Drives the PC screen logic through scans in which the test itself plays the scanner, the
 * operator at the dialog and the PC. A case starts a scan, answers the scanner, presses a dialog
 * button and then resolves the pairing request, checking screen and client state along the way.
 * Those steps go on in promise callbacks, so a flush has to come between an answer and the next
 * thing it causes. The screen and the PC client keep separate state: a refused QR shows up in the
 * first, a refused pairing in the second.
 */
import { testHost } from '../../test/setupHost';
import type { CameraPermission, QrScanResult } from '../platform';
import { ADDRESS, NOW, PAIR_TOKEN, flush, pairReply, pcRig, qrText } from './__fixtures__/pairing';
import {
  CONFIRM_NOTE,
  CONFIRM_TITLE,
  PC_SCREEN_MESSAGES,
  PcScreenLogic,
  ScanAttempt,
  offersSettings,
  shownError,
} from './pcScreenLogic';

/**
 * Builds the logic on the rig and the test host. With scanner: false the logic gets null, as in a
 * build without the module, while the returned object still carries the rig's scanner.
 */
function setup(options: { scanner?: boolean } = {}) {
  const rig = pcRig();
  const host = testHost();
  const logic = new PcScreenLogic({
    client: rig.client,
    scanner: options.scanner === false ? null : rig.scanner,
    permissions: host.picker,
    dialogs: host.dialogs,
    openSettings: () => host.appSettings.open(),
    // Read from the rig at each call, so the expiry check follows the rig's clock and not the
    // system time.
    now: () => rig.clock.now,
  });
  return { ...rig, logic, dialogs: host.dialogs, picker: host.picker };
}

/** Starts a scan and waits until the scanner is open. */
async function scanning(t: ReturnType<typeof setup>) {
  // Not awaited: scan() settles only after the dialog and the pairing are over, and the test has
  // yet to answer both.
  const done = t.logic.scan();
  // run() waits for the camera permission before it opens the scanner, so the scan is not recorded
  // until those callbacks have run.
  await flush();
  expect(t.scanner.scans).toHaveLength(1);
  // Wrapped, so that awaiting this helper does not wait for the whole scan.
  return { done };
}

describe('ScanAttempt', () => {
  // Traced through the counter: the first attempt is 1, and the second is 2. cancel() moves the
  // sequence on to 3, so the third attempt is 4 and finish(2) no longer matches it.
  test('one attempt at a time; it can be consumed once; cancel and finish end it', () => {
    const a = new ScanAttempt();
    const first = a.begin()!;
    expect(a.begin()).toBeNull();
    expect(a.consume(first)).toBe(true);
    expect(a.consume(first)).toBe(false);
    // Consuming only sets a flag, and the attempt stays current until finish(). Without this call
    // the next begin() would return null.
    a.finish(first);
    expect(a.valid(first)).toBe(false);

    const second = a.begin()!;
    expect(second).not.toBe(first);
    a.cancel();
    expect(a.valid(second)).toBe(false);
    expect(a.consume(second)).toBe(false);
    // A stale finish does not end the attempt that followed.
    const third = a.begin()!;
    a.finish(second);
    expect(a.valid(third)).toBe(true);
  });
});

describe('what a scan leads to', () => {
  // An expiry equal to the current time already counts as expired.
  const expired = qrText({ expiresAt: NOW });
  // Each row ends before the dialog. A status other than 'failed' or 'scanned' ends the scan
  // silently, which is why the unknown status expects an empty message just like a cancelled scan.
  // In the last row scan() catches the error and shows its own general message, not the text of
  // the error.
  test.each<[string, QrScanResult | Error, string]>([
    ['the operator closed the scanner', { status: 'cancelled' }, ''],
    ['an unknown status', { status: 'closed' }, ''],
    ['the scanner failed with its reason', { status: 'failed', error: 'Camera is in use by another app.' }, 'Camera is in use by another app.'],
    ['the scanner failed without one', { status: 'failed' }, PC_SCREEN_MESSAGES.scannerFailed],
    ['another app’s plain-text QR', { status: 'scanned', data: 'WIFI:T:WPA;S:shop;;' }, 'This is not a Mirovanta pairing QR.'],
    ['a QR text with a line break', { status: 'scanned', data: qrText() + '\n' }, 'Invalid or oversized pairing QR.'],
    ['a scan without text', { status: 'scanned' }, 'Invalid or oversized pairing QR.'],
    ['another protocol', { status: 'scanned', data: qrText({ protocol: 'other.app' }) }, 'Unsupported Mirovanta pairing protocol.'],
    ['a public PC address', { status: 'scanned', data: qrText({ address: 'http://8.8.8.8:8765' }) }, 'Public, loopback and noncanonical destinations are refused.'],
    ['a loopback PC address', { status: 'scanned', data: qrText({ address: 'http://127.0.0.1:8765' }) }, 'Public, loopback and noncanonical destinations are refused.'],
    ['an address without a port', { status: 'scanned', data: qrText({ address: 'http://192.168.1.20' }) }, 'Scan a Mirovanta QR with a private IPv4 address and explicit port.'],
    ['a QR that expired while the scanner was open', { status: 'scanned', data: expired }, 'QR expired or phone/PC clocks differ. Re-pair on the PC and check both clocks.'],
    ['the scanner itself threw', new Error('Activity destroyed'), PC_SCREEN_MESSAGES.scanStopped],
  ])('%s', async (_case, result, message) => {
    const t = setup();
    const { done } = await scanning(t);
    expect(t.logic.getState().scanning).toBe(true);
    t.scanner.answer(result);
    await done;
    expect(t.logic.getState()).toMatchObject({ scanning: false, message });
    // A refused QR must reach neither the operator nor the PC, so the dialog history and the
    // pairing list both stay empty.
    expect(t.dialogs.history).toHaveLength(0);
    expect(t.transport.pairs).toHaveLength(0);
  });

  test('a good QR asks to connect to its address; Connect pairs with the scanned text and the session shows', async () => {
    const t = setup();
    const { done } = await scanning(t);
    t.scanner.answer({ status: 'scanned', data: qrText() });
    await flush();
    // The flag drops before the dialog opens although scan() is still pending. From here on it is
    // the attempt number, not this flag, that keeps a second scan from starting.
    expect(t.logic.getState().scanning).toBe(false);
    const dialog = t.dialogs.current();
    expect(dialog).toMatchObject({ title: CONFIRM_TITLE, message: ADDRESS + '\n' + CONFIRM_NOTE, cancelable: true });
    // Only text and style are compared, because the buttons also carry onPress functions.
    expect(dialog.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Connect', undefined],
    ]);
    // Nothing goes to the PC until the operator has confirmed the address.
    expect(t.transport.pairs).toHaveLength(0);

    t.dialogs.press('Connect');
    await flush();
    expect(t.transport.pairs.map((p) => [p.address, p.token])).toEqual([[ADDRESS, PAIR_TOKEN]]);
    expect(t.client.state.busy).toBe(true);
    t.transport.pairs[0].reply.resolve(pairReply());
    await done;
    // The expiry comes from the PC's reply: a QR may lie at most 180 seconds ahead, so NOW + 900
    // cannot be its own.
    expect(t.client.state).toMatchObject({ connected: true, address: ADDRESS, expiresAt: NOW + 900, error: '' });
    expect(t.logic.getState().message).toBe('');
  });

  test('a pairing the PC refuses shows the client’s error word for word', async () => {
    const t = setup();
    const { done } = await scanning(t);
    t.scanner.answer({ status: 'scanned', data: qrText() });
    await flush();
    t.dialogs.press('Connect');
    await flush();
    t.transport.pairs[0].reply.resolve({ status: 401, body: '' });
    await done;
    expect(t.client.state.connected).toBe(false);
    // The refusal lives in the client's state and the screen message stays empty. If pair()
    // rejected instead, scan() would set its "scanning stopped" message, which shownError prefers,
    // and this text would be hidden.
    expect(shownError(t.logic.getState(), t.client.state)).toBe('Pairing/session expired, used or revoked. Re-pair on the PC.');
  });

  // Both ways out answer the confirmation with false. Without the dismiss handler the promise
  // would stay open, and the attempt with it, so no later scan could begin.
  test.each([
    ['Cancel', (t: ReturnType<typeof setup>) => t.dialogs.press('Cancel')],
    ['a tap outside the dialog', (t: ReturnType<typeof setup>) => t.dialogs.dismiss()],
  ])('%s leaves the phone unpaired with no message, and a new scan can start', async (_case, answer) => {
    const t = setup();
    const { done } = await scanning(t);
    t.scanner.answer({ status: 'scanned', data: qrText() });
    await flush();
    answer(t);
    await done;
    expect(t.transport.pairs).toHaveLength(0);
    expect(t.logic.getState()).toMatchObject({ scanning: false, message: '' });
    // Left unawaited because nobody answers this second scanner; the count below is all that
    // matters.
    void t.logic.scan();
    await flush();
    expect(t.scanner.scans).toHaveLength(2);
  });

  test('the screen’s own message is shown before the client’s error', () => {
    expect(shownError({ scanning: false, message: 'Mine.', permission: null }, { connected: false, busy: false, address: '', expiresAt: 0, error: 'Theirs.' })).toBe('Mine.');
    expect(shownError({ scanning: false, message: '', permission: null }, { connected: false, busy: false, address: '', expiresAt: 0, error: 'Theirs.' })).toBe('Theirs.');
  });
});

describe('single flight and cancellation', () => {
  // The first call sets the scanning flag before its first await, so the second call returns at
  // once even without a flush between them. The third call meets the same flag with the scanner
  // already open.
  test('two quick taps open one scanner', async () => {
    const t = setup();
    const first = t.logic.scan();
    const second = t.logic.scan();
    await flush();
    void t.logic.scan();
    await flush();
    expect(t.scanner.scans).toHaveLength(1);
    t.scanner.answer({ status: 'cancelled' });
    await Promise.all([first, second]);
  });

  test('a QR the scanner still delivers after "Cancel scanning" may ask, but Connect does not pair', async () => {
    const t = setup();
    // Keeps the scan pending after cancel(), so that the test can still deliver a QR.
    t.scanner.holdOnCancel = true;
    const { done } = await scanning(t);
    t.logic.cancelScan();
    expect(t.scanner.cancels).toBe(1);
    t.scanner.answer({ status: 'scanned', data: qrText() });
    await flush();
    t.dialogs.press('Connect');
    await flush();
    // cancelScan() made the attempt number stale, so consume() returns false after Connect and
    // pair() is not reached.
    expect(t.transport.pairs).toHaveLength(0);
    expect(t.client.state).toMatchObject({ connected: false, busy: false });
    await done;
  });

  test('"Cancel scanning" while the camera permission is asked never opens the scanner', async () => {
    const t = setup();
    // Assigned inside the promise executor, which runs at once; the compiler cannot see that,
    // hence the exclamation mark.
    let grant!: (p: CameraPermission) => void;
    t.picker.permission = { granted: false, canAskAgain: true };
    t.picker.requestAnswer = new Promise<CameraPermission>((r) => (grant = r));
    const done = t.logic.scan();
    await flush();
    t.logic.cancelScan();
    // The permission is granted, but only after the cancel. run() checks the attempt again before
    // opening the scanner and stops there.
    grant({ granted: true, canAskAgain: true });
    await done;
    expect(t.scanner.scans).toHaveLength(0);
    expect(t.logic.getState().scanning).toBe(false);
  });

  test('nothing starts while the client is already pairing', async () => {
    const t = setup();
    // The client has to be busy as soon as pair() is called, because scan() reads that flag before
    // it first waits.
    void t.client.pair(qrText());
    await t.logic.scan();
    expect(t.scanner.scans).toHaveLength(0);
    // The busy check comes before the permission query, so the operator is not asked for the
    // camera in vain.
    expect(t.picker.calls).toHaveLength(0);
    expect(t.logic.getState().scanning).toBe(false);
  });

  test('"Cancel" during "Confirming receiver…" drops the pairing even when the PC answers afterwards', async () => {
    const t = setup();
    const { done } = await scanning(t);
    t.scanner.answer({ status: 'scanned', data: qrText() });
    await flush();
    t.dialogs.press('Connect');
    await flush();
    const reply = t.transport.pairs[0].reply;
    t.logic.disconnect();
    reply.resolve(pairReply());
    await done;
    // The request is cancelled at the transport by its id, and the reply that still arrives must
    // not bring the session back.
    expect(t.transport.cancelled).toEqual([t.transport.pairs[0].id]);
    // The whole state is compared, so a pairing the operator cancelled must leave no error either.
    expect(t.client.state).toEqual({ connected: false, busy: false, address: '', expiresAt: 0, error: '' });
  });

  test('closing the screen while pairing ends the pairing; a session already made stays when it closes', async () => {
    const t = setup();
    const { done } = await scanning(t);
    t.scanner.answer({ status: 'scanned', data: qrText() });
    await flush();
    t.dialogs.press('Connect');
    await flush();
    t.logic.close();
    await flush();
    expect(t.client.state).toMatchObject({ connected: false, busy: false, error: '' });
    // The test never answers this pairing request, so scan() can settle only because closing the
    // screen ended the pairing.
    await done;

    const again = setup();
    const pairing = again.client.pair(qrText());
    again.transport.pairs[0].reply.resolve(pairReply());
    await pairing;
    again.logic.close();
    // close() disconnects only a busy client. Here the pairing has finished, so the session
    // outlives the screen.
    expect(again.client.state.connected).toBe(true);
  });

  test('closing the screen closes the scanner, and a QR that still arrives is dropped', async () => {
    const t = setup();
    t.scanner.holdOnCancel = true;
    const { done } = await scanning(t);
    const seen: unknown[] = [];
    t.logic.subscribe(() => seen.push(t.logic.getState()));
    t.logic.close();
    expect(t.scanner.cancels).toBe(1);
    t.scanner.answer({ status: 'scanned', data: qrText() });
    await done;
    expect(t.dialogs.history).toHaveLength(0);
    // close() clears the listeners, and the end of scan() leaves the state alone once the screen
    // is gone, so the late QR notifies nobody.
    expect(seen).toEqual([]);
  });
});

describe('camera permission and the missing module', () => {
  test('without the scanner module the screen says so and asks for nothing', async () => {
    const t = setup({ scanner: false });
    await t.logic.scan();
    expect(t.logic.getState()).toMatchObject({ scanning: false, message: 'QR pairing requires the Mirovanta Android APK.' });
    expect(t.picker.calls).toHaveLength(0);
  });

  // The columns are the current permission, the answer to a request (null when none is expected),
  // whether the scanner opens and whether settings are offered. The blocked row still expects a
  // request: run() asks whenever the permission is not granted and judges canAskAgain by the
  // answer.
  test.each<[string, CameraPermission, CameraPermission | null, boolean, boolean]>([
    ['granted already: no request', { granted: true, canAskAgain: true }, null, true, false],
    ['granted on request', { granted: false, canAskAgain: true }, { granted: true, canAskAgain: true }, true, false],
    ['refused, may ask again', { granted: false, canAskAgain: true }, { granted: false, canAskAgain: true }, false, false],
    ['blocked for good: offers the settings page', { granted: false, canAskAgain: false }, { granted: false, canAskAgain: false }, false, true],
  ])('%s', async (_case, current, requested, opens, settings) => {
    const t = setup();
    t.picker.permission = current;
    t.picker.requestAnswer = requested;
    const done = t.logic.scan();
    await flush();
    expect(t.picker.calls.map((c) => c.op)).toEqual(requested ? ['getCameraPermission', 'requestCameraPermission'] : ['getCameraPermission']);
    expect(t.scanner.scans).toHaveLength(opens ? 1 : 0);
    // An opened scanner needs an answer, or the await below would hang.
    if (opens) t.scanner.answer({ status: 'cancelled' });
    await done;
    expect(t.logic.getState().message).toBe(opens ? '' : 'Camera permission was denied. Allow camera access to scan the PC pairing QR.');
    expect(offersSettings(t.logic.getState())).toBe(settings);
  });

  test('a failing permission query is the "scanning stopped" message', async () => {
    const t = setup();
    // An Error here makes the query fail, and scan() turns that into its message and clears the
    // scanning flag.
    t.picker.permission = new Error('no activity');
    await t.logic.scan();
    expect(t.logic.getState()).toMatchObject({ scanning: false, message: PC_SCREEN_MESSAGES.scanStopped });
  });

  test('the settings page opens, and a failure to open it is said', async () => {
    const t = setup();
    await t.logic.openSettings();
    // Within a test, testHost() gives the same host that setup() wired in, so the count belongs to
    // the call above.
    expect(testHost().appSettings.opened).toBe(1);
    testHost().appSettings.failure = new Error('no settings');
    await t.logic.openSettings();
    expect(t.logic.getState().message).toBe(PC_SCREEN_MESSAGES.settingsFailed);
  });
});
