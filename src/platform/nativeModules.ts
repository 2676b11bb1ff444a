/**
 * The app's own native modules, as the logic sees them.
 *
 * Each module is looked up once by name and may be absent from a build (the
 * development host app, iOS, a web or test host that did not register it), so
 * every caller holds `T | undefined` and fails with the matching text of
 * MISSING_MODULE_MESSAGES. The interfaces carry exactly the operations the app
 * calls; a module implementation may do more, the app relies on nothing else.
 *
 * Values coming back across the native boundary are not trusted blindly:
 * callers still check sizes, counts and statuses where the result matters.
 */

/**
 * Result of a fire-and-forget call (cancel, release). A module may answer at
 * once or return a promise; callers that ignore failures must also catch a
 * rejected promise.
 */
export type NativeAck = void | Promise<void>;

/** Handle of an event listener; `remove` stops the deliveries. */
export interface NativeSubscription {
  remove(): void;
}

/* ------------------------------------------------------------------------ */
/* Shared records                                                           */
/* ------------------------------------------------------------------------ */

/** A local image file with its pixel size. */
export interface NativeImage {
  uri: string;
  width: number;
  height: number;
}

/** A file result that only needs its location. */
export interface NativeFileRef {
  uri: string;
}

/**
 * A tool result file. The module that wrote it owns it under the tool id of
 * the call; cleanup of that id removes it.
 */
export interface ToolFile {
  /** file:// location in the app's cache. */
  uri: string;
  /** Name used when saving; a PDF's name ends in ".pdf". */
  name: string;
  /** File size in bytes, above 0. */
  bytes: number;
}

/** A processed photo: a JPEG at the preset's pixel size. */
export interface PhotoToolFile extends ToolFile {
  width: number;
  height: number;
  /** The output was made smaller to stay under the KB limit. */
  shrunk: boolean;
}

/** What a printable tool PDF carries so that it can go to the print dialog. */
export interface PrintRecord {
  /** The PDF's location. */
  uri: string;
  /** Locations of the page images the PDF was built from. */
  images: string[];
  /** The print plan as JSON text. */
  plan: string;
}

/* ------------------------------------------------------------------------ */
/* OfflinePerson: person mask, background composite, saved-job commit       */
/* ------------------------------------------------------------------------ */

/** A person mask made for one image. */
export interface PersonMask {
  /**
   * Local mask file; the caller may read and delete it. Its alpha channel is
   * the person's coverage (0 wall, 255 person, soft at hair and edges).
   */
  uri: string;
  /** Pixel size of the image the mask was made for. */
  sourceWidth: number;
  sourceHeight: number;
}

export interface OfflinePerson {
  /**
   * Finds the person in a full-resolution PNG and writes a mask for it.
   * Inference runs on an image of at most 1536 pixels per side.
   */
  segment(imageUri: string, jobId: string): Promise<PersonMask>;
  /**
   * Paints `colour` ("#RRGGBB") behind the person and writes a new image at
   * the input's full size.
   */
  composite(imageUri: string, maskUri: string, colour: string, jobId: string): Promise<NativeImage>;
  /** Stops the job's running work. */
  cancel(jobId: string): NativeAck;
  /** Frees what the module holds for the job. Not every build offers it. */
  release?(jobId: string): NativeAck;
  /**
   * Moves the saved-jobs folder "pending-" + jobId to jobId; when it resolves
   * the committed folder holds everything written into the pending one.
   */
  commitFinalJob(jobId: string): Promise<void>;
}

/* ------------------------------------------------------------------------ */
/* FaceFinder: faces with their eyes, chin and crown                        */
/* ------------------------------------------------------------------------ */

/** A point in pixels of the image that was read. */
export interface FacePoint {
  x: number;
  y: number;
}

export interface FoundFace {
  /** Top of the head, hair included. */
  crown: FacePoint;
  /** Bottom of the chin. */
  chin: FacePoint;
  /** Centres of the eyes, the one on the image's left first. */
  eyes: [FacePoint, FacePoint];
  /**
   * "outline": the crown is where the person's outline ends above the
   * forehead; "estimate": no outline could be had, the crown is estimated
   * from the face's own proportions.
   */
  crownFrom: 'outline' | 'estimate';
  /** The outline ran into the photo's edge: the head may be cut off there. */
  crownAtEdge: boolean;
  /** The detector's confidence, 0–1. */
  score: number;
}

export interface FaceReading {
  /** Pixel size of the image the points belong to. */
  width: number;
  height: number;
  /** Faces found, most confident first; empty when there is none. */
  faces: FoundFace[];
}

