// Editor steps 1 and 2: Crop & Rotate, then Brightness & Contrast. The
// logic lives in EditorSession; this screen measures the stage, turns
// touches and slider moves into session calls and draws its snapshots.
import Slider from '@react-native-community/slider';
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Image, PanResponder, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import Svg, { Ellipse } from 'react-native-svg';
import type { SelectedPhoto } from './photoSelection';
import { platform, type LocalImage } from '../platform';
import { Button, Chip, colors, IconButton, StatusLine, ui } from '../ui';
import { AdjustedPreview } from './AdjustedPreview';
import { HANDLES, type Handle } from './cropGeometry';
import {
  brightnessText,
  contrastText,
  EditorSession,
  ovalBox,
  selectedRect,
  selectionText,
  selectionTooLarge,
  sizeTitle,
  STAGE_MARGIN,
  type EditorSnapshot,
} from './editorSession';
import { StepLayout } from './StepLayout';

/**
 * What the shell passes in and hears back. The shell owns the step: the editor asks for a change
 * through onStepChange and the new step returns as a prop. All of it goes to the session, which
 * the components below ask instead of reading these props.
 */
export interface PhotoEditorProps {
  original: SelectedPhoto;
  /**
   * Width divided by height: 35:45 is passed as 35 / 45, about 0.778.
   */
  lockRatio: number;
  lockLabel: string;
  startFree: boolean;
  /**
   * Print size in millimetres, or null when the preset has none; the selection line then shows
   * pixels without a DPI hint.
   */
  outputSize: { width: number; height: number } | null;
  step: 'crop' | 'adjustments';
  disabled: boolean;
  onStepChange: (step: 'crop' | 'adjustments') => void;
  onOutputInvalidated: () => void;
  /**
   * Receives the adjusted image when Next is pressed in the adjustments step.
   */
  onSheetReady: (image: LocalImage) => void;
  onBusyChange: (busy: boolean) => void;
  /**
   * Without it the Back button stays visible but disabled.
   */
  onBack?: () => void;
  autoFitFace?: boolean;
}

/**
 * Wording shown or read out by screen readers. The tests look elements up by several of these
 * strings written out in full, so a change here needs the same change there.
 */
export const EDITOR_TEXTS = {
  preparingCrop: 'Preparing crop on your phone…',
  processing: 'Processing current adjustments on your phone…',
  ovalHint: 'Fit face inside the oval',
  photoLabel: 'Original photo with crop selection',
  appliedLabel: 'Applied brightness and contrast preview',
  move: 'Move crop rectangle',
  rotateLeft: 'Rotate 90° anticlockwise',
  rotateRight: 'Rotate 90° clockwise',
  fitFace: 'Fit face',
} as const;

// Out of sight of screen readers (the view itself is covered).
const HIDDEN = { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const, 'aria-hidden': true };

/**
 * Side of the square that takes the touch, much larger than the mark drawn in its middle, so that
 * a small mark can still be hit with a finger.
 */
const HANDLE_TARGET = 44;
const HANDLE_MARK = 14;
/**
 * Gap between the crop's edge and the area that moves it. A handle reaches 22 inwards from the
 * edge, so the two overlap by 8; handles are drawn later and therefore win the touch there.
 */
const MOVE_INSET = 14;


/**
 * Ties one session to the life of this component and draws whatever snapshot it publishes. Input
 * flows one way: props and gestures go into the session, and a new snapshot comes out and causes
 * the next render.
 */
export function PhotoEditor(props: PhotoEditorProps) {
  // The function form builds the session on the first render and keeps it; a plain new
  // EditorSession(props) would construct another one on every render. Later props arrive through
  // update, not through the constructor.
  const [session] = useState(() => new EditorSession(props));
  // Both methods are passed detached from the session, so they must not depend on being called as
  // session.method(). getSnapshot has to return the same object until something changes, or React
  // would render without end.
  const snap = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
  // Every render hands the shell's current inputs over; the session reacts to changes only.
  useLayoutEffect(() => session.update(props));
  // Layout effects run before this one, so the session has had update with the current props by
  // the time start is called. Unmounting disposes of it.
  useEffect(() => {
    session.start();
    return () => session.dispose();
  }, [session]);
  // Chooses by the snapshot's step, not by the prop: the step drawn and the data it needs then
  // come from the same snapshot, even in a render where the prop has already moved on.
  return snap.step === 'crop' ? <CropStep session={session} snap={snap} /> : <AdjustmentsStep session={session} snap={snap} />;
}

