// The five PDF tools on one screen: collect camera pages, gallery photos or
// PDF files, order them, choose cleaning, a size limit or the pages to
// export, make the output as soon as the input is complete, and hand it to
// the output bar. One operation at a time; a generation counter decides
// whether an answer still counts, and every tool id and image copy the
// screen made is cleaned when it closes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { PdfToolScreenProps } from './screenProps';
import { refusedPick, usePhotoSelection } from '../editor/photoSelection';
import {
  MISSING_MODULE_MESSAGES,
  PICKER_OPTIONS,
  platform,
  type PagePreview,
  type PdfItem,
  type PdfModeId,
  type PdfResult,
} from '../platform';
import { Button, Chip, colors, Icon, IconButton, ScreenFooter, ScreenHeader, spacing, StatusLine, ui } from '../ui';
import { deliver, messageOf, normalize, printPdfResult, toolId } from './bridge';
import { cancelPdf, disposePdf, generatePdf, pdfTools, releasePdf } from './pdfBridge';
import {
  DEFAULT_LIMIT_INDEX,
  fileSize,
  inputError,
  isImageMode,
  isPdfModeId,
  LIMITS,
  MAX_PAGES,
  PDF_MESSAGES,
  PDF_MODES,
  pdfMode,
  pdfResultLine,
  reorder,
} from './pdfModes';
import { ToolActions, type ToolActionId } from './ToolActions';
import { SelectionNotice, ToolImage, TOOL_PARTS_TEXT } from './ToolParts';
import { useDiscardQuestion, useLeaveGuard } from './useDiscardQuestion';

/**
 * Messages of this screen alone; rules about the inputs themselves come from PDF_MESSAGES and
 * inputError. failed is the fallback for an error without a message of its own.
 */
export const PDF_SCREEN_TEXT = {
  failed: 'PDF operation failed.',
  cancelling: 'Cancelling…',
  filesUnchanged: 'Selection cancelled. Current files are unchanged.',
  pagesUnchanged: 'Selection cancelled. Current pages are unchanged.',
  notLocalImages: 'Choose images stored on your phone.',
  working: 'Working on your phone…',
  selectPages: 'Select pages · 200 DPI',
  cleanOn: 'Clean black & white',
  cleanOff: 'Keep colour',
  limitLabel: 'Keep the file under',
  redrawn:
    'Only when the size limit needs it, pages are re-drawn as images. Searchable text, forms and annotations then become part of the page image.',
  kept: 'This PDF is already small enough. It was kept as it is.',
  lossless: 'Pages kept as they were. Text stays searchable.',
  edgesMissing: 'Some page edges could not be found; the original frame was kept.',
  switchLoses: 'Switching tabs removes the pages, files and result on this tab.',
  switchTab: 'Switch',
} as const;

/**
 * The result travels with the id it was made under, because printing and delivery need both, and a
 * cancel during either goes to that id.
 */
interface ShownResult {
  value: PdfResult;
  id: string;
}

/**
 * Accepts file and content addresses in either letter case. A web address does not match and is
 * refused before anything is copied.
 */
const LOCAL_ASSET = /^(file|content):\/\//i;

/**
 * Every operation goes through operate, which lets one run at a time and gives it an active test
 * to repeat after each await. Adding inputs ends in make when the input is complete, and the
 * footer button calls make again for the listed items. Changing the items, ticked pages, cleaning
 * or limit clears the result, so what is shown and sent always belongs to the present choices.
 */
