// Step 4 of the editor: the working sheet. The operator sets the photo size,
// paper and spacing shared by every customer, each customer's copies and
// note, previews the pages, and saves the sheet as a job, prints it, saves
// it as files or sends it to the shop PC. The sheet itself changes only
// through the shell's callbacks; the rules live in printSheet.ts.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { PcClientLike, PcState } from '../pc/pcClient';
import { StepLayout } from '../editor/StepLayout';
import { platform, type LocalImage } from '../platform';
import { useImageUri } from '../platform/useImageUri';
import { localFileSize, TransferSession, type FileSize, type TransferState } from './transferSession';
import { Button, Chip, colors, Icon, IconButton, Segmented, spacing, ui } from '../ui';
import { ExportSession, type ExportKind, type ExportState } from './exportSession';
import type { SheetImage } from './exportPlan';
import { customerPaddingKey, type Customer, type InitialSheetSettings, type RawSheetSettings, type SheetLayout } from './layout';
import { outputBackend, type OutputBackend } from './outputBackend';
import {
  addCustomerDisabled,
  buttonDisabled,
  customerSignature,
  customerTitle,
  CUSTOMER_LABELS,
  deriveSheet,
  footerActions,
  footerNotice,
  errorField,
  initialForm,
  JobSave,
  JOB_SAVE_IDLE,
  mismatchWarning,
  PRINT_SHEET_TEXT,
  proportionState,
  removeMessage,
  sheetBusy,
  sheetFont,
  sheetValid,
  shownPage,
  sizeText,
  statusText,
  steppedCopies,
  stepperCount,
  withCustomer,
  withoutCustomer,
  type JobSaver,
  type JobSaveState,
} from './printSheet';
import { ExpandedPreview, PreviewArea } from './SheetPreview';
import { SheetReadyPanel } from './SheetReadyPanel';
import { FaceMark } from './FaceMark';
import { StatusMessage } from './StatusMessage';

/**
 * The contract with the shell, which owns the customers and the PC connection. The screen owns
 * only the form, its open panels and the running work.
 */
export interface PrintSheetScreenProps {
  photo: LocalImage | null;
  /**
   * Treated as read-only: edits go out through onCustomersChange as a new list and come back
   * through this prop.
   */
  customers: Customer[];
  /**
   * Read once at mount. A later change to it does not reach the form.
   */
  initialSettings: InitialSheetSettings;
  /**
   * True when the sheet was opened from a saved job. It marks the first state as already saved and
   * adds a caption about the missing crop history.
   */
  savedFinal: boolean;
  /**
   * Turning this off while mounted cancels a job save and an export, tells the transfer session,
   * and closes the preview and the panel.
   */
  active: boolean;
  /**
   * Counts towards busy like running work does, so it locks the same fields and buttons.
   */
  disabled: boolean;
  onCustomersChange: (customers: Customer[]) => void;
  /** The form's photo width and height as typed, whenever they change. */
  onPhotoSizeChange?: (width: string, height: string) => void;
  onAddCustomer: () => void;
  onReturnToCrop: (customerId: string) => void;
  /**
   * Called on mount, on each change of the busy state, and with false on unmount, so the shell is
   * not left locked.
   */
  onBusyChange: (busy: boolean) => void;
  pc: PcClientLike;
  pcState: PcState;
  onConnectPc: () => void;
  selectionNotice: string;
  onDismissSelectionNotice: () => void;
  /** Save Job kept these customers in a saved job. */
  onSaved?: (customers: readonly Customer[]) => void;
}

const T = PRINT_SHEET_TEXT;

/** What the screen works with; the running app takes the real ones, tests hand in their own. */
export interface PrintSheetServices {
  /** The saved-job store Save Job writes to; the shell hands it in. */
  jobStore: JobSaver;
  /** The output pipeline, or null when this build has no SheetOutput. */
  outputBackend: OutputBackend | null;
  /**
   * Falls back to localFileSize when it is not handed in.
   */
  fileSize: FileSize;
}

