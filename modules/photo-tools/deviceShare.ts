// The phone's share sheet for tool files (expo-sharing). Android's sheet
// takes one file at a time: several files open it once each, in order.
import type { isAvailableAsync, shareAsync } from 'expo-sharing';
import type { SharedFile } from './index';

export interface DeviceShareDeps {
  shareAsync: typeof shareAsync;
  isAvailableAsync: typeof isAvailableAsync;
}

export const DEVICE_SHARE_MESSAGES = {
  unavailable: 'Sharing is not available on this phone.',
  failed: 'The file could not be shared.',
} as const;

export function deviceShare(lib: DeviceShareDeps): (files: SharedFile[]) => Promise<void> {
  return async (files) => {
    if (!(await lib.isAvailableAsync())) throw new Error(DEVICE_SHARE_MESSAGES.unavailable);
    for (const file of files) {
      const pdf = file.name.toLowerCase().endsWith('.pdf');
      try {
        await lib.shareAsync(file.uri, { mimeType: pdf ? 'application/pdf' : 'image/jpeg', dialogTitle: file.name, UTI: pdf ? 'com.adobe.pdf' : 'public.jpeg' });
      } catch {
        // The library's own text is written for developers; the tool screen shows this one.
        throw new Error(DEVICE_SHARE_MESSAGES.failed);
      }
    }
  };
}
