// A saved job that must survive the phone losing power right after "saved":
// every file of the pending folder and the folder itself are forced to the
// storage before the rename that commits the job, and the jobs folder (and
// the folder holding it) after it, so the rename can never reach the disk
// ahead of the files it names.
import { joinUri, type FileService, type OfflinePerson } from '../../src/platform';
import { JOBS_FOLDER } from './index';

export const DURABLE_ERRORS = {
  sync: 'The saved job could not be written to the phone’s storage.',
} as const;

export function durableCommit(person: OfflinePerson, files: FileService, sync: (uri: string) => Promise<void>): OfflinePerson {
  const flush = async (uri: string) => {
    try {
      await sync(uri);
    } catch {
      throw new Error(DURABLE_ERRORS.sync);
    }
  };
  return {
    ...person,
    async commitFinalJob(jobId: string): Promise<void> {
      const root = joinUri(files.documentDirectory, JOBS_FOLDER + '/');
      const pending = joinUri(root, 'pending-' + jobId + '/');
      // The module checks the name and the folder; only a folder that is there is flushed.
      const folder = await files.info(pending).catch(() => null);
      if (folder?.exists && folder.isDirectory) {
        for (const name of await files.list(pending)) await flush(joinUri(pending, name));
        await flush(pending);
      }
      await person.commitFinalJob(jobId);
      await flush(root);
      // The jobs folder itself is new at the first save: its own entry must be there too.
      await flush(files.documentDirectory);
    },
  };
}
