/*
 * Runs the PDF bridge against fake native modules, so no real file is touched. Each test calls
 * install, which puts two fakes on a test host and hands back one call log that both write to.
 * Sharing that log is what lets the tests check order across modules, not just that each call
 * happened.
 */
import { installPlatform, type PdfItem, type PdfTools, type PhotoTools } from '../platform';
import { testHost } from '../../test/setupHost';
import { cancelPdf, disposePdf, generatePdf, releasePdf } from './pdfBridge';

const item: PdfItem = { uri: 'file:///cache/a.pdf', name: 'a.pdf', pages: 5, bytes: 900, key: 'a' };

function install(withPdf = true) {
  const calls: string[] = [];
  const pdf = {
    pickPdfs: jest.fn(),
    pagePreviews: jest.fn(),
    process: jest.fn(async () => ({ files: [], previews: [], pages: 2, bytes: 1, before: 0, edgesFound: true, dpi: 200 })),
    cancel: jest.fn((id: string) => void calls.push('pdf.cancel ' + id)),
    release: jest.fn((id: string) => void calls.push('pdf.release ' + id)),
  } as unknown as jest.Mocked<PdfTools>;
  const photo = {
    process: jest.fn(),
    share: jest.fn(),
    cancel: jest.fn((id: string) => void calls.push('photo.cancel ' + id)),
    release: jest.fn((id: string) => void calls.push('photo.release ' + id)),
    cleanup: jest.fn(async (id: string) => {
      // Logged before the throw, so the failed cleanup still shows its place in the order.
      calls.push('photo.cleanup ' + id);
      throw new Error('disk gone');
    }),
  } as unknown as jest.Mocked<PhotoTools>;
  const host = testHost();
  if (withPdf) host.modules.PdfTools = pdf;
  else delete host.modules.PdfTools;
  host.modules.PhotoTools = photo;
  installPlatform(host);
  return { pdf, calls };
}

// Pages [3, 1] arrive as [1, 3], and the 204800 limit arrives as 0 because pdf-photos ignores it.
// The call count of 1 shows that neither rejected input reached process.
test('generatePdf sends the options JSON under the id; rule failures and a missing module stop it first', async () => {
  const { pdf } = install();
  await generatePdf('pdf-photos', [item], [3, 1], true, 204800, 'tools-1-1');
  expect(pdf.process).toHaveBeenCalledWith(
    '{"mode":"pdf-photos","uris":["file:///cache/a.pdf"],"selection":[1,3],"clean":true,"limit":0}',
    'tools-1-1',
  );
  await expect(generatePdf('pdf-photos', [item], [5], true, 0, 'tools-1-2')).rejects.toThrow('Select at least one valid page.');
  await expect(generatePdf('merge', [item], [], false, 0, 'tools-1-3')).rejects.toThrow('Choose at least two PDFs to merge.');
  expect(pdf.process).toHaveBeenCalledTimes(1);

  // The input here is valid, so the rejection can come from nothing but the absent module.
  install(false);
  await expect(generatePdf('compress', [item], [], false, 0, 'tools-1-4')).rejects.toThrow(
    'PDF tools require the Mirovanta Android APK.',
  );
});

test('cancel and release reach PdfTools first, then the other tool modules', () => {
  const { calls } = install();
  cancelPdf('tools-2-1');
  releasePdf('tools-2-1');
  expect(calls).toEqual(['pdf.cancel tools-2-1', 'photo.cancel tools-2-1', 'pdf.release tools-2-1', 'photo.release tools-2-1']);
});

// The cleanup fake rejects, yet both releases must still follow and the promise must resolve.
test('disposePdf cleans, then releases, and swallows a failed cleanup', async () => {
  const { calls } = install();
  await expect(disposePdf('tools-3-1')).resolves.toBeUndefined();
  expect(calls).toEqual(['photo.cleanup tools-3-1', 'photo.release tools-3-1', 'pdf.release tools-3-1']);
});