export interface FaceFinder {
  /** Finds the faces in an image file (PNG or JPEG). */
  find(imageUri: string, jobId: string): Promise<FaceReading>;
  /** Stops the job's running work. */
  cancel(jobId: string): NativeAck;
  /** Frees what the module holds for the job. */
  release(jobId: string): NativeAck;
}

/* ------------------------------------------------------------------------ */
/* SheetOutput: PDF creation, printing, saving to a chosen location         */
/* ------------------------------------------------------------------------ */

/** Outcome of the system print dialog. Nothing confirms a physical print. */
export type PrintStatus = 'print-dialog-closed' | 'cancelled' | 'failed';

export interface PrintResult {
  /** Any value outside PrintStatus counts as a failure. */
  status: PrintStatus | (string & {});
}

/** Outcome of the save dialog. */
export type SaveStatus = 'saved' | 'cancelled' | 'failed';

export interface SaveResult {
  /** Anything but "saved" or "cancelled" counts as a failure. */
  status: SaveStatus | (string & {});
  /** Files actually saved; given with "saved". */
  count?: number;
  /** With "saved": the files went to the browser's downloads rather than a place the operator chose. */
  downloaded?: boolean;
}

export interface SheetOutput {
  /** Whole number of bytes one output job may use. */
  memoryBudget(): number;
  /**
   * Builds the PDF of a plan: one page per plan page, each slot drawing the
   * source image at its index. `source` is one image URI, or the JSON text of
   * an array of URIs in plan order. Writes "sheet-" + jobId + ".pdf" in the
   * folder of the (first) source image.
   */
  createPdf(source: string, planJson: string, jobId: string): Promise<NativeFileRef>;
  /** Opens the system print dialog for a PDF and resolves when it closes. */
  printPdf(pdfUri: string, source: string, planJson: string, jobId: string): Promise<PrintResult>;
  /**
   * Lets the operator choose a location (a document for one PDF, a folder for
   * several files) and saves copies under the given names, one per file.
   */
  saveFiles(uris: string[], names: string[], singlePdf: boolean, jobId: string): Promise<SaveResult>;
  /** Stops the job's running work; synchronous. */
  cancel(jobId: string): void;
  /** Frees whatever the module still holds for the job; synchronous. */
  release(jobId: string): void;
}

/* ------------------------------------------------------------------------ */
/* LocalTransfer: plain HTTP to the paired shop PC                          */
/* ------------------------------------------------------------------------ */

/** The MIME types a file may be uploaded with. */
export type UploadMimeType = 'application/pdf' | 'image/jpeg';

/** The PC's reply to an upload. */
export interface TransferReply {
  /** HTTP status code. */
  status: number;
  /** Reply body as text. */
  body: string;
}

/** The PC's reply to a pairing. */
export interface PairReply extends TransferReply {
  /** The PC's clock at the reply, in Unix seconds, when the module knows it. */
  serverTime?: number;
}

/** Upload progress of one request. */
export interface TransferProgressEvent {
  /** The upload's request id. */
  id: string;
  /** Bytes sent so far. */
  bytes: number;
  /** Bytes in total. */
  total: number;
}

export interface LocalTransfer {
  /** Asks the PC at `address` for a transfer session with a one-time pairing token. */
  pair(address: string, pairingToken: string, requestId: string): Promise<PairReply>;
  /** Sends one file's bytes with its MIME type under the session token. */
  upload(
    address: string,
    sessionToken: string,
    fileUri: string,
    mimeType: UploadMimeType,
    uploadId: string,
  ): Promise<TransferReply>;
  /** Makes the pending pair or upload of that id settle promptly, normally by failing. */
  cancel(requestId: string): NativeAck;
  /** Frees what the module holds for the request; called once after every pair and upload. */
  release(requestId: string): NativeAck;
  /** Delivers upload progress for every request in flight; filter by `id`. */
  addListener(event: 'progress', listener: (event: TransferProgressEvent) => void): NativeSubscription;
}

/* ------------------------------------------------------------------------ */
/* LocalQrScanner: the phone's own offline QR scanner                       */
/* ------------------------------------------------------------------------ */

/**
 * "scanned" carries the QR text in `data`; "failed" may carry a message in
 * `error`; any other status means the operator closed the scanner.
 */
export interface QrScanResult {
  status: 'scanned' | 'failed' | (string & {});
  data?: string;
  error?: string;
}

