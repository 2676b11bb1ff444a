// The Home tab: a new customer photo from camera or gallery, the photo size
// for the next sheet, the two newest saved jobs and the shop PC link. The
// root screen owns the selection, the size and the PC client; Home only holds
// its short job list and the job being opened.
import type { ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { platform } from '../platform';
import { useImageUri } from '../platform/useImageUri';
import { Button, Chip, Icon, Pill, colors, spacing, ui, type IconName } from '../ui';
import { jobStore, type SavedJob } from '../jobs/jobStore';
import { jobMeta, jobTitle } from '../jobs/jobText';
import { BrandMark } from './BrandMark';
import type { HomeScreenProps } from './hostedScreens';
import { HOME_JOBS_INITIAL, HomeJobs } from './homeJobs';
import { PHOTO_SIZES, sameSize } from './photoSizes';
import type { JobListStore } from '../jobs/recentJobs';
import { useController } from '../jobs/useController';

/**
 * Kept apart from HomeScreenProps because both have defaults: the root screen can leave them out,
 * while a test passes a stub store and a fixed clock. Home uses only list and open, so a stub
 * needs just those two.
 */
export interface HomeScreenOptions {
  /** The saved jobs to list and open; the app's store by default. */
  store?: Pick<JobListStore, 'list' | 'open'>;
  /** The clock that decides whether a job was saved today. */
  now?: () => number;
}

/**
 * noJobsKnown and noJobs are not interchangeable: the first is for a list that is null, as after a
 * failed load, and the second for a list that loaded empty. notConnected also ends the PC card's
 * accessible name, giving "Shop PC, Not connected · tap to scan QR". The tests look these texts up
 * as literal strings, so a change of wording has to be made there too.
 */
export const HOME_TEXT = {
  selecting: 'Opening photo tools…',
  noJobsKnown: 'Saved jobs stay on this phone. Open Jobs to view them.',
  noJobs: 'No saved jobs yet. Use Save Job on Print Sheet.',
  opening: 'Opening saved job…',
  notConnected: 'Not connected · tap to scan QR',
} as const;

/**
 * Text in a polite live region: a screen reader announces it when it appears or changes, after
 * finishing what it is saying. A style passed in replaces ui.body instead of adding to it, so it
 * has to be complete by itself, as ui.error is used for a failed open.
 */
function Polite({ children, style }: { children: ReactNode; style?: object }) {
  return (
    <Text accessibilityLiveRegion="polite" aria-live="polite" style={style ?? ui.body}>
      {children}
    </Text>
  );
}

/**
 * The label is both the visible text and the accessible name, so the two cannot drift apart. When
 * disabled, the button ignores presses and takes the same dimmed style as while pressed.
 */
function HeroButton({ label, icon, light, disabled, onPress }: { label: string; icon: IconName; light: boolean; disabled: boolean; onPress: () => void }) {
  // Icon and text share this colour, which must contrast with the fill chosen by the same flag:
  // dark on the light button, the surface colour on the blue one.
  const text = light ? colors.dark : colors.surface;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.heroButton, light ? styles.heroLight : styles.heroBlue, (pressed || disabled) && ui.disabled]}
    >
      <Icon name={icon} size={22} color={text} />
      <Text style={[styles.heroButtonText, { color: text }]}>{label}</Text>
    </Pressable>
  );
}

/** A job row's name: what it does, then every word it shows, so a screen reader and a voice command both find it. */
export function jobRowLabel(title: string, meta: string, pill: string): string {
  // An accessibilityLabel replaces the text inside the button, so a part left out here would not
  // be read at all. For the title Ravi and the pill SAVED the name starts "Open Ravi, " and ends
  // ", SAVED"; the tests find rows by that opening, comma included.
  return 'Open ' + title + ', ' + meta + ', ' + pill;
}

/**
 * One saved job as a single button. The title and meta come ready-made from HomeScreen, and
 * disabled carries Home's busy state, to which the row adds its own check for a missing photo.
 * Only a missing photo or a press dims the row; a busy Home blocks it without changing its look.
 * The first row goes without the dividing line.
 */
