/*
 * Checks the title, summary line, photo size and filtering helpers for saved jobs against
 * hand-built values, with no store or disk involved. Small builders turn a few labels and copy
 * counts into complete jobs, and two fixed jobs stand for a version-1 save and a save without
 * metadata. The current moment and the date formatter are passed in as arguments, so the expected
 * strings depend on neither the real clock nor a locale. Most cases are table rows whose first
 * column names the test.
 */
import type { DateFormat } from '../platform';
import type { RawSheetSettings } from '../sheet/layout';
import type { JobMetadataV1, JobMetadataV2, SavedCustomerEntry } from './jobFormat';
import type { SavedJob } from './jobStore';
import { filterJobs, jobMeta, jobPhotoSize, jobTitle, sameLocalDay } from './jobText';

// Local wall-clock moments, so the calendar-day rules hold in any time zone.
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * Mid-morning leaves room on both sides of the moment within the same day, so the day tests can
 * try midnight before it and 23:59 after it.
 */
const NOW = at(2026, 3, 18, 10, 30);

/**
 * The words "date" and "time" in the output show which of the two formatters was chosen. Minutes
 * are padded but hours are not, so 09:05 would read "time 9:05".
 */
const FORMAT: DateFormat = {
  date: (ms) => 'date ' + new Date(ms).getDate(),
  time: (ms) => 'time ' + new Date(ms).getHours() + ':' + String(new Date(ms).getMinutes()).padStart(2, '0'),
};

/**
 * The sheet total of 2 differs from the default of 1 copy per entry, so a summary of "1 copy" can
 * only have come from summing the customers.
 */
const RAW: RawSheetSettings = { photoWidth: '35', photoHeight: '45', paper: '4x6', orientation: 'portrait', copies: '2', margin: '5', gapX: '2', gapY: '2' };

function entry(label: string, copies = '1', id = 'c-' + label): SavedCustomerEntry {
  return { id, label, copies, width: 700, height: 900, imageBytes: 10, padding: false };
}

/**
 * The timestamp defaults to NOW, so a job built without one counts as saved today. Overrides in
 * raw replace single settings and leave the rest of RAW in place.
 */
function job(customers: SavedCustomerEntry[], options: { timestamp?: number; raw?: Partial<RawSheetSettings>; loaded?: number; id?: string } = {}): SavedJob {
  const metadata: JobMetadataV2 = {
    version: 2,
    id: options.id ?? 'job-1700000000000-aaaaaaaa',
    timestamp: options.timestamp ?? NOW,
    width: 700,
    height: 900,
    imageBytes: 10,
    padding: false,
    raw: { ...RAW, ...options.raw },
    customers,
  };
  const photo = { uri: 'file:///jobs/image-000.png', width: 700, height: 900 };
  // Loaded customers carry an empty label and one copy each, unlike the metadata entries. An
  // expected "Ravi" or "5 copies" therefore proves that the helper read the metadata.
  const loaded = Array.from({ length: options.loaded ?? customers.length }, (_, i) => ({ id: 'c' + i, photo, label: '', copies: '1', paddingFor: '' }));
  return { id: metadata.id, metadata, customers: loaded, photo };
}

/**
 * Version 1 has no customer list, so the 6 copies can only come from the raw settings.
 */
const legacy: SavedJob = {
  id: 'job-1600000000000-bbbbbbbb',
  metadata: { version: 1, id: 'job-1600000000000-bbbbbbbb', timestamp: NOW, width: 700, height: 900, imageBytes: 10, padding: false, raw: { ...RAW, copies: '6', paper: 'a4' } } as JobMetadataV1,
};
const damaged: SavedJob = { id: 'job-1500000000000-cccccccc', error: 'This saved job is damaged or unreadable. It can be deleted.' };

describe('jobTitle', () => {
  test.each<[string, SavedJob, string]>([
    ['one labelled customer', job([entry('Ravi')]), 'Ravi'],
    ['one customer with an empty label', job([entry('')]), 'Saved photo sheet'],
    ['one customer labelled with blanks', job([entry('   ')]), 'Saved photo sheet'],
    ['three customers', job([entry('A'), entry('B'), entry('C')]), '3 customers'],
    // A damaged job has no loaded customers: its metadata still counts them.
    ['two customers in the metadata of a job that failed its read-back', { ...job([entry('A'), entry('B')]), customers: undefined, photo: undefined, error: 'x' }, '2 customers'],
    ['a version-1 job', legacy, 'Saved photo sheet'],
    ['a job without metadata', damaged, 'Saved photo sheet'],
  ])('%s', (_, saved, title) => {
    expect(jobTitle(saved)).toBe(title);
  });
});