/**
 * The shell's props with three callbacks made optional. Without onAddCustomer or onReturnToCrop
 * their buttons are not drawn; without onCustomersChange the remove button goes and edits to a row
 * have no effect. Of the services only the job store is required.
 */
export type PrintSheetProps = Omit<PrintSheetScreenProps, 'onCustomersChange' | 'onAddCustomer' | 'onReturnToCrop'> & {
  onCustomersChange?: (customers: Customer[]) => void;
  onAddCustomer?: () => void;
  onReturnToCrop?: (customerId: string) => void;
  services: Partial<PrintSheetServices> & Pick<PrintSheetServices, 'jobStore'>;
};

/**
 * Frozen because these objects are used directly as React state, where a change in place would go
 * unnoticed by React and last into the next mount.
 */
const EXPORT_IDLE: ExportState = Object.freeze({ busy: false, notice: '', error: '' });
const TRANSFER_IDLE: TransferState = Object.freeze({ busy: false, notice: '', error: '', saved: 0, total: 0 });

/**
 * The settings typed as text. Paper and orientation are picked from fixed choices, so they have no
 * error of their own here.
 */
type FormField = 'photoWidth' | 'photoHeight' | 'margin' | 'gapX' | 'gapY';

/**
 * Drawn side by side in one row, unlike the spacing fields, which get a line each.
 */
const FORM_FIELDS: readonly { field: FormField; label: string }[] = [
  { field: 'photoWidth', label: T.photoWidth },
  { field: 'photoHeight', label: T.photoHeight },
];
const SPACING_FIELDS: readonly { field: FormField; label: string }[] = [
  { field: 'margin', label: T.margin },
  { field: 'gapX', label: T.gapX },
  { field: 'gapY', label: T.gapY },
];

/**
 * Lays out the sheet afresh from the form and customers, and lets three workers report into its
 * state: the job saver, the export session and the transfer session. A running worker makes the
 * screen busy, which locks editing and turns the footer into a cancel button. A change to the
 * sheet reaches the workers through the effects below, which drop results that no longer describe
 * it.
 */
