// Reads a PDF inside a worker thread with a memory cap; the parent terminates it on a time-out,
// so a hostile or huge document cannot stall the service.
import { parentPort } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const packageDir = dirname(require.resolve('pdfjs-dist/package.json'));
const pdfjs = await import(pathToFileURL(join(packageDir, 'legacy/build/pdf.mjs')).href);
const standardFontDataUrl = pathToFileURL(join(packageDir, 'standard_fonts') + '/').href;

const MAX_WORDS = 30;

async function describe(bytes) {
  const task = pdfjs.getDocument({
    data: new Uint8Array(bytes),
    standardFontDataUrl,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: false,
    verbosity: 0,
  });
  const document = await task.promise;
  try {
    const words = [];
    for (let number = 1; number <= document.numPages && words.length < MAX_WORDS; number += 1) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      for (const item of content.items) {
        if (typeof item.str !== 'string') continue;
        for (const word of item.str.split(/\s+/)) {
          if (word) words.push(word);
          if (words.length >= MAX_WORDS) break;
        }
        if (words.length >= MAX_WORDS) break;
      }
      page.cleanup();
      // Only the first few pages are worth reading for an opening line.
      if (number >= 3) break;
    }
    return { pages: document.numPages, words };
  } finally {
    await document.destroy();
  }
}

parentPort.on('message', ({ id, task }) => {
  describe(task.bytes).then(
    (value) => parentPort.postMessage({ id, ok: true, value }),
    (error) =>
      parentPort.postMessage({
        id,
        ok: false,
        error: String(error && error.message ? error.message : error),
      }),
  );
});

parentPort.postMessage({ ready: true });
