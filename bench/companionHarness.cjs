// Child process of the companion upload benchmark: one companion on
// 127.0.0.1 (the server file given as argv[2], so an older one can be
// measured the same way), paired at once; answers "rss" with its peak memory.
'use strict';
const { createCompanion } = require(require('node:path').resolve(process.argv[2]));

(async () => {
  const companion = createCompanion({ host: '127.0.0.1', port: 0, address: 'http://192.168.1.20:8765', outDir: process.argv[3] });
  const { port } = await companion.listen();
  const { token } = JSON.parse(companion.newPairing().text);
  process.on('message', (message) => {
    if (message === 'rss') process.send({ maxRssKiB: process.resourceUsage().maxRSS });
    if (message === 'stop') void companion.close().then(() => process.exit(0));
  });
  process.send({ port, token });
})();
