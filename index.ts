// Registers the root screen once the host's platform (device, or web in a
// browser) is installed; the host file is chosen by platform extension. The
// app is handed to the host to load, so the platform never imports the app.
import { registerRootComponent } from 'expo';
import { startHost } from './src/platform/host';

startHost(() => import('./src/app/App').then((m) => m.App)).then((Root) => registerRootComponent(Root));
