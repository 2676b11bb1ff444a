// The native modules an Android build carries, by name. Each is looked up in
// the Expo module registry; a build without it simply has no entry.
import { requireOptionalNativeModule } from 'expo';
import type { Platform } from '../index';
import type { NativeModuleName } from '../nativeModules';

const NAMES: NativeModuleName[] = ['OfflinePerson', 'SheetOutput', 'LocalTransfer', 'LocalQrScanner', 'PhotoTools', 'AdvancedTools', 'PdfTools'];

export function deviceModules(): Platform['modules'] {
  const found: Record<string, unknown> = {};
  for (const name of NAMES) {
    const m = requireOptionalNativeModule(name);
    if (m) found[name] = m;
  }
  return found as Platform['modules'];
}
