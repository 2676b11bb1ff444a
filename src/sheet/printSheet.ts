// The print sheet's rules in plain TypeScript: what the form and the
// customer list derive to, how the copies stepper counts, which actions are
// offered and enabled, the preview's sizes and texts, and the Save Job flow.
// The screens only draw what these say.
import {
  batchLayout,
  copiesOnPage,
  customerPaddingKey,
  DEFAULTS,
  MAX_CUSTOMERS,
  ratioMatches,
  type Customer,
  type RawSheetSettings,
  type SheetLayout,
} from './layout';
import { failureMessage } from '../platform/calls';

/** The print sheet's font family; the header above the sheet uses it too. */
export const sheetFont = 'sans-serif';

export const PRINT_SHEET_TEXT = {
  paper4x6: '4 × 6 in',
  paperA4: 'A4',
  emptySheet: 'Add a customer to prepare the sheet. No output can be generated from an empty sheet.',
  addCustomer: 'Add another customer',
  layoutFallback: 'Invalid sheet settings.',
  settingsTitle: 'Photo size, paper and spacing',
  photoWidth: 'Photo width (mm)',
  photoHeight: 'Photo height (mm)',
  portrait: 'Portrait',
  landscape: 'Landscape',
  margin: 'Margins on all four sides (mm)',
  gapX: 'Horizontal spacing (mm)',
  gapY: 'Vertical spacing (mm)',
  settingsCaption:
    'All customers share this size and paper layout. Photos keep their proportions and are never stretched. Limits: 50 customers, 5000 copies, 100 pages.',
  labelPlaceholder: 'Name or note (optional, not printed)',
  removeTitle: 'Remove Customer?',
  cancel: 'Cancel',
  remove: 'Remove',
  paddingChosen: 'Fit with white padding is selected for this customer.',
  fitPadding: 'Fit with white padding',
  returnToCrop: 'Return to Crop',
  savedFinalCaption: 'Saved final images have no original/crop history. Cropping starts from the saved final image.',
  saveJob: 'Save Job',
  printSaveSend: 'Print / Save / Send',
  cancelJobSave: 'Cancel Job Save',
  cancelTransfer: 'Cancel Transfer',
  cancelOutput: 'Cancel Output',
  notReady: 'Choose padding or return to Crop for each mismatched customer.',
  dismiss: 'Dismiss',
  dismissLabel: 'Dismiss status message',
} as const;

export const JOB_SAVE_TEXT = {
  saving: 'Saving final job on this phone...',
  saved: 'Final job saved to Recent Jobs. Original and edit history were not retained.',
  failed: 'Could not save the job. Check free storage and retry.',
  cancelled: 'Job save cancelled.',
  unchanged: 'This sheet is already saved in Recent Jobs. Change it to save another job.',
} as const;

export const customerTitle = (customer: Pick<Customer, 'label'>, n: number) => customer.label || `Customer ${n}`;
export const sizeText = (width: string | number, height: string | number) => `${width} × ${height} mm`;
export const removeMessage = (n: number) =>
  `Remove customer ${n} from this working sheet? Gallery originals, saved jobs and exported/PC files are kept.`;
export const mismatchWarning = (layout: SheetLayout) =>
  `This photo's proportions differ from ${layout.settings.photoWidth} × ${layout.settings.photoHeight} mm. Choose padding or crop; it will never be stretched.`;

export const CUSTOMER_LABELS = {
  thumbnail: (n: number) => `Customer ${n} thumbnail`,
  fewer: (n: number) => `Fewer copies for customer ${n}`,
  copies: (n: number) => `Customer ${n} copies`,
  more: (n: number) => `More copies for customer ${n}`,
  label: (n: number) => `Customer ${n} local label`,
  remove: (n: number) => `Remove Customer ${n}`,
} as const;