interface StepProps {
  session: EditorSession;
  snap: EditorSnapshot;
}

/** The left edge that centres a picture of this width in the stage. */
export function stageLeft(stageWidth: number, width: number): number {
  // A 300 wide picture in a 400 wide stage starts at (400 - 300) / 2 = 50. When the picture nearly
  // fills the stage, or the stage width is still 0, the result would be too small or negative, and
  // the margin takes over.
  return Math.max(STAGE_MARGIN, (stageWidth - width) / 2);
}

/**
 * The rule for Back is the same in both steps and lives here; what Next has to wait for differs,
 * so each step passes its own condition.
 */
function Footer({ session, snap, nextDisabled, onNext }: StepProps & { nextDisabled: boolean; onNext: () => void }) {
  return (
    <View style={styles.footerRow}>
      <Button
        label="Back"
        variant="secondary"
        disabled={snap.controlsDisabled || !snap.hasBack}
        onPress={() => session.back()}
        style={styles.back}
      />
      <Button label="Next" disabled={nextDisabled} onPress={onNext} style={styles.next} />
    </View>
  );
}

// ---- crop step ----

function CropStep({ session, snap }: StepProps) {
  // Next needs both the crop rectangle and the displayed size. Calls such as cropNext and rotate
  // are started without waiting for their promises: progress and errors come back through
  // snap.running and snap.message, which the two status lines show.
  return (
    <StepLayout
      dragging={snap.dragging}
      footer={
        <Footer
          session={session}
          snap={snap}
          nextDisabled={snap.controlsDisabled || !snap.rect || !snap.display}
          onNext={() => void session.cropNext()}
        />
      }
    >
      <StatusLine text={snap.running ? EDITOR_TEXTS.preparingCrop : ''} />
      <StatusLine text={snap.message} error />
      <CropStage session={session} snap={snap} />
      <View style={ui.wrap}>
        <View accessibilityRole="radiogroup" style={ui.wrap}>
          <Chip icon="lock" label={snap.lockLabel} selected={snap.locked} disabled={snap.controlsDisabled} onPress={() => session.lock()} />
          <Chip label="Free" selected={!snap.locked} disabled={snap.controlsDisabled} onPress={() => session.free()} />
        </View>
        {snap.faceFinder ? <FitFaceButton disabled={!snap.canFitFace} onPress={() => session.fitFace()} /> : null}
        {/* The two turns wrap as a pair, never one on each line of a narrow phone. */}
        <View style={ui.wrap}>
          <IconButton icon="rotateLeft" label={EDITOR_TEXTS.rotateLeft} disabled={snap.controlsDisabled} onPress={() => void session.rotate(-1)} />
          <IconButton icon="rotateRight" label={EDITOR_TEXTS.rotateRight} disabled={snap.controlsDisabled} onPress={() => void session.rotate(1)} />
        </View>
      </View>
      <View style={[ui.card, ui.row]}>
        <View style={styles.grow}>
          <Text style={ui.sectionLabel}>{sizeTitle(snap.outputSize)}</Text>
          {selectedRect(snap) ? <Text style={[ui.caption, selectionTooLarge(selectedRect(snap)!) && styles.overLimit]}>{selectionText(selectedRect(snap)!, snap.outputSize)}</Text> : null}
          {snap.faceLine ? (
            // Not a live region: it follows every drag, and would talk over the operator's gesture.
            <Text testID="face-check" style={[ui.caption, snap.faceCheck && !snap.facePasses ? styles.faceWarn : null]}>
              {snap.faceLine}
            </Text>
          ) : null}
          {snap.fitNote ? (
            <Text accessibilityLiveRegion="polite" aria-live="polite" style={[ui.caption, styles.faceWarn]}>
              {snap.fitNote}
            </Text>
          ) : null}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Reset Crop"
          disabled={snap.controlsDisabled}
          onPress={() => session.resetCrop()}
          style={({ pressed }) => [ui.button, ui.secondaryButton, styles.reset, (pressed || snap.controlsDisabled) && ui.disabled]}
        >
          <Text style={[ui.buttonText, ui.secondaryText]}>Reset</Text>
        </Pressable>
      </View>
    </StepLayout>
  );
}

/**
 * Reports only the stage's width. Its height follows the displayed photo, with 240 as a
 * placeholder until there is one, so a change of height never feeds back into the session.
 */
