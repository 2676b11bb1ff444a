// What the shell hands each tool screen.
import type { PcClientLike } from '../pc/pcClient';
import type { LocalImage } from '../platform';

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