/** A fresh copy of the form to edit: the sheet's stored one, else the defaults. */
export function initialForm(initial: { raw?: RawSheetSettings } | null | undefined): RawSheetSettings {
  return { ...(initial?.raw ?? DEFAULTS) };
}

export function paperLabel(paper: string): string {
  return paper === 'a4' ? PRINT_SHEET_TEXT.paperA4 : PRINT_SHEET_TEXT.paper4x6;
}

/**
 * The whole number the stepper counts from: the digits at the start of the
 * text after leading spaces and an optional sign, or 0 when there are none.
 */
export function stepperCount(copies: string): number {
  const match = /^\s*([+-]?)([0-9]+)/.exec(copies);
  if (!match) return 0;
  const value = Number(match[2]);
  return match[1] === '-' ? -value : value;
}

/** The copies text after a tap on minus (-1) or plus (+1). */
export function steppedCopies(copies: string, delta: 1 | -1): string {
  return String(Math.max(1, stepperCount(copies) + delta));
}

/** Changes as one text whenever any customer's printed content or choice changes. */
export function customerSignature(customers: readonly Customer[]): string {
  return JSON.stringify(customers.map((c) => [c.id, c.photo?.uri, c.copies, c.label, c.paddingFor]));
}

/** The same list with one customer's fields replaced; the given list is not changed. */
export function withCustomer(customers: readonly Customer[], id: string, change: Partial<Customer>): Customer[] {
  return customers.map((c) => (c.id === id ? { ...c, ...change } : c));
}

export function withoutCustomer(customers: readonly Customer[], id: string): Customer[] {
  return customers.filter((c) => c.id !== id);
}

export type ProportionState = 'matches' | 'padded' | 'differs';

/** How a customer's photo stands against the sheet's proportions. */
export function proportionState(customer: Customer, layout: SheetLayout): ProportionState {
  if (ratioMatches(customer.photo, layout.settings)) return 'matches';
  return customer.paddingFor === customerPaddingKey(customer.photo, layout.settings) ? 'padded' : 'differs';
}

export interface SheetDerivation {
  layout: SheetLayout | null;
  layoutError: string;
  /** Every customer fits the sheet's proportions or has padding chosen for them. */
  ready: boolean;
}

export function deriveSheet(form: RawSheetSettings, customers: readonly Customer[]): SheetDerivation {
  let layout: SheetLayout;
  try {
    layout = batchLayout(form, customers);
  } catch (error) {
    return { layout: null, layoutError: failureMessage(error) || PRINT_SHEET_TEXT.layoutFallback, ready: false };
  }
  const ready = customers.every((c) => proportionState(c, layout) !== 'differs');
  return { layout, layoutError: '', ready };
}

/** The page shown: the chosen index, but never past the layout's last page. */
export function shownPage(pageIndex: number, layout: SheetLayout | null): number {
  return layout ? Math.max(0, Math.min(pageIndex, layout.pages - 1)) : 0;
}

export interface SessionFlags {
  exportBusy: boolean;
  transferBusy: boolean;
  saveBusy: boolean;
  disabled: boolean;
}

export function sheetBusy(flags: SessionFlags): boolean {
  return flags.exportBusy || flags.transferBusy || flags.saveBusy || flags.disabled;
}

/** Whether the sheet can be previewed, saved and output at all. */
export function sheetValid(derived: SheetDerivation, hasPhoto: boolean): derived is SheetDerivation & { layout: SheetLayout } {
  return derived.layout !== null && hasPhoto && derived.ready;
}

export type FooterAction = 'saveJob' | 'printSaveSend' | 'cancelJobSave' | 'cancelTransfer' | 'cancelOutput';

/** The footer's buttons, in order. */
export function footerActions(valid: boolean, flags: SessionFlags): FooterAction[] {
  const actions: FooterAction[] = [];
  if (valid && !sheetBusy(flags)) actions.push('saveJob', 'printSaveSend');
  if (flags.saveBusy) actions.push('cancelJobSave');
  if (flags.transferBusy) actions.push('cancelTransfer');
  if (flags.exportBusy) actions.push('cancelOutput');
  return actions;
}

