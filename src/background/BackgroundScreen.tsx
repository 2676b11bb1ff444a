// Step 3 of the editor: replace the wall behind the person with a plain
// colour, compare with the untouched photo, and hand one of them on. All the
// work runs in the screen's BackgroundSession; the screen shows its state.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { deleteCacheImage } from '../editor/adjustments';
import { StepLayout } from '../editor/StepLayout';
import { useImageUri } from '../platform/useImageUri';
import type { LocalImage } from '../platform';
import { Button, colors, Segmented, spacing, StatusLine, ui } from '../ui';
import { BackgroundSession, DEFAULT_COLOUR, fullResolutionPng, validColour, type BackgroundState } from './backgroundSession';
import { offlinePerson } from '../platform/offlinePerson';

export interface BackgroundScreenProps {
  original: LocalImage;
  /**
   * Turning false cancels a running job but keeps the session with its mask and results, so the
   * step can be left and entered again without starting over.
   */
  active: boolean;
  /**
   * Gets the untouched photo from Skip and the composite from Make Print Sheet. The composite's
   * file belongs to the session and is deleted when the screen closes or gets another photo, so
   * the receiver must be done with it or hold a copy by then.
   */
  onNext: (image: LocalImage) => void;
  /**
   * Called for every state the session reports, so the same value may come several times in a row,
   * and once more with false when the session ends.
   */
  onBusyChange: (busy: boolean) => void;
  /**
   * Called when the preview gets another address: after a new composite, and also when Skip puts
   * the photo back in place of a result.
   */
  onSourceChange: () => void;
}

/**
 * The colours must be written in capitals, because the comparisons turn only the other side into
 * capitals. An entry '#dcebfa' would never match, and choosing it would mark Custom as selected.
 */
export const BACKGROUND_PRESETS = [
  { label: 'White', colour: '#FFFFFF' },
  { label: 'Light blue', colour: '#DCEBFA' },
  { label: 'Off-white', colour: '#F3EFE6' },
  { label: 'Grey', colour: '#E3E5E8' },
] as const;

export const BACKGROUND_SCREEN_TEXT = {
  original: 'Original',
  newBackground: 'New background',
  resultLabel: 'Photo with selected background colour',
  originalLabel: 'Untouched selected photo',
  badge: 'Processed on this phone',
  spinner: 'Processing offline',
  removing: 'Removing background offline…',
  hintWithModule: 'Tap New background to replace the wall with a plain colour. Skip keeps the original.',
  hintWithoutModule: 'Background removal needs the Mirovanta Android app. Skip keeps the original photo.',
  colourSection: 'Background colour',
  custom: 'Custom',
  swatchSuffix: ' background',
  hexLabel: 'Custom background hex colour',
  apply: 'Apply',
  hexHint: 'Enter # and six hexadecimal digits, e.g. #C0D8FF.',
  sizeSuffix: ' px · nothing is uploaded or saved to Gallery. Fine hair edges are approximate.',
  cancel: 'Cancel',
  skip: 'Skip',
  next: 'Make Print Sheet',
  retry: 'Retry removal',
  remove: 'Remove background',
} as const;

const T = BACKGROUND_SCREEN_TEXT;

/**
 * The same values a new session starts with. The session reports nothing until work is asked of
 * it, so the screen has to fill this in itself.
 */
function initialState(original: LocalImage): BackgroundState {
  return { preview: original, removed: false, colour: DEFAULT_COLOUR, busy: false, notice: '', error: '' };
}

function isPreset(colour: string): boolean {
  return BACKGROUND_PRESETS.some((p) => p.colour === colour.toUpperCase());
}

