/*
 * Drives the real scanner, the device camera store and the scanner view together, replacing only
 * the native camera. A scan opens the store's request, the view renders the fake camera, and
 * button presses play the camera's events back through the request to the scan's result. The tests
 * cover a read code, both ways of cancelling, a camera failure and a late code from an earlier
 * scan.
 */
import React from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createLocalQrScanner } from './index';
import { DEVICE_CAMERA_MESSAGES, deviceCamera } from './deviceCamera';
import { DeviceScannerView, type ScannerCameraProps } from './DeviceScannerView';

/** expo-camera's view as the scanner uses it: buttons stand in for what the camera sees. */
let cameraProps: ScannerCameraProps | null = null;
/**
 * Keeps its latest props so a test can check what the view asked of the camera.
 */
function FakeCamera(props: ScannerCameraProps) {
  cameraProps = props;
  return (
    <>
      <Pressable accessibilityLabel="camera reads" onPress={() => props.onBarcodeScanned?.({ type: 'qr', data: '{"v":1}', cornerPoints: [], bounds: { origin: { x: 0, y: 0 }, size: { width: 1, height: 1 } } })} />
      <Pressable accessibilityLabel="camera breaks" onPress={() => props.onMountError?.({ message: 'Camera is in use' })} />
      <Text>camera</Text>
    </>
  );
}

/**
 * Clears the props left by the previous test and wires scanner and view to one shared store;
 * without that sharing a scan would never show the camera.
 */
function setup() {
  cameraProps = null;
  const camera = deviceCamera();
  const scanner = createLocalQrScanner({ openCamera: camera.openCamera, idleMs: 1 });
  render(<DeviceScannerView camera={camera} Camera={FakeCamera} />);
  return { camera, scanner };
}

/**
 * Waits 5 ms of real time inside act, so pending promises and the renders they cause are done
 * before the next step.
 */
const turn = () => act(() => new Promise((r) => setTimeout(r, 5)));

/** Starts a scan; the camera view opens at once. */
async function start(scanner: ReturnType<typeof setup>['scanner']) {
  let scan!: ReturnType<typeof scanner.scan>;
  await act(async () => {
    scan = scanner.scan();
  });
  await turn();
  // Wrapped: an async function would wait for the scan itself.
  return { scan };
}

test('a scan shows the back camera reading QR codes only, and the first code read ends it', async () => {
  const { camera, scanner } = setup();
  expect(screen.queryByText('camera')).toBeNull();
  const { scan: scan } = await start(scanner);
  expect(cameraProps).toMatchObject({ facing: 'back', barcodeScannerSettings: { barcodeTypes: ['qr'] } });
  fireEvent.press(screen.getByLabelText('camera reads'));
  await act(async () => expect(await scan).toEqual({ status: 'scanned', data: '{"v":1}' }));
  expect(camera.current()).toBeNull();
  expect(screen.queryByText('camera')).toBeNull();
});

// One case goes through the view's request, the other through the scanner directly; both abort the
// same scan and must take the view down.
test.each([
  ['its Cancel', () => fireEvent.press(screen.getByLabelText('Cancel'))],
  ['the app cancelling the scan', (s: ReturnType<typeof setup>) => void s.scanner.cancel()],
])('%s closes the camera and the scan ends cancelled', async (_name, close) => {
  const s = setup();
  const { scan: scan } = await start(s.scanner);
  await act(async () => close(s));
  await act(async () => expect(await scan).toEqual({ status: 'cancelled' }));
  expect(screen.queryByText('camera')).toBeNull();
});

// The camera's own text, 'Camera is in use', must not be what the operator sees; the fixed mount
// sentence replaces it.
test('a camera that cannot start fails the scan with a sentence for the operator', async () => {
  const { scanner } = setup();
  const { scan: scan } = await start(scanner);
  fireEvent.press(screen.getByLabelText('camera breaks'));
  await act(async () => expect(await scan).toEqual({ status: 'failed', error: DEVICE_CAMERA_MESSAGES.mount }));
});

test('a code the camera still delivers after the scan ended is not taken by the next scan', async () => {
  const { camera, scanner } = setup();
  const { scan: first } = await start(scanner);
  // Holds on to the first scan's request, as a camera callback arriving late would.
  const stale = camera.current()!;
  await act(async () => void scanner.cancel());
  await act(async () => void (await first));
  const { scan: second } = await start(scanner);
  // The store's open request is now the second scan's, so this code is dropped; were it queued,
  // the second scan would end with the old text.
  stale.onCode('{"old":true}');
  await turn();
  fireEvent.press(screen.getByLabelText('camera reads'));
  await act(async () => expect(await second).toEqual({ status: 'scanned', data: '{"v":1}' }));
});
