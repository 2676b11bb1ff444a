// The app's own native module that makes written files durable (fsync);
// present in the Android build only.
import { requireOptionalNativeModule } from 'expo';

export interface DurableFiles {
  /** Forces a file's bytes, or a folder's entries, to the storage device. */
  sync(uri: string): Promise<void>;
}

export function durableFiles(): DurableFiles | null {
  return requireOptionalNativeModule<DurableFiles>('MirovantaDurableFiles');
}