/**
 * Why the footer offers nothing while no work runs: the form's error, a
 * customer still to be fitted, or an empty sheet; "" when it offers its
 * actions. The buttons never go without a word in their place.
 */
export function footerNotice(derived: SheetDerivation, hasPhoto: boolean): string {
  if (derived.layoutError) return derived.layoutError;
  if (!hasPhoto) return PRINT_SHEET_TEXT.emptySheet;
  return derived.ready ? '' : PRINT_SHEET_TEXT.notReady;
}

// The form's own field errors name their field first.
const FIELD_OF_ERROR: readonly [prefix: string, field: string][] = [
  ['Photo width:', 'photoWidth'],
  ['Photo height:', 'photoHeight'],
  ['Margins:', 'margin'],
  ['Horizontal spacing:', 'gapX'],
  ['Vertical spacing:', 'gapY'],
];

/**
 * Which field a sheet error belongs beside: the form field it names, else
 * the field typed in last (a copies field, "copies:" + customer id), else
 * none (it shows at the top).
 */
export function errorField(message: string, lastEdited: string | null): string | null {
  if (!message) return null;
  const named = FIELD_OF_ERROR.find(([prefix]) => message.startsWith(prefix));
  return named ? named[1] : lastEdited;
}

/** One rule for every button: its own condition, or busy, unless it is one that must stay reachable. */
export function buttonDisabled(own: boolean, busy: boolean, staysEnabled = false): boolean {
  return own || (busy && !staysEnabled);
}

export const addCustomerDisabled = (count: number, busy: boolean) => buttonDisabled(count >= MAX_CUSTOMERS, busy);

/** A state's status text: the error and the notice, each only when not empty. */
export function statusText(error: string, notice: string): string {
  return [error, notice].filter((part) => part !== '').join('\n');
}

// ---------------------------------------------------------------------------
// Preview and the "Sheet ready" panel.

export const PREVIEW_TEXT = {
  previous: 'Previous page',
  next: 'Next page',
  expand: 'Expand Preview',
  closePreview: 'Close Preview',
  loading: 'Loading local customer images...',
  loadFailed:
    'Could not load a customer image. Return to the customer list or Recent Jobs and remove/reprepare the missing image.',
} as const;

export interface Size {
  width: number;
  height: number;
}

const positive = (n: number) => Number.isFinite(n) && n > 0;

/** The largest size of the page's proportions inside the box; 0 × 0 for anything unusable. */
export function previewSize(width: number, height: number, boxWidth: number, boxHeight: number): Size {
  if (![width, height, boxWidth, boxHeight].every(positive)) return { width: 0, height: 0 };
  const s = Math.min(boxWidth / width, boxHeight / height);
  return { width: width * s, height: height * s };
}

/** The small preview's box in the area. */
export function areaPreviewBox(areaWidth: number, windowHeight: number): Size {
  return { width: Math.max(0, areaWidth - 32), height: Math.min(260, 0.32 * windowHeight) };
}

/**
 * The expanded preview's box in the window, kept inside the room measured
 * between the heading and the buttons when there is one: on a wide or short
 * window the window rule alone leaves less room than it allows, and the page
 * would cover the buttons under it.
 */
export function expandedPreviewBox(windowWidth: number, windowHeight: number, room?: Size | null): Size {
  const width = Math.min(windowWidth - 32, 640);
  const height = Math.max(180, windowHeight - 160);
  return room ? { width: Math.min(width, room.width), height: Math.min(height, room.height) } : { width, height };
}

export function previewSummary(paper: string, layout: SheetLayout, page: number): string {
  const base = `${paperLabel(paper)} · ${copiesOnPage(layout, page)} of ${layout.capacity} slots used`;
  return layout.pages > 1 ? `${base} · page ${page + 1}/${layout.pages}` : base;
}

