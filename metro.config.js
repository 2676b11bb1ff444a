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

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'tslib') return { type: 'sourceFile', filePath: tslibEs };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
