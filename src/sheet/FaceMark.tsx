// The face check beside a customer on the print sheet: a small mark (✓ when
// the head, eyes and tilt pass at the sheet's photo size, ! when something
// is off, … while looking), and its words on tap.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { checkPasses, checkPrinted, checkText, FACE_TEXTS, NO_FACE, type FaceCheck } from '../editor/faceFit';
import { FaceWatch, mainFace, type FaceState } from '../editor/faceWatch';
import type { LocalImage } from '../platform';
import { colors, ui } from '../ui';

/** The faces of one image, looked at once while the row shows. */
export function useFaceState(image: LocalImage): FaceState {
  // The callback names setState before its declaration below. That works because it runs after
  // this render has set both; a watch that reported from inside its constructor would throw here.
  const [watch] = useState(() => new FaceWatch((state) => setState(state)));
  const [state, setState] = useState<FaceState>(watch.state);
  // Keyed on the uri, not the image object, so a new object for the same file does not start
  // another look. A changed uri stops the current look first, then the same watch takes the new
  // image.
  useEffect(() => {
    watch.look(image);
    return () => watch.stop();
  }, [watch, image.uri]); // eslint-disable-line react-hooks/exhaustive-deps
  return state;
}

export interface FaceVerdict {
  /**
   * ✓ comes only from a measured face that passes; ! covers a failed check, no face and a finder
   * error.
   */
  mark: '✓' | '!' | '…';
  words: string;
  /**
   * Set only when a face was measured; null beside the waiting, no-face and failed wordings.
   */
  check: FaceCheck | null;
}

/** What the mark shows for a photo printed at `slot` millimetres; null when there is nothing to show. */
export function faceVerdict(state: FaceState, image: { width: number; height: number }, slot: { width: number; height: number } | null): FaceVerdict | null {
  // Every status except a found face returns from this switch, so the lines after it can rely on a
  // reading.
  switch (state.status) {
    case 'absent':
    case 'idle':
      return null;
    case 'finding':
      return { mark: '…', words: FACE_TEXTS.finding, check: null };
    case 'none':
      return { mark: '!', words: NO_FACE, check: null };
    case 'failed':
      return { mark: '!', words: FACE_TEXTS.failed, check: null };
  }
  const face = mainFace(state.reading);
  // Written as a negated "greater than zero" so that NaN is refused along with zero and negative
  // sizes.
  if (!face || !slot || !(slot.width > 0 && slot.height > 0)) return null;
  // Measured against the whole image: a 680 px head in a 900 px high photo on a 45 mm slot is 34
  // mm.
  const check = checkPrinted(face, image, slot);
  return { mark: checkPasses(check) ? '✓' : '!', words: checkText(check), check };
}

/**
 * Carries the words as well as the customer number, so a screen reader gets the verdict without
 * opening it.
 */
export const faceMarkLabel = (n: number, words: string) => 'Face check for customer ' + n + ': ' + words;

export function FaceMark({ photo, n, slot }: { photo: LocalImage; n: number; slot: { width: number; height: number } | null }) {
  const state = useFaceState(photo);
  // Kept while the verdict changes, so words opened during the search turn into the result in
  // place.
  const [open, setOpen] = useState(false);
  const verdict = faceVerdict(state, photo, slot);
  // Comes after the hooks, which must run in the same order on each render even when nothing is
  // drawn.
  if (!verdict) return null;
  const ok = verdict.mark === '✓';
  return (
    <View style={styles.line}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={faceMarkLabel(n, verdict.words)}
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((v) => !v)}
        hitSlop={8}
        style={[styles.mark, ok ? styles.ok : verdict.mark === '!' ? styles.warn : styles.wait]}
      >
        <Text style={[styles.markText, ok ? styles.okText : verdict.mark === '!' ? styles.warnText : styles.waitText]}>{verdict.mark}</Text>
      </Pressable>
      {open ? (
        <Text accessibilityLiveRegion="polite" aria-live="polite" style={[ui.caption, styles.words, ok ? null : styles.warnWords]}>
          {verdict.words}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Three looks follow the mark: ok for ✓, warn for !, wait for …; the opened words are tinted for …
 * as well, since that test asks only for ✓.
 */
const styles = StyleSheet.create({
  mark: { width: 26, height: 26, borderRadius: 13, alignItems: 'center', justifyContent: 'center', borderWidth: 1 },
  ok: { backgroundColor: '#E6F5EF', borderColor: colors.online },
  warn: { backgroundColor: colors.accentSurface, borderColor: colors.accent },
  wait: { backgroundColor: colors.background, borderColor: colors.border },
  markText: { fontSize: 14, fontWeight: '700' },
  okText: { color: colors.online },
  warnText: { color: colors.accentText },
  waitText: { color: colors.muted },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 4 },
  words: { flex: 1 },
  warnWords: { color: colors.accentText },
});