describe('jobMeta', () => {
  test.each<[string, SavedJob, string]>([
    ['one customer, one copy, 4 × 6 in, saved today', job([entry('Ravi', '1')]), '1 copy · 4×6 in · time 10:30'],
    ['copies summed over customers, A4, saved on another day', job([entry('A', '2'), entry('B', '3')], { raw: { paper: 'a4' }, timestamp: at(2026, 3, 11, 9) }), '5 copies · A4 · date 11'],
    ['a copy count that is not a number counts 0', job([entry('A', 'two'), entry('B', '4')]), '4 copies · 4×6 in · time 10:30'],
    ['no customer copies: the sheet total', legacy, '6 copies · A4 · time 10:30'],
    ['a sum of 0 falls back to the sheet total', job([entry('A', 'x')], { raw: { copies: '1' } }), '1 copy · 4×6 in · time 10:30'],
    ['nothing readable anywhere is 0 copies', job([entry('A', 'x')], { raw: { copies: '' } }), '0 copies · 4×6 in · time 10:30'],
    ['yesterday at 23:59 shows the date', job([entry('A', '2')], { timestamp: at(2026, 3, 17, 23, 59) }), '2 copies · 4×6 in · date 17'],
    ['a job without metadata', damaged, 'Unreadable saved job'],
  ])('%s', (_, saved, meta) => {
    expect(jobMeta(saved, NOW, FORMAT)).toBe(meta);
  });

  test('the photo size line comes from the raw settings', () => {
    expect(jobPhotoSize(job([entry('A')], { raw: { photoWidth: '51', photoHeight: '51' } }))).toBe('51 × 51 MM');
    // Without metadata there are no raw settings to read a size from, and the result is null, not
    // an empty string.
    expect(jobPhotoSize(damaged)).toBeNull();
  });
});

describe('sameLocalDay', () => {
  // The two midnights and two 23:59 moments pin the edges of the day, and the last row has the
  // same day and month in another year.
  test.each([
    [at(2026, 3, 18, 0, 0), true],
    [at(2026, 3, 18, 23, 59), true],
    [at(2026, 3, 17, 23, 59), false],
    [at(2026, 3, 19, 0, 0), false],
    [at(2025, 3, 18, 10, 30), false],
  ])('%p against the morning of 18 March 2026 is %p', (moment, same) => {
    expect(sameLocalDay(moment, NOW)).toBe(same);
  });
});

describe('filterJobs', () => {
  const today = job([entry('Ravi Kumar')], { id: 'job-1700000000001-aaaaaaaa' });
  const yesterdayLate = job([entry('Anna')], { timestamp: at(2026, 3, 17, 23, 59), id: 'job-1700000000002-aaaaaaaa' });
  const exactlyAWeek = job([entry('Bo')], { timestamp: NOW - 604_800_000, id: 'job-1700000000003-aaaaaaaa' });
  const aWeekAndAMs = job([entry('Cy')], { timestamp: NOW - 604_800_001, id: 'job-1700000000004-aaaaaaaa' });
  const eightDays = job([entry('Dee')], { timestamp: at(2026, 3, 10, 10, 30), id: 'job-1700000000005-aaaaaaaa' });
  // 60,000,000 ms is 16 hours 40 minutes, which moves 10:30 on 18 March to 03:10 on 19 March:
  // later than now, and on another date.
  const future = job([entry('Eve')], { timestamp: NOW + 60_000_000, id: 'job-1700000000006-aaaaaaaa' });
  const group = job([entry('Fay'), entry('Gus'), entry('Hal')], { timestamp: at(2026, 3, 1), id: 'job-1700000000007-aaaaaaaa' });
  // The expected arrays below are positions in this list, so inserting or reordering a job means
  // renumbering them.
  const all = [today, yesterdayLate, exactlyAWeek, aWeekAndAMs, eightDays, future, group, damaged];
  // Looks jobs up by reference, so a filter that returned copies would give -1 for each of them.
  const ids = (jobs: SavedJob[]) => jobs.map((j) => all.indexOf(j));

  test.each<[string, 'today' | 'week' | 'all', number[]]>([
    // The future job is not on today's date; a job without metadata passes every range.
    ['today', 'today', [0, 7]],
    ['this week: up to exactly 7 × 24 hours back, and anything later than now', 'week', [0, 1, 2, 5, 7]],
    ['all', 'all', [0, 1, 2, 3, 4, 5, 6, 7]],
  ])('range %s', (_, range, expected) => {
    expect(ids(filterJobs(all, '', range, NOW))).toEqual(expected);
  });

  test.each<[string, string, number[]]>([
    ['trimmed and case-blind label match', '  RA ', [0]],
    ['a label of any customer, not just the first', 'gus', [6]],
    ['the title of a multi-customer job', 'customers', [6]],
    ['the title of a job without metadata', 'saved photo', [7]],
    ['blanks only keep everything', '   ', [0, 1, 2, 3, 4, 5, 6, 7]],
    ['no match', 'zz', []],
  ])('search: %s', (_, query, expected) => {
    expect(ids(filterJobs(all, query, 'all', NOW))).toEqual(expected);
  });

  test('range and search together keep the list order', () => {
    // Fay's group also contains an "a" but dates from 1 March, so the range drops it, while Bo and
    // Eve are inside the week and fail the search. The damaged job stays because its fallback
    // title, "Saved photo sheet", contains the letter.
    expect(ids(filterJobs(all, 'a', 'week', NOW))).toEqual([0, 1, 7]);
  });
});
