// A save in a process of its own, for the tests that kill it outright:
//   node -r test/tsHook.js killedSave.ts <root> <job JSON> <stopAt> <how>
// It saves the customers of <job JSON> into the jobs folder under <root>.
// At the <stopAt>-th write operation it prints "STOP" and waits to be killed,
// after leaving half the bytes of that operation when <how> is "torn".
// It prints "START" when the save begins and "DONE <ops> <id>" if it ends.
import { installPlatform, type FileService } from '../../platform';
import { createNodeHost } from '../../platform/node/nodeHost';
import { createJobIo } from '../jobIo';
import { JobStore } from '../jobStore';
import { tear, WRITE_OPS, type WriteOp } from './files';

async function main() {
  const [root, jobJson, stopAtText, how] = process.argv.slice(2);
  const job = JSON.parse(jobJson);
  const stopAt = Number(stopAtText);
  const CanvasKitInit = require('canvaskit-wasm/bin/full/canvaskit');
  const host = createNodeHost(root, await CanvasKitInit());
  installPlatform(host);

  let count = 0;
  const files = Object.create(host.files) as FileService;
  for (const op of WRITE_OPS) {
    (files as any)[op] = async (...args: any[]) => {
      count += 1;
      if (count === stopAt) {
        if (how === 'torn') await tear(host.files, op as WriteOp, args);
        process.stdout.write(`STOP ${op}\n`);
        setInterval(() => undefined, 1000);
        await new Promise(() => undefined);
      }
      return (host.files as any)[op](...args);
    };
  }
  const store = new JobStore(createJobIo({ files, drawing: host.drawing, person: null, apiLevel: () => 34 }));
  process.stdout.write('START\n');
  const saved = await store.saveBatch(job.customers, job.raw);
  process.stdout.write(`DONE ${count} ${saved.id}\n`);
}

main().catch((error) => {
  process.stdout.write(`FAILED ${error?.message}\n`);
  process.exit(3);
});
