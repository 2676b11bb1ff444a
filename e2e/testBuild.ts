// The browser tests' build: stands in for src/ui/testBuild.ts (metro.config.js).
export const TEST_BUILD: boolean = true;
