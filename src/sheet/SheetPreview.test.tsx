/*
 * Checks the sheet preview at two levels: the page that recordPage draws, pixel by pixel, and the
 * loading, redrawing and releasing that PagePreview does around it. The component tests spy on the
 * host's readBytes to count file reads, and wrap Skia's decoder so each decoded image reports its
 * disposal. Spies must be in place before rendering, because the load starts in an effect of the
 * first render.
 */
import { act, render, screen } from '@testing-library/react-native';
import { testHost } from '../../test/setupHost';
import { joinUri, platform } from '../platform';
import { photoFile, settle } from './__fixtures__/sheets';
import { BLUE, decodePixels, near, RED, WHITE } from './__fixtures__/pixels';
import { batchLayout, DEFAULTS, type Customer } from './layout';
import { PREVIEW_TEXT } from './printSheet';
import { PagePreview, recordPage } from './SheetPreview';

const customerOf = (i: number, photo: Customer['photo'], copies: string, thumbnail?: string): Customer => ({
  id: `customer-1767000000000-${i}`,
  photo,
  thumbnail,
  label: '',
  copies,
  paddingFor: '',
});

test('a recorded page is white with each customer drawn into its slots at the preview scale', async () => {
  // 70 × 90 has the proportions of a 35 × 45 slot, so drawing the whole image into the slot does
  // not distort it.
  const red = await photoFile('red.png', 70, 90, 'red');
  const blue = await photoFile('blue.png', 70, 90, 'blue');
  // One copy plus two copies fill three slots in list order: red, blue, blue.
  const customers = [customerOf(0, red, '1'), customerOf(1, blue, '2')];
  const layout = batchLayout({ ...DEFAULTS }, customers);
  const { Skia } = platform().drawing;
  const decode = async (uri: string) => {
    const data = Skia.Data.fromBytes(await platform().files.readBytes(uri));
    const image = Skia.Image.MakeImageFromEncoded(data)!;
    data.dispose();
    return image;
  };
  // Same order as the customers, since recordPage picks each slot's image by its index.
  const images = [await decode(red.uri), await decode(blue.uri)];
  // 2 preview units per mm: the 101.6 mm page is 203.2 wide.
  const picture = recordPage(images, layout, customers, 0, 203.2, 304.8)!;
  // Whole pixels, rounded up from 203.2 × 304.8 so the picture fits.
  const surface = platform().drawing.makeSurface(204, 305)!;
  surface.getCanvas().drawPicture(picture);
  surface.flush();
  const snapshot = surface.makeImageSnapshot();
  const px = decodePixels(snapshot.encodeToBytes());
  // Slots at (5, 5), (42, 5) and (5, 52) mm, each 35 × 45 mm.
  expect(near(px.at(2 * 22, 2 * 27), RED, 2)).toBe(true);
  // Near the slot's centre: 42 + 35 / 2 = 59.5 mm across and 5 + 45 / 2 = 27.5 mm down, cut to
  // whole mm and doubled to pixels.
  expect(near(px.at(2 * 59, 2 * 27), BLUE, 2)).toBe(true);
  expect(near(px.at(2 * 22, 2 * 74), BLUE, 2)).toBe(true);
  // Margin, gap and the unused fourth slot stay white.
  for (const [x, y] of [[4, 4], [2 * 41, 2 * 27], [2 * 59, 2 * 74]]) expect(near(px.at(x, y), WHITE, 2)).toBe(true);
  for (const o of [snapshot, surface, picture, ...images]) o.dispose();
});