export function PrintSheetScreen(props: PrintSheetProps) {
  const { photo, customers, savedFinal, active, disabled, pcState, onCustomersChange, onAddCustomer, onReturnToCrop } = props;
  // Chosen once, so the workers keep the same services for the life of the screen. null and
  // undefined differ for the backend: null means no output at all, undefined asks for the
  // platform's own.
  const [services] = useState<PrintSheetServices>(() => ({
    jobStore: props.services.jobStore,
    outputBackend: props.services.outputBackend !== undefined ? props.services.outputBackend : outputBackend(),
    fileSize: props.services.fileSize ?? localFileSize,
  }));
  const hasBackend = services.outputBackend !== null;

  const [form, setForm] = useState<RawSheetSettings>(() => initialForm(props.initialSettings));
  // The page last asked for; what is drawn is `page` below, worked out against the current layout.
  const [pageIndex, setPageIndex] = useState(0);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [panelOpen, setPanelOpen] = useState(false);
  const [saveState, setSaveState] = useState<JobSaveState>(JOB_SAVE_IDLE);
  const [exportState, setExportState] = useState<ExportState>(EXPORT_IDLE);
  const [transferState, setTransferState] = useState<TransferState>(TRANSFER_IDLE);
  // The field the operator typed in last: a form error shows beside it.
  const [lastEdited, setLastEdited] = useState<string | null>(null);

  // Made in the initialiser so that a single saver lasts as long as the screen, and with it the
  // memory of which sheet was saved. setSaveState is stable, so the saver can keep it.
  const [saver] = useState(() => {
    const made = new JobSave(setSaveState);
    // Opened from its saved job: as it is, that job holds it already.
    if (props.savedFinal) made.markSaved(props.customers, initialForm(props.initialSettings));
    return made;
  });
  // Held in refs because the effects create and dispose the sessions. Both are null before the
  // effects have run and after unmount, hence the optional calls.
  const exportRef = useRef<ExportSession | null>(null);
  const transferRef = useRef<TransferSession | null>(null);
  // Taps arrive after awaits; they must act on the sheet as it is now.
  const customersRef = useRef(customers);
  // Updated during render, so a dialog answered later still edits the newest list.
  customersRef.current = customers;
  // Lets effects and late handlers call the shell's newest callbacks without listing them as
  // dependencies, which would rerun the effects for each new function the shell passes.
  const callbacks = useRef(props);
  callbacks.current = props;

  // The effects compare this instead of the array, so a new array with equal content does not
  // cancel work or reset the page.
  const signature = customerSignature(customers);
  const photoUri = photo?.uri ?? '';
  // Depends on object identity: the form and the customers must be replaced, not changed in place,
  // or the layout goes stale.
  const derived = useMemo(() => deriveSheet(form, customers), [form, customers]);
  const { layout, layoutError } = derived;
  const hasPhoto = photo !== null && photo !== undefined;
  // Decides whether the preview, the expanded preview and the ready panel can be drawn. The
  // footer's actions get it too.
  const valid = sheetValid(derived, hasPhoto);
  const page = shownPage(pageIndex, layout);
  // Kept apart from busy because the footer needs to know which work is running to offer the
  // matching cancel button.
  const flags = { exportBusy: exportState.busy, transferBusy: transferState.busy, saveBusy: saveState.busy, disabled };
  const busy = sheetBusy(flags);

  // The sessions live as long as the screen; the transfer one per PC client.
  useEffect(() => {
    // Created in an effect, not during render, so each session made has a cleanup that disposes
    // it.
    const session = new ExportSession(services.outputBackend, setExportState);
    exportRef.current = session;
    // Clears the ref before disposing, so nothing can start on a dead session. The saver is only
    // cancelled, since it was not made here. The last call frees the shell, which would get no
    // further busy report from this screen.
    return () => {
      exportRef.current = null;
      session.dispose();
      saver.cancel();
      callbacks.current.onBusyChange(false);
    };
  }, [services, saver]);

  const pc = props.pc;
  useEffect(() => {
    // Notices and counts from a previous PC client do not belong to the new one, so they go before
    // the new session can report.
    setTransferState(TRANSFER_IDLE);
    const session = new TransferSession(services.outputBackend, pc, services.fileSize, setTransferState);
    transferRef.current = session;
    return () => {
      transferRef.current = null;
      session.dispose();
    };
  }, [pc, services]);

  useEffect(() => {
    // Runs after the render that changed busy, so the shell hears of it once the screen itself is
    // already locked.
    callbacks.current.onBusyChange(busy);
  }, [busy]);

  useEffect(() => {
    // Also runs on mount, which gives the shell the starting size before anything is typed. The
    // values are raw text and may be empty or not a number.
    callbacks.current.onPhotoSizeChange?.(form.photoWidth, form.photoHeight);
  }, [form.photoWidth, form.photoHeight]);

  // A text key, so that choosing the paper already selected, which still makes a new form object,
  // does not count as a change.
  const formKey = JSON.stringify(form);
  useEffect(() => {
    // Removes the notice about the sheet as it was before the edit. It also runs on mount, after
    // markSaved, and does not undo that: an unchanged saved sheet is still refused.
    saver.clear();
  }, [formKey, signature, saver]);

  useEffect(() => {
    // A save under way works from the old customer list, so it is stopped when their content
    // changes. Settings are not watched here; their fields are locked while a save runs.
    saver.cancel();
    // The page shown may not exist in a sheet with fewer copies, so paging starts over.
    setPageIndex(0);
  }, [photoUri, signature, saver]);

  useEffect(() => {
    // Both sessions must forget output made from the earlier sheet, along with its notice.
    // Declared after the effects that create the sessions, so on mount the refs are already
    // filled.
    exportRef.current?.invalidate();
    transferRef.current?.invalidate();
  }, [photoUri, signature, formKey]);

  useEffect(() => {
    // Only leaving has work to do; coming back does not reopen the preview or the panel.
    if (active) return;
    saver.cancel();
    // The transfer is not cancelled here. Its session is told of the change in the next effect and
    // decides for itself.
    exportRef.current?.cancel();
    setExpanded(false);
    setPanelOpen(false);
  }, [active, saver]);

  const connected = pcState.connected;
  useEffect(() => {
    // The effect that replaces the session is declared earlier and runs first, so this is already
    // the new one. pc is a dependency so that a new session learns the current state too.
    const session = transferRef.current;
    if (!session) return;
    session.setActive(active);
    // Without a connection a send cannot go on, so it is ended even while the screen stays active.
    if (!connected) session.cancel();
  }, [active, connected, pc]);

  // ----- editing

  const editForm = (change: Partial<RawSheetSettings>, field: string | null = null) => {
    // Merges into the newest form, so two changes in one batch do not overwrite each other.
    setForm((current) => ({ ...current, ...change }));
    // Paper, size and spacing change how many photos fit on a page, so the old page number may
    // point at other photos.
    setPageIndex(0);
    // null when the change came from a choice and not from typing.
    setLastEdited(field);
  };

  // Starts from the ref, so an edit made after an earlier one applies to the list as last
  // rendered, with the other customers as they are there.
  const changeCustomer = (id: string, change: Partial<Customer>) => {
    onCustomersChange?.(withCustomer(customersRef.current, id, change));
  };

  const setCopies = (id: string, copies: string) => {
    setPageIndex(0);
    // The prefix keeps a customer's id apart from the form's field names. The row asks for its
    // error with the same key, so both must be built alike.
    setLastEdited('copies:' + id);
    changeCustomer(id, { copies });
  };

  // The number is used for the wording only. The id picks the customer, as the row numbers may
  // have moved before the answer comes.
  const confirmRemove = (id: string, n: number) => {
    platform().dialogs.alert(T.removeTitle, removeMessage(n), [
      { text: T.cancel, style: 'cancel' },
      {
        text: T.remove,
        style: 'destructive',
        // Runs when the dialog is answered, maybe several renders later, so it reads the list and
        // the callback from their refs.
        onPress: () => {
          callbacks.current.onCustomersChange?.(withoutCustomer(customersRef.current, id));
          setPageIndex(0);
        },
      },
    ]);
  };

  // Stores the pairing the choice was made for, not a plain yes. An 80 × 80 photo on 35 × 45 mm
  // gives "80:80:35:45"; with a height of 50 the key no longer matches and the row asks again.
  const choosePadding = (customer: Customer, current: SheetLayout) => {
    changeCustomer(customer.id, { paddingFor: customerPaddingKey(customer.photo, current.settings) });
  };

  // ----- actions

  const sheetImage = (): SheetImage | null => (hasPhoto && customers[0] ? { ...customers[0].photo, customers } : null);

  const saveJob = () => {
    // saver.running is read from the saver itself, whereas busy dates from the last render. A
    // second tap before the screen redraws is therefore stopped by the first test.
    if (saver.running || busy || !photo || !layout || !derived.ready || !active) return;
    // Saves the customers of this render and reports the same list, so the shell hears what went
    // into the job even if the sheet has changed since.
    void saver.save(services.jobStore, customers, form, layout).then((saved) => {
      // Skipped when the save reports no success, so the shell does not take those customers for
      // saved.
      if (saved) callbacks.current.onSaved?.(customers);
    });
  };

  const runExport = (kind: ExportKind) => {
    const image = sheetImage();
    // There is no image for an empty sheet and no layout while a setting or copy count is wrong.
    if (!image || !layout) return;
    // Readiness is passed on because a layout can exist while a photo still needs padding or crop.
    void exportRef.current?.run(kind, image, layout, derived.ready);
  };

  // Takes the same sheet and layout as an export but goes to the transfer session, which also
  // needs the PC client and file sizes.
  const runTransfer = (kind: 'pdf' | 'jpeg') => {
    const image = sheetImage();
    if (!image || !layout) return;
    void transferRef.current?.run(kind, image, layout, derived.ready);
  };

  const disconnectPc = () => {
    // Stops the send before its connection is taken away. The effect that watches the connection
    // would do so only after the shell's new state arrives.
    transferRef.current?.cancel();
    pc.disconnect();
  };

  // Keeps one identity across renders, so the previews that receive it see no new callback each
  // time.
  const onPage = useCallback((next: number) => setPageIndex(next), []);

  // ----- status

  const statuses = (
    <>
      <StatusMessage
        message={statusText(saveState.error, saveState.notice)}
        error={saveState.error !== ''}
        onDismiss={saveState.busy ? undefined : () => saver.clear()}
      />
      <StatusMessage
        message={statusText(exportState.error, exportState.notice)}
        error={exportState.error !== ''}
        onDismiss={exportState.busy ? undefined : () => exportRef.current?.invalidate()}
      />
      <StatusMessage
        message={statusText(transferState.error, transferState.notice)}
        error={transferState.error !== ''}
        onDismiss={transferState.busy ? undefined : () => transferRef.current?.invalidate()}
      />
    </>
  );

  // The rules pick the actions and their order, and this turns them into buttons. An idle, valid
  // sheet gives Save Job and the wider Print / Save / Send; running work gives its own cancel
  // button instead.
  const footer = footerActions(valid, flags).map((action) => {
    // The action's name is also the React key, so the list must not hold the same action twice.
    switch (action) {
      case 'saveJob':
        return <Button key={action} label={T.saveJob} variant="secondary" onPress={saveJob} style={styles.one} />;
      case 'printSaveSend':
        return <Button key={action} label={T.printSaveSend} icon="printer" onPress={() => setPanelOpen(true)} style={styles.two} />;
      case 'cancelJobSave':
        return <Button key={action} label={T.cancelJobSave} variant="secondary" onPress={() => saver.cancel()} style={styles.one} />;
      case 'cancelTransfer':
        return (
          <Button key={action} label={T.cancelTransfer} variant="secondary" onPress={() => transferRef.current?.cancel()} style={styles.one} />
        );
      case 'cancelOutput':
        return <Button key={action} label={T.cancelOutput} variant="secondary" onPress={() => exportRef.current?.cancel()} style={styles.one} />;
    }
  });

  // Text and buttons exclude each other: a reason is looked up only when there is nothing to
  // press.
  const footerText = footer.length > 0 ? '' : footerNotice(derived, hasPhoto);
  // A form error shows beside the field being typed in when that field is on screen, else at the top.
  const field = errorField(layoutError, lastEdited);
  // Copies fields are in the rows and so on screen, while the form's fields exist only with the
  // settings card open. With the card closed, a margin error would otherwise be shown nowhere in
  // the body.
  const errorAt = field && (field.startsWith('copies:') || settingsOpen) ? field : null;
  // Empty text means no error for this field, which FieldError draws as nothing.
  const fieldError = (key: string) => (errorAt === key ? layoutError : '');

  // The field's name serves as React key, form key and error key at once, which ties an input to
  // its value and its message.
  const formInput = (field: (typeof FORM_FIELDS)[number]['field'] | (typeof SPACING_FIELDS)[number]['field'], label: string, inRow = false) => (
    <FormInput
      key={field}
      label={label}
      value={form[field]}
      busy={busy}
      error={fieldError(field)}
      inRow={inRow}
      onChange={(text) => editForm({ [field]: text }, field)}
    />
  );

  // Three things depend on each other here. The small preview stops drawing while the expanded one
  // is open. Status messages move into the ready panel while it is open, so they are not shown
  // twice. Both overlays also need a valid sheet, so an edit that breaks it hides them, although
  // their open flags stay set.
  return (
    <StepLayout
      fixedFooter
      footer={
        footer.length > 0 ? (
          <View style={ui.row}>{footer}</View>
        ) : footerText ? (
          <Text style={[ui.body, styles.footerText]}>{footerText}</Text>
        ) : null
      }
    >
      <StatusMessage message={props.selectionNotice} onDismiss={props.onDismissSelectionNotice} />

      <Segmented
        disabled={busy}
        options={[
          { label: T.paper4x6, selected: form.paper !== 'a4', onPress: () => editForm({ paper: '4x6' }) },
          { label: T.paperA4, selected: form.paper === 'a4', onPress: () => editForm({ paper: 'a4' }) },
        ]}
      />

      {valid ? (
        <PreviewArea
          customers={customers}
          layout={derived.layout}
          paper={form.paper}
          page={page}
          drawing={active && !expanded}
          onPage={onPage}
          onExpand={() => setExpanded(true)}
        />
      ) : null}

      {layoutError && !errorAt ? (
        <Text accessibilityLiveRegion="polite" aria-live="polite" style={ui.error}>
          {layoutError}
        </Text>
      ) : null}
      {hasPhoto ? null : (
        <Text accessibilityLiveRegion="polite" aria-live="polite" style={ui.body}>
          {T.emptySheet}
        </Text>
      )}

      {customers.length > 0 ? (
        <View style={[ui.card, styles.list]}>
          {customers.map((customer, index) => (
            <CustomerRow
              key={customer.id}
              customer={customer}
              n={index + 1}
              first={index === 0}
              form={form}
              layout={layout}
              busy={busy}
              savedFinal={savedFinal}
              copiesError={fieldError('copies:' + customer.id)}
              onCopies={(copies) => setCopies(customer.id, copies)}
              onLabel={(label) => changeCustomer(customer.id, { label })}
              onRemove={onCustomersChange ? () => confirmRemove(customer.id, index + 1) : undefined}
              onPadding={layout ? () => choosePadding(customer, layout) : undefined}
              onReturnToCrop={onReturnToCrop ? () => onReturnToCrop(customer.id) : undefined}
            />
          ))}
        </View>
      ) : null}

      {onAddCustomer ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={T.addCustomer}
          disabled={addCustomerDisabled(customers.length, busy)}
          onPress={onAddCustomer}
          style={({ pressed }) => [styles.dashed, (pressed || addCustomerDisabled(customers.length, busy)) && ui.disabled]}
        >
          <Icon name="plus" size={20} />
          <Text style={[ui.buttonText, ui.secondaryText]}>{T.addCustomer}</Text>
        </Pressable>
      ) : null}

      <View style={ui.wrap}>
        <Chip kind="expander" label={sizeText(form.photoWidth, form.photoHeight)} selected={settingsOpen} onPress={() => setSettingsOpen((o) => !o)} />
        <Chip kind="expander" label={`Margin ${form.margin} mm`} selected={settingsOpen} onPress={() => setSettingsOpen((o) => !o)} />
        <Chip kind="expander" label={`Gap ${form.gapX} mm`} selected={settingsOpen} onPress={() => setSettingsOpen((o) => !o)} />
      </View>

      {settingsOpen ? (
        <View style={ui.card}>
          <Text style={[ui.subtitle, { fontFamily: sheetFont }]}>{T.settingsTitle}</Text>
          <View style={[ui.row, styles.fieldsRow]}>
            {FORM_FIELDS.map(({ field, label }) => formInput(field, label, true))}
          </View>
          <Segmented
            disabled={busy}
            options={[
              { label: T.portrait, selected: form.orientation !== 'landscape', onPress: () => editForm({ orientation: 'portrait' }) },
              { label: T.landscape, selected: form.orientation === 'landscape', onPress: () => editForm({ orientation: 'landscape' }) },
            ]}
          />
          {SPACING_FIELDS.map(({ field, label }) => formInput(field, label))}
          <Text style={ui.caption}>{T.settingsCaption}</Text>
        </View>
      ) : null}

      {panelOpen ? null : statuses}

      {valid && expanded ? (
        <ExpandedPreview
          customers={customers}
          layout={derived.layout}
          page={page}
          busy={busy}
          onPage={onPage}
          onClose={() => setExpanded(false)}
        />
      ) : null}
      {valid && panelOpen ? (
        <SheetReadyPanel
          layout={derived.layout}
          paper={form.paper}
          photoUri={customers[0]?.thumbnail || photoUri}
          customerCount={customers.length}
          busy={busy}
          hasBackend={hasBackend}
          exportBusy={exportState.busy}
          transfer={transferState}
          pcState={pcState}
          statuses={statuses}
          onClose={() => setPanelOpen(false)}
          onExport={runExport}
          onCancelOutput={() => exportRef.current?.cancel()}
          onSend={runTransfer}
          onCancelTransfer={() => transferRef.current?.cancel()}
          onConnectPc={props.onConnectPc}
          onDisconnectPc={disconnectPc}
          onAddCustomer={onAddCustomer}
        />
      ) : null}
    </StepLayout>
  );
}