export interface LocalQrScanner {
  /** Shows the scanner over the app and resolves with what it read. */
  scan(): Promise<QrScanResult>;
  /** Closes an open scanner; the pending scan settles. */
  cancel(): NativeAck;
}

/* ------------------------------------------------------------------------ */
/* PhotoTools: size-preset photo processing and the share sheet             */
/* ------------------------------------------------------------------------ */

export type PhotoToolKind = 'photo' | 'signature' | 'exam';

/** The object whose JSON text `PhotoTools.process` takes as options. */
export interface PhotoToolOptions {
  label: string;
  /** File-size range in KB (bytes / 1024); maxKB 0 means no size limit. */
  minKB: number;
  maxKB: number;
  /** Output size in pixels. */
  width: number;
  height: number;
  kind: PhotoToolKind;
  /** Name for the exam strip; empty otherwise. */
  name: string;
  /** Date for the exam strip; empty when switched off. */
  date: string;
  /** Person mask location; left out for signatures. */
  maskUri?: string;
  /** 2 prints the name on two lines (a long name); left out for one line. */
  nameLines?: 2;
}

/** Whether an exam name is printed whole on one line of the strip, and on two. */
export interface StripFit {
  oneLine: boolean;
  twoLines: boolean;
}

export interface PhotoTools {
  /** Makes the JPEG a form asks for from a normalised PNG. */
  process(sourceUri: string, optionsJson: string, toolId: string): Promise<PhotoToolFile>;
  /** Opens the system share sheet with the files. */
  share(uris: string[], toolId: string): Promise<void>;
  /** Whether the name (and date) fit the exam strip of a width × height photo. */
  stripFit(name: string, date: string, width: number, height: number): Promise<StripFit>;
  /** Stops the id's work early. */
  cancel(toolId: string): NativeAck;
  /** Frees the id's working state. */
  release(toolId: string): NativeAck;
  /**
   * Removes every cache file written under the id, including those of
   * AdvancedTools and PdfTools work.
   */
  cleanup(toolId: string): Promise<void>;
}

/* ------------------------------------------------------------------------ */
/* AdvancedTools: ID card straightening and sheet, photo enhancement        */
/* ------------------------------------------------------------------------ */

/** Cards per A4 sheet. */
export type CardCopies = 1 | 2 | 4;

/** Enhancement strength: Light, Normal, Strong. */
export type EnhanceStrength = 0 | 1 | 2;

export interface CardDetection {
  /**
   * x0, y0 … x3, y3 relative to the image (0–1), top left, top right,
   * bottom right, bottom left. Valid even when nothing was detected.
   */
  corners: number[];
  /** The card's edges were found. */
  detected: boolean;
}

export interface CardSheetResult {
  /** The card sheet PDF. */
  files: ToolFile[];
  /** The two sides as they appear on the sheet. */
  previews: [front: string, back: string];
  print: PrintRecord;
}

export interface EnhanceResult {
  /** The enhanced image, shown and handed on. */
  clean: NativeFileRef;
  /** The same result as a file to save, share or send. */
  file: ToolFile;
}

export interface AdvancedTools {
  /** Finds the card's four corners in a normalised PNG. */
  detectCard(imageUri: string, toolId: string): Promise<CardDetection>;
  /** Straightens the card inside the corners (JSON text of the eight numbers). */
  rectifyCard(imageUri: string, cornersJson: string, toolId: string): Promise<NativeFileRef>;
  /** Lays both straightened sides at 85.6 × 54 mm on an A4 PDF. */
  cardPdf(frontUri: string, backUri: string, copies: CardCopies, toolId: string): Promise<CardSheetResult>;
  /** Balances light and colour and sharpens gently, without changing the face. */
  enhance(imageUri: string, strength: EnhanceStrength, toolId: string): Promise<EnhanceResult>;
  /**
   * Copies an enhanced image to a file:// image for the passport editor that
   * outlives the cleanup of the tool ids.
   */
  handoff(cleanUri: string, toolId: string): Promise<NativeImage>;
  /** Stops the id's work early. */
  cancel(toolId: string): NativeAck;
  /** Frees the id's working state. */
  release(toolId: string): NativeAck;
}

/* ------------------------------------------------------------------------ */
/* PdfTools: scan, photos to PDF, compress, merge, PDF to photos            */
/* ------------------------------------------------------------------------ */

export type PdfModeId = 'scan' | 'photos-pdf' | 'compress' | 'merge' | 'pdf-photos';

