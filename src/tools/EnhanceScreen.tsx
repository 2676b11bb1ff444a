// Enhance: balance light and colour of a customer photo at one of three
// strengths, compare before and after, and save, share, send to the PC or
// hand the result on to the passport photo editor.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { EnhanceScreenProps } from './screenProps';
import { usePhotoSelection, type PhotoSource } from '../editor/photoSelection';
import { platform } from '../platform';
import { Button, colors, Icon, ScreenFooter, ScreenHeader, Segmented, spacing, ui } from '../ui';
import { advancedPresent, enhanceImage, handOver, prepareAdvancedImage, STRENGTHS, type EnhancedResult } from './advancedBridge';
import { deliver, type DeliverKind, type NormalizedImage } from './bridge';
import { ShareRow, ToolImage, TOOL_PARTS_TEXT, WorkNotices } from './ToolParts';
import { useAdvancedWork } from './useAdvancedWork';
import { useLeaveGuard } from './useDiscardQuestion';

/**
 * The check lines also serve as React keys in the list below, so they must differ from one
 * another.
 */
export const ENHANCE_TEXT = {
  title: 'Enhance',
  compare: 'Before and after',
  before: 'Before',
  after: 'After',
  strength: 'Strength',
  checks: ['Brightness and contrast balanced', 'Yellow tube-light cast removed', 'Gentle sharpen for print'],
  pick: 'Pick photo',
  pickAnother: 'Choose another photo',
  pickMessage: 'Choose a photo stored on your phone.',
  camera: 'Take Photo',
  gallery: 'Choose from Gallery',
  hint: 'Natural look only: no face changing, so the photo stays valid for ID and exam forms.',
  passport: 'Make passport photo',
  save: 'Save',
} as const;

/**
 * One half of the comparison. Without an address it shows a placeholder icon in a box of the same
 * shape, so the layout does not jump when the photo arrives.
 */
function PhotoBox({ uri, caption }: { uri: string | null | undefined; caption: string }) {
  return (
    <View style={styles.boxColumn}>
      <View style={styles.box}>
        {uri ? (
          <ToolImage uri={uri} style={StyleSheet.absoluteFill} label={caption} />
        ) : (
          <Icon name="gallery" size={32} color={colors.muted} />
        )}
      </View>
      <Text style={styles.caption}>{caption}</Text>
    </View>
  );
}

/**
 * Holds the chosen photo and its latest enhancement, and sends each long step through one work
 * runner that supplies cancelling and notices. State changes only after a run has returned a
 * value, so a cancelled or failed run leaves the previous photo, result and strength on screen.
 */
