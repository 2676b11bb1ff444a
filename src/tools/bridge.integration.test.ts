// The tool bridge over the real PhotoTools and SheetOutput modules on the
// node host: a photo goes from a picked file to a sized JPEG, is printed at
// true size and saved, and the screen's cleanup of its id leaves nothing.
import { PDFDocument } from 'pdf-lib';
import { testHost } from '../../test/setupHost';
import { writePng } from '../editor/__fixtures__/pixels';
import { createPhotoTools, TOOL_FOLDER } from '../../modules/photo-tools';
import { stripFont } from '../../modules/photo-tools/stripFont';
import { FolderDelivery, createSheetOutput } from '../../modules/sheet-output';
import { joinUri, platform, type OfflinePerson } from '../platform';
import { deliver, disposeTool, printPhoto, processPhoto, toolId, type ToolPcClient } from './bridge';

function setUp() {
  const host = testHost();
  const delivery = new FolderDelivery(host.files, joinUri(host.files.documentDirectory, 'saved/'));
  host.modules.SheetOutput = createSheetOutput({ files: host.files, delivery });
  host.modules.PhotoTools = createPhotoTools({ files: host.files, drawing: host.drawing, loadFont: stripFont, share: async () => undefined });
  // A person in the middle half of the frame.
  const person: OfflinePerson = {
    segment: async (uri) => {
      const size = await platform().imageSize.getSize(uri);
      const mask = await writePng('person-mask.png', size.width, size.height, (x) =>
        x > size.width / 4 && x < (size.width * 3) / 4 ? [255, 255, 255, 255] : [0, 0, 0, 255],
      );
      return { uri: mask.uri, sourceWidth: size.width, sourceHeight: size.height };
    },
    composite: async () => {
      throw new Error('not used');
    },
    cancel: () => undefined,
    release: () => undefined,
    commitFinalJob: async () => undefined,
  };
  host.modules.OfflinePerson = person;
  return { host, delivery };
}

const noPc = {} as ToolPcClient;

it('exam photo: made to size, printed at true size on A4, saved, and gone with its id', async () => {
  const { host, delivery } = setUp();
  const files = host.files;
  const picked = await writePng('picked.png', 500, 600, (x, y) => [(x * 7) & 255, (y * 5) & 255, 120, 255]);
  const id = toolId();
  const preset = { label: 'Print 35×45', minKB: 0, maxKB: 0, width: 413, height: 531 };
  const photo = await processPhoto(picked, 'exam', preset, id, 'RAVI', '05-03-2024', () => true);
  expect(photo).toMatchObject({ width: 413, height: 531, shrunk: false });
  // Only the picked photo and the id's folder remain in the cache: the copy and the mask are gone.
  expect((await files.list(files.cacheDirectory)).sort()).toEqual(['mirovanta-tools', 'picked.png']);

  await expect(printPhoto(photo, id)).resolves.toBe('Print dialog closed. Physical printing is not verified.');
  const folder = joinUri(files.cacheDirectory, TOOL_FOLDER + id + '/');
  const pdf = await PDFDocument.load(await files.readBytes(folder + `sheet-${id}.pdf`));
  const page = pdf.getPage(0);
  expect(page.getWidth()).toBeCloseTo(595.2756, 3);
  expect(page.getHeight()).toBeCloseTo(841.8898, 3);

  await expect(deliver('save', [photo], id, noPc)).resolves.toBe('Saved 1 file(s).');
  expect(await files.list(delivery.folder)).toEqual([photo.name]);

  await disposeTool(id);
  expect((await files.info(folder)).exists).toBe(false);
  expect((await files.info(joinUri(delivery.folder, photo.name))).exists).toBe(true);
});