/** One input of a PDF tool. */
export interface PdfItem {
  /** file:// location prepared on the phone. */
  uri: string;
  name: string;
  /** Page count; 1 for an image. */
  pages: number;
  bytes: number;
  /** Row identity, unique in the list. */
  key: string;
}

/** A PDF the picker copied onto the phone; the screen assigns `key` when missing. */
export type PickedPdf = Omit<PdfItem, 'key'> & { key?: string };

export interface PagePreview {
  /** 0-based page number. */
  index: number;
  /** Thumbnail of the page. */
  uri: string;
}

export interface PdfResult {
  /** The one PDF, or the JPEG images of "pdf-photos". */
  files: ToolFile[];
  /** One image location per output page, in order. */
  previews: string[];
  /** Page count of the output. */
  pages: number;
  /** Total size of the output. */
  bytes: number;
  /** Input size (shown by "compress"). */
  before: number;
  /** Every page edge was found (shown by "scan"). */
  edgesFound: boolean;
  /** Resolution at which pages were rendered; 0 when no page was re-drawn (a lossless rewrite). */
  dpi: number;
  /** "compress": nothing smaller was found, so this is the input as it came. */
  kept?: boolean;
  /** Present for every mode that makes a PDF, so not for "pdf-photos". */
  print?: PrintRecord;
}

/** The object whose JSON text `PdfTools.process` takes as options. */
export interface PdfToolOptions {
  mode: PdfModeId;
  /** Input locations in list order. */
  uris: string[];
  /** "pdf-photos" only: selected page indexes, ascending. */
  selection?: number[];
  /** Clean black-and-white pages. */
  clean: boolean;
  /** Output size limit in bytes; 0 means none (always 0 for "pdf-photos"). */
  limit: number;
}

export interface PdfTools {
  /**
   * Opens the system picker for PDFs (several only when `multiple`) and copies
   * the choice onto the phone; an empty list when the operator cancelled.
   */
  pickPdfs(multiple: boolean, toolId: string): Promise<PickedPdf[]>;
  /** Renders one thumbnail per page of a PDF. */
  pagePreviews(pdfUri: string, toolId: string): Promise<PagePreview[]>;
  /** Makes a tool's output from its options. */
  process(optionsJson: string, toolId: string): Promise<PdfResult>;
  /** Stops the id's work early. */
  cancel(toolId: string): NativeAck;
  /** Frees the id's working state. */
  release(toolId: string): NativeAck;
}

/* ------------------------------------------------------------------------ */
/* Lookup map and missing-module texts                                      */
/* ------------------------------------------------------------------------ */

export interface NativeModuleMap {
  OfflinePerson: OfflinePerson;
  SheetOutput: SheetOutput;
  LocalTransfer: LocalTransfer;
  LocalQrScanner: LocalQrScanner;
  PhotoTools: PhotoTools;
  AdvancedTools: AdvancedTools;
  PdfTools: PdfTools;
  FaceFinder: FaceFinder;
}

export type NativeModuleName = keyof NativeModuleMap;

/** What the operator is told when the module an action needs is not in this build. */
export const MISSING_MODULE_MESSAGES = {
  /** Export session: print, save PDF, save JPEG (SheetOutput). */
  sheetOutput: 'Saving and printing require the Mirovanta Android APK.',
  /** PC client pairing (LocalTransfer). */
  pcTransfer: 'PC transfer requires the Mirovanta Android APK.',
  /** Sending a sheet to the PC without an output backend or a session. */
  sendToPc: 'Connect to PC before sending. Transfer requires the Mirovanta Android APK.',
  /** PC screen scan (LocalQrScanner). */
  qrScanner: 'QR pairing requires the Mirovanta Android APK.',
  /** Photo, signature and exam processing (PhotoTools and OfflinePerson). */
  photoTools: 'Photo tools require the Mirovanta Android APK.',
  /** Tool save, share and send (PhotoTools and SheetOutput). */
  toolOutput: 'Output requires the Mirovanta Android APK.',
  /** Printing a tool photo (SheetOutput). */
  toolPrint: 'Printing requires the Mirovanta Android APK.',
  /** ID card and Enhance (AdvancedTools). */
  advancedTools: 'These tools require the Mirovanta Android APK.',
  /** PDF tools (PdfTools). */
  pdfTools: 'PDF tools require the Mirovanta Android APK.',
  /** Save Job without OfflinePerson below Android API level 26. */
  jobCommit: 'Save Job needs the Mirovanta APK on this Android version.',
} as const;

export type MissingModuleMessageKey = keyof typeof MISSING_MODULE_MESSAGES;
