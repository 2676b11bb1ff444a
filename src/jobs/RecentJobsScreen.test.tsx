/*
 * Drives the jobs screen through its visible buttons, chips and dialogs, over two kinds of store.
 * The deletion tests save real jobs to the test host's files and read the store back, so they
 * check what was kept as well as what is drawn. The filter and retry tests use hand-made jobs in
 * memory with a fixed clock, which makes dates and failures exact. After each step that starts
 * store work, a test must wait for the busy line to go before it looks at the result.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { testHost } from '../../test/setupHost';
import { joinUri } from '../platform';
import { DEFAULTS, type Customer } from '../sheet/layout';
import { cachePng } from '../sheet/__fixtures__/images';
import { createJobStore, type SavedJob } from './jobStore';
import { DELETE_MESSAGE, RecentJobsScreen } from './RecentJobsScreen';
import type { JobListStore } from './recentJobs';

/** Waits until the screen has finished its work with the store. */
async function settle() {
  // Real file work needs real time; waitFor's polling does not give the store's I/O a turn here.
  for (let i = 0; i < 200; i += 1) {
    // Each wait runs inside act so that state changes made by finishing store work are rendered
    // before the busy line is looked up. With 200 rounds of 10 ms, the helper gives up after
    // roughly two seconds.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
    if (!screen.queryByText('Working with local jobs…')) return;
  }
  throw new Error('The screen stayed busy.');
}

async function customer(id: string, label: string, copies = '1'): Promise<Customer> {
  const photo = await cachePng(id + '.png', 70, 90);
  return { id, label, copies, photo, paddingFor: '' };
}

/**
 * Every call builds a separate store object over the test host's files; the tests keep the one
 * they made and hand it to the screen, so both work on the same jobs.
 */
function realStore() {
  return createJobStore({ person: null, apiLevel: () => 34 });
}

const CANCEL = { text: 'Cancel', style: 'cancel' };

test('lists saved jobs from disk; a damaged job shows its error, cannot be opened, and can be deleted after confirmation', async () => {
  const store = realStore();
  const ravi = await store.saveBatch([await customer('c-1', 'Ravi', '2')], { ...DEFAULTS });
  const pair = await store.saveBatch([await customer('c-2', 'Anna'), await customer('c-3', 'Bo')], { ...DEFAULTS, paper: 'a4' });
  // Cut the second customer's image short: the job stays listed but cannot open.
  const files = testHost().files;
  const folder = joinUri(files.documentDirectory, 'mirovanta-final-jobs-v1/' + pair.id);
  await files.writeBytes(joinUri(folder, 'image-001.png'), new Uint8Array([1, 2, 3]));

  const opened: unknown[] = [];
  render(<RecentJobsScreen onBack={() => undefined} onOpen={(job) => opened.push(job)} store={store} />);
  await settle();

  expect(screen.getByRole('button', { name: 'Open Ravi' })).toBeEnabled();
  // Open is disabled for a job without a photo, so the damaged job has to come back from the list
  // with its photo left out and its error set.
  expect(screen.getByRole('button', { name: 'Open 2 customers' })).toBeDisabled();
  expect(screen.getByText('A saved customer image is missing or incomplete. This job can be deleted.')).toBeTruthy();
  expect(screen.getAllByText('35 × 45 MM')).toHaveLength(2);
  // The two customers have one copy each, giving 2. Ravi's job also has 2 copies, so the paper
  // name is what keeps this query down to a single match. The pattern stops before the rest of the
  // line, which depends on when the job was saved.
  expect(screen.getByText(/^2 copies · A4 · /)).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Delete 2 customers' }));
  const dialog = testHost().dialogs.current();
  expect(dialog).toMatchObject({ title: 'Delete Job?', message: DELETE_MESSAGE });
  expect(dialog.buttons).toEqual([CANCEL, expect.objectContaining({ text: 'Delete Job', style: 'destructive' })]);
  act(() => testHost().dialogs.press('Delete Job'));
  await settle();
  expect(screen.queryByRole('button', { name: 'Open 2 customers' })).toBeNull();
  // Asks the store itself, since a card missing from the screen would not prove that the job was
  // deleted.
  expect((await store.list()).map((j) => j.id)).toEqual([ravi.id]);

  fireEvent.press(screen.getByRole('button', { name: 'Open Ravi' }));
  await settle();
  // The callback receives the job only after the store has opened it, hence the wait between the
  // press and this check.
  expect(opened).toEqual([expect.objectContaining({ id: ravi.id, customers: [expect.objectContaining({ id: 'c-1', label: 'Ravi' })] })]);
});