function FieldError({ message }: { message: string }) {
  // Draws no element for empty text, so a field without an error takes no extra space.
  if (!message) return null;
  return (
    <Text accessibilityLiveRegion="polite" aria-live="polite" style={[ui.error, styles.fieldError]}>
      {message}
    </Text>
  );
}

interface FormInputProps {
  label: string;
  /**
   * Raw text from the form. Whether it is a number is decided in the layout rules, not here.
   */
  value: string;
  busy: boolean;
  error: string;
  /** Shares a row with another field (it then takes half the width). */
  inRow?: boolean;
  onChange: (text: string) => void;
}

/**
 * Passes on each keystroke unchanged. That is why an empty or unreadable entry stays visible next
 * to its message instead of jumping back to the last good value.
 */
function FormInput({ label, value, busy, error, inRow = false, onChange }: FormInputProps) {
  return (
    // Only a field in a row stretches; one in the column keeps the height of what it shows, its error included.
    <View testID={'field ' + label} style={[styles.field, inRow && styles.grow]}>
      <Text style={ui.sectionLabel}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        keyboardType="decimal-pad"
        selectTextOnFocus
        editable={!busy}
        style={styles.input}
      />
      <FieldError message={error} />
    </View>
  );
}

interface CustomerRowProps {
  customer: Customer;
  /**
   * Position in the list starting at 1, used in labels and titles. It shifts when an earlier
   * customer is removed, so callbacks must not rely on it.
   */
  n: number;
  first: boolean;
  /**
   * Supplies the size as typed for the caption, which therefore still shows when there is no
   * layout.
   */
  form: RawSheetSettings;
  /**
   * null when the form and copies give no layout; the row then shows neither a proportion warning
   * nor a printed face check.
   */
  layout: SheetLayout | null;
  busy: boolean;
  savedFinal: boolean;
  copiesError: string;
  onCopies: (copies: string) => void;
  onLabel: (label: string) => void;
  /**
   * These three are optional, and a missing one hides its button.
   */
  onRemove?: () => void;
  onPadding?: () => void;
  onReturnToCrop?: () => void;
}

