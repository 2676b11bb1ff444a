// The root screen's state and every decision it makes: navigation, the
// editor session and its steps, the working sheet, customer preparation and
// the system back button. `App` renders a snapshot of this and forwards
// taps; nothing here needs a renderer.
import { platform, type LocalImage } from '../platform';
import { deleteCacheImage } from '../editor/adjustments';
import { INVALID_LOCAL_SOURCE, PhotoSelection, type PhotoSelectionState, type PhotoSource, type SelectedPhoto } from '../editor/photoSelection';
import { DEFAULTS, type Customer } from '../sheet/layout';
import { customerSignature } from '../sheet/printSheet';
import type { TabId } from '../ui';
import { DEFAULT_SIZE, editorLock, sheetLock, type EditorLock, type PhotoSize, type SheetPhotoSize } from './photoSizes';
import { PC_IDLE } from '../pc/pcClient';
import type {
  BatchImagesLike,
  DraftGuardLike,
  InitialSheetSettings,
  OpenedJob,
  PcClientLike,
  PcState,
  ShellServices,
} from './services';

export type EditorStep = 'crop' | 'adjustments' | 'background' | 'sheet';

export const STEP_HEADERS: Readonly<Record<EditorStep, { title: string; step: 1 | 2 | 3 | 4 }>> = {
  crop: { title: 'Crop & Rotate', step: 1 },
  adjustments: { title: 'Brightness & Contrast', step: 2 },
  background: { title: 'Background', step: 3 },
  sheet: { title: 'Print Sheet', step: 4 },
};

export type { TabId };

export interface Navigation {
  recentJobs: boolean;
  settingsTab: boolean;
  toolsTab: boolean;
  /** The open tool's kind, or null for the catalogue. */
  tool: string | null;
  pcOpen: boolean;
  sheetVisible: boolean;
}

export interface WorkingSheet {
  /** The sheet's batch-images id, or the saved job's id. */
  key: string;
  customers: Customer[];
  /** Opened from a saved job. */
  savedFinal: boolean;
  initialSettings: InitialSheetSettings;
  /** The customers as last kept in a saved job (opened or saved here), or null while never saved. */
  savedSignature: string | null;
  /** The photo size the sheet form holds now (it starts as the initial settings'). */
  photoSize: SheetPhotoSize;
}

export interface ShellState {
  nav: Navigation;
  size: PhotoSize;
  /** The crop starts on the face (held for the run, off at every start). */
  autoFitFace: boolean;
  pc: PcState;
  selection: PhotoSelectionState;
  /** The step stored for one session key. */
  editor: { uri: string | null; step: EditorStep };
  /** The image the editor handed over, for the session it was made in. */
  output: { session: string; photo: LocalImage } | null;
  sheet: WorkingSheet | null;
  /** The customer the next successful preparation creates or replaces. */
  editing: string | null;
  sheetError: string;
  preparing: boolean;
  editorBusy: boolean;
  backgroundBusy: boolean;
  printBusy: boolean;
}

export const DIALOGS = {
  selectionOpen: { title: 'Photo selection is open', message: 'Finish or cancel the system photo picker before leaving the editor.' },
  photoOptions: { title: 'Photo options', message: 'Nothing is automatically saved.' },
  chooseAnother: { title: 'Choose another photo', message: 'Your current photo stays until a new image is selected.' },
  addCustomer: { title: 'Add Another Customer', message: 'Your current customer sheet stays intact while the next customer is edited.' },
  pickPhoto: { title: 'Pick photo', message: 'Choose a source.' },
  closeSheet: { title: 'Close this working sheet?', message: 'Only explicitly saved jobs are retained. Unsaved customers will be discarded.' },
  notAdded: { title: 'Customer not added' },
} as const;

export const PREPARE_FALLBACK = 'Could not prepare the customer. Try Next again.';
export const PREPARING_STATUS = 'Preparing customer image for this working sheet...';
export const SELECTING_STATUS = 'Opening photo tools…';
export const ENHANCED_INVALID = 'A valid local enhanced image is required.';