test('delete all asks first; Cancel keeps everything, Delete All empties the list and disables itself', async () => {
  const store = realStore();
  await store.saveBatch([await customer('c-1', 'Ravi')], { ...DEFAULTS });
  render(<RecentJobsScreen onBack={() => undefined} onOpen={() => undefined} store={store} />);
  await settle();

  fireEvent.press(screen.getByRole('button', { name: 'Delete all' }));
  expect(testHost().dialogs.current()).toMatchObject({ title: 'Delete All Jobs?', message: DELETE_MESSAGE });
  expect(testHost().dialogs.current().buttons.map((b) => [b.text, b.style])).toEqual([
    ['Cancel', 'cancel'],
    ['Delete All', 'destructive'],
  ]);
  // Cancel carries no handler, so pressing it must leave the store untouched.
  act(() => testHost().dialogs.press('Cancel'));
  await settle();
  expect(await store.list()).toHaveLength(1);

  fireEvent.press(screen.getByRole('button', { name: 'Delete all' }));
  act(() => testHost().dialogs.press('Delete All'));
  await settle();
  expect(await store.list()).toEqual([]);
  expect(screen.getByText('No saved jobs yet')).toBeTruthy();
  expect(screen.getByText('Use Save Job on Print Sheet to keep a final sheet here.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Delete all' })).toBeDisabled();
});

/**
 * Months count from zero, so this is 18 March 2026, 10:30 in the local time zone. Day boundaries
 * in the filter test are therefore local too.
 */
const NOW = new Date(2026, 2, 18, 10, 30).getTime();

function saved(id: string, label: string, timestamp: number): SavedJob {
  const photo = { uri: 'file:///x/' + id + '.png', width: 70, height: 90 };
  return {
    id,
    photo,
    customers: [{ id: 'c', label, copies: '1', photo, paddingFor: '' }],
    metadata: {
      version: 2,
      id,
      timestamp,
      width: 70,
      height: 90,
      imageBytes: 5,
      padding: false,
      raw: { ...DEFAULTS },
      customers: [{ id: 'c', label, copies: '1', width: 70, height: 90, imageBytes: 5, padding: false }],
    },
  };
}

/**
 * Serves fixed jobs without files. The list method reads failList through the store object on each
 * call, so a test can switch the failure on or off between two loads. The delete methods do
 * nothing, so this store cannot be used to test deletion.
 */
function memoryStore(jobs: SavedJob[]): JobListStore & { failList: boolean } {
  return {
    failList: false,
    async list() {
      if (this.failList) throw new Error('disk');
      return [...jobs];
    },
    async open(id) {
      return jobs.find((j) => j.id === id)!;
    },
    async delete() {},
    async deleteAll() {},
  };
}

test('search and date chips narrow the list; with jobs but no match the card says so and Delete all stays enabled', async () => {
  // Ravi was saved at 10:29 today. Anna's 23:59 on the 17th is under eleven hours before the clock
  // but on the previous calendar day, so it tells a calendar-day filter from a 24-hour one. Old
  // lies eight days back, outside the week.
  const store = memoryStore([saved('job-1', 'Ravi', NOW - 60_000), saved('job-2', 'Anna', new Date(2026, 2, 17, 23, 59).getTime()), saved('job-3', 'Old', NOW - 8 * 86_400_000)]);
  render(<RecentJobsScreen onBack={() => undefined} onOpen={() => undefined} store={store} now={() => NOW} />);
  await settle();
  // Reads the labels in drawing order, so the comparisons below check the order of the cards as
  // well as which ones are shown.
  const titles = () => screen.queryAllByRole('button', { name: /^Open / }).map((b) => b.props.accessibilityLabel);
  expect(titles()).toEqual(['Open Ravi', 'Open Anna', 'Open Old']);

  fireEvent.press(screen.getByRole('radio', { name: 'This week' }));
  expect(titles()).toEqual(['Open Ravi', 'Open Anna']);
  fireEvent.press(screen.getByRole('radio', { name: 'Today' }));
  expect(titles()).toEqual(['Open Ravi']);
  fireEvent.press(screen.getByRole('radio', { name: 'All' }));
  // The spaces and lower case are deliberate input: the search must trim the text and ignore case
  // for this to find Anna.
  fireEvent.changeText(screen.getByLabelText('Search by customer label'), ' an ');
  expect(titles()).toEqual(['Open Anna']);

  fireEvent.changeText(screen.getByLabelText('Search by customer label'), 'nobody');
  expect(titles()).toEqual([]);
  expect(screen.getByText('No matching jobs')).toBeTruthy();
  expect(screen.getByText('Try another search or date filter.')).toBeTruthy();
  // The button depends on the whole list, not the filtered one, so three hidden jobs still keep it
  // enabled.
  expect(screen.getByRole('button', { name: 'Delete all' })).toBeEnabled();
});

test('a failed list shows the storage message and Retry; Retry lists again', async () => {
  const store = memoryStore([saved('job-1', 'Ravi', NOW)]);
  // Has to be set before rendering, because the first load starts when the screen mounts.
  store.failList = true;
  render(<RecentJobsScreen onBack={() => undefined} onOpen={() => undefined} store={store} now={() => NOW} />);
  await settle();
  expect(screen.getByText('Could not read local jobs. Check available storage and retry.')).toBeTruthy();
  store.failList = false;
  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  await settle();
  expect(screen.getByRole('button', { name: 'Open Ravi' })).toBeEnabled();
  expect(screen.queryByText('Could not read local jobs. Check available storage and retry.')).toBeNull();
});
