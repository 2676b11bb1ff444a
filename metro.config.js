// Metro's defaults, with one fix: tslib's "import" entry re-exports its
// CommonJS build through a default import that Metro's interop leaves empty,
// which breaks TensorFlow.js in the web bundle. Its plain ES module build is
// the same helpers without that indirection.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The phone's networks ship as TensorFlow Lite files among the app's assets.
config.resolver.assetExts = [...config.resolver.assetExts, 'tflite'];
const tslibEs = path.join(path.dirname(require.resolve('tslib')), 'tslib.es6.js');

// MIROVANTA_TEST_BUILD=1 makes the browser tests' build: its build switch
// file is e2e's. Resolved on every build, so no cache carries it over.
const testBuild = process.env.MIROVANTA_TEST_BUILD === '1' ? path.join(__dirname, 'e2e', 'testBuild.ts') : null;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'tslib') return { type: 'sourceFile', filePath: tslibEs };
  if (testBuild && moduleName === './testBuild' && context.originModulePath.endsWith(path.join('src', 'ui', 'features.ts'))) {
    return { type: 'sourceFile', filePath: testBuild };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