export function BackgroundScreen({ original, active, onNext, onBusyChange, onSourceChange }: BackgroundScreenProps) {
  const [state, setState] = useState<BackgroundState>(() => initialState(original));
  // The typed text stays apart from the applied colour: it reaches the session through Apply, and
  // choosing a preset leaves it as it is. Starting from the default colour makes the field valid
  // when it is first opened.
  const [customText, setCustomText] = useState(DEFAULT_COLOUR);
  const [showOriginal, setShowOriginal] = useState(false);
  const [customOpen, setCustomOpen] = useState(false);
  const sessionRef = useRef<BackgroundSession | null>(null);
  // The session's listener outlives many renders, so it reads the newest handlers from here. If
  // they were dependencies of the effect instead, a parent passing new functions on each render
  // would end the session and delete its files every time.
  const callbacks = useRef({ onBusyChange, onSourceChange });
  callbacks.current = { onBusyChange, onSourceChange };
  // The preview address last seen and, below, whether the last state had a result. They are refs
  // because the listener is created once per session and would see only the state values of that
  // moment.
  const lastSource = useRef(original.uri);
  const wasRemoved = useRef(false);
  // Looked up once, so its identity is stable; it is a dependency of the session effect, and a new
  // object would start a new session.
  const [worker] = useState(() => offlinePerson());
  const available = worker !== null;
  const { height: windowHeight } = useWindowDimensions();

  // One session per edited photo; the previous one goes with its files.
  const photoRef = useRef(original);
  // The effect below restarts on a new address, not on a new object for the same photo, and takes
  // the complete record from here.
  photoRef.current = original;
  useEffect(() => {
    const photo = photoRef.current;
    // Everything about the previous photo is reset before the new session exists; without this its
    // result would stay on screen until the new session's first report.
    lastSource.current = photo.uri;
    wasRemoved.current = false;
    setState(initialState(photo));
    setShowOriginal(false);
    const session = new BackgroundSession(photo, worker, { makePng: fullResolutionPng, deleteFile: deleteCacheImage }, (next) => {
      setState(next);
      // A new result (the first removal, or a recolour asked for while the
      // untouched photo was shown) is what the operator wants to see.
      if (next.removed && (!wasRemoved.current || next.preview.uri !== lastSource.current)) setShowOriginal(false);
      // Updated after the check above, which needs the previous value, just as the address is
      // updated further down. A report with neither a first result nor a new address, such as a
      // failed recolouring, leaves Original on screen.
      wasRemoved.current = next.removed;
      callbacks.current.onBusyChange(next.busy);
      if (next.preview.uri !== lastSource.current) {
        lastSource.current = next.preview.uri;
        callbacks.current.onSourceChange();
      }
    });
    sessionRef.current = session;
    // Clearing the ref first makes later presses do nothing. A disposed session reports nothing
    // more, so the parent is told here that work has ended; otherwise it could stay busy after a
    // removal cut short by closing.
    return () => {
      sessionRef.current = null;
      void session.dispose();
      callbacks.current.onBusyChange(false);
    };
  }, [original.uri, worker]);

  useEffect(() => {
    if (!active) sessionRef.current?.cancel();
  }, [active]);

  // Read at the moment of the press, so a handler made in an earlier render still reaches the
  // current session.
  const session = () => sessionRef.current;
  // Without a result this is false whatever the tab says, so the stage then shows the photo.
  const resultShown = state.removed && !showOriginal;
  const displayed = resultShown ? state.preview : original;
  const shownUri = useImageUri(displayed.uri);
  // 46 % of the window's height, held between 240 and 440: a height of 800 gives 368, 500 gives
  // 240 instead of 230, and 1000 gives 440 instead of 460.
  const stageHeight = Math.min(440, Math.max(240, 0.46 * windowHeight));
  const busy = state.busy;
  const customValid = validColour(customText);
  // An open input counts as Custom even while a preset colour is applied. Once it is closed the
  // colour decides: '#C0D8FF' keeps Custom selected, '#E3E5E8' does not.
  const customSelected = customOpen || !isPreset(state.colour);

  // The promise can be left alone, because a failure comes back as the state's `error`, which also
  // turns the button into Retry removal.
  const startRemoval = () => {
    void session()?.remove();
  };

  // While a job runs Cancel stands alone, so no image can be handed on while the preview is about
  // to change.
  const footer = busy ? (
    <View style={styles.footerRow}>
      <Button label={T.cancel} variant="secondary" onPress={() => session()?.cancel()} style={styles.grow} />
    </View>
  ) : (
    <View style={styles.footerRow}>
      <Button
        label={T.skip}
        variant="secondary"
        onPress={() => {
          // `keepOriginal` runs before `onNext`, so after a removal the parent first hears that
          // the source changed and then gets the photo. The session keeps its PNG and mask, which
          // makes a later removal cheap.
          const current = session();
          if (current) onNext(current.keepOriginal());
        }}
        style={styles.grow}
      />
      {state.removed ? (
        <Button label={T.next} onPress={() => onNext(state.preview)} style={styles.next} />
      ) : (
        <Button label={state.error ? T.retry : T.remove} disabled={!available} onPress={startRemoval} style={styles.remove} />
      )}
    </View>
  );

  return (
    <StepLayout footer={footer}>
      <Segmented
        disabled={busy}
        options={[
          { label: T.original, selected: !resultShown, onPress: () => setShowOriginal(true) },
          {
            label: T.newBackground,
            selected: resultShown,
            onPress: () => {
              // With a result the tab merely switches the view. Without one it starts the removal,
              // and without a worker it does nothing.
              if (state.removed) setShowOriginal(false);
              else if (available) startRemoval();
            },
          },
        ]}
      />

      <View testID="background-stage" style={[styles.stage, { height: stageHeight, backgroundColor: resultShown ? state.colour : colors.surface }]}>
        {shownUri ? (
          <Image
            accessible
            accessibilityRole="image"
            accessibilityLabel={resultShown ? T.resultLabel : T.originalLabel}
            source={{ uri: shownUri }}
            resizeMode="contain"
            style={styles.fill}
          />
        ) : null}
        {resultShown ? (
          <View style={[ui.badge, styles.badge]}>
            <Text style={ui.badgeText}>{T.badge}</Text>
          </View>
        ) : null}
        {busy ? (
          <View style={styles.overlay}>
            <ActivityIndicator accessibilityLabel={T.spinner} color={colors.primary} size="large" />
            <Text accessibilityLiveRegion="polite" aria-live="polite" style={styles.overlayText}>
              {T.removing}
            </Text>
          </View>
        ) : null}
      </View>

      {!state.removed && !busy ? <Text style={ui.caption}>{available ? T.hintWithModule : T.hintWithoutModule}</Text> : null}

      {state.removed ? (
        <View style={styles.section}>
          <Text style={ui.sectionLabel}>{T.colourSection}</Text>
          <View accessibilityRole="radiogroup" accessibilityLabel={T.colourSection} style={ui.wrap}>
            {BACKGROUND_PRESETS.map((preset) => (
              <Swatch
                key={preset.label}
                label={preset.label}
                dot={preset.colour}
                selected={preset.colour === state.colour.toUpperCase() && !customOpen}
                disabled={busy}
                onPress={() => {
                  // An open input outranks the colour in deciding what is selected, so it has to
                  // close for the preset to show as chosen. The session then composites again with
                  // the mask it already has.
                  setCustomOpen(false);
                  void session()?.colour(preset.colour);
                }}
              />
            ))}
            <Swatch
              label={T.custom}
              dot={isPreset(state.colour) ? colors.background : state.colour}
              plus
              selected={customSelected}
              disabled={busy}
              onPress={() => setCustomOpen((open) => !open)}
            />
          </View>
        </View>
      ) : null}

      {state.removed && customOpen ? (
        <View style={styles.section}>
          <View style={styles.customRow}>
            <TextInput
              accessibilityLabel={T.hexLabel}
              value={customText}
              onChangeText={setCustomText}
              autoCorrect={false}
              autoCapitalize="characters"
              maxLength={7}
              style={styles.input}
            />
            <Button
              label={T.apply}
              disabled={busy || !customValid}
              onPress={() => void session()?.colour(customText.toUpperCase())}
              style={styles.apply}
            />
          </View>
          {!customValid ? <Text style={ui.error}>{T.hexHint}</Text> : null}
        </View>
      ) : null}

      <StatusLine text={state.notice} />
      <StatusLine text={state.error} error />

      <Text style={ui.caption}>{state.preview.width + ' × ' + state.preview.height + T.sizeSuffix}</Text>
    </StepLayout>
  );
}