/**
 * Keeps no state of its own for copies or label: both inputs show the customer's values, and each
 * edit makes the round trip through the shell.
 */
function CustomerRow({ customer, n, first, form, layout, busy, savedFinal, copiesError, onCopies, onLabel, onRemove, onPadding, onReturnToCrop }: CustomerRowProps) {
  // Uses || so that an empty thumbnail falls back to the full photo, just as a missing one does.
  const shownUri = useImageUri(customer.thumbnail || customer.photo.uri);
  // A number read from the copies text, which may not be one. It only decides whether the minus
  // button is enabled, so a count of 1 cannot be stepped down.
  const count = stepperCount(customer.copies);
  // Proportions can be judged only against a layout. Without one the row counts as matching, so a
  // mistyped setting does not add a warning about the photo.
  const proportion = layout ? proportionState(customer, layout) : 'matches';
  return (
    <View testID={'customer row ' + n} style={[styles.row, !first && styles.divider]}>
      <View style={ui.row}>
        <View accessible accessibilityRole="image" accessibilityLabel={CUSTOMER_LABELS.thumbnail(n)} style={styles.thumb}>
          {shownUri ? <Image source={{ uri: shownUri }} resizeMode="cover" style={StyleSheet.absoluteFill} /> : null}
        </View>
        <View style={styles.grow}>
          <Text numberOfLines={1} style={styles.title}>
            {customerTitle(customer, n)}
          </Text>
          <Text style={ui.caption}>{sizeText(form.photoWidth, form.photoHeight)}</Text>
          <FaceMark photo={customer.photo} n={n} slot={layout ? { width: layout.settings.photoWidth, height: layout.settings.photoHeight } : null} />
        </View>
        {onRemove ? (
          <IconButton icon="trash" color={colors.danger} label={CUSTOMER_LABELS.remove(n)} disabled={busy} onPress={onRemove} />
        ) : null}
      </View>
      <View style={ui.row}>
        <IconButton
          icon="minus"
          label={CUSTOMER_LABELS.fewer(n)}
          disabled={buttonDisabled(count <= 1, busy)}
          onPress={() => onCopies(steppedCopies(customer.copies, -1))}
        />
        <TextInput
          accessibilityLabel={CUSTOMER_LABELS.copies(n)}
          value={customer.copies}
          onChangeText={onCopies}
          keyboardType="number-pad"
          selectTextOnFocus
          editable={!busy}
          style={[styles.input, styles.copies]}
        />
        <IconButton
          icon="plus"
          label={CUSTOMER_LABELS.more(n)}
          disabled={buttonDisabled(false, busy)}
          onPress={() => onCopies(steppedCopies(customer.copies, 1))}
        />
      </View>
      <FieldError message={copiesError} />
      <TextInput
        accessibilityLabel={CUSTOMER_LABELS.label(n)}
        placeholder={T.labelPlaceholder}
        value={customer.label}
        onChangeText={onLabel}
        maxLength={80}
        editable={!busy}
        style={styles.input}
      />
      {layout && proportion === 'padded' ? <Text style={ui.caption}>{T.paddingChosen}</Text> : null}
      {layout && proportion === 'differs' ? (
        <View style={styles.warning}>
          <Text style={styles.warningText}>{mismatchWarning(layout)}</Text>
          <View style={ui.wrap}>
            {onPadding ? (
              <Button label={T.fitPadding} variant="secondary" disabled={buttonDisabled(false, busy)} onPress={onPadding} />
            ) : null}
            {onReturnToCrop ? (
              <Button label={T.returnToCrop} variant="secondary" disabled={buttonDisabled(false, busy)} onPress={onReturnToCrop} />
            ) : null}
          </View>
          {savedFinal ? <Text style={styles.warningText}>{T.savedFinalCaption}</Text> : null}
        </View>
      ) : null}
    </View>
  );
}


