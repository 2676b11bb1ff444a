// Our TypeScript implementations of the native modules that the web host
// carries. Each arrives with the feature that uses it; until then the app
// runs without it, as an Android build without that module would.
import type { Platform } from '../index';

export function webModules(_host: Platform): Platform['modules'] {
  return {};
}