function CropStage({ session, snap }: StepProps) {
  const display = snap.display;
  // Until the address is ready, an empty view of the same size and label stands in for the image,
  // so the crop overlay can already be drawn and used.
  const shown = useShownUri(snap.working?.uri ?? null);
  return (
    <View
      testID="editor-stage"
      style={[styles.stage, { height: display ? display.height + 2 * STAGE_MARGIN : 240 }]}
      onLayout={(e) => session.setStageWidth(e.nativeEvent.layout.width)}
    >
      {display ? (
        <View style={[styles.photo, { left: stageLeft(snap.stageWidth, display.width), width: display.width, height: display.height }]}>
          {shown.uri ? (
            <Image
              accessible
              accessibilityRole="image"
              accessibilityLabel={EDITOR_TEXTS.photoLabel}
              source={{ uri: shown.uri }}
              style={{ width: display.width, height: display.height }}
            />
          ) : (
            <View accessible accessibilityRole="image" accessibilityLabel={EDITOR_TEXTS.photoLabel} style={{ width: display.width, height: display.height }} />
          )}
          {snap.displayedRect ? <CropOverlay session={session} snap={snap} /> : null}
        </View>
      ) : null}
      {snap.locked && display ? <Text style={styles.ovalHint}>{EDITOR_TEXTS.ovalHint}</Text> : null}
    </View>
  );
}

/**
 * Draws in the photo's own coordinates, from its top left corner. Order matters, as later children
 * lie on top: veils, outline and oval first, then the move area, then the handles. The drawn
 * layers ignore touches, so a finger always reaches a touch area beneath them or nothing.
 */
function CropOverlay({ session, snap }: StepProps) {
  // Both are present here: CropStage renders this only with a display and a displayed rectangle.
  const d = snap.display!;
  const r = snap.displayedRect!;
  // Four half-transparent strips darken what is outside the crop. The left and right ones are only
  // as high as the crop, because overlapping corners would look darker. For a 300 × 400 photo with
  // a 240 × 308 crop at 30, 46, the strips are 46 high above and below and 30 wide at each side.
  // Where a size comes from subtraction it is held at 0, so a rounding remainder can't make it
  // negative.
  const veil = (style: ViewStyle) => <View pointerEvents="none" style={[styles.veil, style]} />;
  // A 240 wide crop gets a 212 wide move area. At 28 or less the subtraction would leave nothing
  // or a negative size, so at least 1 remains.
  const moveWidth = Math.max(1, r.width - 2 * MOVE_INSET);
  const moveHeight = Math.max(1, r.height - 2 * MOVE_INSET);
  return (
    <>
      {veil({ left: 0, top: 0, width: d.width, height: r.y })}
      {veil({ left: 0, top: r.y + r.height, width: d.width, height: Math.max(0, d.height - r.y - r.height) })}
      {veil({ left: 0, top: r.y, width: r.x, height: r.height })}
      {veil({ left: r.x + r.width, top: r.y, width: Math.max(0, d.width - r.x - r.width), height: r.height })}
      <View pointerEvents="none" style={[styles.outline, { left: r.x, top: r.y, width: r.width, height: r.height }]}>
        <View style={[styles.gridV, { left: '33.33%' }]} />
        <View style={[styles.gridV, { left: '66.66%' }]} />
        <View style={[styles.gridH, { top: '33.33%' }]} />
        <View style={[styles.gridH, { top: '66.66%' }]} />
      </View>
      {snap.locked ? <Oval box={ovalBox(r, snap.headGuide)} /> : null}
      <CropTouch
        session={session}
        handle={null}
        label={EDITOR_TEXTS.move}
        style={{ left: r.x + MOVE_INSET, top: r.y + MOVE_INSET, width: moveWidth, height: moveHeight }}
      />
      {HANDLES.map((h) => {
        // The letters in a handle's name pick its edges; a name without w or e sits at the middle
        // of the width, and one without n or s at the middle of the height. With r.x = 30 and
        // r.width = 240, nw lies at 30, n at 150 and ne at 270. Half the touch size is then taken
        // off, so the square is centred on that point.
        const cx = h.includes('w') ? r.x : h.includes('e') ? r.x + r.width : r.x + r.width / 2;
        const cy = h.includes('n') ? r.y : h.includes('s') ? r.y + r.height : r.y + r.height / 2;
        return (
          <CropTouch
            key={h}
            session={session}
            handle={h}
            label={'Resize crop ' + h}
            style={[styles.handle, { left: cx - HANDLE_TARGET / 2, top: cy - HANDLE_TARGET / 2 }]}
          >
            <View pointerEvents="none" style={styles.handleMark} />
          </CropTouch>
        );
      })}
    </>
  );
}

