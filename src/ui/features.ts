// Build switches. The side tools are complete but not offered in this
// build: with the switch off the tab bar has no Tools tab, so nothing can
// reach them.
export const TOOLS_ENABLED: boolean = false;