function JobRow({ job, title, meta, disabled, first, onPress }: { job: SavedJob; title: string; meta: string; disabled: boolean; first: boolean; onPress: () => void }) {
  // Called on every render, even for a job without a thumbnail, because hooks must run in the same
  // order each time. Until there is an address to show, the row draws the history icon in a box of
  // the same size, so the layout does not jump.
  const thumbnail = useImageUri(job.thumbnail);
  // The missing photo is what blocks the press, while the pill's word and tone follow the job's
  // error. HomeJobs.open refuses a job without a photo as well, so the rule does not rest on the
  // disabled button alone.
  const unavailable = !job.photo;
  const pill = job.error ? 'UNAVAILABLE' : 'SAVED';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={jobRowLabel(title, meta, pill)}
      disabled={disabled || unavailable}
      onPress={onPress}
      style={({ pressed }) => [styles.jobRow, !first && styles.jobRowDivided, (unavailable || pressed) && ui.disabled]}
    >
      {thumbnail ? (
        // Inside the row's button the picture is not read on its own: the button's name says what it opens.
        <Image
          source={{ uri: thumbnail }}
          style={styles.thumb}
          resizeMode="cover"
          accessibilityRole="image"
          accessibilityLabel="Saved job thumbnail"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        />
      ) : (
        <View style={[styles.thumb, styles.thumbBlank]}>
          <Icon name="history" size={20} color={colors.muted} />
        </View>
      )}
      <View style={styles.jobText}>
        <Text style={styles.jobTitle} numberOfLines={1}>
          {title}
        </Text>
        <Text style={ui.caption} numberOfLines={1}>
          {meta}
        </Text>
      </View>
      <Pill label={pill} tone={job.error ? 'plain' : 'mint'} />
    </Pressable>
  );
}

/**
 * Draws Home from the shell's props plus the short job list held by HomeJobs. Presses go straight
 * to the shell's handlers, except on a job row: that goes through HomeJobs.open, which asks the
 * store for the job and calls onOpenJob with it only if the open succeeds. Nothing about the
 * selection, size or connection is kept here, so those parts change only when the shell passes new
 * props.
 */