function Swatch({
  label,
  dot,
  plus = false,
  selected,
  disabled,
  onPress,
}: {
  label: string;
  /**
   * A preset shows its own colour. Custom shows the applied colour when that is no preset, and
   * otherwise the plain screen background.
   */
  dot: string;
  plus?: boolean;
  selected: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      // One colour of a group: "checked" on the device, aria-checked in the browser.
      accessibilityRole="radio"
      accessibilityLabel={label + T.swatchSuffix}
      aria-checked={selected}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [ui.chip, styles.swatch, selected && ui.chipSelected, (pressed || disabled) && ui.disabled]}
    >
      <View style={[styles.dot, { backgroundColor: dot }]}>{plus ? <Text style={styles.plus}>+</Text> : null}</View>
      <Text style={[ui.chipText, selected && ui.chipTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The footer row is shared by flex: beside Skip with 1, Make Print Sheet gets 1.4 of 2.4 parts,
 * about 58 %, and Remove background 1.6 of 2.6, about 62 %. The stage clips its content so that
 * photo and overlay follow the rounded corners.
 */
const styles = StyleSheet.create({
  stage: { width: '100%', borderRadius: 16, overflow: 'hidden', borderWidth: 1, borderColor: colors.border },
  fill: { width: '100%', height: '100%' },
  badge: { position: 'absolute', top: spacing.md, left: spacing.md, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
  overlay: {
    ...StyleSheet.absoluteFillObject,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    backgroundColor: 'rgba(255,255,255,0.72)',
  },
  overlayText: { ...ui.body, color: colors.dark, fontWeight: '700' },
  section: { gap: spacing.sm },
  swatch: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md },
  dot: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  plus: { fontSize: 14, lineHeight: 16, fontWeight: '700', color: colors.dark },
  customRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  input: {
    flex: 1,
    minHeight: 50,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    borderRadius: 12,
    paddingHorizontal: spacing.md,
    backgroundColor: colors.surface,
    color: colors.text,
    fontSize: 16,
  },
  apply: { paddingHorizontal: spacing.lg },
  footerRow: { flexDirection: 'row', gap: spacing.sm },
  grow: { flex: 1 },
  next: { flex: 1.4 },
  remove: { flex: 1.6 },
});
