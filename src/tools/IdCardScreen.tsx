// ID card print: photograph or pick both sides, let the phone find and
// straighten the card (or place its corners by hand), and print the sides
// at real size on A4, one to four copies, ready to cut.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ToolScreenProps } from './screenProps';
import { usePhotoSelection, type PhotoSource } from '../editor/photoSelection';
import { platform } from '../platform';
import { Button, Chip, colors, Icon, ScreenFooter, ScreenHeader, spacing, ui } from '../ui';
import { advancedPresent, correctCard, makeCardPdf, prepareCard, type CardSheet, type CardSide } from './advancedBridge';
import { deliver, printPdfResult, type DeliverKind } from './bridge';
import { A4_HEIGHT_MM, A4_WIDTH_MM, CARD_COPIES, CARD_TYPES, cardLayout, type CardCopies, type CardCorners, type CardType } from './cardGeometry';
import { CornerEditor } from './CornerEditor';
import { ShareRow, ToolImage, TOOL_PARTS_TEXT, WorkNotices } from './ToolParts';
import { useAdvancedWork } from './useAdvancedWork';
import { useLeaveGuard } from './useDiscardQuestion';
import type { ToolRunContext } from './workScope';

/**
 * The measures in hint are text alone. The layout that places cards on the page comes from
 * cardLayout, so a change of card size has to be made in both places, and in the aspect ratio of
 * sideBox as well.
 */
export const ID_CARD_TEXT = {
  title: 'ID card print',
  notFound: 'Card edges were not found. Place the corners on the card.',
  copies: 'Copies on one A4',
  hint: 'Edges are found and straightened on their own. Cards print at real size, 85.6 × 54 mm, ready to cut.',
  adjust: 'Adjust corners',
  source: 'Choose a source.',
  camera: 'Take Photo',
  gallery: 'Choose from Gallery',
  savePdf: 'Save PDF',
  print: 'Print',
  preview: 'A4 page preview',
} as const;

type SideName = 'front' | 'back';
/**
 * Printing is kept apart from the delivery kinds because it goes through printPdfResult with the
 * whole PDF result, while deliver takes the kind and the list of files.
 */
type OutputKind = DeliverKind | 'print';

/**
 * Size of the drawn page in layout units. 196 / 277 is about 0.708, close to A4's 210 / 297, so
 * slots scaled separately by width and height keep their shape. Change both numbers together.
 */
const PAPER_WIDTH = 196;
const PAPER_HEIGHT = 277;

/**
 * Holds two sides and the sheet made from them. Choosing a side, confirming corners and changing
 * the copies each run through work.run and set the sheet from what the run returns; output reuses
 * that sheet or makes it when there is none. A run that gives nothing ends the handler before its
 * result is stored.
 */