export function EnhanceScreen({ onBack, onPassport, pc, onConnectPc }: EnhanceScreenProps) {
  const selection = usePhotoSelection();
  const work = useAdvancedWork();
  // The prepared photo before enhancement. Each strength starts from this one, so effects do not
  // pile up when the user goes from Normal to Strong and back.
  const [input, setInput] = useState<NormalizedImage | null>(null);
  const [result, setResult] = useState<EnhancedResult | null>(null);
  // An index into STRENGTHS; the screen starts at 1, Normal.
  const [strength, setStrength] = useState(1);
  // The guard is switched on by the presence of a result; before that there is nothing to lose by
  // going back.
  const leave = useLeaveGuard(!!result, onBack);

  // The picker and the work runner report separately, and either one blocks new actions.
  const working = work.working || selection.busy;

  const choosePhoto = async (source: PhotoSource) => {
    const made = await work.run(async (context) => {
      // Said before the picker opens: a photo picked for nothing is wasted work.
      advancedPresent();
      const photo = await selection.select(source);
      // Cancel may have been pressed while the picker was open; checking here stops the run before
      // any image work starts.
      context.check();
      // Closing the picker without a photo is no error: the run ends with null and the screen
      // stays as it was.
      if (!photo) return null;
      const image = await prepareAdvancedImage(photo.uri, context);
      return { image, enhanced: await enhanceImage(image, strength, context) };
    });
    // Photo and result are replaced together, so Before and After do not show different photos.
    if (!made) return;
    setInput(made.image);
    setResult(made.enhanced);
  };

  const askSource = () => {
    if (working) return;
    platform().dialogs.alert(ENHANCE_TEXT.pick, ENHANCE_TEXT.pickMessage, [
      { text: ENHANCE_TEXT.camera, onPress: () => void choosePhoto('camera') },
      { text: ENHANCE_TEXT.gallery, onPress: () => void choosePhoto('gallery') },
      { text: TOOL_PARTS_TEXT.cancel, style: 'cancel' },
    ]);
  };

  // Before a photo is chosen this only records the choice for the first enhancement. Afterwards it
  // enhances again and moves the selection only on success: going from Normal (1) to Light and
  // cancelling leaves strength at 1 and the old result in place.
  const changeStrength = async (index: number) => {
    if (working) return;
    if (!input) {
      setStrength(index);
      return;
    }
    // The new index is passed directly, because the strength state still holds the old value at
    // this point.
    const enhanced = await work.run((context) => enhanceImage(input, index, context));
    if (!enhanced) return;
    setStrength(index);
    setResult(enhanced);
  };

  // Shared by Save and the share row; kind decides where the one result file goes.
  const output = async (kind: DeliverKind) => {
    if (!result || working) return;
    // Without a pairing the user is sent to the connection screen and no run is started. The file
    // is not sent by itself later; the action has to be chosen again.
    if (kind === 'pc' && !pc.connection()) {
      onConnectPc();
      return;
    }
    const message = await work.run(async (context) => {
      // Delivery reuses the id under which the result was made, so the run is told about that id
      // before the work begins.
      context.watch(result.id);
      const text = await deliver(kind, [result.file], result.id, pc, context.active);
      context.check();
      return text;
    });
    // A run that was cancelled or failed returns no message, so the notice it left is not
    // overwritten.
    if (message) work.setNotice(message);
  };

  // Passes the clean image on to the passport editor; the result stays here, so the button can be
  // pressed again.
  const makePassport = async () => {
    if (!result || working) return;
    await work.run(async (context) => {
      // Inside the run: a cancelled hand-off never reaches the editor, and a refusal shows here.
      await handOver(result.clean, context, onPassport);
      return true;
    });
  };

  return (
    <View style={ui.screen}>
      <ScreenHeader title={ENHANCE_TEXT.title} appearance="tool" onBack={leave} />
      <ScrollView contentContainerStyle={[ui.content, styles.grow]}>
        <View accessible={false} accessibilityLabel={ENHANCE_TEXT.compare} style={styles.compare}>
          <PhotoBox uri={input?.uri} caption={ENHANCE_TEXT.before} />
          <PhotoBox uri={result?.clean.uri} caption={ENHANCE_TEXT.after} />
        </View>

        <Text style={ui.sectionLabel}>{ENHANCE_TEXT.strength}</Text>
        <Segmented
          appearance="tool"
          disabled={working}
          options={STRENGTHS.map((label, i) => ({ label, selected: i === strength, onPress: () => void changeStrength(i) }))}
        />

        <View style={styles.checks}>
          {ENHANCE_TEXT.checks.map((line) => (
            <View key={line} style={styles.checkRow}>
              <Icon name="check" size={18} color={colors.online} />
              <Text style={ui.body}>{line}</Text>
            </View>
          ))}
        </View>

        <Button
          label={input ? ENHANCE_TEXT.pickAnother : ENHANCE_TEXT.pick}
          icon="gallery"
          variant="secondary"
          disabled={working}
          onPress={askSource}
        />

        <WorkNotices selection={selection} notice={work.notice} working={work.working} onCancel={work.cancel} />

        {result ? <ShareRow disabled={working} onAction={(kind) => void output(kind)} /> : null}

        <View style={styles.spacer} />
        <Text style={ui.caption}>{ENHANCE_TEXT.hint}</Text>
      </ScrollView>

      <ScreenFooter row>
        <Button label={ENHANCE_TEXT.passport} variant="secondary" disabled={!result || working} onPress={() => void makePassport()} style={styles.flex} />
        <Button label={ENHANCE_TEXT.save} disabled={!result || working} onPress={() => void output('save')} style={styles.flex} />
      </ScreenFooter>
    </View>
  );
}

/**
 * The box takes its height from its width, so a column 160 wide gives a box 200 high with or
 * without a photo. The growing content and the spacer push the hint to the bottom when the content
 * is shorter than the screen.
 */
const styles = StyleSheet.create({
  grow: { flexGrow: 1 },
  compare: { flexDirection: 'row', gap: spacing.md },
  boxColumn: { flex: 1, gap: spacing.xs, alignItems: 'center' },
  box: {
    alignSelf: 'stretch',
    aspectRatio: 4 / 5,
    borderRadius: 12,
    backgroundColor: colors.stage,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  caption: { fontSize: 13, fontWeight: '600', color: colors.dark },
  checks: { gap: spacing.sm },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  row: { flexDirection: 'row', gap: spacing.md },
  flex: { flex: 1 },
  spacer: { flexGrow: 1 },
});