const MAX_WHOLE = Number.MAX_SAFE_INTEGER;

/** The editor session of a loaded photo: its address, a colon and its selection number. */
export function sessionKey(photo: SelectedPhoto | null | undefined): string | null {
  return photo ? photo.uri + ':' + String(photo.selectionId) : null;
}

function whole(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_WHOLE;
}

/** The editor state after an Enhance hand-off: the photo's session at step "background". */
export function enhancedEditorState(photo: SelectedPhoto): { uri: string; step: EditorStep } {
  if (
    !photo ||
    typeof photo.uri !== 'string' ||
    !photo.uri.startsWith('file://') ||
    !whole(photo.width) ||
    !whole(photo.height) ||
    !whole(photo.selectionId)
  ) {
    throw new Error(ENHANCED_INVALID);
  }
  return { uri: sessionKey(photo)!, step: 'background' };
}

export function currentKey(state: ShellState): string | null {
  return sessionKey(state.selection.photo);
}

/** The stored step when it belongs to this session; a new session starts at "crop". */
export function currentStep(state: ShellState): EditorStep {
  const key = currentKey(state);
  return key !== null && state.editor.uri === key ? state.editor.step : 'crop';
}

/** The editor output when it was made in the current session. */
export function currentOutput(state: ShellState): LocalImage | null {
  const key = currentKey(state);
  return state.output && key !== null && state.output.session === key ? state.output.photo : null;
}

/** Closing the sheet now would lose customers that no saved job holds as they are. */
export function unsavedCustomers(state: ShellState): boolean {
  const sheet = state.sheet;
  return sheet !== null && sheet.customers.length > 0 && customerSignature(sheet.customers) !== sheet.savedSignature;
}

/** Work that leaving the app (a reload of the page) would lose: unsaved customers, or a photo being edited. */
export function unsavedWork(state: ShellState): boolean {
  return unsavedCustomers(state) || state.selection.photo !== null;
}

/** The editor's crop lock: the working sheet's photo size while a sheet is open, else the selected preset's. */
export function currentLock(state: ShellState): EditorLock {
  return (state.sheet && sheetLock(state.sheet.photoSize)) || editorLock(state.size);
}

export function anyBusy(state: ShellState): boolean {
  return state.selection.busy || state.preparing || state.editorBusy || state.backgroundBusy || state.printBusy;
}

export type ScreenFill = 'pc' | 'sheet' | 'main';

/** What covers the screen. The sheet and main views stay mounted under it. */
export function screenFill(state: ShellState): ScreenFill {
  if (state.nav.pcOpen) return 'pc';
  if (state.sheet && state.nav.sheetVisible) return 'sheet';
  return 'main';
}

export type MainContent = 'recent' | 'editor' | 'tools' | 'settings' | 'home';

export function mainContent(state: ShellState): MainContent {
  const photo = state.selection.photo !== null;
  if (state.nav.recentJobs && !photo) return 'recent';
  if (photo) return 'editor';
  if (state.nav.toolsTab) return 'tools';
  if (state.nav.settingsTab) return 'settings';
  return 'home';
}

export function showTabBar(state: ShellState): boolean {
  return state.selection.photo === null && state.nav.tool === null;
}

export function activeTab(state: ShellState): TabId {
  if (state.nav.recentJobs) return 'jobs';
  if (state.nav.toolsTab) return 'tools';
  if (state.nav.settingsTab) return 'settings';
  return 'home';
}

export type ToolScreen = 'id-card' | 'enhance' | 'photo' | 'pdf' | 'catalogue';

const PHOTO_TOOLS = new Set(['photo', 'signature', 'exam']);
const PDF_TOOLS = new Set(['scan', 'photos-pdf', 'compress', 'merge', 'pdf-photos']);

export function toolScreen(kind: string | null): ToolScreen {
  if (kind === 'id-card') return 'id-card';
  if (kind === 'enhance') return 'enhance';
  if (kind !== null && PHOTO_TOOLS.has(kind)) return 'photo';
  if (kind !== null && PDF_TOOLS.has(kind)) return 'pdf';
  return 'catalogue';
}

