// Resize to KB (photo and signature) and the exam photo: choose what the form
// asks for, pick or take a photo, and get a JPEG that fits, ready to save,
// share, send to the PC or print at true size.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { PhotoToolScreenProps } from './screenProps';
import { usePhotoSelection, type PhotoSource } from '../editor/photoSelection';
import { platform, type PhotoToolFile, type StripFit } from '../platform';
import { Button, Chip, colors, ScreenFooter, ScreenHeader, Segmented, spacing, StatusLine, ui } from '../ui';
import { cancelTool, deliver, disposeTool, messageOf, printPhoto, processPhoto, stripFit, toolId } from './bridge';
import {
  activePreset,
  allowsCustom,
  canPick,
  CUSTOM_LABEL,
  insideRange,
  outsideText,
  customSession,
  localDate,
  parseCustom,
  PHOTO_TOOL_TEXT as T,
  pixelText,
  presetsFor,
  rangeText,
  sizeText,
  toolKind,
  type CustomEntry,
  type CustomKind,
  type PhotoToolKind,
  type ResizePreset,
} from './photoTool';
import { ToolActions, type ToolActionId } from './ToolActions';
import { SelectionNotice, ToolImage } from './ToolParts';
import { useDiscardQuestion, useLeaveGuard } from './useDiscardQuestion';

/**
 * Ties a finished file to the preset and id it was made with, so the range check and a later save
 * or print go by those and not by the size chosen at that moment.
 */
interface ShownResult {
  file: PhotoToolFile;
  /** The preset the file was made with. */
  preset: ResizePreset;
  id: string;
}

/**
 * The order here is the order of the fields on screen. Each key must be a field of CustomEntry,
 * since the same key reads the text and tells editCustom which one to replace.
 */
const CUSTOM_FIELDS: readonly { key: keyof CustomEntry; label: string }[] = [
  { key: 'minKB', label: T.minKB },
  { key: 'maxKB', label: T.maxKB },
  { key: 'width', label: T.width },
  { key: 'height', label: T.height },
];

/**
 * The path runs from a chosen size through openSource, with startExam before it for the exam, into
 * process, which stores the result, and from there into output. Drawn state drives the view, while
 * the refs below guard the asynchronous steps, which can outlast both the render that started them
 * and the screen itself.
 */
