// Our TypeScript implementations of the native modules that the web host
// carries. Each arrives with the feature that uses it; until then the app
// runs without it, as an Android build without that module would.
import type { Platform } from '../index';
import { browserDelivery, createSheetOutput } from '../../../modules/sheet-output';

export function webModules(host: Platform): Platform['modules'] {
  return {
    SheetOutput: createSheetOutput({ files: host.files, delivery: browserDelivery() }),
  };
}