export function mainBackActive(state: ShellState): boolean {
  return state.selection.photo !== null || state.nav.pcOpen || state.nav.recentJobs || state.sheet !== null;
}

export function tabBackActive(state: ShellState): boolean {
  return (state.nav.settingsTab || state.nav.toolsTab) && !state.nav.pcOpen && state.selection.photo === null;
}

function message(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return '';
}

let customerCounter = 0;

const CLOSED_NAV: Navigation = {
  recentJobs: false,
  settingsTab: false,
  toolsTab: false,
  tool: null,
  pcOpen: false,
  sheetVisible: false,
};

export class Shell {
  private state: ShellState;
  readonly selection: PhotoSelection;
  private readonly guard: DraftGuardLike;
  private batch: BatchImagesLike | null = null;
  private readonly sources = new Map<string, SelectedPhoto>();
  private preparingFlight = false;
  private pcClient: PcClientLike | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private backListeners: { remove(): void }[] = [];
  private started = false;
  private stopped = false;
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;
  private toldUnsaved = false;

  constructor(private readonly services: ShellServices, selection: PhotoSelection = new PhotoSelection()) {
    this.selection = selection;
    this.guard = services.createGuard();
    this.now = services.now ?? Date.now;
    this.state = {
      nav: CLOSED_NAV,
      size: DEFAULT_SIZE,
      autoFitFace: false,
      pc: PC_IDLE,
      selection: selection.getState(),
      editor: { uri: null, step: 'crop' },
      output: null,
      sheet: null,
      editing: null,
      sheetError: '',
      preparing: false,
      editorBusy: false,
      backgroundBusy: false,
      printBusy: false,
    };
    selection.subscribe(() => {
      const state = selection.getState();
      const before = this.state.selection.photo;
      // An Enhance hand-off copy is the shell's while it is the loaded photo.
      if (this.handoff && state.photo?.uri !== this.handoff) this.dropHandoff();
      this.commit({ selection: state });
      if (before && before.uri !== state.photo?.uri) this.releaseUnused([before.uri]);
    });
  }

  // ---- files that lose their last use -----------------------------------

  /** Snapshots of re-prepared customers, deleted once nothing loaded or remembered lies in them. */
  private retired: Customer[] = [];

  private inUse(uri: string): boolean {
    const held = [this.state.selection.photo?.uri, ...[...this.sources.values()].map((p) => p.uri)];
    return held.some((h) => h !== undefined && h.startsWith(uri));
  }

  /**
   * Deletes the picker's copies among these addresses once no loaded photo
   * and no remembered source uses them (a gallery original is never a copy),
   * and every retired snapshot nothing uses any more.
   */
  private releaseUnused(uris: readonly string[]): void {
    const folder = platform().picker.copyFolder;
    for (const uri of uris) {
      if (folder && uri.startsWith(folder) && !this.inUse(uri)) void platform().files.delete(uri).catch(() => undefined);
    }
    this.retired = this.retired.filter((old) => {
      const snapshot = old.photo.uri.slice(0, old.photo.uri.lastIndexOf('/') + 1);
      if (this.inUse(snapshot)) return true;
      void this.batch?.remove(old);
      return false;
    });
  }

  /** The Enhance hand-off copy the loaded photo was made from, deleted once another photo (or none) takes its place. */
  private handoff: string | null = null;

  private dropHandoff(): void {
    if (this.handoff) void deleteCacheImage(this.handoff);
    this.handoff = null;
  }

  // ---- store plumbing -------------------------------------------------

  getState = (): ShellState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get pc(): PcClientLike | null {
    return this.pcClient;
  }