export function PhotoToolScreen({ initialKind, onBack, pc, onConnectPc }: PhotoToolScreenProps) {
  const selection = usePhotoSelection();
  const ask = useDiscardQuestion();
  // Read on the first render only: a later change of initialKind does not switch a screen that is
  // already open.
  const [kind, setKind] = useState<PhotoToolKind>(() => toolKind(initialKind));
  // Runs from 0 to presets.length, where the last value stands for the Custom chip and not for an
  // entry of presets. With four presets, 0 to 3 are presets and 4 is Custom.
  const [index, setIndex] = useState(0);
  // Starts from copies of what was typed earlier in the session, one entry for each kind, so
  // switching between photo and signature keeps both sets of numbers.
  const [custom, setCustom] = useState<Record<CustomKind, CustomEntry>>(() => ({
    photo: { ...customSession.photo },
    signature: { ...customSession.signature },
  }));
  const [name, setName] = useState('');
  const [dateOn, setDateOn] = useState(true);
  // Set back to null whenever an input that shaped the file changes: kind, size, name, date or a
  // custom number. The image on screen therefore matches the choices beside it.
  const [result, setResult] = useState<ShownResult | null>(null);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');

  // Outside the drawn state: read and set synchronously, so a second tap in
  // the same tick, or a run ending after the screen closed, sees them at once.
  const open = useRef(true);
  // One lock for both process and output. The busy state cannot do this job, because its new value
  // is seen only after the next render.
  const running = useRef(false);
  const latestId = useRef('');
  // Ids stay here after their result has been replaced, so closing the screen also clears what
  // earlier runs left behind.
  const ids = useRef(new Set<string>());
  // process is started from a dialog button and so holds the values of an older render. It reads
  // these after the photo is chosen and gets the values of the latest render.
  const choices = useRef({ kind, name, dateOn });
  choices.current = { kind, name, dateOn };

  // Works on a snapshot of the ids, one after another, and is not awaited, so it can be called
  // from an effect cleanup.
  const disposeAll = () => {
    const issued = [...ids.current];
    void (async () => {
      for (const id of issued) {
        try {
          await disposeTool(id);
        } catch {
          // one id's leftover files must not keep the others'
        }
      }
    })();
  };

  // Cleanup on closing first marks the screen as closed, then cancels each id, then disposes. The
  // order matters: a run that ends later finds open false and takes the disposal over in finish.
  // Setting open to true again here covers React running cleanup and setup twice in development.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      for (const id of ids.current) {
        try {
          cancelTool(id);
        } catch {
          // nothing left to stop
        }
      }
      // A running operation disposes them itself when it ends.
      if (!running.current) disposeAll();
    };
  }, []);

  const presets = presetsFor(kind);
  const customAllowed = allowsCustom(kind);
  // The exam kind has its own set of choices, so both conditions count: the kind must allow custom
  // sizes and the index must be one past the last preset.
  const customChosen = customAllowed && index === presets.length;
  const entry = customAllowed ? custom[kind] : null;
  // A kind without a custom entry still has to pass one, so the photo entry fills the place.
  const preset = activePreset(kind, index, entry ?? custom.photo);
  const customError = customChosen && entry ? parseCustom(entry).error : '';

  // Ends both process and output. The lock is released first; after closing there is no state left
  // to set, and the files skipped by the effect cleanup are disposed of here instead.
  const finish = () => {
    running.current = false;
    if (open.current) setBusy(false);
    else disposeAll();
  };

  // The size and the number of name lines come as arguments because they were settled before the
  // source dialog opened. A call refused by the lock returns before the try block, so it does not
  // reach finish and release the lock of the run in progress.
  const process = async (source: PhotoSource, chosen: ResizePreset, nameLines: 1 | 2 = 1) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setNotice('');
    // The id is recorded before any waiting starts, so closing the screen while the camera or
    // gallery is open already finds it to cancel and dispose.
    const id = toolId();
    latestId.current = id;
    ids.current.add(id);
    try {
      const photo = await selection.select(source);
      // No photo, or a screen closed meanwhile, ends the run without a notice; the finally block
      // still releases the lock.
      if (!photo || !open.current) return;
      const now = choices.current;
      const file = await processPhoto(
        photo,
        now.kind,
        chosen,
        id,
        now.kind === 'exam' ? now.name : '',
        now.dateOn ? localDate() : '',
        () => open.current && latestId.current === id,
        nameLines,
      );
      // The size on disk decides, not the size the module reported.
      const onDisk = await platform()
        .files.info(file.uri)
        .then((info) => (info.exists && info.size > 0 ? info.size : file.bytes))
        .catch(() => file.bytes);
      // If the run reported 48,000 bytes and the disk says 49,500, then 49,500 is stored and
      // judged against the range. A missing file, a size of 0 or a failed lookup keeps the 48,000.
      if (open.current) setResult({ file: { ...file, bytes: onDisk }, preset: chosen, id });
    } catch (error) {
      if (open.current) setNotice(messageOf(error) || T.processFailed);
    } finally {
      finish();
    }
  };

  // Takes the same lock as process, so a file is not sent or printed while another is being made,
  // and no new photo starts during a delivery.
  const output = async (action: ToolActionId) => {
    const shown = result;
    if (!shown || running.current) return;
    // Without a connection this only leads to connecting. It returns before taking the lock and
    // does not resume the send, so To PC has to be pressed again.
    if (action === 'pc' && !pc.connection()) {
      onConnectPc();
      return;
    }
    running.current = true;
    setBusy(true);
    setNotice('');
    try {
      // Printing has its own call; save, share and pc go through deliver, which takes a list,
      // hence the single file in an array. Either way the text returned becomes the notice.
      const message =
        action === 'print'
          ? await printPhoto(shown.file, shown.id)
          : await deliver(action, [shown.file], shown.id, pc, () => open.current);
      if (open.current) setNotice(message);
    } catch (error) {
      if (open.current) setNotice(messageOf(error) || T.outputFailed);
    } finally {
      finish();
    }
  };

  // The buttons keep the size and line count given here. The lock is not taken until a source is
  // pressed, so cancelling leaves nothing to undo.
  const openSource = (chosen: ResizePreset, nameLines: 1 | 2 = 1) => {
    platform().dialogs.alert(
      kind === 'signature' ? T.pickSignature : T.pickPhoto,
      T.sourceMessage,
      [
        { text: T.takePhoto, onPress: () => void process('camera', chosen, nameLines) },
        { text: T.chooseGallery, onPress: () => void process('gallery', chosen, nameLines) },
        { text: T.cancel, style: 'cancel' },
      ],
      { cancelable: true },
    );
  };

  // The exam name is measured against the strip first: a name that would be
  // cut is said before any photo is made, with the two-line form offered
  // where the strip has room for it.
  const checking = useRef(false);
  // Measuring is asynchronous and does not set busy, so the checking ref is what keeps a second
  // tap from raising a second dialog.
  const startExam = async (chosen: ResizePreset) => {
    if (checking.current) return;
    checking.current = true;
    let fit: StripFit | null = null;
    try {
      fit = await stripFit(name, dateOn ? localDate() : '', chosen);
    } catch {
      // Unmeasured, the name is made as it is; processing reports what failed.
    } finally {
      checking.current = false;
    }
    if (!open.current) return;
    // A failed measurement leaves fit null and goes the same way as a name that fits: one line,
    // straight to the source dialog.
    if (!fit || fit.oneLine) {
      openSource(chosen);
      return;
    }
    // With room for two lines the choices are 2 lines, 1 cut line or editing; without it, 1 cut
    // line or editing. Edit name only closes the dialog, so no photo is made.
    platform().dialogs.alert(
      T.longName,
      fit.twoLines ? T.longNameTwoLines : T.longNameCut,
      fit.twoLines
        ? [
            { text: T.twoLines, onPress: () => openSource(chosen, 2) },
            { text: T.cutShort, onPress: () => openSource(chosen, 1) },
            { text: T.editName, style: 'cancel' },
          ]
        : [
            { text: T.makeAnyway, onPress: () => openSource(chosen, 1) },
            { text: T.editName, style: 'cancel' },
          ],
      { cancelable: true },
    );
  };

  // The index returns to 0 because the kinds have their own preset lists, and the same number
  // could mean another size, or Custom, in the next one.
  const chooseKind = (next: PhotoToolKind) => {
    if (running.current) return;
    setKind(next);
    setIndex(0);
    setResult(null);
    setNotice('');
  };

  const choosePreset = (next: number) => {
    if (running.current) return;
    // Example with four presets, size 2 chosen and a result shown: tapping 2 asks before replacing
    // it, tapping 3 drops it at once, and tapping Custom while on Custom keeps it. Without a
    // result, tapping 2 again simply reopens the source.
    if (next === index && result) {
      // The chosen size again: for the exam nothing changes; on the resizers it
      // means another photo, which replaces the one made.
      if (kind !== 'exam' && next < presets.length) ask(T.pickAgainLoses, T.pickAgain, () => retake(next));
      return;
    }
    retake(next);
  };

  const retake = (next: number) => {
    // The new index is seen only in the next render, so the source is opened with presets[next];
    // preset still holds the former choice here. Custom opens nothing, since its numbers have to
    // be typed first.
    setIndex(next);
    setResult(null);
    setNotice('');
    // On the resizers a size chip is the quickest way in: it opens the source at once.
    if (kind !== 'exam' && next < presets.length && !selection.busy) openSource(presets[next]);
  };

  const editCustom = (key: keyof CustomEntry, text: string) => {
    if (!allowsCustom(kind)) return;
    const changed = { ...custom[kind], [key]: text };
    // Also written outside the component, so the numbers are there again when the screen is next
    // opened.
    customSession[kind] = changed;
    setCustom((all) => ({ ...all, [kind]: changed }));
    setResult(null);
  };

  // Judged by the preset stored with the result. With no result it counts as inside, so no error
  // line is drawn.
  const inside = !result || insideRange(result.file.bytes, result.preset);
  const leave = useLeaveGuard(!!result, onBack);
  const pickEnabled = canPick({ kind, preset, name, busy, selecting: selection.busy });
  const exam = kind === 'exam';
  const pickLabel = exam ? T.pickExam : kind === 'signature' ? T.pickSignature : T.pickPhoto;

  return (
    <View style={ui.screen}>
      <ScreenHeader appearance="tool" title={exam ? T.examTitle : T.resizeTitle} onBack={leave} />
      <ScrollView contentContainerStyle={[ui.content, styles.content]} keyboardShouldPersistTaps="handled">
        {!exam ? (
          <Segmented
            appearance="tool"
            disabled={busy}
            options={[
              { label: T.photoTab, selected: kind === 'photo', onPress: () => chooseKind('photo') },
              { label: T.signatureTab, selected: kind === 'signature', onPress: () => chooseKind('signature') },
            ]}
          />
        ) : (
          <>
            <View style={styles.examPreview}>
              {result ? (
                <ToolImage uri={result.file.uri} style={styles.examImage} />
              ) : (
                <Text style={[ui.caption, styles.centred]}>{T.previewEmpty}</Text>
              )}
            </View>
            <Text style={ui.sectionLabel}>{T.nameLabel}</Text>
            <TextInput
              accessibilityLabel={T.nameLabel}
              placeholder={T.nameLabel}
              placeholderTextColor={colors.muted}
              value={name}
              maxLength={120}
              autoCapitalize="characters"
              editable={!busy}
              onChangeText={(text) => {
                setName(text);
                // The shown image was made with the former name, so each edit drops it.
                setResult(null);
              }}
              style={styles.input}
            />
            <View style={ui.wrap}>
              <Chip
                appearance="tool"
                label={T.dateChip(dateOn)}
                selected={dateOn}
                disabled={busy}
                onPress={() => {
                  setDateOn((on) => !on);
                  setResult(null);
                }}
              />
            </View>
          </>
        )}

        <Text style={ui.sectionLabel}>{exam ? T.sizeLabel : T.formLabel}</Text>
        <View style={ui.wrap}>
          {presets.map((p, i) => (
            <Chip
              key={p.label}
              appearance="tool"
              label={p.label}
              selected={index === i}
              disabled={busy}
              onPress={() => choosePreset(i)}
            />
          ))}
          {customAllowed ? (
            <Chip
              appearance="tool"
              label={CUSTOM_LABEL}
              selected={customChosen}
              disabled={busy}
              onPress={() => choosePreset(presets.length)}
            />
          ) : null}
        </View>

        {customChosen && entry ? (
          <View style={styles.custom}>
            <View style={styles.grid}>
              {CUSTOM_FIELDS.map((field) => (
                <View key={field.key} style={styles.cell}>
                  <Text style={ui.sectionLabel}>{field.label}</Text>
                  <TextInput
                    accessibilityLabel={field.label}
                    keyboardType="number-pad"
                    value={entry[field.key]}
                    editable={!busy}
                    onChangeText={(text) => editCustom(field.key, text)}
                    style={styles.input}
                  />
                </View>
              ))}
            </View>
            <Text style={ui.caption}>{T.customCaption}</Text>
            <StatusLine text={customError} error />
          </View>
        ) : null}

        {result ? (
          <View style={[ui.card, styles.result]}>
            <ToolImage
              uri={result.file.uri}
              label={T.resultLabel}
              style={kind === 'signature' ? styles.signatureImage : styles.photoImage}
            />
            <View style={styles.resultText}>
              {inside ? (
                <Text style={styles.ready}>{T.ready}</Text>
              ) : (
                <Text style={styles.outside}>{T.outside}</Text>
              )}
              <Text style={ui.body}>{sizeText(result.file.bytes)}</Text>
              <Text style={ui.caption}>{pixelText(result.file)}</Text>
              <Text style={ui.caption}>{rangeText(result.preset)}</Text>
              {result.file.shrunk ? <Text style={ui.caption}>{T.shrunk}</Text> : null}
            </View>
          </View>
        ) : null}
        {result && !inside ? <StatusLine text={outsideText(result.file.bytes, result.preset)} error /> : null}

        {!customChosen ? <Text style={ui.caption}>{T.captions[kind]}</Text> : null}

        <SelectionNotice selection={selection} />
        {busy ? <StatusLine text={T.working} /> : null}
        <StatusLine text={notice} />

        {result ? <ToolActions disabled={busy} onAction={(action) => void output(action)} /> : null}
      </ScrollView>
      <ScreenFooter>
        <Button
          label={pickLabel}
          icon={exam ? 'camera' : 'gallery'}
          disabled={!pickEnabled}
          onPress={() => {
            if (preset && pickEnabled) {
              // The exam goes through the name measurement first; the resizers have no name to
              // measure and open the source directly.
              if (exam) void startExam(preset);
              else openSource(preset);
            }
          }}
        />
      </ScreenFooter>
    </View>
  );
}

