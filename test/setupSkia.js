// Backs the Skia package with the real CanvasKit the environment loaded.
require('@shopify/react-native-skia/jestSetup.js');