  private commit(change: Partial<ShellState>): void {
    const before = this.state;
    this.state = { ...before, ...change };
    // A sheet that changed its identity or its customer count makes the
    // selection's last notice out of date.
    const a = before.sheet;
    const b = this.state.sheet;
    if ((a?.key ?? null) !== (b?.key ?? null) || (a?.customers.length ?? -1) !== (b?.customers.length ?? -1)) {
      if (this.state.selection.notice !== '') this.selection.dismissNotice();
    }
    this.tellUnsaved();
    for (const listener of [...this.listeners]) listener();
  }

  // The host warns before the page goes away while work would be lost.
  private tellUnsaved(): void {
    const unsaved = !this.stopped && unsavedWork(this.state);
    if (unsaved === this.toldUnsaved) return;
    this.toldUnsaved = unsaved;
    platform().unloadWarning?.setUnsavedWork(unsaved);
  }

  private nav(change: Partial<Navigation>): void {
    this.commit({ nav: { ...this.state.nav, ...change } });
  }

  private storeStep(step: EditorStep, key: string | null = currentKey(this.state)): void {
    this.commit({ editor: { uri: key, step } });
  }

  private newCustomerId(): string {
    customerCounter += 1;
    return 'customer-' + this.now() + '-' + customerCounter;
  }

  private alert(title: string, text?: string, buttons?: Parameters<ReturnType<typeof platform>['dialogs']['alert']>[2]): void {
    platform().dialogs.alert(title, text, buttons);
  }

  private selectionOpenDialog(): void {
    this.alert(DIALOGS.selectionOpen.title, DIALOGS.selectionOpen.message);
  }

  private get selecting(): boolean {
    return this.state.selection.busy;
  }

  // ---- life -----------------------------------------------------------

  /** First show: job-store recovery, the PC client and its expiry tick, the back button, picker recovery. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void Promise.resolve()
      .then(() => this.services.jobStore.recover())
      .catch(() => undefined)
      .then(() => this.services.sweepStorage?.())
      .catch(() => undefined);
    this.pcClient = this.services.createPcClient((pc) => {
      if (!this.stopped) this.commit({ pc });
    });
    this.commit({ pc: this.pcClient.state });
    this.timer = setInterval(() => this.pcClient?.expire(), 1000);
    const back = platform().backButton;
    // Newest listener is asked first: the main handler goes in last.
    this.backListeners = [back.addListener(this.handleTabBack), back.addListener(this.handleMainBack)];
    void this.selection.recover();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const l of this.backListeners) l.remove();
    this.backListeners = [];
    this.pcClient?.disconnect();
    this.guard.cancel();
    this.batch?.dispose();
    this.batch = null;
    this.selection.dispose();
    this.tellUnsaved();
    this.dropHandoff();
  }

  // ---- navigation -----------------------------------------------------

  selectTab = (id: TabId): void => {
    if (id === 'pc') {
      this.openPc();
      return;
    }
    this.nav({ recentJobs: id === 'jobs', settingsTab: id === 'settings', toolsTab: id === 'tools', tool: null });
  };

  setSize = (size: PhotoSize): void => this.commit({ size });
  setAutoFitFace = (autoFitFace: boolean): void => this.commit({ autoFitFace });
  openRecentJobs = (): void => this.nav({ recentJobs: true });
  closeRecentJobs = (): void => this.nav({ recentJobs: false });
  openPc = (): void => this.nav({ pcOpen: true });
  closePc = (): void => this.nav({ pcOpen: false });
  openTool = (kind: string): void => this.nav({ tool: kind });
  closeTool = (): void => this.nav({ tool: null });
  disconnectPc = (): void => this.pcClient?.disconnect();

  select = (kind: PhotoSource): Promise<SelectedPhoto | null> => this.selection.select(kind);

  /** The tools catalogue's source dialog for the passport flow. */
  pickPhoto = (): void => {
    this.alert(DIALOGS.pickPhoto.title, DIALOGS.pickPhoto.message, [
      { text: 'Take Photo', onPress: () => void this.select('camera') },
      { text: 'Choose from Gallery', onPress: () => void this.select('gallery') },
      { text: 'Cancel', style: 'cancel' },
    ]);
  };

  // ---- editor ---------------------------------------------------------

