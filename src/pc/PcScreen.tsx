// Pairing with the shop PC: scan its QR, confirm the address, and see the
// session once it is up. The logic lives in PcScreenLogic; this draws it.
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { nativeModule, platform } from '../platform';
import { Button, Icon, ScreenHeader, colors, spacing, ui } from '../ui';
import type { PcClientLike, PcState } from './pcClient';
import {
  PC_SCREEN_START,
  PcScreenLogic,
  offersSettings,
  scanCaption,
  shownError,
  type PcScreenDeps,
  type PcScreenState,
} from './pcScreenLogic';

/**
 * `state` is the client's published state, handed down by the owner. The screen does not subscribe
 * to the client for it, so the owner has to render again whenever it changes.
 */
export interface PcScreenProps {
  client: PcClientLike;
  state: PcState;
  onBack: () => void;
}

/**
 * Shown only while there is neither a session nor a pairing under way. Each text also serves as
 * its row's React key, so the texts must differ from one another.
 */
export const PC_STEPS = [
  'Open Mirovanta PC Companion on the shop computer and choose Pair / Re-pair.',
  'Keep the phone and PC on the same Wi-Fi, or connect the PC to the phone hotspot.',
  'Scan the QR shown on the PC screen.',
] as const;

/**
 * Drawn at the foot of the screen in every state, connected or not.
 */
export const CLOSING_NOTE =
  'Photos travel only on your local network — never through the internet. Files leave your phone only when you choose Send to PC. Disconnect or app restart clears the pairing.';

/** The session line of the connected card; `expiresAt` is in Unix seconds. */
export function sessionLine(expiresAt: number): string {
  // The formatter takes milliseconds, so an `expiresAt` of 1700000900 is passed on as
  // 1700000900000. Without the factor the time shown would belong to a day in January 1970.
  return 'Session ends at ' + platform().dateFormat.time(expiresAt * 1000) + ' or when you disconnect. Local HTTP · not encrypted.';
}

/**
 * Called from the logic's factory, so the host services and the scanner module are looked up once
 * per mount. A missing `now` is passed on as undefined, which leaves the choice of clock to the
 * logic.
 */
function platformDeps(client: PcScreenProps['client'], now?: () => number): PcScreenDeps {
  const host = platform();
  return {
    client,
    scanner: nativeModule('LocalQrScanner'),
    permissions: host.picker,
    dialogs: host.dialogs,
    // Wrapped in an arrow so that `open` is called on `appSettings` and keeps its `this`.
    openSettings: () => host.appSettings.open(),
    now,
  };
}

/** Makes the logic when the screen shows and closes it when the screen goes (a remount gets a fresh one). */
function usePcScreenLogic(make: () => PcScreenLogic): [PcScreenLogic | null, PcScreenState] {
  // Null during the first render, because effects run after it. Callers have to cope with that.
  const [logic, setLogic] = useState<PcScreenLogic | null>(null);
  useEffect(() => {
    const made = make();
    setLogic(made);
    // Closing ends a pairing that still waits for the PC but leaves a finished session alone, so
    // Done can take the screen away without disconnecting.
    return () => made.close();
    // One logic per mount; the client is the app's one PC client.
  }, []);
  // Tied to `logic` so the function stays the same between renders; a new one each time would make
  // React unsubscribe and subscribe again on every render. When the logic arrives, the change of
  // function is what starts the real subscription.
  const subscribe = useCallback((listener: () => void) => (logic ? logic.subscribe(listener) : () => undefined), [logic]);
  // React compares snapshots by identity, so the stand-by answer is a shared constant; building a
  // new object here on each call would keep the screen rendering without end.
  const getState = useCallback(() => (logic ? logic.getState() : PC_SCREEN_START), [logic]);
  return [logic, useSyncExternalStore(subscribe, getState)];
}

/**
 * Text that a screen reader announces when it changes, after finishing what it is saying. The
 * caption and the error line use it, since both change without the user moving to them.
 */