export function HomeScreen({
  selecting,
  notice,
  showSettings,
  connected,
  address,
  size,
  onSize,
  onCamera,
  onGallery,
  onJobs,
  onOpenJob,
  onPc,
  onDisconnect,
  onSettings,
  store = jobStore,
  now = Date.now,
}: HomeScreenProps & HomeScreenOptions) {
  // The first function builds the controller and the second starts its first load;
  // HOME_JOBS_INITIAL is the state to draw before the controller has reported any. The controller
  // itself may not exist yet during a render, which is why the row handler calls jobs?.open.
  const [jobs, state] = useController(() => new HomeJobs(store), (made) => void made.load(), HOME_JOBS_INITIAL);
  // Either a running selection or a job being opened blocks the photo buttons, size chips, See
  // all, job rows and the PC card, so a second flow cannot start on top of the first. Disconnect
  // and Open app settings do not look at it.
  const busy = selecting || state.opening;
  // Read once per render so that all rows are compared with the same instant; around midnight two
  // rows could otherwise disagree on what counts as today.
  const moment = now();
  const format = platform().dateFormat;
  // Shared by the visible line and the card's accessible name, so both say the same. The address
  // is used only while connected.
  const pcLine = connected ? 'Connected · ' + address : HOME_TEXT.notConnected;

  // The job list is tested for null before its length is read, since null has no length. A failed
  // open adds its message below the list instead of replacing it, so the rows stay there to be
  // pressed again. If the current size matches no preset, no chip is selected.
  return (
    <ScrollView style={ui.screen} contentContainerStyle={ui.content}>
      <View style={styles.brandRow}>
        <View style={styles.brandTile}>
          <BrandMark size={26} color={colors.surface} cut={colors.primary} />
        </View>
        <View style={styles.brandText}>
          <Text accessibilityRole="header" style={ui.title}>
            Mirovanta
          </Text>
          <Text style={ui.caption}>Passport photo sheet maker</Text>
        </View>
        <View style={[ui.badge, styles.offline]}>
          <View style={styles.onlineDot} />
          <Text style={ui.badgeText}>OFFLINE</Text>
        </View>
      </View>

      <View style={styles.hero}>
        <Text style={styles.heroTitle}>New customer photo</Text>
        <Text style={styles.heroCaption}>Capture, edit and print — no WhatsApp step.</Text>
        <View style={styles.heroButtons}>
          <HeroButton label="Take Photo" icon="camera" light disabled={busy} onPress={onCamera} />
          <HeroButton label="Gallery" icon="gallery" light={false} disabled={busy} onPress={onGallery} />
        </View>
      </View>

      {selecting ? <Polite>{HOME_TEXT.selecting}</Polite> : null}
      {notice ? <Polite>{notice}</Polite> : null}
      {showSettings ? <Button label="Open app settings" variant="secondary" onPress={onSettings} /> : null}

      <View style={styles.section}>
        <Text style={ui.sectionLabel}>Photo size</Text>
        <View accessibilityRole="radiogroup" accessibilityLabel="Photo size" style={ui.wrap}>
          {PHOTO_SIZES.map((preset) => (
            <Chip key={preset.id} label={preset.label} selected={sameSize(preset, size)} disabled={busy} onPress={() => onSize(preset)} />
          ))}
        </View>
      </View>

      <View style={ui.card}>
        <View style={styles.cardHead}>
          <Text style={ui.subtitle}>Recent jobs</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="See all" disabled={busy} onPress={onJobs} hitSlop={10} style={busy && ui.disabled}>
            <Text style={styles.link}>See all</Text>
          </Pressable>
        </View>
        {state.jobs === null ? (
          <Text style={ui.body}>{HOME_TEXT.noJobsKnown}</Text>
        ) : state.jobs.length === 0 ? (
          <Text style={ui.body}>{HOME_TEXT.noJobs}</Text>
        ) : (
          <View>
            {state.jobs.map((job, index) => (
              <JobRow
                key={job.id}
                job={job}
                title={jobTitle(job)}
                meta={jobMeta(job, moment, format)}
                disabled={busy}
                first={index === 0}
                onPress={() => void jobs?.open(job, selecting, onOpenJob)}
              />
            ))}
          </View>
        )}
        {state.opening ? <Polite>{HOME_TEXT.opening}</Polite> : null}
        {state.error ? <Polite style={ui.error}>{state.error}</Polite> : null}
      </View>

      <View style={[ui.card, styles.pcCard]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={'Shop PC, ' + pcLine}
          disabled={busy}
          onPress={onPc}
          style={({ pressed }) => [styles.pcMain, (pressed || busy) && ui.disabled]}
        >
          <View style={styles.pcTile}>
            <Icon name="pc" size={22} />
          </View>
          <View style={styles.jobText}>
            <Text style={styles.jobTitle}>Shop PC</Text>
            <Text style={ui.caption} numberOfLines={1} ellipsizeMode="tail">
              {pcLine}
            </Text>
          </View>
          {connected ? null : <Icon name="chevron" size={20} color={colors.muted} />}
        </Pressable>
        {connected ? (
          // Kept outside the card's own touch area so it works while Home is busy.
          <Pressable accessibilityRole="button" accessibilityLabel="Disconnect" onPress={onDisconnect} hitSlop={8}>
            <Text style={styles.disconnect}>Disconnect</Text>
          </Pressable>
        ) : null}
      </View>
    </ScrollView>
  );
}

/**
 * In jobText, minWidth 0 lets a long title shrink and be cut off instead of pushing the pill out
 * of the row; the PC card reuses it for its address line. The 40 × 52 thumb is close to a 35 × 45
 * photo's shape: filling the height scales it by about 1.156 to roughly 40.4 wide, so cover trims
 * less than half a unit. pcMain takes the free width, leaving Disconnect its own space beside it.
 */
const styles = StyleSheet.create({
  brandRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  brandTile: { width: 36, height: 36, borderRadius: 10, backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center' },
  brandText: { flex: 1 },
  offline: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'center' },
  onlineDot: { width: 7, height: 7, borderRadius: 4, backgroundColor: colors.online },
  hero: { backgroundColor: colors.primary, borderRadius: 18, padding: 18, gap: spacing.sm },
  heroTitle: { fontSize: 20, fontWeight: '800', color: colors.surface },
  heroCaption: { fontSize: 14, lineHeight: 20, color: colors.heroText },
  heroButtons: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.sm },
  heroButton: { flex: 1, minHeight: 56, borderRadius: 14, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm, paddingHorizontal: spacing.md },
  heroLight: { backgroundColor: colors.surface },
  heroBlue: { backgroundColor: colors.heroButton, borderWidth: 1, borderColor: colors.heroBorder },
  heroButtonText: { fontSize: 15, fontWeight: '700' },
  section: { gap: spacing.sm },
  cardHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  link: { fontSize: 14, fontWeight: '700', color: colors.primary },
  jobRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.sm },
  jobRowDivided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.divider },
  thumb: { width: 40, height: 52, borderRadius: 6 },
  thumbBlank: { backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
  jobText: { flex: 1, minWidth: 0 },
  jobTitle: { fontSize: 15, fontWeight: '700', color: colors.text },
  pcCard: { flexDirection: 'row', alignItems: 'center' },
  pcMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  pcTile: { width: 40, height: 40, borderRadius: 12, backgroundColor: colors.mint, alignItems: 'center', justifyContent: 'center' },
  disconnect: { fontSize: 14, fontWeight: '700', color: colors.danger },
});
