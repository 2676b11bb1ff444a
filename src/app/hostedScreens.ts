// The inputs and callbacks the shell gives each screen it hosts. The screens
// themselves live with their subsystems; these are the shapes the shell
// wires against.
import type { PhotoSize } from './photoSizes';
import type { OpenedJob } from '../jobs/jobFormat';

// Each subsystem's screen declares its own inputs; the shell wires against them.
export type { PcScreenProps } from '../pc/PcScreen';
export type { PhotoEditorProps } from '../editor/PhotoEditor';
export type { BackgroundScreenProps } from '../background/BackgroundScreen';
export type { RecentJobsScreenProps } from '../jobs/RecentJobsScreen';
export type { PrintSheetScreenProps } from '../sheet/PrintSheetScreen';
export type { ToolsScreenProps, ToolScreenProps, EnhanceScreenProps, PhotoToolScreenProps, PdfToolScreenProps } from '../tools/screenProps';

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

export interface BrandSplashProps {
  holdMs?: number;
  fadeMs?: number;
}
