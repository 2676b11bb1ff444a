/*
 * Builds the phone's module set under jest and checks which modules it holds and how a finished
 * job is committed. The model assets, the native fetch and the flush module are mocked; files come
 * from the test host. The flush mock is switched by a variable that is read when the modules are
 * built, so a test must set it before building them.
 */
import { joinUri } from '../files';
import { testHost } from '../../../test/setupHost';
import { deviceCamera } from '../../../modules/local-qr-scanner/deviceCamera';
import { JOBS_FOLDER } from '../../../modules/offline-person';

// The bundled model is an APK resource; jest has no bundler to resolve it.
jest.mock('../../../modules/offline-person/deviceModel', () => ({ SELFIE_TFLITE: { asset: 1 } }));
jest.mock('../../../modules/face-finder/deviceModel', () => ({ FACE_TFLITE: { detector: { asset: 2 }, mesh: { asset: 3 } } }));
// Expo's native fetch has no jest stand-in; nothing here sends a request.
jest.mock('expo/fetch', () => ({ fetch: () => Promise.reject(new Error('no network in this test')) }));
const synced: string[] = [];
/**
 * Jest lifts mock factories above the imports and lets them refer to outer variables whose names
 * begin with "mock", so the prefix matters. The factory's function reads the current value at each
 * call.
 */
let mockDurable: { sync(uri: string): Promise<void> } | null = null;
jest.mock('../../../modules/durable-files', () => ({ durableFiles: () => mockDurable }));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const load = () => require('./deviceModules') as typeof import('./deviceModules');

const JOB = 'job-1767225600000-abcd1234';

/**
 * Lays out a job as it stands before its commit, a "pending-" folder holding a metadata file, and
 * returns the jobs folder.
 */
async function pendingJob() {
  const files = testHost().files;
  const root = joinUri(files.documentDirectory, JOBS_FOLDER + '/');
  await files.makeDirectory(joinUri(root, 'pending-' + JOB + '/'));
  await files.writeText(joinUri(root, 'pending-' + JOB + '/metadata.json'), '{}');
  return root;
}

beforeEach(() => {
  synced.length = 0;
  mockDurable = null;
});

test('the APK carries every module but PdfTools, built from the shared factories', () => {
  const modules = load().deviceModules(testHost(), deviceCamera());
  expect(Object.keys(modules).sort()).toEqual(['AdvancedTools', 'FaceFinder', 'LocalQrScanner', 'LocalTransfer', 'OfflinePerson', 'PhotoTools', 'SheetOutput']);
  expect(modules.SheetOutput?.memoryBudget()).toBeGreaterThan(0);
});

test('with the flush module the job commit goes through it; without it the commit is the plain rename', async () => {
  mockDurable = { sync: async (uri) => void synced.push(uri) };
  const root = await pendingJob();
  await load().deviceModules(testHost(), deviceCamera()).OfflinePerson!.commitFinalJob(JOB);
  // The order is part of the check: the file first, then the folder that holds it, then the jobs
  // folder and its parent.
  expect(synced).toEqual([joinUri(root, 'pending-' + JOB + '/metadata.json'), joinUri(root, 'pending-' + JOB + '/'), root, testHost().files.documentDirectory]);

  mockDurable = null;
  synced.length = 0;
  // The first commit left this folder behind. With it gone, the final existence check can only be
  // met by the second commit.
  await testHost().files.delete(joinUri(root, JOB + '/'));
  await pendingJob();
  // The modules are built anew because the flush is looked up during building; the earlier set
  // would still hold the first one.
  await load().deviceModules(testHost(), deviceCamera()).OfflinePerson!.commitFinalJob(JOB);
  expect(synced).toEqual([]);
  expect((await testHost().files.info(joinUri(root, JOB + '/metadata.json'))).exists).toBe(true);
});
