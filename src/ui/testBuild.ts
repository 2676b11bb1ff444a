// False in every build the app ships in. The browser tests' web build
// resolves this file to e2e/testBuild.ts instead (metro.config.js).
export const TEST_BUILD: boolean = false;
