// The "Sheet ready" panel: print from the phone, send to the shop PC, save a
// PDF or JPEG pages. It only offers the actions; the print sheet screen runs
// them through its export and transfer sessions.
import type { ReactNode } from 'react';
import { Image, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { PcState } from '../pc/pcClient';
import { platform } from '../platform';
import { useImageUri } from '../platform/useImageUri';
import { Button, colors, Icon, ScreenHeader, spacing, ui } from '../ui';
import type { SheetLayout } from './layout';
import {
  buttonDisabled,
  panelDisabled,
  pcLine,
  PRINT_SHEET_TEXT,
  READY_TEXT,
  readyCaption,
  readyTitle,
  sendConfirmMessage,
  sheetFont,
  transferPercent,
  transferProgress,
} from './printSheet';
import { useBackPress } from './useBackPress';

/**
 * All that the panel shows comes in through these props and each action leaves through a callback,
 * so a tap changes the view only once the owner passes new props.
 */
export interface SheetReadyPanelProps {
  layout: SheetLayout;
  paper: string;
  /** The first customer's thumbnail or photo. */
  photoUri: string;
  customerCount: number;
  /**
   * Goes into the disabled rules of the output buttons and also of Done; the header's back button
   * is not tied to it.
   */
  busy: boolean;
  hasBackend: boolean;
  exportBusy: boolean;
  /**
   * While busy is true the progress bar takes the place of the PC buttons. saved and total give
   * both the bar's percentage and the text below it.
   */
  transfer: { busy: boolean; saved: number; total: number };
  pcState: PcState;
  /** The Save Job, export and transfer status messages. */
  statuses: ReactNode;
  /**
   * Called from the header, the back handling and Done, and also just before onConnectPc and
   * onAddCustomer, so a handler must expect another callback to follow at once.
   */
  onClose: () => void;
  onExport: (kind: 'print' | 'pdf' | 'jpeg') => void;
  onCancelOutput: () => void;
  onSend: (kind: 'pdf' | 'jpeg') => void;
  onCancelTransfer: () => void;
  onConnectPc: () => void;
  onDisconnectPc: () => void;
  /**
   * Left out, the button for the next customer is not drawn and Done fills the footer row alone.
   */
  onAddCustomer?: () => void;
}

/**
 * A text button for cancelling a transfer and for disconnecting. hitSlop widens the touch area by
 * 8 on each side, as the text alone is a low target. danger only swaps the colour; it asks for no
 * confirmation.
 */
function Link({ label, onPress, danger = false }: { label: string; onPress: () => void; danger?: boolean }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={8} style={styles.link}>
      <Text style={[styles.linkText, danger && { color: colors.danger }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The PC card has three states, tested in this order: a running transfer shows progress and a
 * cancel link, even if pcState already says disconnected; otherwise a connected PC offers the two
 * send buttons; otherwise there is only Connect. The disconnect link needs a connection and no
 * running transfer. The Modal is visible for as long as it is mounted, so the owner hides the
 * panel by no longer rendering it.
 */
export function SheetReadyPanel(props: SheetReadyPanelProps) {
  const { layout, paper, busy, hasBackend, transfer, pcState, onClose } = props;
  // One flag per group of buttons: print, send, save, connect and addNext. The rules live in
  // panelDisabled, so change them there and not on a single button.
  const disabled = panelDisabled(hasBackend, busy, props.customerCount);
  // May give no address, in which case the thumbnail box stays as a plain 56 × 72 block and the
  // card's layout does not shift.
  const shownUri = useImageUri(props.photoUri);
  useBackPress(onClose);

  // Asks before anything goes to the PC. The dialog keeps the values of the render in which the
  // button was tapped: if the PC's address changes while it is open, the message still names the
  // earlier one. Cancel has no handler, so it sends nothing.
  const confirmSend = (kind: 'pdf' | 'jpeg') => {
    platform().dialogs.alert(READY_TEXT.sendTitle, sendConfirmMessage(kind, pcState.address), [
      { text: READY_TEXT.cancel, style: 'cancel' },
      { text: READY_TEXT.send, onPress: () => props.onSend(kind) },
    ]);
  };

  // Worked out on each render, with or without a transfer, and used twice: as the progress bar's
  // accessibility value, on a scale of 0 to 100, and as the width of the fill.
  const percent = transferPercent(transfer.saved, transfer.total);

  return (
    <Modal visible animationType="slide" onRequestClose={onClose} aria-label={READY_TEXT.title}>
      <View testID="sheet-ready-panel" style={ui.screen}>
        <ScreenHeader title={READY_TEXT.title} onBack={onClose} fontFamily={sheetFont} />
        <ScrollView contentContainerStyle={ui.content}>
          <View style={[ui.card, ui.row]}>
            <View accessible accessibilityRole="image" accessibilityLabel={READY_TEXT.photoLabel} style={styles.thumb}>
              {shownUri ? <Image source={{ uri: shownUri }} resizeMode="cover" style={StyleSheet.absoluteFill} /> : null}
            </View>
            <View style={styles.grow}>
              <Text style={[ui.subtitle, { fontFamily: sheetFont }]}>{readyTitle(layout, paper)}</Text>
              <Text style={[ui.caption, { fontFamily: sheetFont }]}>{readyCaption(layout)}</Text>
            </View>
          </View>

          <Text style={ui.sectionLabel}>{READY_TEXT.whatNext}</Text>

          <Pressable
            accessibilityRole="button"
            // Read out with the words it shows.
            accessibilityLabel={READY_TEXT.print + ', ' + READY_TEXT.printCaption}
            disabled={disabled.print}
            onPress={() => props.onExport('print')}
            style={({ pressed }) => [ui.card, ui.row, styles.bigAction, (pressed || disabled.print) && ui.disabled]}
          >
            <Icon name="printer" size={28} />
            <View style={styles.grow}>
              <Text style={ui.subtitle}>{READY_TEXT.print}</Text>
              <Text style={ui.caption}>{READY_TEXT.printCaption}</Text>
            </View>
          </Pressable>

          <View style={ui.card}>
            <View style={ui.row}>
              <Icon name="pc" size={26} />
              <View style={styles.grow}>
                <Text style={ui.subtitle}>{READY_TEXT.pcTitle}</Text>
                <Text numberOfLines={1} style={ui.caption}>
                  {pcLine(pcState.connected, pcState.address)}
                </Text>
              </View>
            </View>
            {transfer.busy ? (
              <View style={styles.progressBox}>
                <View
                  accessibilityRole="progressbar"
                  accessibilityValue={{ min: 0, max: 100, now: percent }}
                  style={styles.track}
                >
                  <View testID="transfer-progress-fill" style={[styles.fill, { width: `${percent}%` }]} />
                </View>
                <Text accessibilityLiveRegion="polite" aria-live="polite" style={ui.body}>
                  {transferProgress(transfer.saved, transfer.total)}
                </Text>
                <Link label={READY_TEXT.cancel} onPress={props.onCancelTransfer} />
              </View>
            ) : pcState.connected ? (
              <View style={ui.row}>
                <Button
                  label={READY_TEXT.sendPdf}
                  variant="secondary"
                  disabled={disabled.send}
                  onPress={() => confirmSend('pdf')}
                  style={styles.grow}
                />
                <Button
                  label={READY_TEXT.sendJpegs}
                  variant="secondary"
                  disabled={disabled.send}
                  onPress={() => confirmSend('jpeg')}
                  style={styles.grow}
                />
              </View>
            ) : (
              <Button
                label={READY_TEXT.connect}
                variant="secondary"
                disabled={disabled.connect}
                onPress={() => {
                  // Closes first, because a Modal lies above the rest of the screen and would
                  // cover whatever onConnectPc brings up there.
                  onClose();
                  props.onConnectPc();
                }}
              />
            )}
            {pcState.connected && !transfer.busy ? (
              <Link label={READY_TEXT.disconnect} danger onPress={props.onDisconnectPc} />
            ) : null}
          </View>

          <View style={ui.row}>
            <Button
              label={READY_TEXT.savePdf}
              icon="download"
              variant="secondary"
              disabled={disabled.save}
              onPress={() => props.onExport('pdf')}
              style={styles.grow}
            />
            <Button
              label={READY_TEXT.saveJpeg}
              icon="download"
              variant="secondary"
              disabled={disabled.save}
              onPress={() => props.onExport('jpeg')}
              style={styles.grow}
            />
          </View>
          {props.exportBusy ? (
            <Button
              label={PRINT_SHEET_TEXT.cancelOutput}
              variant="secondary"
              disabled={buttonDisabled(false, busy, true)}
              onPress={props.onCancelOutput}
            />
          ) : null}

          {props.statuses}

          {hasBackend ? null : <Text style={ui.error}>{READY_TEXT.noBackend}</Text>}
          <Text style={ui.caption}>{READY_TEXT.caption}</Text>
        </ScrollView>
        <View style={ui.footer}>
          <View style={[ui.footerBody, ui.row]}>
          <Button
            label={READY_TEXT.done}
            variant="secondary"
            disabled={buttonDisabled(false, busy, true)}
            onPress={onClose}
            style={styles.grow}
          />
          {props.onAddCustomer ? (
            <Button
              label={READY_TEXT.addNext}
              variant="secondary"
              disabled={disabled.addNext}
              onPress={() => {
                // Same order as for connecting: the panel is told to close before the next
                // customer is started. The ?. is needed because the check around the button does
                // not narrow the prop's type inside this later callback.
                onClose();
                props.onAddCustomer?.();
              }}
              style={styles.grow}
            />
          ) : null}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The fill gets its width inline, as a share of the track, whose hidden overflow clips it to the
 * rounded ends.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  thumb: { width: 56, height: 72, borderRadius: 8, overflow: 'hidden', backgroundColor: colors.stage },
  bigAction: { minHeight: 76 },
  progressBox: { gap: spacing.sm },
  track: { height: 8, borderRadius: 4, backgroundColor: colors.track, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4, backgroundColor: colors.primary },
  link: { alignSelf: 'flex-start', paddingVertical: spacing.xs },
  linkText: { fontSize: 14, fontWeight: '700', color: colors.primary },
});