/**
 * The stroke lies half on each side of the ellipse's path, 0.75 outwards. Taking 1 off the radius
 * keeps it inside the drawing area: for a 100 wide box the radius is 49 and the stroke ends at
 * 49.75 of 50. Boxes under 2 get radius 0 instead of a negative one.
 */
function Oval({ box }: { box: { x: number; y: number; width: number; height: number } }) {
  return (
    <Svg pointerEvents="none" style={{ position: 'absolute', left: box.x, top: box.y }} width={box.width} height={box.height}>
      <Ellipse
        cx={box.width / 2}
        cy={box.height / 2}
        rx={Math.max(0, box.width / 2 - 1)}
        ry={Math.max(0, box.height / 2 - 1)}
        stroke={colors.surface}
        strokeWidth={1.5}
        strokeDasharray="6 5"
        fill="none"
      />
    </Svg>
  );
}

interface CropTouchProps {
  session: EditorSession;
  /**
   * Null means the whole rectangle is moved; a name means that edge or corner is dragged.
   */
  handle: Handle | null;
  label: string;
  style: ViewStyle | ViewStyle[];
  children?: ReactNode;
}

/** One touch area of the crop: reports a gesture's start, its offsets since the start, and its end. */
function CropTouch({ session, handle, label, style, children }: CropTouchProps) {
  // Kept across renders on purpose. Each move can publish a snapshot and render again, and the
  // responder holds the running gesture's offsets; a new one in mid-drag would lose them. Don't
  // add dependencies that change during a drag.
  const responder = useMemo(() => {
    // Asks the session at the moment of the touch. A value taken from props would be frozen in
    // this memoised closure and could be out of date.
    const take = () => session.getSnapshot().canTouch;
    return PanResponder.create({
      onStartShouldSetPanResponder: take,
      onStartShouldSetPanResponderCapture: take,
      onMoveShouldSetPanResponder: take,
      onMoveShouldSetPanResponderCapture: take,
      onPanResponderGrant: () => session.beginDrag(handle),
      // The offsets are totals since the gesture began: moving 5 and then 3 more reports 5 and
      // then 8. They have to be applied to the rectangle as it was at beginDrag, not added to the
      // last position.
      onPanResponderMove: (_e, g) => session.moveDrag(g.dx, g.dy),
      onPanResponderRelease: () => session.endDrag(),
      // A gesture the system takes away ends like a release, so that no drag stays open in the
      // session.
      onPanResponderTerminate: () => session.endDrag(),
      // Refuses to give the gesture up to another view, such as the scroll view around the stage,
      // once it has begun.
      onPanResponderTerminationRequest: () => false,
      onShouldBlockNativeResponder: () => true,
    });
  }, [session, handle]);
  return (
    // A named touch area, not a button: "group" is a role that may carry a name in the browser, and the device reads the name as before.
    <View accessible accessibilityLabel={label} role="group" style={[styles.touch, style]} {...responder.panHandlers}>
      {children}
    </View>
  );
}

/** A one-tap action beside the lock chips, drawn like them but a button, not a choice. */
function FitFaceButton({ disabled, onPress }: { disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={EDITOR_TEXTS.fitFace}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [ui.chip, (pressed || disabled) && ui.disabled]}
    >
      <Text style={ui.chipText}>{EDITOR_TEXTS.fitFace}</Text>
    </Pressable>
  );
}

// ---- adjustments step ----

