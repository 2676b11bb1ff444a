/*
 * Renders the PC pairing screen on the test host and takes it through scanning, confirming, a live
 * session, refusals and closing. A rig supplies the client, scanner, transport and clock, and
 * `Host` feeds the client's state into the screen as a prop. The order is the same throughout:
 * press a scan control, answer the scanner, press Connect in the dialog, then resolve the
 * transport's reply. `settle` stands between these steps, because each depends on promises and
 * renders that the one before it set off.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { testHost } from '../../test/setupHost';
import { ADDRESS, NOW, flush, pairReply, pcRig, qrText } from './__fixtures__/pairing';
import type { PcState } from './pcClient';
import { CLOSING_NOTE, PC_STEPS, PcScreen } from './PcScreen';

type Rig = ReturnType<typeof pcRig>;

/** Hosts the screen as the shell does: the client's published state flows in as a prop. */
function Host({ rig, onBack }: { rig: Rig; onBack: () => void }) {
  // Starts from the client's current state, so a rig paired before the render opens on the
  // connected card without waiting for a notice.
  const [state, setState] = useState<PcState>(rig.client.state);
  useEffect(() => {
    // The rig has a single listener slot. Clearing it on unmount keeps a later client change from
    // setting state on a host that is gone.
    rig.listener.current = setState;
    return () => {
      rig.listener.current = null;
    };
  }, [rig]);
  return <PcScreen client={rig.client} state={state} onBack={onBack} now={() => rig.clock.now} />;
}

function setup(options: { scanner?: boolean } = {}) {
  const rig = pcRig();
  // Has to happen before the render: the screen looks the module up once, when its mount effect
  // makes the logic.
  if (options.scanner !== false) testHost().modules.LocalQrScanner = rig.scanner;
  const onBack = jest.fn();
  const view = render(<Host rig={rig} onBack={onBack} />);
  return { rig, onBack, view };
}

async function settle() {
  // Running the flush inside `act` applies the state updates set off by settled promises before
  // the next assertion reads the tree.
  await act(flush);
}

async function pairedRig() {
  const rig = pcRig();
  // Not awaited here, because the promise can only finish once the reply on the next line is
  // given. The request is already recorded when `pair` returns.
  const pairing = rig.client.pair(qrText());
  rig.transport.pairs[0].reply.resolve(pairReply());
  expect(await pairing).toBe(true);
  return rig;
}

/**
 * `getByRole` throws when several elements match, so this helper fits 'Scan PC QR' only while
 * connected, when the panel alone carries that name. Elsewhere the tests use `getAllByRole` with
 * index 0 for the panel and 1 for the button below it.
 */
const button = (name: string) => screen.getByRole('button', { name });

test('unpaired: the scan area, the three steps, "Scan PC QR" and the closing note', async () => {
  setup();
  await settle();
  expect(screen.getByRole('header', { name: 'Connect to PC' })).toBeTruthy();
  // The scan area and the button below it.
  const scans = screen.getAllByRole('button', { name: 'Scan PC QR' });
  expect(scans).toHaveLength(2);
  for (const b of scans) expect(b).toBeEnabled();
  expect(screen.getByText('Tap to scan the QR on the PC screen')).toBeTruthy();
  for (const step of PC_STEPS) expect(screen.getByText(step)).toBeTruthy();
  expect(screen.getByText(CLOSING_NOTE)).toBeTruthy();
  expect(screen.queryByText('Connected to PC')).toBeNull();
});

