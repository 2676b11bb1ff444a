// The inputs and callbacks the shell gives each screen it hosts. The screens
// themselves live with their subsystems; these are the shapes the shell
// wires against.
import type { SelectedPhoto } from '../editor/photoSelection';
import type { Customer, LocalImage } from '../sheet/layout';
import type { PhotoSize } from './photoSizes';
import type { InitialSheetSettings, OpenedJob, PcClientLike, PcState } from './services';

export interface HomeScreenProps {
  selecting: boolean;
  notice: string;
  showSettings: boolean;
  connected: boolean;
  address: string;
  size: PhotoSize;
  onSize: (size: PhotoSize) => void;
  onCamera: () => void;
  onGallery: () => void;
  onJobs: () => void;
  onOpenJob: (job: OpenedJob) => void;
  onPc: () => void;
  onDisconnect: () => void;
  onSettings: () => void;
}

export interface SettingsScreenProps {
  size: PhotoSize;
  onSize: (size: PhotoSize) => void;
  /** Place the crop on the face when a photo opens (for this run). */
  autoFitFace?: boolean;
  onAutoFitFace?: (on: boolean) => void;
}

export interface RecentJobsScreenProps {
  onBack: () => void;
  onOpen: (job: OpenedJob) => void;
}

export interface PcScreenProps {
  client: PcClientLike;
  state: PcState;
  onBack: () => void;
}

export interface PhotoEditorProps {
  original: SelectedPhoto;
  lockRatio: number;
  lockLabel: string;
  startFree: boolean;
  outputSize: { width: number; height: number } | null;
  step: 'crop' | 'adjustments';
  disabled: boolean;
  onStepChange: (step: 'crop' | 'adjustments') => void;
  onOutputInvalidated: () => void;
  onSheetReady: (image: LocalImage) => void;
  onBusyChange: (busy: boolean) => void;
  onBack?: () => void;
  autoFitFace?: boolean;
}

export interface BackgroundScreenProps {
  original: LocalImage;
  active: boolean;
  onNext: (image: LocalImage) => void;
  onBusyChange: (busy: boolean) => void;
  onSourceChange: () => void;
}

export interface PrintSheetScreenProps {
  photo: LocalImage | null;
  customers: Customer[];
  initialSettings: InitialSheetSettings;
  savedFinal: boolean;
  active: boolean;
  disabled: boolean;
  onCustomersChange: (customers: Customer[]) => void;
  /** The form's photo width and height as typed, whenever they change. */
  onPhotoSizeChange?: (width: string, height: string) => void;
  onAddCustomer: () => void;
  onReturnToCrop: (customerId: string) => void;
  onBusyChange: (busy: boolean) => void;
  pc: PcClientLike;
  pcState: PcState;
  onConnectPc: () => void;
  selectionNotice: string;
  onDismissSelectionNotice: () => void;
  /** Save Job kept these customers in a saved job. */
  onSaved?: (customers: readonly Customer[]) => void;
}

export interface ToolsScreenProps {
  onOpen: (kind: string) => void;
  onPhoto: () => void;
  pdfReady: boolean;
}

export interface ToolScreenProps {
  pc: PcClientLike;
  onBack: () => void;
  onConnectPc: () => void;
}

export interface EnhanceScreenProps extends ToolScreenProps {
  /** Hands the enhanced image to the passport flow; throws when it cannot be opened. */
  onPassport: (image: LocalImage) => void;
}

export interface PhotoToolScreenProps extends ToolScreenProps {
  initialKind: string;
}

export interface PdfToolScreenProps extends ToolScreenProps {
  initialMode: string;
}

export interface BrandSplashProps {
  holdMs?: number;
  fadeMs?: number;
}
