// Cuts slices of one font in a thread of its own: [{ font, text, file }].
const fs = require('node:fs');
const path = require('node:path');
const { parentPort, workerData } = require('node:worker_threads');

const subset_font = require(require.resolve('subset-font', { paths: [path.resolve(__dirname, '..', '..')] }));

(async () => {
  const fonts = new Map();
  for (const job of workerData) {
    if (!fonts.has(job.font)) fonts.set(job.font, fs.readFileSync(job.font));
    const out = await subset_font(fonts.get(job.font), job.text, { targetFormat: 'woff2' });
    fs.writeFileSync(job.file, out);
  }
  parentPort.postMessage('done');
})().catch((e) => {
  throw e;
});