  /** The editor header's back action. */
  headerBack = (): void => {
    this.guard.cancel();
    const step = currentStep(this.state);
    if (step === 'sheet') this.storeStep('background');
    else if (step === 'background') this.storeStep('adjustments');
    else if (step === 'adjustments') this.storeStep('crop');
    else if (this.selecting) this.selectionOpenDialog();
    else this.leaveEditor();
  };

  /** The photo editor's own Back button. */
  editorBack = (): void => {
    this.guard.cancel();
    if (currentStep(this.state) === 'adjustments') this.storeStep('crop');
    else if (this.selecting) this.selectionOpenDialog();
    else this.leaveEditor();
  };

  photoOptions = (): void => {
    const buttons: { text: string; style?: 'cancel' | 'destructive'; onPress?: () => void }[] = [];
    if (!anyBusy(this.state)) buttons.push({ text: 'Choose another', onPress: this.chooseAnother });
    buttons.push({ text: this.state.sheet ? 'Cancel to Sheet' : 'Cancel to Home', style: 'destructive', onPress: this.leaveEditor });
    buttons.push({ text: 'Keep editing', style: 'cancel' });
    this.alert(DIALOGS.photoOptions.title, DIALOGS.photoOptions.message, buttons);
  };

  chooseAnother = (): void => {
    if (anyBusy(this.state)) return;
    this.alert(DIALOGS.chooseAnother.title, DIALOGS.chooseAnother.message, [
      { text: 'Take Photo', onPress: () => void this.select('camera') },
      { text: 'Choose from Gallery', onPress: () => void this.select('gallery') },
      { text: 'Cancel', style: 'cancel' },
    ]);
  };

  leaveEditor = (): void => {
    if (this.selecting) {
      this.selectionOpenDialog();
      return;
    }
    this.guard.cancel();
    if (this.state.sheet) this.nav({ sheetVisible: true });
    this.commit({ editing: null });
    this.storeStep('crop');
    this.selection.discard();
    this.commit({ editorBusy: false });
  };

  setStep = (step: EditorStep): void => this.storeStep(step);
  invalidateOutput = (): void => this.guard.cancel();
  cancelPending = (): void => this.guard.cancel();

  sheetReady = (photo: LocalImage): void => {
    const key = currentKey(this.state);
    if (key === null) return;
    this.commit({ output: { session: key, photo } });
    this.storeStep('background');
  };

  setEditorBusy = (busy: boolean): void => this.commit({ editorBusy: busy });
  setBackgroundBusy = (busy: boolean): void => this.commit({ backgroundBusy: busy });
  setPrintBusy = (busy: boolean): void => this.commit({ printBusy: busy });

  /** Background Next: copies the finished image into the sheet's cache and adds or replaces the customer. */
  prepareCustomer = async (image: LocalImage): Promise<void> => {
    if (this.preparingFlight) return;
    this.preparingFlight = true;
    this.commit({ preparing: true, sheetError: '' });
    const token = this.guard.begin();
    try {
      const id = this.state.editing ?? this.newCustomerId();
      this.commit({ editing: id });
      const photo = this.state.selection.photo;
      if (photo) this.sources.set(id, photo);
      if (!this.batch) this.batch = this.services.createBatchImages();
      const batch = this.batch;
      const source = photo ? { uri: photo.uri, width: photo.width, height: photo.height } : undefined;
      const prepared = await batch.prepare(image, id, source, () => this.guard.active(token) && this.batch === batch);
      // Dropped: the operator moved on, or the sheet this was made for is gone.
      if (!this.guard.active(token) || this.batch !== batch) return;
      const sheet = this.state.sheet;
      const customer: Customer = {
        id,
        photo: prepared.photo,
        thumbnail: prepared.thumbnail,
        source: prepared.source,
        label: '',
        paddingFor: '',
        copies: sheet ? '1' : '2',
      };
      // The sheet's own copy of the picked photo stands in for it from now on.
      const picked = photo ? [photo.uri] : [];
      if (photo) this.sources.set(id, { ...prepared.source, selectionId: photo.selectionId });
      if (sheet) {
        const replaced = sheet.customers.find((c) => c.id === id);
        this.commit({ sheet: { ...sheet, customers: this.services.mergeCustomer(sheet.customers, customer) } });
        // The snapshot it replaces goes now, not when the sheet closes.
        if (replaced && replaced.photo.uri !== customer.photo.uri) this.retired.push(replaced);
      } else {
        const size = this.state.size;
        const photoSize = { width: String(size.width), height: String(size.height) };
        this.commit({
          sheet: {
            key: batch.id,
            customers: [customer],
            savedFinal: false,
            savedSignature: null,
            initialSettings: { raw: { ...DEFAULTS, photoWidth: photoSize.width, photoHeight: photoSize.height }, padding: false },
            photoSize,
          },
        });
      }
      this.storeStep('sheet');
      this.nav({ sheetVisible: true });
      this.releaseUnused(picked);
    } catch (error) {
      if (this.guard.active(token)) {
        const text = message(error) || PREPARE_FALLBACK;
        this.commit({ sheetError: text });
        this.alert(DIALOGS.notAdded.title, text);
      }
    } finally {
      this.preparingFlight = false;
      this.commit({ preparing: false });
    }
  };

