// Build switches. The side tools are complete but not offered in this
// build: with the switch off the tab bar has no Tools tab, so nothing can
// reach them.
import { TEST_BUILD } from './testBuild';

// Only the browser tests' build (where TEST_BUILD is true, see metro.config.js)
// lets a page switch the tools on with "?tools=on"; every other build has
// no way to.
export const TOOLS_ENABLED: boolean =
  TEST_BUILD && typeof location !== 'undefined' && new URLSearchParams(location.search).get('tools') === 'on';