export function PdfToolScreen({ initialMode, onBack, pc, onConnectPc }: PdfToolScreenProps) {
  const selection = usePhotoSelection();
  const ask = useDiscardQuestion();
  // An unknown initial mode falls back to scan instead of failing. It is read once; later changes
  // come from the tabs.
  const [mode, setMode] = useState<PdfModeId>(() => (isPdfModeId(initialMode) ? initialMode : 'scan'));
  const [items, setItems] = useState<PdfItem[]>([]);
  // Page numbers counting from 0, used when exporting pages as photos. They stand in the order of
  // ticking, not of the page.
  const [selected, setSelected] = useState<number[]>([]);
  const [previews, setPreviews] = useState<PagePreview[]>([]);
  // Cleaning starts on for scan and off elsewhere, the same rule that switchMode applies on each
  // change of tab.
  const [clean, setClean] = useState(() => mode === 'scan');
  const [limitIndex, setLimitIndex] = useState(DEFAULT_LIMIT_INDEX);
  const [result, setResult] = useState<ShownResult | null>(null);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');

  // Outside the drawn state: read at once by every await that comes back.
  const open = useRef(true);
  // Does the same job as busy, but changes at once. Two presses before the next render would both
  // see busy as false, while the second already finds this set.
  const running = useRef(false);
  // Goes up when an operation starts and when one is cancelled, so work that began under an
  // earlier number can tell that its answer no longer counts.
  const generation = useRef(0);
  // The id that a cancel is sent to and that is released when the operation ends. Empty means
  // there is no native work to reach, as while photos are being chosen.
  const currentId = useRef('');
  // Ids this screen must dispose of. Those of replaced results stay listed until the screen
  // closes, and an id leaves earlier only when its output is dropped unseen.
  const ownedIds = useRef<string[]>([]);
  // Addresses of the image copies, which removing a page or switching tabs does not delete; they
  // go when the screen closes.
  const ownedFiles = useRef<string[]>([]);
  // The latest drawn values, for operations that started earlier.
  const latest = useRef({ mode, items, selected, clean, limitIndex, result });
  // Refreshed on each render, so a value set inside an operation is not here until the screen has
  // drawn again. That is why make takes the list and the pages as arguments.
  latest.current = { mode, items, selected, clean, limitIndex, result };

  // Takes the owned ids and files out as it goes, so each is cleaned once
  // however often the screen is closed.
  const cleanup = useCallback(async () => {
    // Goes one id at a time and finishes the ids before it deletes the copies.
    for (let id = ownedIds.current.shift(); id !== undefined; id = ownedIds.current.shift()) await disposePdf(id);
    for (let uri = ownedFiles.current.shift(); uri !== undefined; uri = ownedFiles.current.shift()) {
      // A file that cannot be deleted is passed over, so that the remaining ones are still tried.
      await platform().files.delete(uri).catch(() => undefined);
    }
  }, []);

  // The flag is set here as well as at creation, because React may run an effect's cleanup and
  // then the effect again in development; without this the screen would stay marked as closed.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      // Cancels go out straight away for each owned id, finished ones included, since the list
      // does not record which are still running.
      for (const id of ownedIds.current) cancelPdf(id);
      // With an operation still running the cleaning is left to the end of operate. Done now, it
      // could miss a copy that is about to be added, or delete a file in use.
      if (!running.current) void cleanup();
    };
  }, [cleanup]);

  // The id is listed before anyone uses it, so closing the screen during the very next await still
  // finds it.
  const newOwnedId = () => {
    const id = toolId();
    ownedIds.current.push(id);
    return id;
  };

  /** Runs one operation; ignored while another runs. */
  const operate = useCallback(
    async (work: (active: () => boolean) => Promise<void>) => {
      // A second call is dropped, not queued. The test and the assignment after it have no await
      // between them, so two calls cannot both pass.
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setNotice('');
      // Starting also makes any earlier number stale. With the generation at 4, this operation
      // becomes 5, and a cancel moves it to 6, so active turns false for good.
      generation.current += 1;
      const mine = generation.current;
      const active = () => open.current && generation.current === mine;
      try {
        await work(active);
      } catch (error) {
        // An error is shown while the screen is open, even after a cancel, and then replaces the
        // cancelling text. On a closed screen it is dropped.
        if (open.current) setNotice(messageOf(error) || PDF_SCREEN_TEXT.failed);
      } finally {
        // Runs on success, failure and cancel alike, so the id does not stay held by the native
        // side after the operation.
        if (currentId.current) releasePdf(currentId.current);
        running.current = false;
        // Running is cleared first, then either the controls come back or, if the screen closed
        // meanwhile, the cleaning that its unmount left over is done.
        if (open.current) setBusy(false);
        else void cleanup();
      }
    },
    [cleanup],
  );

  /** Makes the output for these inputs, inside the running operation. */
  const make = async (list: PdfItem[], pages: number[], active: () => boolean) => {
    // Covers a cancel that came just before the call, so no native work is started for it.
    if (!active()) return;
    const id = newOwnedId();
    // The pick's id is done with; only the newest native work stays current.
    if (currentId.current) releasePdf(currentId.current);
    currentId.current = id;
    // Taken at the moment of making. The controls that change these are disabled while busy, so
    // they hold what the operator sees.
    const { mode: m, clean: c, limitIndex: l } = latest.current;
    const made = await generatePdf(m, list, pages, c, LIMITS[l].bytes, id);
    // The answer counts only if nobody cancelled or closed and this is still the newest id.
    if (!active() || currentId.current !== id) {
      // Dropped at once; the screen's own cleanup need not visit it again.
      ownedIds.current = ownedIds.current.filter((owned) => owned !== id);
      await disposePdf(id);
      return;
    }
    // The id stays on the owned list, since the files behind the shown result must last until they
    // are sent or the screen closes.
    setResult({ value: made, id });
  };

  // Picks the PDFs and checks them before any state changes, so a refused pick leaves the list and
  // the result alone. What happens next depends on the mode: pages are previewed and exported, one
  // PDF is compressed, or a merge waits for a second file.
  const addPdfs = async (active: () => boolean) => {
    const tools = pdfTools();
    // Thrown and not shown directly, because operate turns an error into the notice.
    if (!tools) throw new Error(MISSING_MODULE_MESSAGES.pdfTools);
    const m = latest.current.mode;
    const id = newOwnedId();
    currentId.current = id;
    // Made current before this call, so a cancel can reach the picker's id. Merge alone allows
    // several files in one pick.
    const picked = await tools.pickPdfs(m === 'merge', id);
    if (!active()) return;
    if (!picked || picked.length === 0) {
      setNotice(PDF_SCREEN_TEXT.filesUnchanged);
      return;
    }
    // The key identifies the row when files are moved or removed. The address would not do if the
    // same file were listed twice.
    const fresh: PdfItem[] = picked.map((p) => ({ ...p, key: p.key || toolId() }));
    // Merge adds to the list; the other modes replace it, so choosing again there swaps the file.
    const list = m === 'merge' ? [...latest.current.items, ...fresh] : fresh;
    if (m !== 'merge' && list.length !== 1) throw new Error(PDF_MESSAGES.onePdf);
    // Counts the pages of the whole list, earlier files included. A total of exactly MAX_PAGES
    // passes.
    if (list.reduce((sum, item) => sum + item.pages, 0) > MAX_PAGES) throw new Error(PDF_MESSAGES.tooManyPages);
    setItems(list);
    setResult(null);
    if (m === 'pdf-photos') {
      const all = Array.from({ length: list[0].pages }, (_, i) => i);
      setSelected(all);
      // The thumbnails of the previous PDF go before the new ones are asked for, so they cannot be
      // ticked for the wrong file.
      setPreviews([]);
      // Uses the pick's id, which is still current, so a cancel during the previews goes to it.
      // make replaces it afterwards.
      const pagePreviews = await tools.pagePreviews(list[0].uri, id);
      if (!active()) return;
      setPreviews(pagePreviews);
      // The full page list is passed directly, because the ticks set above are not in latest yet.
      await make(list, all, active);
    } else if (m === 'compress' || (m === 'merge' && list.length >= 2)) {
      // A merge with a single file ends here without an output, and the rule under the list says
      // that another is needed. Neither mode uses a page selection, so the list is empty.
      await make(list, [], active);
    }
  };

  /** The new image inputs: one camera page, or several gallery photos. */
  const chooseImages = async (m: PdfModeId): Promise<string[]> => {
    // The camera goes through the shared photo selection, with its own checks and notices. No
    // photo gives an empty list, which addImages reports as a cancelled selection.
    if (m === 'scan') {
      const photo = await selection.select('camera');
      return photo ? [photo.uri] : [];
    }
    const picked = await platform().picker.launchGallery({
      ...PICKER_OPTIONS,
      allowsMultipleSelection: true,
      selectionLimit: MAX_PAGES,
    });
    if (picked.canceled) return [];
    const assets = picked.assets ?? [];
    for (const asset of assets) {
      // Type and mimeType may be missing, as a picker need not report them; if given, they must
      // name an image. The address has no such allowance.
      const ok =
        !!asset &&
        typeof asset.uri === 'string' &&
        LOCAL_ASSET.test(asset.uri) &&
        (asset.type == null || asset.type === 'image') &&
        (asset.mimeType == null || asset.mimeType.startsWith('image/'));
      // One unsuitable item refuses the whole pick, before any photo has been copied.
      if (!ok) throw new Error(PDF_SCREEN_TEXT.notLocalImages);
    }
    const uris = assets.map((asset) => asset.uri);
    // Gives a message when a photo is too large and nothing when the pick may go on. It comes
    // before the copying, so an oversized photo is never decoded into a copy.
    const refused = await refusedPick(uris);
    if (refused) throw new Error(refused);
    return uris;
  };

  // Turns the chosen photos into owned copies, adds them after the present pages and makes the
  // PDF. State changes only when all copies are done, so a failure part way leaves the listed
  // pages as they were.
  const addImages = async (active: () => boolean) => {
    const m = latest.current.mode;
    const uris = await chooseImages(m);
    if (!active()) return;
    if (uris.length === 0) {
      setNotice(PDF_SCREEN_TEXT.pagesUnchanged);
      return;
    }
    const old = latest.current.items;
    // Checked before copying. With a maximum of 50, 48 pages and 3 new photos make 51 and nothing
    // is copied.
    if (old.length + uris.length > MAX_PAGES) throw new Error(PDF_MESSAGES.tooManyPages);
    const fresh: PdfItem[] = [];
    for (const uri of uris) {
      const copy = await normalize(uri);
      // Listed before the active test: a copy that finishes after a cancel or a close is already
      // on disk and must still be found by the cleanup.
      ownedFiles.current.push(copy.uri);
      if (!active()) return;
      const info = await platform().files.info(copy.uri);
      // Numbering goes on from the pages already there: with two listed, the second new photo is
      // named 2 + 1 + 1, Page 4. The grid labels pages by position, so this name does not follow a
      // move.
      fresh.push({ uri: copy.uri, name: 'Page ' + (old.length + fresh.length + 1), pages: 1, bytes: info.size, key: toolId() });
    }
    const list = [...old, ...fresh];
    setItems(list);
    setResult(null);
    // The list is passed on because latest does not hold the new pages until the next render.
    await make(list, [], active);
  };

  const addInputs = () =>
    operate(async (active) => {
      // Forgets the id of the previous operation, so that a cancel before a new one is made does
      // not go to finished work.
      currentId.current = '';
      if (isImageMode(latest.current.mode)) await addImages(active);
      else await addPdfs(active);
    });

  // Makes the output again from what is already listed, after a change has cleared the result.
  const makeOutput = () =>
    operate(async (active) => {
      currentId.current = '';
      await make(latest.current.items, latest.current.selected, active);
    });

  // Prints or delivers the shown result without making it again. Unlike the other entries it
  // checks running itself, so that pairing does not open while work is going on.
  const output = (action: ToolActionId) => {
    const shown = latest.current.result;
    if (!shown || running.current) return;
    if (action === 'pc' && !pc.connection()) {
      onConnectPc();
      return;
    }
    void operate(async (active) => {
      // Makes the result's id current, so Cancel reaches the print or the delivery, and the end of
      // the operation releases it.
      currentId.current = shown.id;
      const message =
        action === 'print'
          ? await printPdfResult(shown.value, shown.id)
          : await deliver(action, shown.value.files, shown.id, pc, active);
      // After a cancel the cancelling text is left standing, even if the delivery did finish.
      if (active()) setNotice(message);
    });
  };

  // Does not end the operation itself. The higher generation makes its answer worthless, the
  // native side is asked to stop, and the screen stays busy until the awaited call returns. That
  // keeps a new operation from starting beside the old one.
  const cancel = () => {
    generation.current += 1;
    if (currentId.current) cancelPdf(currentId.current);
    setNotice(PDF_SCREEN_TEXT.cancelling);
  };

  // Empties the tab's inputs and result but leaves the size limit, which means the same in each
  // mode that shows it. Ids and copies are not disposed of here; they wait for the screen to
  // close.
  const switchMode = (next: PdfModeId) => {
    // Tested again here, because the question that leads to this can be answered some time after
    // it was asked.
    if (running.current) return;
    setMode(next);
    setItems([]);
    setSelected([]);
    setPreviews([]);
    setResult(null);
    setClean(next === 'scan');
    setNotice('');
  };

  const chooseMode = (next: PdfModeId) => {
    if (running.current || next === mode) return;
    // With nothing listed and no result there is nothing to lose, so the switch is made without
    // asking.
    if (items.length === 0 && !result) switchMode(next);
    else ask(PDF_SCREEN_TEXT.switchLoses, PDF_SCREEN_TEXT.switchTab, () => switchMode(next));
  };

  // The one way the list is edited by hand: moves and removals pass through here so that the
  // result is cleared with them.
  const changeItems = (list: readonly PdfItem[], resetPages = false) => {
    // The very same array means that nothing moved, so a result that still fits is not thrown
    // away.
    if (list === items) return;
    setItems([...list]);
    setResult(null);
    // Ticks and thumbnails belong to the removed PDF. Left behind, they would be applied to the
    // next one.
    if (resetPages) {
      setSelected([]);
      setPreviews([]);
    }
  };

  const togglePage = (index: number) => {
    // Unticking takes the page out and ticking puts it at the end: from 0, 1, 2, unticking 1 gives
    // 0, 2, and ticking it again gives 0, 2, 1.
    setSelected((now) => (now.includes(index) ? now.filter((i) => i !== index) : [...now, index]));
    setResult(null);
  };

  const info = pdfMode(mode);
  // A listed file or a result is enough for the leave question, even while an operation has yet to
  // produce anything.
  const leave = useLeaveGuard(items.length > 0 || !!result, onBack);
  const imageMode = isImageMode(mode);
  // An empty list gives no rule, so a fresh screen does not open with an error.
  const rule = items.length > 0 ? inputError(mode, items, selected) : '';
  // In the PDF modes the photo selection plays no part in adding, so its state is ignored there.
  const addDisabled = busy || (imageMode && selection.busy);
  // With an empty list the footer button adds inputs, so no rule may block it. Once something is
  // listed it makes the output and follows the rule: one PDF in merge turns it off until a second
  // is added.
  const ctaDisabled = busy || selection.busy || (items.length > 0 && !!rule);
  const shown = result?.value;

  return (
    <View style={ui.screen}>
      <ScreenHeader title={info.title} onBack={leave} appearance="tool" />
      <ScrollView contentContainerStyle={[ui.content, styles.content]}>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.tabs}>
          {PDF_MODES.map((m) => (
            <Chip
              key={m.id}
              label={m.label}
              appearance="tool"
              selected={m.id === mode}
              disabled={busy}
              onPress={() => chooseMode(m.id)}
            />
          ))}
        </ScrollView>

        {imageMode ? (
          <View style={styles.grid}>
            {items.map((item, i) => {
              const n = i + 1;
              // Previews are matched to pages by position. That holds because every move or
              // removal clears the result, after which the thumbnails fall back to the images
              // themselves.
              const thumb = shown?.previews[i] ?? item.uri;
              return (
                <View key={item.key} style={styles.cell}>
                  <ToolImage uri={thumb} label={'Page ' + n} style={styles.thumb} />
                  <Text style={ui.caption}>{'Page ' + n}</Text>
                  <View style={styles.cellButtons}>
                    <IconButton
                      icon="back"
                      size={32}
                      label={'Move page ' + n + ' earlier'}
                      disabled={busy || i === 0}
                      onPress={() => changeItems(reorder(items, i, -1))}
                    />
                    <IconButton
                      icon="chevron"
                      size={32}
                      label={'Move page ' + n + ' later'}
                      disabled={busy || i === items.length - 1}
                      onPress={() => changeItems(reorder(items, i, 1))}
                    />
                    <IconButton
                      icon="trash"
                      size={32}
                      color={colors.danger}
                      label={'Remove page ' + n}
                      disabled={busy}
                      onPress={() => changeItems(items.filter((_, j) => j !== i))}
                    />
                  </View>
                </View>
              );
            })}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={info.add}
              accessibilityState={{ disabled: addDisabled }}
              disabled={addDisabled}
              onPress={() => void addInputs()}
              style={({ pressed }) => [styles.cell, styles.addTile, (pressed || addDisabled) && ui.disabled]}
            >
              <Icon name="plus" color={colors.primary} />
              <Text style={styles.addText}>{info.add}</Text>
            </Pressable>
          </View>
        ) : (
          <View style={styles.fileBlock}>
            {items.length > 0 ? (
              <View style={ui.card}>
                {items.map((item, i) => (
                  <View key={item.key} style={styles.fileItem}>
                    <View style={styles.fileRow}>
                      <View style={styles.badge}>
                        <Text style={styles.badgeText}>PDF</Text>
                      </View>
                      <View style={styles.fileText}>
                        <Text numberOfLines={1} style={ui.body}>
                          {item.name}
                        </Text>
                        <Text style={ui.caption}>{fileSize(item.bytes) + ' · ' + item.pages + ' pages'}</Text>
                      </View>
                      <IconButton
                        icon="trash"
                        size={36}
                        color={colors.danger}
                        label={'Remove ' + item.name}
                        disabled={busy}
                        onPress={() => changeItems(items.filter((_, j) => j !== i), mode === 'pdf-photos')}
                      />
                    </View>
                    {mode === 'merge' ? (
                      // Under the name, so a phone's width still shows it.
                      <View style={styles.row}>
                        <Button
                          label="Move up"
                          variant="secondary"
                          disabled={busy || i === 0}
                          onPress={() => changeItems(reorder(items, i, -1))}
                          style={styles.half}
                        />
                        <Button
                          label="Move down"
                          variant="secondary"
                          disabled={busy || i === items.length - 1}
                          onPress={() => changeItems(reorder(items, i, 1))}
                          style={styles.half}
                        />
                      </View>
                    ) : null}
                  </View>
                ))}
              </View>
            ) : null}
            <Button label={info.add} icon="plus" variant="secondary" disabled={busy} onPress={() => void addInputs()} />
          </View>
        )}

        {mode === 'pdf-photos' && previews.length > 0 ? (
          <View style={styles.section}>
            <Text style={ui.sectionLabel}>{PDF_SCREEN_TEXT.selectPages}</Text>
            <View style={styles.grid}>
              {previews.map((p) => {
                // The module counts pages from 0 and the label from 1; the index and not n is what
                // gets selected.
                const n = p.index + 1;
                const checked = selected.includes(p.index);
                return (
                  <Pressable
                    key={p.index}
                    accessibilityRole="checkbox"
                    accessibilityLabel={'Page ' + n}
                    accessibilityState={{ checked, disabled: busy }}
                    aria-checked={checked}
                    disabled={busy}
                    onPress={() => togglePage(p.index)}
                    style={[styles.cell, checked && styles.checkedCell, busy && ui.disabled]}
                  >
                    <ToolImage uri={p.uri} style={styles.thumb} />
                    <Text style={ui.caption}>{(checked ? '✓ ' : '') + 'Page ' + n}</Text>
                  </Pressable>
                );
              })}
            </View>
          </View>
        ) : null}

        {imageMode ? (
          <View style={styles.row}>
            {[
              { value: true, label: PDF_SCREEN_TEXT.cleanOn },
              { value: false, label: PDF_SCREEN_TEXT.cleanOff },
            ].map((option) => (
              <View key={option.label} style={styles.half}>
                <Button
                  label={option.label}
                  variant={clean === option.value ? 'primary' : 'secondary'}
                  disabled={busy}
                  onPress={() => {
                    setClean(option.value);
                    // The shown output was made with the other colour setting, so it may not be
                    // sent any more. Nothing is made until the footer button is pressed.
                    setResult(null);
                  }}
                />
              </View>
            ))}
          </View>
        ) : null}

        {mode !== 'pdf-photos' ? (
          <View style={styles.section}>
            <Text style={ui.sectionLabel}>{PDF_SCREEN_TEXT.limitLabel}</Text>
            <View style={ui.wrap}>
              {LIMITS.map((limit, i) => (
                <Chip
                  key={limit.label}
                  label={limit.label}
                  appearance="tool-small"
                  selected={i === limitIndex}
                  disabled={busy}
                  onPress={() => {
                    setLimitIndex(i);
                    // Pressing the limit that is already chosen clears the result as well, as the
                    // new index is not compared with the old.
                    setResult(null);
                  }}
                />
              ))}
            </View>
          </View>
        ) : null}

        {mode === 'merge' || mode === 'compress' ? <Text style={ui.caption}>{PDF_SCREEN_TEXT.redrawn}</Text> : null}

        {shown ? (
          <View style={ui.card}>
            <Text style={ui.subtitle}>{'✓ ' + pdfResultLine(shown.pages, shown.bytes)}</Text>
            {mode === 'compress' ? <Text style={ui.body}>{fileSize(shown.before) + ' → ' + fileSize(shown.bytes)}</Text> : null}
            {mode === 'pdf-photos' ? <Text style={ui.body}>{shown.files.length + ' pages · JPEG at 200 DPI'}</Text> : null}
            {mode === 'scan' && !shown.edgesFound ? <Text style={ui.body}>{PDF_SCREEN_TEXT.edgesMissing}</Text> : null}
            {shown.kept ? <Text style={ui.body}>{PDF_SCREEN_TEXT.kept}</Text> : null}
            <Text style={ui.caption}>
              {shown.dpi > 0 ? 'Pages rendered at ' + shown.dpi + ' DPI' : PDF_SCREEN_TEXT.lossless}
            </Text>
          </View>
        ) : null}

        {busy ? (
          <View style={styles.busy}>
            <ActivityIndicator color={colors.primary} />
            <Text style={ui.body}>{PDF_SCREEN_TEXT.working}</Text>
            <Button label={TOOL_PARTS_TEXT.cancel} variant="secondary" onPress={cancel} />
          </View>
        ) : null}

        <StatusLine text={notice} />
        <SelectionNotice selection={selection} />

        {!busy && !shown && rule ? <StatusLine text={rule} error /> : null}

        {shown ? <ToolActions onAction={output} disabled={busy} printing={mode !== 'pdf-photos'} /> : null}
      </ScrollView>
      <ScreenFooter>
        <Button
          label={info.cta}
          disabled={ctaDisabled}
          onPress={() => void (items.length > 0 ? makeOutput() : addInputs())}
        />
      </ScreenFooter>
    </View>
  );
}