function AdjustmentsStep({ session, snap }: StepProps) {
  // The crop to adjust and the size at which it is shown. The stage draws pictures only when both
  // are there; the caption, Apply and Next need just the crop.
  const crop = snap.cropResult;
  const fitted = snap.adjustDisplay;
  // Settings are fractions while sliders use whole percent: brightness 0.12 is slider 12, contrast
  // 1.5 is slider 150. Rounding matters because 0.29 * 100 gives 28.999999999999996 in floating
  // point, which would put the slider off its whole step.
  const b = snap.settings.brightness;
  const c = snap.settings.contrast;
  // The stage stacks a card, the live preview and, while it is valid, the applied image. The
  // preview is keyed by the crop's address, so a new crop gets a fresh preview instead of the old
  // one's state. Its wrapper is shifted by stageLeft less STAGE_MARGIN, which is 0 when the
  // picture starts at the margin. Scrolling stops for a slider just as for a crop drag.
  return (
    <StepLayout
      dragging={snap.dragging || snap.sliding}
      footer={
        <Footer session={session} snap={snap} nextDisabled={snap.controlsDisabled || !crop} onNext={() => void session.adjustmentsNext()} />
      }
    >
      <View
        testID="editor-stage"
        style={[styles.stage, { height: fitted ? fitted.height + 2 * STAGE_MARGIN : 240 }]}
        onLayout={(e) => session.setStageWidth(e.nativeEvent.layout.width)}
      >
        {crop && fitted ? (
          <>
            <View style={[styles.card, { left: stageLeft(snap.stageWidth, fitted.width), width: fitted.width, height: fitted.height }]} />
            {/* The preview stays decoded under an applied image, so a slider move after Apply shows it at once. */}
            <View
              pointerEvents="none"
              style={[StyleSheet.absoluteFill, { left: stageLeft(snap.stageWidth, fitted.width) - STAGE_MARGIN }]}
              {...(snap.appliedShows ? HIDDEN : null)}
            >
              <AdjustedPreview key={crop.uri} uri={crop.uri} width={fitted.width} height={fitted.height} settings={snap.settings} />
            </View>
            {snap.appliedShows && snap.applied ? (
              <AppliedImage
                uri={snap.applied.uri}
                left={stageLeft(snap.stageWidth, fitted.width)}
                width={fitted.width}
                height={fitted.height}
                onFail={() => session.appliedDisplayFailed()}
              />
            ) : null}
          </>
        ) : null}
      </View>
      {crop ? (
        <Text style={ui.caption}>
          {crop.width + ' × ' + crop.height + ' pixels' + (snap.appliedShows ? ' · ' + snap.summary : '')}
        </Text>
      ) : null}
      <View style={ui.card}>
        <SliderRow
          label="Brightness"
          value={brightnessText(b)}
          min={-50}
          max={50}
          current={Math.round(b * 100)}
          disabled={snap.slidersDisabled}
          onStart={() => session.slideStart()}
          onChange={(v) => session.slide('brightness', v)}
          onEnd={(v) => session.slideEnd('brightness', v)}
        />
        <SliderRow
          label="Contrast"
          value={contrastText(c)}
          min={50}
          max={200}
          current={Math.round(c * 100)}
          disabled={snap.slidersDisabled}
          onStart={() => session.slideStart()}
          onChange={(v) => session.slide('contrast', v)}
          onEnd={(v) => session.slideEnd('contrast', v)}
        />
      </View>
      <View style={ui.row}>
        <Button
          label="Apply Adjustments"
          variant="secondary"
          disabled={snap.controlsDisabled || !crop}
          onPress={() => void session.apply()}
          style={styles.grow}
        />
        <Button
          label="Reset"
          variant="secondary"
          disabled={snap.slidersDisabled || snap.sliding}
          onPress={() => session.resetAdjustments()}
          style={styles.grow}
        />
      </View>
      <StatusLine text={snap.running ? EDITOR_TEXTS.processing : ''} />
      <StatusLine text={snap.message} error />
    </StepLayout>
  );
}

interface SliderRowProps {
  label: string;
  /**
   * The text beside the label, such as +12 or 150%; the slider's own position is the number in
   * current.
   */
  value: string;
  min: number;
  max: number;
  current: number;
  disabled: boolean;
  onStart: () => void;
  onChange: (value: number) => void;
  /**
   * Carries the final value, so the session can settle on it without relying on the last onChange.
   */
  onEnd: (value: number) => void;
}

/**
 * The session holds the value: the slider reports a change, and the next snapshot brings it back
 * as current. The step of 1 keeps reported values whole, in line with the rounding in
 * AdjustmentsStep.
 */
function SliderRow({ label, value, min, max, current, disabled, onStart, onChange, onEnd }: SliderRowProps) {
  return (
    <View>
      <View style={[ui.row, styles.between]}>
        <Text style={ui.sectionLabel}>{label}</Text>
        <Text style={ui.sectionLabel}>{value}</Text>
      </View>
      <Slider
        accessibilityLabel={label}
        // Its range and value, read out on the device and required of a slider in the browser.
        aria-valuemin={min}
        aria-valuemax={max}
        aria-valuenow={current}
        minimumValue={min}
        maximumValue={max}
        step={1}
        value={current}
        disabled={disabled}
        minimumTrackTintColor={colors.primary}
        maximumTrackTintColor={colors.track}
        thumbTintColor={colors.primary}
        onSlidingStart={onStart}
        onValueChange={onChange}
        onSlidingComplete={onEnd}
        style={styles.slider}
      />
    </View>
  );
}