export function IdCardScreen({ onBack, pc, onConnectPc }: ToolScreenProps) {
  const selection = usePhotoSelection();
  const work = useAdvancedWork();
  const [cardType, setCardType] = useState<CardType>('Aadhaar');
  const [front, setFront] = useState<CardSide | null>(null);
  const [back, setBack] = useState<CardSide | null>(null);
  const [copies, setCopies] = useState<CardCopies>(1);
  // The sheet always has to match the present sides and copy count, because output sends it
  // without making it again. Null means there is none yet, and output then builds one itself.
  const [sheet, setSheet] = useState<CardSheet | null>(null);
  // Names the side whose corners are being placed; null keeps the editor closed. The side itself
  // is looked up from state, so there is no second copy to keep in step.
  const [editing, setEditing] = useState<SideName | null>(null);
  // Leaving is guarded as soon as one side is held, confirmed or not.
  const leave = useLeaveGuard(!!front || !!back, onBack);

  // Picking a photo and processing a card both count as work, so the controls stay off through the
  // picker as well as the processing that follows it.
  const working = work.working || selection.busy;
  // A side can be present without being confirmed, for example after its edges were not found.
  // Both must be confirmed before Save PDF and Print come on.
  const ready = !!front?.confirmed && !!back?.confirmed;
  const sides = { front, back };
  const store = (name: SideName, side: CardSide) => (name === 'front' ? setFront(side) : setBack(side));

  /** The sheet for these sides, when both are confirmed; none otherwise. */
  const sheetFor = (name: SideName, side: CardSide, context: ToolRunContext) => {
    // The side just made is not in state yet when this runs, so it is passed in and takes the
    // place of the stored one. Retaking the front with a confirmed back gives f the new side and b
    // the back from state; reading both from state would print the old front.
    const f = name === 'front' ? side : front;
    const b = name === 'back' ? side : back;
    return f?.confirmed && b?.confirmed ? makeCardPdf(f, b, copies, context) : Promise.resolve(null);
  };

  // Picks, prepares and builds the sheet in one run, and touches state only after the run has
  // returned. A pick that is abandoned or fails therefore leaves the earlier side and its sheet as
  // they were.
  const chooseSide = async (name: SideName, source: PhotoSource) => {
    const result = await work.run(async (context) => {
      // Said before the picker opens: a photo picked for nothing is wasted work.
      advancedPresent();
      const photo = await selection.select(source);
      // The picker can stay open for a long time, so the run is checked again before the card is
      // processed.
      context.check();
      // No photo is an ordinary outcome, not an error: the null ends the run and the handler stops
      // at its check for a missing result.
      if (!photo) return null;
      const side = await prepareCard(photo.uri, context);
      // Made inside the same run so that the side and its sheet reach the screen together.
      return { side, sheet: await sheetFor(name, side, context) };
    });
    if (!result) return;
    store(name, result.side);
    // This may be null, when the new or the other side is unconfirmed. Setting it anyway removes
    // the sheet that was made with the replaced side.
    setSheet(result.sheet);
    // The side is stored before the editor opens, because the editor takes its image and starting
    // corners from the stored side. The notice is handed to the editor too, so it can be read
    // there.
    if (!result.side.detected) {
      work.setNotice(ID_CARD_TEXT.notFound);
      setEditing(name);
    }
  };

  const askSource = (name: SideName) => {
    // The source question is not part of a run, so it needs its own guard against opening over
    // work in progress.
    if (working) return;
    platform().dialogs.alert(name === 'front' ? 'Front of card' : 'Back of card', ID_CARD_TEXT.source, [
      { text: ID_CARD_TEXT.camera, onPress: () => void chooseSide(name, 'camera') },
      { text: ID_CARD_TEXT.gallery, onPress: () => void chooseSide(name, 'gallery') },
      { text: TOOL_PARTS_TEXT.cancel, style: 'cancel' },
    ]);
  };

  // Null when no side is being edited or the named side is empty; the editor is drawn only when
  // both are there.
  const editedSide = editing ? sides[editing] : null;

  // Corrects the stored side with the placed corners and rebuilds the sheet in the same run.
  const confirmCorners = async (corners: CardCorners) => {
    if (!editing || !editedSide) return;
    const name = editing;
    const result = await work.run(async (context) => {
      const side = await correctCard(editedSide, corners, context);
      return { side, sheet: await sheetFor(name, side, context) };
    });
    // With no result the editor stays open, so the operator can read the notice and try again. It
    // closes below only after the corrected side has been stored.
    if (!result) return;
    store(name, result.side);
    setSheet(result.sheet);
    setEditing(null);
  };

  // Closes without storing, so the side keeps the corners and the confirmed state it had. Work
  // still going on is cancelled first, since its answer would otherwise be stored after the editor
  // has gone.
  const cancelEditor = () => {
    if (work.working) work.cancel();
    setEditing(null);
  };

  const changeCopies = async (n: CardCopies) => {
    if (working) return;
    setCopies(n);
    // The old sheet has another number of cards, so it goes before the new one is made. If the run
    // then gives nothing, output finds no sheet and builds one with the new count.
    setSheet(null);
    if (!front?.confirmed || !back?.confirmed) return;
    // n is passed directly because copies still holds the earlier number in this call; setCopies
    // takes effect at the next render.
    const made = await work.run((context) => makeCardPdf(front, back, n, context));
    if (made) setSheet(made);
  };

  const output = async (kind: OutputKind) => {
    if (!ready || working) return;
    // Asked before any work starts, so a missing PC opens pairing without making a sheet first.
    if (kind === 'pc' && !pc.connection()) {
      onConnectPc();
      return;
    }
    const result = await work.run(async (context) => {
      // A sheet in hand is used as it is; otherwise it is made now from the current sides and
      // copies.
      const current = sheet ?? (await makeCardPdf(front, back, copies, context));
      // The sheet may come from an earlier run, so its id is given to this run before printing or
      // delivery uses it.
      context.watch(current.id);
      const message =
        kind === 'print'
          ? await printPdfResult(current.value, current.id)
          : await deliver(kind, current.value.files, current.id, pc, context.active);
      context.check();
      return { current, message };
    });
    if (!result) return;
    // Keeps a sheet that was made just now, so the next output does not build it again.
    setSheet(result.current);
    work.setNotice(result.message);
  };

  // Indexed by slot.side, with 0 for the front and 1 for the back. Once there is a sheet its own
  // previews are shown; before that the straightened photos stand in, and a side not yet taken
  // gives undefined.
  const pictures = sheet ? sheet.value.previews : [front?.corrected.uri, back?.corrected.uri];

  return (
    <View style={ui.screen}>
      <ScreenHeader title={ID_CARD_TEXT.title} appearance="tool" onBack={leave} />
      <ScrollView contentContainerStyle={ui.content}>
        <View style={styles.chips}>
          {CARD_TYPES.map((type) => (
            <Chip key={type} label={type} appearance="tool-small" selected={type === cardType} disabled={working} onPress={() => setCardType(type)} />
          ))}
        </View>

        <View style={styles.sides}>
          {(['front', 'back'] as const).map((name) => {
            const side = sides[name];
            // Reads Take front side when empty, Front when taken but unconfirmed, and ✓ Front when
            // confirmed. It serves as the accessibility label too.
            const caption = side ? (side.confirmed ? '✓ ' : '') + (name === 'front' ? 'Front' : 'Back') : 'Take ' + name + ' side';
            return (
              <View key={name} style={styles.sideColumn}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={caption}
                  disabled={working}
                  onPress={() => askSource(name)}
                  style={[styles.sideBox, working && ui.disabled]}
                >
                  {side ? (
                    <ToolImage uri={side.corrected.uri} style={styles.sideImage} label={name === 'front' ? 'Front' : 'Back'} />
                  ) : (
                    <Icon name="camera" size={28} color={colors.primary} />
                  )}
                  <Text style={styles.sideCaption}>{caption}</Text>
                </Pressable>
                {side ? (
                  <Pressable
                    accessibilityRole="link"
                    accessibilityLabel={ID_CARD_TEXT.adjust}
                    disabled={working}
                    onPress={() => setEditing(name)}
                    style={working && ui.disabled}
                  >
                    <Text style={styles.link}>{ID_CARD_TEXT.adjust}</Text>
                  </Pressable>
                ) : null}
              </View>
            );
          })}
        </View>

        <View accessible accessibilityLabel={ID_CARD_TEXT.preview} style={styles.paper}>
          {cardLayout(copies).map((slot, i) => (
            <View
              key={i}
              style={[
                styles.slot,
                {
                  left: (slot.x / A4_WIDTH_MM) * PAPER_WIDTH,
                  top: (slot.y / A4_HEIGHT_MM) * PAPER_HEIGHT,
                  width: (slot.width / A4_WIDTH_MM) * PAPER_WIDTH,
                  height: (slot.height / A4_HEIGHT_MM) * PAPER_HEIGHT,
                },
              ]}
            >
              <ToolImage uri={pictures[slot.side]} style={StyleSheet.absoluteFill} resizeMode="stretch" />
            </View>
          ))}
        </View>

        <Text style={ui.sectionLabel}>{ID_CARD_TEXT.copies}</Text>
        <View style={styles.copies}>
          {CARD_COPIES.map((n) => (
            <Pressable
              key={n}
              accessibilityRole="button"
              accessibilityLabel={n + ' copies'}
              aria-selected={n === copies}
              disabled={working}
              onPress={() => void changeCopies(n)}
              style={[styles.copy, n === copies && styles.copySelected, working && ui.disabled]}
            >
              <Text style={[styles.copyText, n === copies && styles.copyTextSelected]}>{String(n)}</Text>
            </Pressable>
          ))}
        </View>

        <Text style={ui.caption}>{ID_CARD_TEXT.hint}</Text>

        <WorkNotices selection={selection} notice={work.notice} working={work.working} onCancel={work.cancel} />

        {sheet ? <ShareRow disabled={working} onAction={(kind) => void output(kind)} /> : null}
      </ScrollView>

      <ScreenFooter row>
        <Button label={ID_CARD_TEXT.savePdf} variant="secondary" disabled={!ready || working} onPress={() => void output('save')} style={styles.flex} />
        <Button label={ID_CARD_TEXT.print} disabled={!ready || working} onPress={() => void output('print')} style={styles.flex} />
      </ScreenFooter>

      {editing && editedSide ? (
        <CornerEditor
          key={editing + ':' + editedSide.original.uri}
          image={editedSide.original}
          initial={editedSide.corners}
          working={work.working}
          notice={work.notice}
          onCancel={cancelEditor}
          onConfirm={(corners) => void confirmCorners(corners)}
        />
      ) : null}
    </View>
  );
}

