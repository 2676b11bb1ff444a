// The real services the running app's shell drives.
import { jobStore } from '../jobs/jobStore';
import { BatchImages, DraftGuard, mergeCustomer } from '../sheet/batchImages';
import { PC_IDLE, type PcClientLike, type ShellServices } from './services';

// Stand-in until the PC client lands: never paired, nothing to expire.
function unpairedPcClient(): PcClientLike {
  return { state: PC_IDLE, expire: () => undefined, disconnect: () => undefined };
}

export function defaultServices(): ShellServices {
  return {
    jobStore,
    createBatchImages: () => new BatchImages(),
    mergeCustomer,
    createGuard: () => new DraftGuard(),
    createPcClient: () => unpairedPcClient(),
  };
}
