/*
 * Covers Home at two levels: HomeJobs alone, with its list and open calls stubbed, and the
 * rendered HomeScreen with a stub store and a fixed clock. Handlers from props() append to one
 * calls array, so a test can check which shell actions ran and in what order. Loads settle through
 * flush(), while a deferred promise holds an open pending for as long as a test needs to look at
 * the busy state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { SavedJob } from '../jobs/jobStore';
import { DEFAULTS } from '../sheet/layout';
import type { HomeScreenProps } from './hostedScreens';
import { HOME_OPEN_FAILED, HomeJobs } from './homeJobs';
import { HomeScreen } from './HomeScreen';
import { DEFAULT_SIZE, PHOTO_SIZES } from './photoSizes';
import { deferred } from '../../test/deferred';

/**
 * Built from local date parts in mid-morning, so jobs stamped a few seconds earlier fall on the
 * same local day in whatever time zone the tests run.
 */
const NOW = new Date(2026, 2, 18, 10, 30).getTime();

/**
 * The number n sets both the id's last digit and the age: saved(2, …) is stamped 2000 ms before
 * NOW, so a larger n is an older job.
 */
function saved(n: number, label: string, broken = false): SavedJob {
  const id = 'job-170000000000' + n + '-aaaaaaaa';
  const photo = { uri: 'file:///jobs/' + id + '/image-000.png', width: 70, height: 90 };
  const metadata = {
    version: 2 as const,
    id,
    timestamp: NOW - n * 1000,
    width: 70,
    height: 90,
    imageBytes: 5,
    padding: false,
    raw: { ...DEFAULTS },
    customers: [{ id: 'c', label, copies: '2', width: 70, height: 90, imageBytes: 5, padding: false }],
  };
  // A broken job keeps its metadata but has no photo or customers. Home can therefore still title
  // and describe the row while refusing to open it.
  if (broken) return { id, metadata, error: 'A saved customer image is missing or incomplete. This job can be deleted.' };
  return { id, metadata, photo, customers: [{ id: 'c', label, copies: '2', photo, paddingFor: '' }] };
}

/**
 * Each setImmediate turn lets waiting promise callbacks run, and five of them cover a short chain
 * of awaits. Running them inside act applies the resulting state updates before the next
 * assertion.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r));
  });
}

/**
 * Overrides are spread last, so a test's own values replace the defaults. Every default handler
 * records a name, and the size and job handlers add the id they were given.
 */
function props(over: Partial<HomeScreenProps> = {}) {
  const calls: string[] = [];
  const record = (name: string) => () => void calls.push(name);
  const base: HomeScreenProps = {
    selecting: false,
    notice: '',
    showSettings: false,
    connected: false,
    address: '',
    size: DEFAULT_SIZE,
    onSize: (size) => void calls.push('size ' + size.id),
    onCamera: record('camera'),
    onGallery: record('gallery'),
    onJobs: record('jobs'),
    onOpenJob: (job) => void calls.push('open ' + job.id),
    onPc: record('pc'),
    onDisconnect: record('disconnect'),
    onSettings: record('settings'),
    ...over,
  };
  return { props: base, calls };
}

describe('HomeJobs', () => {
  // The store's order is kept: of C1 to C5 the first two stay. A rejected list leaves null instead
  // of an empty array, because Home shows a different text for each.
  test('keeps the two newest; a failed list is "not known"', async () => {
    const five = [1, 2, 3, 4, 5].map((n) => saved(n, 'C' + n));
    const jobs = new HomeJobs({ list: async () => five, open: async () => five[0] });
    await jobs.load();
    expect(jobs.getState().jobs).toEqual(five.slice(0, 2));
    const failing = new HomeJobs({ list: async () => Promise.reject(new Error('x')), open: async () => five[0] });
    await failing.load();
    expect(failing.getState().jobs).toBeNull();
  });

  // An error with an empty message falls back to HOME_OPEN_FAILED, so the user never gets a blank
  // error line.
  test.each<[string, unknown, string]>([
    ['the store’s message', new Error('A saved customer image is missing or incomplete. This job can be deleted.'), 'A saved customer image is missing or incomplete. This job can be deleted.'],
    ['no message', new Error(''), HOME_OPEN_FAILED],
  ])('a failed open shows %s and ends the opening mark', async (_, error, message) => {
    const job = saved(1, 'A');
    const jobs = new HomeJobs({ list: async () => [job], open: () => Promise.reject(error) });
    const handed: SavedJob[] = [];
    await jobs.open(job, false, (j) => handed.push(j));
    expect(jobs.getState()).toMatchObject({ opening: false, error: message });
    expect(handed).toEqual([]);
  });

  test('one open at a time, none while selecting or for a job without a photo, none handed over after closing', async () => {
    const job = saved(1, 'A');
    const gate = deferred<SavedJob>();
    const opens: string[] = [];
    // The comma expression notes the id and then returns the same pending promise for each call,
    // so opens counts the requests that reached the store.
    const jobs = new HomeJobs({ list: async () => [job], open: (id) => (opens.push(id), gate.promise) });
    const handed: SavedJob[] = [];
    await jobs.open(job, true, (j) => handed.push(j));
    await jobs.open(saved(2, 'B', true), false, (j) => handed.push(j));
    expect(opens).toEqual([]);
    const first = jobs.open(job, false, (j) => handed.push(j));
    // Not awaited: the first open is still pending, and the check below wants a single id, proving
    // this second call never reached the store.
    void jobs.open(job, false, (j) => handed.push(j));
    expect(opens).toEqual([job.id]);
    // Closing has to come before the gate resolves; the job then arrives at a closed controller
    // and must not be handed over.
    jobs.close();
    gate.resolve(job);
    await first;
    expect(handed).toEqual([]);
  });
});