/**
 * Cells of 31% put three in a row: 93% of the width, with the rest left for the two gaps. In
 * fileText, minWidth 0 lets a long file name shrink to one cut line instead of pushing the remove
 * button out of the row.
 */
const styles = StyleSheet.create({
  content: { gap: spacing.base },
  tabs: { gap: spacing.sm, paddingVertical: spacing.xs },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  cell: {
    width: '31%',
    padding: spacing.xs,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    alignItems: 'center',
    gap: spacing.xs,
  },
  checkedCell: { borderColor: colors.primary, borderWidth: 2 },
  thumb: { width: '100%', aspectRatio: 0.75, backgroundColor: colors.stage, borderRadius: 8 },
  cellButtons: { flexDirection: 'row', gap: 2 },
  addTile: {
    minHeight: 140,
    justifyContent: 'center',
    borderStyle: 'dashed',
    borderColor: colors.dashed,
    backgroundColor: colors.dashedSurface,
  },
  addText: { color: colors.primary, fontWeight: '600', textAlign: 'center' },
  fileBlock: { gap: spacing.md },
  fileItem: { gap: spacing.xs, paddingVertical: spacing.xs },
  fileRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  badge: { backgroundColor: '#FDE8E8', borderRadius: 6, paddingHorizontal: 6, paddingVertical: 4 },
  badgeText: { color: colors.danger, fontWeight: '700', fontSize: 12 },
  fileText: { flex: 1, minWidth: 0 },
  section: { gap: spacing.sm },
  row: { flexDirection: 'row', gap: spacing.sm },
  half: { flex: 1 },
  busy: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, flexWrap: 'wrap' },
});
