// Browser start-up: load Skia's WASM build, open the stored files, install
// the web adapters and our module implementations, then show the app above
// the dialog layer.
import React, { type ComponentType } from 'react';
import { View } from 'react-native';
import { LoadSkiaWeb } from '@shopify/react-native-skia/lib/module/web';
import { installPlatform, platform } from './index';
import { canvasLayers, skiaLayers } from './layers';
import { DialogHost } from './web/webDialogs';
import { drawViewsInSoftware } from './web/softwareViews';

/** `loadApp` gives the app's root screen; it is loaded once the platform is installed. */
export async function startHost(loadApp: () => Promise<ComponentType>): Promise<ComponentType> {
  await LoadSkiaWeb({ locateFile: (file: string) => '/' + file });
  // The previews draw on the CPU: a WebGL context per view costs the page far more.
  drawViewsInSoftware(globalThis.CanvasKit);
  // The host and the modules it carries are a chunk of their own, evaluated
  // in a task after the page's first script rather than inside it.
  const { createWebHost } = await import('./web/webHost');
  installPlatform(await createWebHost(globalThis.CanvasKit));
  // Browser tests reach the platform through this hook; only they ask for it.
  if (new URLSearchParams(window.location.search).has('e2e')) {
    (globalThis as { __mirovantaTest?: unknown }).__mirovantaTest = { platform, layers: { canvasLayers, skiaLayers } };
  }
  // ?kit shows the UI kit's showcase page instead of the app.
  if (new URLSearchParams(window.location.search).has('kit')) {
    const { KitShowcase } = await import('../ui/KitShowcase');
    return KitShowcase;
  }
  const App = await loadApp();
  return function WebRoot() {
    return React.createElement(View, { style: { flex: 1 } }, React.createElement(App), React.createElement(DialogHost));
  };
}
