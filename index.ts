// Registers the root screen once the host's platform (device, or web in a
// browser) is installed; the host file is chosen by platform extension.
import { registerRootComponent } from 'expo';
import { startHost } from './src/platform/host';

startHost().then((Root) => registerRootComponent(Root));