function Polite({ children, style }: { children: ReactNode; style: object }) {
  return (
    <Text accessibilityLiveRegion="polite" aria-live="polite" style={style}>
      {children}
    </Text>
  );
}

/**
 * The four corners are positioned absolutely and take no part in the layout, so the children are
 * centred as if they were alone in the frame.
 */
function ScanFrame({ children }: { children: ReactNode }) {
  return (
    <View style={styles.frame}>
      <View style={[styles.corner, styles.topLeft]} />
      <View style={[styles.corner, styles.topRight]} />
      <View style={[styles.corner, styles.bottomLeft]} />
      <View style={[styles.corner, styles.bottomRight]} />
      {children}
    </View>
  );
}

export interface PcScreenOptions {
  /** The clock in Unix seconds that scanned QRs are checked against; the phone's by default. */
  now?: () => number;
}

export function PcScreen({ client, state, onBack, now }: PcScreenProps & PcScreenOptions) {
  // The arrow is new on each render, but only the one from the mount is run. A different `client`
  // or `now` passed later does not reach the logic until the screen is mounted again.
  const [logic, screen] = usePcScreenLogic(() => new PcScreenLogic(platformDeps(client, now)));
  // Two sources meet here: `busy` and `connected` come from the client through the prop, while
  // `scanning` comes from the screen's own logic. Pairing therefore means waiting for the PC's
  // answer, after the scan is over.
  const pairing = state.busy;
  const connected = state.connected;
  const scanning = screen.scanning;
  // One error line serves both sources, the scan's own messages and the client's.
  const error = shownError(screen, state);
  // A tap before the logic exists does nothing. The promise is dropped on purpose, because the
  // outcome comes back through the subscribed state.
  const scan = () => void logic?.scan();

  // Idle shows the steps and both scan controls. Scanning keeps the steps but swaps the lower
  // button for "Cancel scanning". Pairing hides the steps, disables both scan controls and adds
  // Cancel, which makes the same `disconnect` call as the connected card's button. Connected
  // replaces steps and lower button with the card. The panel's caption and frame ignore touches,
  // so a tap on them reaches the Pressable lying underneath.
  return (
    <View style={ui.screen}>
      <ScreenHeader title="Connect to PC" onBack={onBack} />
      <ScrollView contentContainerStyle={ui.content} keyboardShouldPersistTaps="handled">
        <View style={styles.stage}>
          {/* The whole panel takes the tap; its caption lies over it, read out on its own, so the
              button's name is only what the button does. */}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={scanning ? 'Scanner is opening' : 'Scan PC QR'}
            accessibilityState={{ disabled: pairing || scanning || connected, busy: pairing || scanning }}
            aria-busy={pairing || scanning}
            disabled={pairing || scanning || connected}
            onPress={scan}
            style={StyleSheet.absoluteFill}
          />
          <View pointerEvents="none" style={styles.stageContent}>
            <ScanFrame>
              {pairing || scanning ? (
                <ActivityIndicator color={colors.scan} size="large" />
              ) : connected ? (
                <Icon name="check" size={56} color={colors.online} stroke={2.6} />
              ) : (
                <View style={styles.scanLine} />
              )}
            </ScanFrame>
            <Polite style={styles.caption}>{scanCaption(screen, state)}</Polite>
          </View>
        </View>

        {!connected && !pairing ? (
          <View style={ui.card}>
            {PC_STEPS.map((text, i) => (
              <View key={text} style={styles.step}>
                <View style={styles.stepNumber}>
                  <Text style={styles.stepNumberText}>{i + 1}</Text>
                </View>
                <Text style={[ui.body, styles.stepText]}>{text}</Text>
              </View>
            ))}
          </View>
        ) : null}

        {scanning ? <Button label="Cancel scanning" variant="secondary" onPress={() => logic?.cancelScan()} /> : null}
        {!scanning && !connected ? <Button label="Scan PC QR" icon="qr" disabled={pairing} onPress={scan} /> : null}

        {connected ? (
          <View style={ui.card}>
            <View style={styles.connectedHead}>
              <View style={styles.dot} />
              <Text accessibilityRole="header" style={ui.subtitle}>
                Connected to PC
              </Text>
            </View>
            <Text selectable style={styles.address}>
              {state.address}
            </Text>
            <Text style={ui.body}>{sessionLine(state.expiresAt)}</Text>
            <View style={styles.pair}>
              <Button label="Disconnect" variant="danger" onPress={() => logic?.disconnect()} style={styles.half} />
              <Button label="Done" onPress={onBack} style={styles.half} />
            </View>
          </View>
        ) : null}

        {pairing ? <Button label="Cancel" variant="secondary" onPress={() => logic?.disconnect()} /> : null}

        {error ? <Polite style={ui.error}>{error}</Polite> : null}

        {offersSettings(screen) ? (
          <Button label="Open app settings" variant="secondary" onPress={() => void logic?.openSettings()} />
        ) : null}

        <Text style={ui.caption}>{CLOSING_NOTE}</Text>
      </ScrollView>
    </View>
  );
}