export const pagerCaption = (layout: SheetLayout) => `${layout.settings.copies} copies on ${layout.pages} pages`;
export const expandedHeading = (page: number, pages: number) => `Expanded Preview · Page ${page + 1}/${pages}`;
export const pageLabel = (page: number, used: number) => `Sheet page ${page + 1}, ${used} photos`;

/** Which customer image each preview loads: changes when a customer or its shown file does. */
export function previewKey(customers: readonly Customer[]): string {
  return customers.map((c) => `${c.id}:${c.thumbnail || c.photo.uri}`).join('|');
}

export const PREVIEW_MEMORY_LIMIT = 96_000_000;
const THUMBNAIL_PIXELS = 240 * 240;

/** Bytes the decoded preview images may take: a thumbnail counts at its largest, a photo at its size. */
export function previewMemory(customers: readonly Customer[]): number {
  let pixels = 0;
  for (const c of customers) pixels += c.thumbnail ? THUMBNAIL_PIXELS : c.photo.width * c.photo.height;
  return pixels * 4;
}

export const READY_TEXT = {
  title: 'Sheet ready',
  photoLabel: 'Sheet photo',
  whatNext: 'What next?',
  print: 'Print from phone',
  printCaption: 'Wi-Fi or USB printer · Android print',
  pcTitle: 'Send to Shop PC',
  notConnected: 'Not connected',
  cancel: 'Cancel',
  sendPdf: 'Send PDF',
  sendJpegs: 'Send JPEGs',
  connect: 'Connect to PC',
  disconnect: 'Disconnect PC',
  savePdf: 'Save PDF',
  saveJpeg: 'Save JPEG',
  noBackend:
    'Saving and printing require the Mirovanta Android APK; they are unavailable in the development host app and on iOS.',
  caption:
    'PDF keeps exact paper size; JPEG pages are 300 DPI. Choose the same paper and “actual size” in the print dialog. Opening the print dialog does not confirm a physical print. Transfers use unencrypted local HTTP on your own network.',
  done: 'Done',
  addNext: 'Add next customer',
  sendTitle: 'Send to PC?',
  send: 'Send',
} as const;

export function readyTitle(layout: SheetLayout, paper: string): string {
  const total = layout.settings.copies;
  return `${total} ${total === 1 ? 'photo' : 'photos'} · ${paperLabel(paper)}`;
}

export function readyCaption(layout: SheetLayout): string {
  const base = `${sizeText(layout.settings.photoWidth, layout.settings.photoHeight)} each · 300 DPI`;
  return layout.pages > 1 ? `${base} · ${layout.pages} pages` : base;
}

export const pcLine = (connected: boolean, address: string) =>
  connected ? `Connected · ${address}` : READY_TEXT.notConnected;

/** The transfer bar's fill in whole percent; a sliver while the file count is not known yet. */
export function transferPercent(saved: number, total: number): number {
  if (!(total > 0)) return 5;
  return Math.max(0, Math.min(100, Math.round((saved / total) * 100)));
}

export const transferProgress = (saved: number, total: number) =>
  `Sending… ${saved} of ${total > 0 ? total : '?'} files saved on PC`;

const SEND_TAIL =
  ' over unencrypted local HTTP. No automatic retries. If an earlier send was interrupted, check the PC folder before sending again to avoid duplicates.';

export function sendConfirmMessage(kind: 'pdf' | 'jpeg', address: string): string {
  return kind === 'pdf'
    ? `One multi-page PDF will be sent to ${address}${SEND_TAIL}`
    : `All JPEG sheet pages will be sent to ${address}${SEND_TAIL}`;
}

export interface PanelAvailability {
  print: boolean;
  send: boolean;
  save: boolean;
  connect: boolean;
  addNext: boolean;
}