/**
 * The 85.6 / 54 ratio, about 1.585, gives the side boxes the shape of the card. Slots are
 * positioned absolutely, so their left and top count from the paper view.
 */
const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  sides: { flexDirection: 'row', gap: spacing.md },
  sideColumn: { flex: 1, gap: spacing.xs, alignItems: 'center' },
  sideBox: {
    alignSelf: 'stretch',
    aspectRatio: 85.6 / 54,
    borderRadius: 12,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: colors.dashed,
    backgroundColor: colors.dashedSurface,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    overflow: 'hidden',
    padding: spacing.xs,
  },
  sideImage: { width: '100%', flex: 1 },
  sideCaption: { fontSize: 13, fontWeight: '600', color: colors.dark },
  link: { color: colors.primary, fontWeight: '600', fontSize: 14, paddingVertical: spacing.xs },
  paper: {
    alignSelf: 'center',
    width: PAPER_WIDTH,
    height: PAPER_HEIGHT,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  slot: { position: 'absolute', borderWidth: StyleSheet.hairlineWidth, borderColor: '#9AA3AF', overflow: 'hidden' },
  copies: { flexDirection: 'row', gap: spacing.sm },
  copy: {
    minWidth: 56,
    minHeight: 44,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  copySelected: { borderWidth: 2, borderColor: colors.primary, backgroundColor: colors.mint },
  copyText: { fontSize: 16, fontWeight: '600', color: colors.secondary },
  copyTextSelected: { color: colors.dark, fontWeight: '800' },
  row: { flexDirection: 'row', gap: spacing.md },
  flex: { flex: 1 },
});