  /** The Enhance tool's hand-off. Throws the refusal back to the tool. */
  openEnhanced = (image: LocalImage): void => {
    const photo = this.selection.restoreLocal(image);
    this.commit({ output: null });
    this.commit({ editor: enhancedEditorState(photo) });
    this.handoff = photo.uri;
    this.nav({ recentJobs: false, settingsTab: false, tool: null, toolsTab: false });
  };

  // ---- working sheet --------------------------------------------------

  /** Back in the working-sheet header (and the system back over the sheet). */
  sheetBack = (): void => {
    if (this.state.selection.photo) {
      this.nav({ sheetVisible: false });
      this.storeStep('background');
    } else if (unsavedCustomers(this.state)) {
      // Back would end the sheet: customers no saved job holds are asked for.
      this.confirmCloseSheet();
    } else {
      this.closeBatch();
    }
  };

  /** The print sheet kept these customers in a saved job. */
  sheetSaved = (customers: readonly Customer[]): void => {
    const sheet = this.state.sheet;
    if (sheet) this.commit({ sheet: { ...sheet, savedSignature: customerSignature(customers) } });
  };

  confirmCloseSheet = (): void => {
    this.alert(DIALOGS.closeSheet.title, DIALOGS.closeSheet.message, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Close Sheet', style: 'destructive', onPress: this.closeBatch },
    ]);
  };

  closeBatch = (): void => {
    this.guard.cancel();
    const saved = this.state.sheet?.savedFinal === true;
    // Discard first: dropping the sheet then clears the selection notice.
    this.selection.discard();
    this.commit({ sheet: null, editing: null });
    this.nav({ sheetVisible: false, recentJobs: saved });
    this.batch?.dispose();
    this.batch = null;
    this.retired = [];
    const remembered = [...this.sources.values()].map((p) => p.uri);
    this.sources.clear();
    this.releaseUnused(remembered);
    this.commit({ sheetError: '' });
  };

  customersChange = (customers: Customer[]): void => {
    const sheet = this.state.sheet;
    if (!sheet) return;
    const kept = new Set(customers.map((c) => c.id));
    for (const gone of sheet.customers) {
      if (kept.has(gone.id)) continue;
      if (gone.id === this.state.editing) {
        this.guard.cancel();
        this.selection.discard();
        this.commit({ editing: null });
      }
      this.sources.delete(gone.id);
      this.batch?.remove(gone);
    }
    const current = this.state.sheet;
    if (current) this.commit({ sheet: { ...current, customers } });
  };

  /** The sheet form's photo size changed: the editor's lock follows it. */
  sheetPhotoSize = (width: string, height: string): void => {
    const sheet = this.state.sheet;
    if (!sheet || (sheet.photoSize.width === width && sheet.photoSize.height === height)) return;
    this.commit({ sheet: { ...sheet, photoSize: { width, height } } });
  };

  addCustomer = (): void => {
    const pick = (kind: PhotoSource) => () => void this.addFrom(kind);
    this.alert(DIALOGS.addCustomer.title, DIALOGS.addCustomer.message, [
      { text: 'Take Photo', onPress: pick('camera') },
      { text: 'Choose from Gallery', onPress: pick('gallery') },
      { text: 'Cancel', style: 'cancel' },
    ]);
  };

  private addFrom = async (kind: PhotoSource): Promise<void> => {
    const photo = await this.select(kind);
    if (!photo) return;
    this.guard.begin();
    const id = this.newCustomerId();
    this.sources.set(id, photo);
    this.commit({ editing: id, output: null, sheetError: '' });
    this.storeStep('crop', sessionKey(photo));
    this.nav({ sheetVisible: false, recentJobs: false });
  };

  /** Return to Crop for a customer of the sheet. */
  editCustomer = (id: string): void => {
    const customers = this.state.sheet?.customers ?? [];
    const customer = customers.find((c) => c.id === id) ?? customers[0];
    if (!customer) return;
    this.guard.begin();
    if (customer.id === this.state.editing && this.state.selection.photo && currentOutput(this.state)) {
      // The same editor instance is still mounted with its crop and sliders.
      this.nav({ sheetVisible: false });
      this.storeStep('crop');
      return;
    }
    let photo: SelectedPhoto;
    try {
      photo = this.selection.restoreLocal(this.sources.get(customer.id) ?? customer.source ?? customer.photo);
    } catch (error) {
      this.commit({ sheetError: message(error) });
      return;
    }
    // Only an earlier refusal of this kind is out of date now; a failed
    // preparation's message stays on the sheet until the next one.
    const sheetError = this.state.sheetError === INVALID_LOCAL_SOURCE ? '' : this.state.sheetError;
    this.commit({ editing: customer.id, output: null, sheetError });
    this.storeStep('crop', sessionKey(photo));
    this.nav({ sheetVisible: false });
  };

  openJob = (job: OpenedJob): void => {
    if (!job || !job.photo || !job.metadata || !job.customers) return;
    this.batch?.dispose();
    this.batch = this.services.createBatchImages();
    this.retired = [];
    this.commit({
      editing: null,
      sheet: {
        key: job.id,
        customers: job.customers,
        initialSettings: { raw: job.metadata.raw, padding: job.metadata.padding },
        savedFinal: true,
        savedSignature: customerSignature(job.customers),
        photoSize: { width: job.metadata.raw.photoWidth, height: job.metadata.raw.photoHeight },
      },
    });
    this.nav({ sheetVisible: true, recentJobs: false });
  };

  // ---- system back button ---------------------------------------------

  handleMainBack = (): boolean => {
    const state = this.state;
    if (!mainBackActive(state)) return false;
    const step = currentStep(state);
    if (state.nav.pcOpen) {
      this.closePc();
      if (this.pcClient?.state.busy) this.pcClient.disconnect();
    } else if (state.sheet && state.nav.sheetVisible) {
      this.sheetBack();
    } else if (state.nav.recentJobs) {
      this.closeRecentJobs();
    } else if (step === 'sheet' && !this.selecting) {
      this.storeStep('background');
    } else if (step === 'background' && !this.selecting) {
      this.guard.cancel();
      this.storeStep('adjustments');
    } else if (step === 'adjustments' && !this.selecting) {
      this.guard.cancel();
      this.storeStep('crop');
    } else if (this.selecting) {
      this.selectionOpenDialog();
    } else {
      this.leaveEditor();
    }
    return true;
  };

  handleTabBack = (): boolean => {
    if (!tabBackActive(this.state)) return false;
    if (this.state.nav.tool !== null) this.closeTool();
    else this.nav({ settingsTab: false, toolsTab: false });
    return true;
  };
}
