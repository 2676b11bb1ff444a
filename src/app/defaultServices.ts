// The real services the running app's shell drives.
import { jobStore } from '../jobs/jobStore';
import { BatchImages, DraftGuard, mergeCustomer } from '../sheet/batchImages';
import { PcClient } from '../pc/pcClient';
import { appTransport } from '../pc/transport';
import { liveInstances, platform } from '../platform';
import type { ShellServices } from './services';
import { sweepStorage } from './storageSweep';

export function defaultServices(): ShellServices {
  return {
    jobStore,
    createBatchImages: () => new BatchImages(),
    mergeCustomer,
    createGuard: () => new DraftGuard(),
    createPcClient: (notify) => new PcClient(appTransport(), notify),
    sweepStorage: async () => {
      const host = platform();
      // A service folder without moments in its names can be emptied only where no other copy runs.
      const single = !host.instances && host.manipulator.outputFolder ? [host.manipulator.outputFolder] : [];
      return sweepStorage({ files: host.files, before: await liveInstances().earliestStart().catch(() => 0), pickedFolder: host.picker.copyFolder, unstamped: single });
    },
  };
}
