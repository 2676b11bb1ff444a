// Full-screen corner editor of one card side: the photo fitted in a stage,
// the card outline over it and four draggable, adjustable corner handles.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Image, Modal, PanResponder, StyleSheet, Text, View, type AccessibilityActionEvent } from 'react-native';
import Svg, { Polygon } from 'react-native-svg';
import { platform } from '../platform';
import { useImageUri } from '../platform/useImageUri';
import { Button, colors, ScreenFooter, ScreenHeader, spacing, StatusLine, ui } from '../ui';
import { containRect, dragCorner, validCorners, type CardCorners, type CardPoint, type Rect } from './cardGeometry';

export const CORNER_TEXT = {
  title: 'Adjust card corners',
  hint: 'Drag each corner onto the card edge.',
  straightening: 'Straightening the card on your phone…',
  cancel: 'Cancel',
  confirm: 'Use corners',
  handleHint: 'Drag onto the card edge, or use the accessibility adjustment actions.',
} as const;

/**
 * Indexed like the corners array: entry 1 names corners[1]. Reordering this list alone would make
 * screen readers announce the wrong corner.
 */
export const CORNER_NAMES = ['Top left', 'Top right', 'Bottom right', 'Bottom left'] as const;

/**
 * Side of the square touch area. Half of it is subtracted when a handle is placed, so the centre
 * of the square sits on the corner.
 */
const HANDLE = 44;
/**
 * A fraction of the image, not a pixel count: on a 400 by 250 photo one step is 4 image pixels
 * across or 2.5 down.
 */
const STEP = 0.01;
const FILL = 'rgba(29,95,209,0.12)';

/**
 * An adjustable control has only increment and decrement as standard actions, so these serve the
 * horizontal axis and the vertical one gets its own names. Each name must also be a key of NUDGE,
 * or the action does nothing.
 */
const ACTIONS = [
  { name: 'increment', label: 'Move right' },
  { name: 'decrement', label: 'Move left' },
  { name: 'up', label: 'Move up' },
  { name: 'down', label: 'Move down' },
] as const;

/**
 * Screen coordinates grow downwards, which is why up is the negative y step.
 */
const NUDGE: Record<string, CardPoint> = {
  increment: { x: STEP, y: 0 },
  decrement: { x: -STEP, y: 0 },
  up: { x: 0, y: -STEP },
  down: { x: 0, y: STEP },
};

export interface CornerEditorProps {
  image: { uri: string; width: number; height: number };
  /**
   * Read only when the editor mounts. A different value passed later does not replace the corners
   * being edited; that takes a fresh mount.
   */
  initial: CardCorners;
  working: boolean;
  notice: string;
  onCancel: () => void;
  onConfirm: (corners: CardCorners) => void;
}

interface HandleProps {
  index: number;
  corners: CardCorners;
  fitted: Rect;
  working: boolean;
  onMove: (index: number, point: CardPoint) => void;
}

/**
 * Places one corner and reports where it should go, by drag or by accessibility action. It keeps
 * no position of its own: the parent stores the corners and passes them back down.
 */
function Handle({ index, corners, fitted, working, onMove }: HandleProps) {
  // The responder lives for the handle's life; what it reads changes with every render.
  const latest = useRef({ corners, fitted, working, onMove });
  // Refreshed during each render, so the responder callbacks, created once per index, see current
  // corners, box size and working flag instead of those of the first render.
  latest.current = { corners, fitted, working, onMove };
  const start = useRef<CardPoint | null>(null);
  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => !latest.current.working,
        onMoveShouldSetPanResponder: () => !latest.current.working,
        onPanResponderGrant: () => {
          // The corner is remembered as it was when the finger went down, because gesture.dx and
          // gesture.dy are totals since that moment. Adding them to the already moved corner would
          // count the same distance again on each event.
          start.current = latest.current.corners[index];
        },
        onPanResponderMove: (_event, gesture) => {
          const from = start.current;
          const { fitted: box, working: busy } = latest.current;
          // Work can begin in the middle of a drag, after the gesture was granted, so each move
          // checks the flag again.
          if (!from || busy) return;
          // Turns screen distance into an image fraction: in a box 300 wide, a drag of 30 adds 0.1
          // to x. The result may lie outside 0 to 1; limiting it is left to the parent's move.
          latest.current.onMove(index, { x: from.x + gesture.dx / box.width, y: from.y + gesture.dy / box.height });
        },
        onPanResponderRelease: () => {
          start.current = null;
        },
        onPanResponderTerminate: () => {
          start.current = null;
        },
        // Once a handle has the gesture it keeps it.
        onPanResponderTerminationRequest: () => false,
      }),
    [index],
  );
  const point = corners[index];
  const onAction = (event: AccessibilityActionEvent) => {
    // An action name without an entry gives undefined and is ignored.
    const nudge = NUDGE[event.nativeEvent.actionName];
    if (!nudge || working) return;
    onMove(index, { x: point.x + nudge.x, y: point.y + nudge.y });
  };
  return (
    <View
      {...responder.panHandlers}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={CORNER_NAMES[index] + ' card corner'}
      accessibilityHint={CORNER_TEXT.handleHint}
      accessibilityActions={ACTIONS.map((a) => ({ name: a.name, label: a.label }))}
      onAccessibilityAction={onAction}
      style={[styles.handle, { left: fitted.x + point.x * fitted.width - HANDLE / 2, top: fitted.y + point.y * fitted.height - HANDLE / 2 }]}
    >
      <View style={styles.dot}>
        <Text style={styles.dotText}>{index + 1}</Text>
      </View>
    </View>
  );
}