/** The displayable address of an app file, and whether it could not be had. */
function useShownUri(uri: string | null): { uri: string | null; failed: boolean } {
  // Remembers which address the answer belongs to, so an answer for an earlier file can be told
  // from one for the current file.
  const [state, setState] = useState<{ for: string; uri: string | null; failed: boolean } | null>(null);
  useEffect(() => {
    if (!uri) return;
    // Each run has its own flag. Cleaning up clears it, so a slow answer that arrives after the
    // address changed or the component went away is dropped instead of overwriting newer state.
    let live = true;
    platform()
      .imageView.resolve(uri)
      .then(
        (shown) => live && setState({ for: uri, uri: shown, failed: false }),
        () => live && setState({ for: uri, uri: null, failed: true }),
      );
    return () => {
      live = false;
    };
  }, [uri]);
  // After a change from file A to file B, the state still holds A until B is resolved. The
  // comparison returns no address in that gap, so the old picture is never shown at the new one's
  // size. A null input gives the same empty result, not a failure.
  return uri && state?.for === uri ? state : { uri: null, failed: false };
}

/**
 * Showing the applied file can fail in two places, when its address is resolved and when the image
 * is decoded. Both end in the same onFail, which tells the session.
 */
function AppliedImage({ uri, left, width, height, onFail }: { uri: string; left: number; width: number; height: number; onFail: () => void }) {
  const shown = useShownUri(uri);
  // Reported from an effect because the session may publish a new snapshot in answer, which must
  // not happen during rendering. The parent passes a new onFail on each render, so this can run
  // again while the failure lasts; the handler has to bear repeated calls.
  useEffect(() => {
    if (shown.failed) onFail();
  }, [shown.failed, onFail]);
  return (
    <View pointerEvents="none" style={[styles.photo, { left, width, height }]}>
      {shown.uri ? (
        <Image
          accessible
          accessibilityRole="image"
          accessibilityLabel={EDITOR_TEXTS.appliedLabel}
          source={{ uri: shown.uri }}
          resizeMode="contain"
          style={{ width, height }}
          onError={onFail}
        />
      ) : null}
    </View>
  );
}

/**
 * The left values in photo and card are only defaults, replaced by stageLeft where they are used.
 * The handle's size must stay HANDLE_TARGET, since CropOverlay subtracts half of it to centre the
 * handle.
 */
const styles = StyleSheet.create({
  stage: { width: '100%', backgroundColor: colors.stageDark, borderRadius: 16, overflow: 'hidden' },
  overLimit: { color: colors.danger },
  photo: { position: 'absolute', left: STAGE_MARGIN, top: STAGE_MARGIN },
  veil: { position: 'absolute', backgroundColor: '#000000', opacity: 0.55 },
  outline: { position: 'absolute', borderWidth: 2, borderColor: colors.surface },
  gridV: { position: 'absolute', top: 0, bottom: 0, width: 1, backgroundColor: 'rgba(255,255,255,0.6)' },
  gridH: { position: 'absolute', left: 0, right: 0, height: 1, backgroundColor: 'rgba(255,255,255,0.6)' },
  touch: { position: 'absolute' },
  handle: { width: HANDLE_TARGET, height: HANDLE_TARGET, alignItems: 'center', justifyContent: 'center' },
  handleMark: { width: HANDLE_MARK, height: HANDLE_MARK, backgroundColor: colors.surface, borderRadius: 2 },
  ovalHint: { position: 'absolute', left: 12, bottom: 6, color: colors.surface, fontSize: 12, fontWeight: '600' },
  card: {
    position: 'absolute',
    left: STAGE_MARGIN,
    top: STAGE_MARGIN,
    backgroundColor: colors.surface,
    borderRadius: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  footerRow: { flexDirection: 'row', gap: 8 },
  back: { flex: 1 },
  next: { flex: 2 },
  grow: { flex: 1 },
  reset: { minHeight: 40, paddingHorizontal: 14 },
  between: { justifyContent: 'space-between' },
  slider: { width: '100%', height: 40 },
  faceWarn: { color: colors.accentText },
});
