// React Native's jest environment with a real CanvasKit on the global, so
// Skia in tests decodes, draws and encodes for real.
const ReactNativeEnv = require('react-native/jest/react-native-env.js');
const CanvasKitInit = require('canvaskit-wasm/bin/full/canvaskit');

let canvasKit = null;

module.exports = class SkiaEnvironment extends ReactNativeEnv {
  async setup() {
    await super.setup();
    if (!canvasKit) canvasKit = await CanvasKitInit({});
    this.global.CanvasKit = canvasKit;
  }
};