/**
 * The weights one and two split a shared footer row 1:2 in favour of printing. A button that is
 * alone in the row fills it either way.
 */
const styles = StyleSheet.create({
  one: { flex: 1 },
  two: { flex: 2 },
  grow: { flex: 1 },
  list: { gap: 0, paddingVertical: spacing.xs },
  row: { gap: spacing.sm, paddingVertical: spacing.md },
  divider: { borderTopWidth: 1, borderTopColor: colors.divider },
  thumb: { width: 48, height: 62, borderRadius: 8, overflow: 'hidden', backgroundColor: colors.stage },
  title: { fontSize: 16, fontWeight: '700', color: colors.text },
  input: {
    minHeight: 44,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    borderRadius: 10,
    paddingHorizontal: spacing.md,
    backgroundColor: colors.surface,
    color: colors.text,
    fontSize: 15,
  },
  // A browser's text field is as wide as its default size unless told it may shrink; on a 360-wide phone that pushed the plus button off the card.
  copies: { flex: 1, minWidth: 0, textAlign: 'center' },
  field: { gap: spacing.xs },
  dashed: {
    minHeight: 50,
    borderRadius: 12,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: colors.dashed,
    backgroundColor: colors.dashedSurface,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  warning: { backgroundColor: colors.accentSurface, borderRadius: 12, padding: spacing.md, gap: spacing.sm },
  warningText: { fontSize: 13, lineHeight: 19, color: colors.accentText },
  footerText: { textAlign: 'center' },
  fieldError: { marginBottom: spacing.xs },
  // An error under one field leaves its neighbour where it was.
  fieldsRow: { alignItems: 'flex-start' },
});