/** Which of the panel's actions are disabled, and so which the operator cannot use now. */
export function panelDisabled(hasBackend: boolean, busy: boolean, customers: number): PanelAvailability {
  return {
    print: buttonDisabled(!hasBackend, busy),
    send: buttonDisabled(!hasBackend, busy),
    save: buttonDisabled(!hasBackend, busy),
    connect: buttonDisabled(false, busy),
    addNext: buttonDisabled(customers >= MAX_CUSTOMERS, busy),
  };
}

// ---------------------------------------------------------------------------
// Save Job.

export interface JobSaveState {
  busy: boolean;
  notice: string;
  error: string;
}

export const JOB_SAVE_IDLE: JobSaveState = Object.freeze({ busy: false, notice: '', error: '' });

export interface JobSaver {
  saveBatch(customers: readonly Customer[], raw: RawSheetSettings, active: () => boolean): Promise<unknown>;
}

/** What a saved job holds of a sheet: its customers as printed and its form. */
export function sheetSaveKey(customers: readonly Customer[], form: RawSheetSettings): string {
  return JSON.stringify([customerSignature(customers), form]);
}

/**
 * Save Job, single-flight. A raised generation makes a running save stale:
 * the store stops at its next check and the save ends as "Job save
 * cancelled.", unless the store had already committed the job, which then
 * counts as saved. A sheet unchanged since it was last saved (or
 * since it was opened from its saved job) is not saved again as a second,
 * identical job.
 */
export class JobSave {
  private current: JobSaveState = JOB_SAVE_IDLE;
  private generation = 0;
  private inFlight = false;
  private savedKey: string | null = null;

  constructor(private readonly notify: (state: JobSaveState) => void) {}

  /** The sheet as it is now is held by a saved job. */
  markSaved(customers: readonly Customer[], form: RawSheetSettings): void {
    this.savedKey = sheetSaveKey(customers, form);
  }

  get state(): JobSaveState {
    return this.current;
  }

  get running(): boolean {
    return this.inFlight;
  }

  /**
   * Saves the sheet; the caller has checked that it may. Never fails towards
   * the caller; resolves to whether this call saved a job.
   */
  async save(store: JobSaver, customers: readonly Customer[], form: RawSheetSettings, layout: SheetLayout): Promise<boolean> {
    if (this.inFlight) return false;
    const key = sheetSaveKey(customers, form);
    if (key === this.savedKey) {
      this.publish({ busy: false, notice: JOB_SAVE_TEXT.unchanged, error: '' });
      return false;
    }
    let saved = false;
    this.inFlight = true;
    this.generation += 1;
    const token = this.generation;
    const current = () => token === this.generation;
    this.publish({ busy: true, notice: JOB_SAVE_TEXT.saving, error: '' });
    try {
      await store.saveBatch(customers, { ...form, copies: String(layout.settings.copies) }, current);
      // The store resolves only once the job is committed: a cancel that came
      // after that is too late, and the job is saved.
      this.savedKey = key;
      saved = true;
      this.publish({ busy: false, notice: JOB_SAVE_TEXT.saved, error: '' });
    } catch (error) {
      if (current()) this.publish({ busy: false, notice: '', error: failureMessage(error) || JOB_SAVE_TEXT.failed });
    } finally {
      this.inFlight = false;
      if (!saved && !current()) this.publish({ busy: false, notice: JOB_SAVE_TEXT.cancelled, error: '' });
    }
    return saved;
  }

  /** Makes the running save stale; it ends as "Job save cancelled." unless its job is already committed. */
  cancel(): void {
    this.generation += 1;
  }

  /** Clears the texts, unless a save is running. */
  clear(): void {
    if (this.inFlight || (this.current.notice === '' && this.current.error === '')) return;
    this.publish({ notice: '', error: '' });
  }

  private publish(change: Partial<JobSaveState>): void {
    this.current = Object.freeze({ ...this.current, ...change });
    this.notify(this.current);
  }
}