test('copies redraw without reading again; a new photo reloads; the images go with the preview', async () => {
  const photo = await photoFile('a.png');
  const read = jest.spyOn(testHost().files, 'readBytes');
  const made: jest.Mock[] = [];
  const Skia = platform().drawing.Skia;
  // Bound before the spy replaces it; otherwise the mock would call itself.
  const real = Skia.Image.MakeImageFromEncoded.bind(Skia.Image);
  jest.spyOn(Skia.Image, 'MakeImageFromEncoded').mockImplementation((data) => {
    const image = real(data)!;
    const dispose = jest.fn(() => image.dispose());
    made.push(dispose);
    // The wrapper inherits everything from the real image and overrides only dispose, which still
    // frees the real one.
    return Object.assign(Object.create(image), { dispose });
  });
  const two = [customerOf(0, photo, '2')];
  const { rerender, unmount } = render(<PagePreview customers={two} layout={batchLayout({ ...DEFAULTS }, two)} page={0} width={200} />);
  expect(screen.getByText(PREVIEW_TEXT.loading)).toBeTruthy();
  expect(await screen.findByLabelText('Sheet page 1, 2 photos')).toBeTruthy();
  const three = [customerOf(0, photo, '3')];
  rerender(<PagePreview customers={three} layout={batchLayout({ ...DEFAULTS }, three)} page={0} width={200} />);
  // Found without waiting: the images are already held, so the same render records the new
  // picture.
  expect(screen.getByLabelText('Sheet page 1, 3 photos')).toBeTruthy();
  expect(read).toHaveBeenCalledTimes(1);

  const other = [customerOf(0, await photoFile('b.png'), '3')];
  rerender(<PagePreview customers={other} layout={batchLayout({ ...DEFAULTS }, other)} page={0} width={200} />);
  // The label matches the previous one, but the old page gives way to the loading text as soon as
  // the photo changes, so this match comes from the new load.
  expect(await screen.findByLabelText('Sheet page 1, 3 photos')).toBeTruthy();
  expect(read).toHaveBeenCalledTimes(2);
  expect(made[0]).toHaveBeenCalled();
  // The second image is still on screen, so only the replaced one may be gone.
  expect(made[1]).not.toHaveBeenCalled();
  unmount();
  expect(made[1]).toHaveBeenCalled();
  await act(settle);
});

// Tracks every image the preview decodes and whether it was released.
function trackDecodes(): jest.Mock[] {
  const made: jest.Mock[] = [];
  const Skia = platform().drawing.Skia;
  const real = Skia.Image.MakeImageFromEncoded.bind(Skia.Image);
  jest.spyOn(Skia.Image, 'MakeImageFromEncoded').mockImplementation((data) => {
    const image = real(data);
    // Failed decodes are not recorded, so the list's length counts successes only.
    if (!image) return null;
    const dispose = jest.fn(() => image.dispose());
    made.push(dispose);
    return Object.assign(Object.create(image), { dispose });
  });
  return made;
}

// Puts the real functions back, so the next test wraps the real decoder and counts from zero.
afterEach(() => jest.restoreAllMocks());

test.each([
  [
    'three full photos past the memory guard, which reads nothing',
    async () =>
      [0, 1, 2].map((i) => customerOf(i, { uri: `file:///nowhere/${i}.png`, width: 3000, height: 4000 }, '1')),
    0,
    0,
  ],
  [
    'a thumbnail that does not decode, after one that did',
    async () => {
      // Three bytes that are no image. The thumbnail is preferred over the photo, so the second
      // customer fails although ok2.png is fine: two reads, one decode.
      const uri = joinUri(platform().files.cacheDirectory, 'bad.jpg');
      await platform().files.writeBytes(uri, new Uint8Array([1, 2, 3]));
      return [customerOf(0, await photoFile('ok.png'), '1'), customerOf(1, await photoFile('ok2.png'), '1', uri)];
    },
    2,
    1,
  ],
  ['a missing file', async () => [customerOf(0, { uri: 'file:///nowhere/gone.png', width: 70, height: 90 }, '1')], 1, 0],
  [
    'a missing second file, after one that decoded',
    async () => [customerOf(0, await photoFile('first.png'), '1'), customerOf(1, { uri: 'file:///nowhere/gone.png', width: 70, height: 90 }, '1')],
    2,
    1,
  ],
])('%s shows only the load error and keeps no image', async (_name, make, reads, decodes) => {
  // Fixtures are built before the spies start, so their own file work stays out of the counts.
  const customers = await make();
  const read = jest.spyOn(testHost().files, 'readBytes');
  const made = trackDecodes();
  render(<PagePreview customers={customers} layout={batchLayout({ ...DEFAULTS }, customers)} page={0} width={200} />);
  expect(await screen.findByText(PREVIEW_TEXT.loadFailed)).toBeTruthy();
  expect(screen.queryByText(PREVIEW_TEXT.loading)).toBeNull();
  expect(read).toHaveBeenCalledTimes(reads);
  expect(made).toHaveLength(decodes);
  // The load releases its images before it reports failure, so they are already disposed once the
  // error text shows.
  for (const dispose of made) expect(dispose).toHaveBeenCalled();
});
