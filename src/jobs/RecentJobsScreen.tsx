// The Jobs tab: every saved job, newest first, found by customer label or
// date, opened as a working sheet or deleted. Leaving it is the tab bar's and
// the back button's business; the root screen handles both.
import { useMemo, useState, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { platform } from '../platform';
import { useImageUri } from '../platform/useImageUri';
import { Button, Chip, Icon, IconButton, colors, spacing, ui } from '../ui';
import type { OpenedJob } from './jobFormat';
import { jobStore, type SavedJob } from './jobStore';
import { filterJobs, jobMeta, jobPhotoSize, jobTitle, type JobRange } from './jobText';
import { RecentJobs, type JobListStore, type RecentJobsState } from './recentJobs';
import { useController } from './useController';

export interface RecentJobsScreenProps {
  onBack: () => void;
  onOpen: (job: OpenedJob) => void;
}

/**
 * Both have defaults in the component, so a caller may leave them out; the tests pass their own to
 * control the jobs and the date.
 */
export interface RecentJobsScreenOptions {
  /** The saved jobs to work on; the app's store by default. */
  store?: JobListStore;
  /** The clock for the date filters and the save-moment text. */
  now?: () => number;
}

/**
 * Used for deleting one job and for deleting all, so the wording has to stay true for both.
 */
export const DELETE_MESSAGE =
  'Only Mirovanta’s app-private saved jobs will be removed. Gallery originals, exported files and PC copies are kept.';

/**
 * The array order is the order of the chips. Each range value goes unchanged to the filter, and
 * the screen starts on "all".
 */
const RANGES: readonly { range: JobRange; label: string }[] = [
  { range: 'today', label: 'Today' },
  { range: 'week', label: 'This week' },
  { range: 'all', label: 'All' },
];

// Shown for the moment between the first draw and the first list call, so an
// empty-store card does not flash up before the jobs are read.
const STARTING: RecentJobsState = Object.freeze({ jobs: [], busy: true, error: '' });

/**
 * Text that a screen reader announces when it changes, without interrupting what it is saying. A
 * given style replaces the body style instead of adding to it, so an error passes its complete
 * style.
 */
function Polite({ children, style }: { children: ReactNode; style?: object }) {
  return (
    <Text accessibilityLiveRegion="polite" aria-live="polite" style={style ?? ui.body}>
      {children}
    </Text>
  );
}

/**
 * Returns as soon as the dialog is requested. The deletion hangs only on the destructive button's
 * handler; Cancel has none, so choosing it changes nothing.
 */
function confirm(title: string, destructive: string, onConfirm: () => void) {
  platform().dialogs.alert(title, DELETE_MESSAGE, [
    { text: 'Cancel', style: 'cancel' },
    { text: destructive, style: 'destructive', onPress: onConfirm },
  ]);
}

/**
 * One saved job as a card. It is a component of its own because it calls a hook for its thumbnail,
 * and hooks cannot be called in a loop over a list of changing length. Open needs both an idle
 * store and a photo, while Delete needs only an idle store, so a damaged job can still be removed.
 */
function JobCard({ job, moment, busy, onOpen, onDelete }: { job: SavedJob; moment: number; busy: boolean; onOpen: () => void; onDelete: () => void }) {
  // While this gives no address, the card draws an icon in a box of the same size, so the text
  // beside it does not move when an image appears.
  const thumbnail = useImageUri(job.thumbnail);
  // The same title is shown on the card and built into the Open and Delete labels, so a screen
  // reader user can tell which job a button acts on.
  const title = jobTitle(job);
  // An empty result leaves the size line out altogether.
  const size = jobPhotoSize(job);
  return (
    <View style={ui.card}>
      <View style={ui.row}>
        {thumbnail ? (
          <Image source={{ uri: thumbnail }} style={styles.thumb} resizeMode="cover" accessibilityRole="image" accessibilityLabel="Saved final job thumbnail" />
        ) : (
          <View style={[styles.thumb, styles.thumbBlank]}>
            <Icon name="history" size={22} color={colors.muted} />
          </View>
        )}
        <View style={styles.text}>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          <Text style={ui.caption}>{jobMeta(job, moment, platform().dateFormat)}</Text>
          {size ? <Text style={styles.size}>{size}</Text> : null}
        </View>
        {/* The kit's Button reads out its label only; this one names the job. */}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={'Open ' + title}
          disabled={busy || !job.photo}
          onPress={onOpen}
          style={({ pressed }) => [ui.button, ui.secondaryButton, styles.open, (pressed || busy || !job.photo) && ui.disabled]}
        >
          <Text style={[ui.buttonText, ui.secondaryText]}>Open</Text>
        </Pressable>
        <IconButton icon="trash" label={'Delete ' + title} color={colors.muted} bordered={false} disabled={busy} onPress={onDelete} />
      </View>
      {job.error ? <Text style={ui.error}>{job.error}</Text> : null}
    </View>
  );
}

/**
 * The saved jobs, their busy flag and their error come from the controller; only the search text
 * and the date range are kept here. Typing or choosing a chip therefore narrows the jobs already
 * loaded and never reads the store again.
 */
export function RecentJobsScreen({ onOpen, store = jobStore, now = Date.now }: RecentJobsScreenProps & RecentJobsScreenOptions) {
  // The controller is created from the store and then told to load. It may not exist yet when the
  // screen first draws, which is why the handlers below call it with "?."; the starting state is
  // busy, so the Open and Delete buttons are disabled until then.
  const [jobs, state] = useController(() => new RecentJobs(store), (made) => void made.load(), STARTING);
  const [query, setQuery] = useState('');
  const [range, setRange] = useState<JobRange>('all');
  // Read once per render, so the filter and the text on every card are worked out from the same
  // instant. No timer is set here: a screen left open past midnight keeps its "Today" until
  // something makes it render again.
  const moment = now();
  // Filtering yields a separate list for drawing. The full list still decides whether Delete all
  // is enabled and which empty message appears: with three jobs and a search for "nobody", nothing
  // is shown, yet the card says "No matching jobs".
  const shown = useMemo(() => filterJobs(state.jobs, query, range, moment), [state.jobs, query, range, moment]);
  const busy = state.busy;

  // Sends only the id. The list holds saved-job summaries of one type, while the callback expects
  // an opened job, which the controller gets from the store before passing it on.
  const openButton = (job: SavedJob) => void jobs?.open(job.id, onOpen);
  // The handler keeps this job's id, so changing the search while the dialog is open cannot
  // redirect the deletion to another job.
  const deleteOne = (job: SavedJob) => confirm('Delete Job?', 'Delete Job', () => void jobs?.delete(job.id));
  // Takes no account of the search or date chips: jobs hidden by the filter are deleted along with
  // those on show.
  const deleteAll = () => confirm('Delete All Jobs?', 'Delete All', () => void jobs?.deleteAll());

  // The error, the busy line and the cards are independent of each other, so cards already loaded
  // stay visible, with their buttons disabled, while the store works. Only the empty card waits
  // for the work to end. Handled taps persist past the keyboard, so a button pressed while the
  // search field has focus reacts to the first tap.
  return (
    <ScrollView style={ui.screen} contentContainerStyle={ui.content} keyboardShouldPersistTaps="handled">
      <View style={styles.head}>
        <Text accessibilityRole="header" style={ui.title}>
          Recent jobs
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Delete all"
          disabled={busy || state.jobs.length === 0}
          onPress={deleteAll}
          hitSlop={8}
          style={(busy || state.jobs.length === 0) && ui.disabled}
        >
          <Text style={styles.deleteAll}>Delete all</Text>
        </Pressable>
      </View>

      <View style={styles.search}>
        <Icon name="search" size={20} color={colors.muted} />
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder="Search by customer label"
          accessibilityLabel="Search by customer label"
          placeholderTextColor={colors.muted}
          autoCorrect={false}
          autoCapitalize="none"
          style={styles.input}
        />
      </View>

      <View accessibilityRole="radiogroup" style={ui.wrap}>
        {RANGES.map((option) => (
          <Chip key={option.range} label={option.label} selected={range === option.range} onPress={() => setRange(option.range)} />
        ))}
      </View>

      {state.error ? (
        <View style={styles.errorBox}>
          <Polite style={ui.error}>{state.error}</Polite>
          <Button label="Retry" variant="secondary" disabled={busy} onPress={() => jobs?.retry()} />
        </View>
      ) : null}

      {busy ? <Polite>Working with local jobs…</Polite> : null}

      {!busy && shown.length === 0 ? (
        <View style={[ui.card, styles.empty]}>
          <Icon name="history" size={28} color={colors.muted} />
          <Text style={ui.subtitle}>{state.jobs.length > 0 ? 'No matching jobs' : 'No saved jobs yet'}</Text>
          <Text style={[ui.body, styles.emptyText]}>{state.jobs.length > 0 ? 'Try another search or date filter.' : 'Use Save Job on Print Sheet to keep a final sheet here.'}</Text>
        </View>
      ) : null}

      {shown.map((job) => (
        <JobCard key={job.id} job={job} moment={moment} busy={busy} onOpen={() => openButton(job)} onDelete={() => deleteOne(job)} />
      ))}

      <Text style={ui.caption}>
        Jobs are saved only on this phone, without original photos or edit history. Deleting a job never removes Gallery photos, exported files or files already sent to the PC.
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  deleteAll: { fontSize: 14, fontWeight: '700', color: colors.danger },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    borderRadius: 12,
    paddingHorizontal: spacing.md,
    minHeight: 48,
  },
  input: { flex: 1, fontSize: 15, color: colors.text, paddingVertical: spacing.sm },
  errorBox: { gap: spacing.sm },
  empty: { alignItems: 'center' },
  emptyText: { textAlign: 'center' },
  thumb: { width: 48, height: 62, borderRadius: 8 },
  thumbBlank: { backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, minWidth: 0, gap: 2 },
  title: { fontSize: 15, fontWeight: '700', color: colors.text },
  size: { fontSize: 11, fontWeight: '700', color: colors.muted, letterSpacing: 0.5 },
  open: { minHeight: 40, paddingHorizontal: spacing.md },
});
