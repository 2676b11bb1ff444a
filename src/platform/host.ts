// Device start-up: install the Expo adapters and the modules the APK
// carries, then show the app with the camera's QR scanner drawn above it.
import React, { type ComponentType } from 'react';
import { View } from 'react-native';
import { CameraView } from 'expo-camera';
import { installPlatform } from './index';
import { createExpoHost } from './expo/expoHost';
import { deviceModules } from './expo/deviceModules';
import { deviceCamera } from '../../modules/local-qr-scanner/deviceCamera';
import { DeviceScannerView } from '../../modules/local-qr-scanner/DeviceScannerView';

/** `loadApp` gives the app's root screen; it is loaded once the platform is installed. */
export async function startHost(loadApp: () => Promise<ComponentType>): Promise<ComponentType> {
  const host = createExpoHost({});
  const camera = deviceCamera();
  host.modules = deviceModules(host, camera);
  installPlatform(host);
  const App = await loadApp();
  return function DeviceRoot() {
    return React.createElement(View, { style: { flex: 1 } }, React.createElement(App), React.createElement(DeviceScannerView, { camera, Camera: CameraView }));
  };
}