/**
 * Cells start at 45% and grow, so two share a row (90% plus the gap) and a third wraps. The exam
 * image is laid absolutely over its box, past the padding, and clipped to the rounded corners.
 */
const styles = StyleSheet.create({
  content: {
    flexGrow: 1,
  },
  examPreview: {
    width: 150,
    height: 200,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    backgroundColor: colors.surface,
    overflow: 'hidden',
    padding: spacing.sm,
  },
  examImage: {
    ...StyleSheet.absoluteFillObject,
  },
  centred: {
    textAlign: 'center',
  },
  input: {
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.md,
    fontSize: 16,
    color: colors.text,
  },
  custom: {
    gap: spacing.sm,
  },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: spacing.sm,
    columnGap: spacing.md,
  },
  cell: {
    flexBasis: '45%',
    flexGrow: 1,
    gap: spacing.xs,
  },
  result: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.base,
  },
  photoImage: {
    width: 104,
    height: 120,
  },
  signatureImage: {
    width: 140,
    height: 60,
  },
  resultText: {
    flex: 1,
    gap: 2,
  },
  ready: {
    fontSize: 16,
    fontWeight: '700',
    color: colors.online,
  },
  outside: {
    fontSize: 16,
    fontWeight: '700',
    color: colors.danger,
  },
});