test('scan → confirm → "Confirming receiver…" with Cancel → the connected card', async () => {
  const { rig } = setup();
  await settle();
  fireEvent.press(screen.getAllByRole('button', { name: 'Scan PC QR' })[0]);
  await settle();
  expect(screen.getByText('Opening the offline QR scanner…')).toBeTruthy();
  expect(button('Scanner is opening')).toBeDisabled();
  expect(button('Cancel scanning')).toBeTruthy();
  // While scanning, the panel is renamed and the lower button gives way to "Cancel scanning", so
  // neither keeps this name.
  expect(screen.queryByRole('button', { name: 'Scan PC QR' })).toBeNull();

  rig.scanner.answer({ status: 'scanned', data: qrText() });
  await settle();
  expect(testHost().dialogs.current().title).toBe('Connect to this PC?');
  // The dialog is answered outside the rendered tree, so the press needs its own `act`.
  act(() => testHost().dialogs.press('Connect'));
  await settle();
  expect(screen.getByText('Confirming receiver…')).toBeTruthy();
  expect(button('Cancel')).toBeTruthy();
  expect(screen.queryByText(PC_STEPS[0])).toBeNull();
  // While pairing, both scan controls stay in the tree under their usual name but are disabled,
  // unlike during a scan.
  expect(screen.getAllByRole('button', { name: 'Scan PC QR' }).every((b) => b.props.accessibilityState?.disabled)).toBe(true);

  rig.transport.pairs[0].reply.resolve(pairReply());
  await settle();
  expect(screen.getByText('Paired with your shop PC')).toBeTruthy();
  expect(screen.getByText('Connected to PC')).toBeTruthy();
  expect(screen.getByText(ADDRESS)).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
});