/**
 * Length of each corner's arms. In the 200-wide frame two corners take 56, which leaves a gap of
 * 144 along each side.
 */
const CORNER = 28;
/**
 * Each corner draws only its two outer borders at this width, which gives the bracket shape.
 */
const CORNER_LINE = 4;

/**
 * Some sizes depend on each other. `stage` and `stageContent` share a minimum height of 300, so
 * the frame and caption are centred in the whole panel. The 160-wide scan line leaves 20 on either
 * side of the 200-wide frame. `stepNumber` and `dot` are circles only while the radius is half the
 * side, 13 of 26 and 5 of 10. `half` lets Disconnect and Done share the row equally.
 */
const styles = StyleSheet.create({
  stage: {
    backgroundColor: colors.stageDark,
    borderRadius: 20,
    minHeight: 300,
    overflow: 'hidden',
  },
  stageContent: {
    flex: 1,
    minHeight: 300,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.base,
    padding: spacing.xl,
  },
  frame: {
    width: 200,
    height: 200,
    alignItems: 'center',
    justifyContent: 'center',
  },
  corner: {
    position: 'absolute',
    width: CORNER,
    height: CORNER,
    borderColor: colors.scan,
  },
  topLeft: { top: 0, left: 0, borderTopWidth: CORNER_LINE, borderLeftWidth: CORNER_LINE, borderTopLeftRadius: 10 },
  topRight: { top: 0, right: 0, borderTopWidth: CORNER_LINE, borderRightWidth: CORNER_LINE, borderTopRightRadius: 10 },
  bottomLeft: { bottom: 0, left: 0, borderBottomWidth: CORNER_LINE, borderLeftWidth: CORNER_LINE, borderBottomLeftRadius: 10 },
  bottomRight: { bottom: 0, right: 0, borderBottomWidth: CORNER_LINE, borderRightWidth: CORNER_LINE, borderBottomRightRadius: 10 },
  scanLine: {
    width: 160,
    height: 2,
    borderRadius: 1,
    backgroundColor: colors.scan,
  },
  caption: {
    color: colors.heroText,
    fontSize: 15,
    fontWeight: '600',
    textAlign: 'center',
  },
  step: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.md,
  },
  stepNumber: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: colors.mint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepNumberText: {
    color: colors.primary,
    fontSize: 13,
    fontWeight: '700',
  },
  stepText: { flex: 1 },
  connectedHead: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
  },
  dot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: colors.online,
  },
  address: {
    color: colors.text,
    fontSize: 16,
    fontWeight: '700',
  },
  pair: {
    flexDirection: 'row',
    gap: spacing.md,
  },
  half: { flex: 1 },
});