describe('HomeScreen', () => {
  // Pressing the 51 × 51 chip only reports the choice. The size is a prop, so the checked chip
  // changes when the shell passes a new one.
  test('the photo buttons, size chips, See all and the PC card call the shell', async () => {
    const { props: p, calls } = props();
    render(<HomeScreen {...p} store={{ list: async () => [], open: async () => saved(1, 'A') }} now={() => NOW} />);
    await flush();
    expect(screen.getByRole('header', { name: 'Mirovanta' })).toBeTruthy();
    expect(screen.getByText('No saved jobs yet. Use Save Job on Print Sheet.')).toBeTruthy();
    expect(screen.getByRole('radio', { name: '35 × 45 mm' })).toBeChecked();
    fireEvent.press(screen.getByRole('button', { name: 'Take Photo' }));
    fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
    fireEvent.press(screen.getByRole('radio', { name: '51 × 51 mm' }));
    fireEvent.press(screen.getByRole('button', { name: 'See all' }));
    fireEvent.press(screen.getByRole('button', { name: 'Shop PC, Not connected · tap to scan QR' }));
    expect(calls).toEqual(['camera', 'gallery', 'size 51x51', 'jobs', 'pc']);
    expect(screen.queryByRole('button', { name: 'Disconnect' })).toBeNull();
  });

  test('while selecting, everything but Disconnect is disabled and the status is read out', async () => {
    const { props: p, calls } = props({ selecting: true, connected: true, address: '192.168.1.20:8765', notice: 'Selection cancelled. No photo was changed.', showSettings: true });
    render(<HomeScreen {...p} store={{ list: async () => [saved(1, 'Ravi')], open: async () => saved(1, 'Ravi') }} now={() => NOW} />);
    await flush();
    // Ravi's row is matched by its start because the rest of its name holds the job's details and
    // pill text.
    const names = ['Take Photo', 'Gallery', ...PHOTO_SIZES.map((s) => s.label), 'See all', /^Open Ravi, /, 'Shop PC, Connected · 192.168.1.20:8765'];
    for (const name of names) {
      // Size chips have the radio role and the other controls are buttons; the control is looked
      // up again after the press, so its current state is checked.
      const control = () => screen.getByRole(PHOTO_SIZES.some((s) => s.label === name) ? 'radio' : 'button', { name });
      fireEvent.press(control());
      expect(control()).toBeDisabled();
    }
    expect(calls).toEqual([]);
    expect(screen.getByText('Opening photo tools…')).toBeTruthy();
    expect(screen.getByText('Selection cancelled. No photo was changed.')).toBeTruthy();
    expect(screen.getByText('Connected · 192.168.1.20:8765')).toBeTruthy();
    // Neither of these two takes a disabled state, so both still reach the shell while selecting
    // is on.
    fireEvent.press(screen.getByRole('button', { name: 'Disconnect' }));
    fireEvent.press(screen.getByRole('button', { name: 'Open app settings' }));
    expect(calls).toEqual(['disconnect', 'settings']);
  });

  test('shows the two newest jobs; a damaged one is UNAVAILABLE and cannot open; opening one hands over what the store opened', async () => {
    const jobs = [saved(1, 'Ravi'), saved(2, 'Anna', true), saved(3, 'Old')];
    const opened = saved(1, 'Ravi');
    // Holding the open pending lets the test see the opening text and the disabled camera button
    // before the job arrives.
    const gate = deferred<SavedJob>();
    const { props: p, calls } = props();
    render(<HomeScreen {...p} store={{ list: async () => jobs, open: () => gate.promise }} now={() => NOW} />);
    await flush();
    expect(screen.queryByRole('button', { name: /^Open Old, / })).toBeNull();
    expect(screen.getByText('SAVED')).toBeTruthy();
    expect(screen.getByText('UNAVAILABLE')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Open Anna, / })).toBeDisabled();
    // Two matches mean the damaged job's row shows its copies and sheet size as well.
    expect(screen.getAllByText(/^2 copies · 4×6 in · /)).toHaveLength(2);

    fireEvent.press(screen.getByRole('button', { name: /^Open Ravi, / }));
    expect(screen.getByText('Opening saved job…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Take Photo' })).toBeDisabled();
    await act(async () => gate.resolve(opened));
    expect(calls).toEqual(['open ' + opened.id]);
    expect(screen.queryByText('Opening saved job…')).toBeNull();
  });

  test('a failed list says jobs stay on this phone; a failed open shows the store’s message and Home stays usable', async () => {
    const { props: p } = props();
    render(<HomeScreen {...p} store={{ list: () => Promise.reject(new Error('disk')), open: async () => saved(1, 'A') }} now={() => NOW} />);
    await flush();
    expect(screen.getByText('Saved jobs stay on this phone. Open Jobs to view them.')).toBeTruthy();
    // The first screen is taken down so that the second render mounts afresh with its own store.
    screen.unmount();

    // The list succeeds here so that there is a row to press; only the open fails.
    const failing = { list: async () => [saved(1, 'Ravi')], open: () => Promise.reject(new Error('Invalid job identity.')) };
    render(<HomeScreen {...p} store={failing} now={() => NOW} />);
    await flush();
    fireEvent.press(screen.getByRole('button', { name: /^Open Ravi, / }));
    await flush();
    expect(screen.getByText('Invalid job identity.')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Open Ravi, / })).toBeEnabled();
  });
});