test('"Cancel scanning" closes the scanner; "Cancel" while confirming drops the pairing', async () => {
  const { rig } = setup();
  await settle();
  fireEvent.press(screen.getAllByRole('button', { name: 'Scan PC QR' })[1]);
  await settle();
  fireEvent.press(button('Cancel scanning'));
  await settle();
  expect(rig.scanner.cancels).toBe(1);
  expect(screen.getByText('Tap to scan the QR on the PC screen')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Cancel scanning' })).toBeNull();

  fireEvent.press(screen.getAllByRole('button', { name: 'Scan PC QR' })[1]);
  await settle();
  rig.scanner.answer({ status: 'scanned', data: qrText() });
  await settle();
  act(() => testHost().dialogs.press('Connect'));
  await settle();
  fireEvent.press(button('Cancel'));
  await settle();
  // The cancel has to reach the transport with the id of this very request, not just reset what
  // the screen shows.
  expect(rig.transport.cancelled).toEqual([rig.transport.pairs[0].id]);
  expect(rig.client.state).toMatchObject({ connected: false, busy: false, error: '' });
  expect(screen.getByText('Tap to scan the QR on the PC screen')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
});

test('a refused pairing shows the client’s error in the error line; a bad QR shows the screen’s own', async () => {
  const { rig } = setup();
  await settle();
  fireEvent.press(screen.getAllByRole('button', { name: 'Scan PC QR' })[1]);
  await settle();
  // Text that is no pairing QR stops in the screen's own logic, before the dialog and the client.
  rig.scanner.answer({ status: 'scanned', data: 'hello' });
  await settle();
  expect(screen.getByText('This is not a Mirovanta pairing QR.')).toBeTruthy();

  fireEvent.press(screen.getAllByRole('button', { name: 'Scan PC QR' })[1]);
  await settle();
  // A new scan clears the old message.
  expect(screen.queryByText('This is not a Mirovanta pairing QR.')).toBeNull();
  rig.scanner.answer({ status: 'scanned', data: qrText() });
  await settle();
  act(() => testHost().dialogs.press('Connect'));
  await settle();
  // Still index 0, as the bad QR made no request. The redirect status is refused by the client, so
  // this message arrives through the `state` prop.
  rig.transport.pairs[0].reply.resolve({ status: 302, body: '' });
  await settle();
  expect(screen.getByText('PC redirect refused. Re-pair with the local companion.')).toBeTruthy();
  expect(screen.queryByText('Connected to PC')).toBeNull();
});

describe('with a session', () => {
  function showPaired(rig: Rig) {
    // These tests skip `setup`, since their rig is paired before the render, so the scanner is
    // registered here.
    testHost().modules.LocalQrScanner = rig.scanner;
    // Wraps the raw milliseconds in marks, which makes the expected text independent of locale and
    // time zone and exposes the exact value passed.
    testHost().dateFormat.time = (ms) => '«' + ms + '»';
    const onBack = jest.fn();
    render(<Host rig={rig} onBack={onBack} />);
    return onBack;
  }

  test('opens on the connected card: address, the session’s end as a time of day, scan controls disabled', async () => {
    const rig = await pairedRig();
    showPaired(rig);
    await settle();
    expect(screen.getByText('Connected to PC')).toBeTruthy();
    expect(screen.getByText(ADDRESS).props.selectable).toBe(true);
    // The session ends 900 seconds after NOW. The state holds that in seconds, and the screen
    // multiplies by 1000 for the formatter.
    expect(
      screen.getByText('Session ends at «' + (NOW + 900) * 1000 + '» or when you disconnect. Local HTTP · not encrypted.'),
    ).toBeTruthy();
    expect(button('Scan PC QR')).toBeDisabled();
    // The one left is the panel; the lower button is not drawn while connected.
    expect(screen.getAllByRole('button', { name: 'Scan PC QR' })).toHaveLength(1);
    expect(screen.queryByText(PC_STEPS[0])).toBeNull();
    fireEvent.press(button('Scan PC QR'));
    await settle();
    // A press on the disabled panel must not get as far as the scanner.
    expect(rig.scanner.scans).toHaveLength(0);
  });

  test('Disconnect ends the session and brings back the scan controls', async () => {
    const rig = await pairedRig();
    const onBack = showPaired(rig);
    await settle();
    fireEvent.press(button('Disconnect'));
    await settle();
    // Compares the whole record, so an address or expiry left over from the ended session would
    // fail here.
    expect(rig.client.state).toEqual({ connected: false, busy: false, address: '', expiresAt: 0, error: '' });
    expect(screen.queryByText('Connected to PC')).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Scan PC QR' })[1]).toBeEnabled();
    expect(onBack).not.toHaveBeenCalled();
  });

  test('Done goes back and keeps the session, also once the screen has gone', async () => {
    const rig = await pairedRig();
    const onBack = showPaired(rig);
    await settle();
    fireEvent.press(button('Done'));
    expect(onBack).toHaveBeenCalledTimes(1);
    // Unmounting closes the screen's logic, which must leave a finished session alone. The next
    // test covers the opposite case, a pairing still waiting for its reply.
    screen.unmount();
    expect(rig.client.state.connected).toBe(true);
  });
});

test('closing the screen during "Confirming receiver…" ends the pairing', async () => {
  const { rig, view } = setup();
  await settle();
  fireEvent.press(screen.getAllByRole('button', { name: 'Scan PC QR' })[0]);
  await settle();
  rig.scanner.answer({ status: 'scanned', data: qrText() });
  await settle();
  act(() => testHost().dialogs.press('Connect'));
  await settle();
  expect(rig.client.state.busy).toBe(true);
  view.unmount();
  // The PC's acceptance comes after the screen has gone and must not bring up a session.
  rig.transport.pairs[0].reply.resolve(pairReply());
  // A plain flush is enough, as no mounted component is left to update.
  await flush();
  expect(rig.client.state).toMatchObject({ connected: false, busy: false, error: '' });
});

test('without the scanner module a tap says what is missing', async () => {
  setup({ scanner: false });
  await settle();
  fireEvent.press(screen.getAllByRole('button', { name: 'Scan PC QR' })[1]);
  await settle();
  expect(screen.getByText('QR pairing requires the Mirovanta Android APK.')).toBeTruthy();
  // No picker call means the missing module is reported before camera permission is asked for.
  expect(testHost().picker.calls).toHaveLength(0);
});

test('a camera blocked for good shows the permission message and "Open app settings", which opens them', async () => {
  // Not granted and not askable again: the system will show no further prompt, so the settings are
  // the only way on. Set before the scan that reads it.
  testHost().picker.permission = { granted: false, canAskAgain: false };
  setup();
  await settle();
  // The offer appears only after a scan has met the refusal, not on opening the screen.
  expect(screen.queryByRole('button', { name: 'Open app settings' })).toBeNull();
  fireEvent.press(screen.getAllByRole('button', { name: 'Scan PC QR' })[1]);
  await settle();
  expect(screen.getByText('Camera permission was denied. Allow camera access to scan the PC pairing QR.')).toBeTruthy();
  fireEvent.press(button('Open app settings'));
  await settle();
  expect(testHost().appSettings.opened).toBe(1);
});
