// Device start-up: install the Expo adapters, then show the app.
import type { ComponentType } from 'react';
import { installPlatform } from './index';
import { createExpoHost } from './expo/expoHost';
import { deviceModules } from './expo/deviceModules';

export async function startHost(): Promise<ComponentType> {
  installPlatform(createExpoHost(deviceModules()));
  return (await import('../app/App')).App;
}
