/*
 * Checks the preview component through what it shows and through the calls it makes to the file
 * and drawing services. Small generated PNGs go into the test host, the component is rendered, and
 * each test awaits the label or a message because reading and decoding are asynchronous. Spies on
 * the host count file reads, image releases and requested decode sizes, which the screen alone
 * would not reveal.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { PixelRatio } from 'react-native';
import { joinUri, platform } from '../platform';
import { testHost } from '../../test/setupHost';
import { AdjustedPreview, PREVIEW_TEXTS } from './AdjustedPreview';
import { writePng } from './__fixtures__/pixels';

const settings = { brightness: 0.1, contrast: 1.2 };

test('decodes once per address: loading, then the canvas; settings only redraw', async () => {
  const img = await writePng('p.png', 8, 6, () => [100, 120, 140, 255]);
  const read = jest.spyOn(testHost().files, 'readBytes');
  const { rerender } = render(<AdjustedPreview uri={img.uri} width={80} height={60} settings={settings} />);
  expect(screen.getByText(PREVIEW_TEXTS.loading)).toBeTruthy();
  expect(await screen.findByLabelText(PREVIEW_TEXTS.label)).toBeTruthy();
  rerender(<AdjustedPreview uri={img.uri} width={80} height={60} settings={{ brightness: -0.2, contrast: 0.8 }} />);
  expect(screen.getByLabelText(PREVIEW_TEXTS.label)).toBeTruthy();
  // Still one read: the decoding effect depends on the address and the pixel size, not on the
  // settings.
  expect(read).toHaveBeenCalledTimes(1);

  const other = await writePng('q.png', 8, 6, () => [1, 2, 3, 255]);
  rerender(<AdjustedPreview uri={other.uri} width={80} height={60} settings={settings} />);
  // The hook hides a copy whose address differs from the requested one, so the loading text is
  // back before the second read ends.
  expect(screen.getByText(PREVIEW_TEXTS.loading)).toBeTruthy();
  expect(await screen.findByLabelText(PREVIEW_TEXTS.label)).toBeTruthy();
  expect(read).toHaveBeenCalledTimes(2);
});

test.each([
  ['a missing file', async () => joinUri(platform().files.cacheDirectory, 'missing.png')],
  [
    'bytes that do not decode',
    async () => {
      // The file exists and reads well, so this case fails at decoding, while the one above fails
      // at reading; both end in the same catch.
      const uri = joinUri(platform().files.cacheDirectory, 'bad.png');
      await platform().files.writeBytes(uri, new Uint8Array([9, 9, 9]));
      return uri;
    },
  ],
])('%s shows the failure text', async (_what, make) => {
  render(<AdjustedPreview uri={await make()} width={80} height={60} settings={settings} />);
  expect(await screen.findByText(PREVIEW_TEXTS.failed)).toBeTruthy();
});

test('the decoded image is released when the address changes and when the view goes', async () => {
  const img = await writePng('r.png', 8, 6, () => [100, 120, 140, 255]);
  const made: { dispose: jest.Mock }[] = [];
  const Skia = platform().drawing.Skia;
  // Bound before the spy is installed; looked up later, it would be the mock calling itself.
  const real = Skia.Image.MakeImageFromEncoded.bind(Skia.Image);
  jest.spyOn(Skia.Image, 'MakeImageFromEncoded').mockImplementation((data) => {
    const image = real(data)!;
    const dispose = jest.fn(() => image.dispose());
    made.push({ dispose });
    // The wrapper inherits everything from the real image and shadows only dispose, which still
    // frees the real one.
    return Object.assign(Object.create(image), { dispose });
  });
  const { rerender, unmount } = render(<AdjustedPreview uri={img.uri} width={80} height={60} settings={settings} />);
  await screen.findByLabelText(PREVIEW_TEXTS.label);
  const next = await writePng('s.png', 8, 6, () => [1, 2, 3, 255]);
  rerender(<AdjustedPreview uri={next.uri} width={80} height={60} settings={settings} />);
  // No wait is needed: the address change clears the held image at once, and that effect's cleanup
  // disposes it before the next decode ends.
  expect(made[0].dispose).toHaveBeenCalled();
  await screen.findByLabelText(PREVIEW_TEXTS.label);
  unmount();
  expect(made[1].dispose).toHaveBeenCalled();
});

test('an image that finishes decoding after the view went is released at once', async () => {
  const img = await writePng('t.png', 8, 6, () => [100, 120, 140, 255]);
  const Skia = platform().drawing.Skia;
  const real = Skia.Image.MakeImageFromEncoded.bind(Skia.Image);
  const dispose = jest.fn();
  jest.spyOn(Skia.Image, 'MakeImageFromEncoded').mockImplementation((data) => {
    const image = real(data)!;
    return Object.assign(Object.create(image), { dispose: dispose.mockImplementation(() => image.dispose()) });
  });
  const { unmount } = render(<AdjustedPreview uri={img.uri} width={80} height={60} settings={settings} />);
  // Unmounts while the read is pending, so the image never reaches state and only the liveness
  // check after decoding can release it.
  unmount();
  // Nothing is left on screen to await, so a fixed pause lets the decode finish.
  await new Promise((r) => setTimeout(r, 50));
  expect(dispose).toHaveBeenCalledTimes(1);
});

test("decodes at the box's size on this screen; a new size keeps the shown copy until the next is ready", async () => {
  const ratio = PixelRatio.get();
  const img = await writePng('big.png', 800, 600, (x) => [x % 2 ? 255 : 0, 120, 140, 255]);
  const decodeScaled = jest.fn(async () => null);
  testHost().drawing.decodeScaled = decodeScaled;
  const { rerender } = render(<AdjustedPreview uri={img.uri} width={80} height={60} settings={settings} />);
  expect(await screen.findByLabelText(PREVIEW_TEXTS.label)).toBeTruthy();
  // At a pixel ratio of 2, the 80 by 60 box asks for 160 by 120 pixels.
  expect(decodeScaled).toHaveBeenLastCalledWith(expect.any(Uint8Array), Math.ceil(80 * ratio), Math.ceil(60 * ratio));
  rerender(<AdjustedPreview uri={img.uri} width={120} height={90} settings={settings} />);
  // The address is unchanged, so the old copy stays in state while the larger decode runs.
  expect(screen.queryByText(PREVIEW_TEXTS.loading)).toBeNull();
  await waitFor(() => expect(decodeScaled).toHaveBeenLastCalledWith(expect.any(Uint8Array), Math.ceil(120 * ratio), Math.ceil(90 * ratio)));
});