export function CornerEditor({ image, initial, working, notice, onCancel, onConfirm }: CornerEditorProps) {
  const [corners, setCorners] = useState<CardCorners>(initial);
  // Stands in until the first layout event reports the real size.
  const [stage, setStage] = useState({ width: 1, height: 1 });
  const display = useImageUri(image.uri);
  const cancelRef = useRef(onCancel);
  // The back listener is added once, on mount. Reading the callback through this ref lets it call
  // the newest onCancel without subscribing again.
  cancelRef.current = onCancel;

  useEffect(() => {
    const subscription = platform().backButton.addListener(() => {
      cancelRef.current();
      // Reports the press as handled.
      return true;
    });
    return () => subscription.remove();
  }, []);

  // Worked out anew on each render from the stage size. Image, outline and handles all use this
  // one rectangle, so they stay aligned when the stage is resized.
  const fitted = containRect(image, stage.width, stage.height);
  // The updater form builds on the newest corners, so two moves arriving before a render both
  // count.
  const move = (index: number, point: CardPoint) => setCorners((current) => dragCorner(current, index, point));
  // Fractions become stage coordinates: with the box at x 10 and 300 wide, a corner at 0.2 is
  // drawn at 70.
  const outline = corners.map((p) => `${fitted.x + p.x * fitted.width},${fitted.y + p.y * fitted.height}`).join(' ');
  // Corners that fail this check can still be dragged on, but Use corners stays disabled until
  // they pass.
  const valid = validCorners(corners);

  return (
    <Modal visible animationType="slide" onRequestClose={onCancel}>
      <View style={ui.screen}>
        <ScreenHeader title={CORNER_TEXT.title} appearance="tool" onBack={onCancel} />
        <View style={styles.body}>
          <Text style={ui.body}>{CORNER_TEXT.hint}</Text>
          <View
            style={styles.stage}
            onLayout={(e) => {
              const { width, height } = e.nativeEvent.layout;
              // A layout with a zero side is skipped and the last usable size kept, since drags
              // divide by the fitted width and height.
              if (width > 0 && height > 0) setStage({ width, height });
            }}
          >
            {display ? (
              <Image
                source={{ uri: display }}
                resizeMode="stretch"
                accessibilityIgnoresInvertColors
                style={{ position: 'absolute', left: fitted.x, top: fitted.y, width: fitted.width, height: fitted.height }}
              />
            ) : null}
            <Svg style={StyleSheet.absoluteFill} width={stage.width} height={stage.height} pointerEvents="none">
              <Polygon points={outline} fill={FILL} stroke={colors.primary} strokeWidth={2} />
            </Svg>
            {corners.map((_, i) => (
              <Handle key={i} index={i} corners={corners} fitted={fitted} working={working} onMove={move} />
            ))}
          </View>
          <StatusLine text={notice} />
          {working ? <Text style={ui.caption}>{CORNER_TEXT.straightening}</Text> : null}
        </View>
        <ScreenFooter row>
          <Button label={CORNER_TEXT.cancel} variant="secondary" onPress={onCancel} style={styles.footerButton} />
          <Button
            label={CORNER_TEXT.confirm}
            disabled={working || !valid}
            onPress={() => onConfirm(corners)}
            style={styles.footerButton}
          />
        </ScreenFooter>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  body: {
    flex: 1,
    padding: spacing.base,
    gap: spacing.md,
  },
  stage: {
    flex: 1,
    minHeight: 240,
    backgroundColor: colors.stageDark,
    borderRadius: 12,
    overflow: 'hidden',
  },
  handle: {
    position: 'absolute',
    width: HANDLE,
    height: HANDLE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: colors.primary,
    borderWidth: 2,
    borderColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dotText: {
    color: colors.surface,
    fontSize: 12,
    fontWeight: '700',
  },
  footerButton: {
    flex: 1,
  },
});
