// Real modal dialogs for the browser, where React Native's Alert does
// nothing. `webDialogs` queues dialogs; `DialogHost` shows the oldest one
// until a button (or a dismissal) closes it, in a modal of its own: opened
// last, it lies above a panel that is itself a modal (as the phone's alerts
// lie above everything).
import React, { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { DialogButton, Dialogs } from '../dialogs';

interface Queued {
  id: number;
  title: string;
  message?: string;
  buttons: DialogButton[];
  cancelable: boolean;
  onDismiss?: () => void;
}

let queue: Queued[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());

export const webDialogs: Dialogs = {
  alert(title, message, buttons, options) {
    queue = [...queue, { id: nextId++, title, message, buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }], cancelable: options?.cancelable ?? false, onDismiss: options?.onDismiss }];
    changed();
  },
};

function close(d: Queued, then?: () => void) {
  queue = queue.filter((q) => q.id !== d.id);
  changed();
  then?.();
}

export function DialogHost() {
  const [, setTick] = useState(0);
  useEffect(() => {
    const l = () => setTick((t) => t + 1);
    listeners.add(l);
    return () => void listeners.delete(l);
  }, []);
  const d = queue[0];
  if (!d) return null;
  // Escape counts as the cancel button, as the system back key does on a
  // phone; the modal takes it only while it is the topmost one.
  const onEscape = () => {
    const cancel = d.buttons.find((b) => b.style === 'cancel');
    if (cancel) close(d, cancel.onPress);
    else if (d.cancelable) close(d, d.onDismiss);
  };
  return (
    <Modal visible transparent animationType="none" onRequestClose={onEscape} aria-label={d.title}>
      <View style={styles.scrim} accessibilityViewIsModal>
        {/* The backdrop dismisses only a dialog that may be dismissed; otherwise it is no control at all. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          {...(d.cancelable ? { role: 'button' as const, accessibilityLabel: 'Dismiss dialog' } : { 'aria-hidden': true, focusable: false })}
          disabled={!d.cancelable}
          onPress={() => close(d, d.onDismiss)}
        />
        <View style={styles.card} role="alertdialog" aria-modal aria-label={d.title}>
          <Text style={styles.title} role="heading">
            {d.title}
          </Text>
          {d.message ? <Text style={styles.message}>{d.message}</Text> : null}
          <View style={styles.buttons}>
            {d.buttons.map((b, i) => (
              <Pressable key={i} role="button" accessibilityLabel={b.text} onPress={() => close(d, b.onPress)} style={styles.button}>
                <Text style={[styles.buttonText, b.style === 'destructive' && styles.destructive]}>{b.text.toUpperCase()}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center', zIndex: 1000 },
  card: { backgroundColor: '#ffffff', borderRadius: 8, padding: 24, width: '86%', maxWidth: 420, gap: 12 },
  title: { fontSize: 20, fontWeight: '600', color: '#111111' },
  message: { fontSize: 16, color: '#333333', lineHeight: 22 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 10 },
  buttonText: { fontSize: 14, fontWeight: '600', color: '#0b6bcb' },
  destructive: { color: '#c62828' },
});
