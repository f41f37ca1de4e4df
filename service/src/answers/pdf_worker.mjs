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

/** Marks a document that needs a password, which the service never has. */
const PASSWORD = 'password-protected';

/**
 * Page count, title, the first words and the text of at most `maxPages` pages cut to `maxChars`
 * characters (`truncated` says whether anything was left out).
 */
async function describe({ bytes, maxPages = 3, maxChars = 0 }) {
  const task = pdfjs.getDocument({
    data: new Uint8Array(bytes),
    standardFontDataUrl,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: false,
    verbosity: 0,
  });
  let document;
  try {
    document = await task.promise;
  } catch (error) {
    if (error && error.name === 'PasswordException') throw new Error(PASSWORD);
    throw error;
  }
  try {
    let title = null;
    try {
      const { info } = await document.getMetadata();
      if (info && typeof info.Title === 'string' && info.Title.trim()) title = info.Title.trim();
    } catch {
      // A broken information dictionary leaves the document without a title.
    }
    const words = [];
    let text = '';
    let truncated = false;
    const wantText = maxChars > 0;
    const lastPage = Math.min(document.numPages, Math.max(1, maxPages));
    for (let number = 1; number <= lastPage; number += 1) {
      if (!wantText && words.length >= MAX_WORDS) break;
      if (wantText && text.length >= maxChars) {
        truncated = true;
        break;
      }
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      const pageText = content.items
        .map((item) => (typeof item.str === 'string' ? item.str + (item.hasEOL ? '\n' : ' ') : ''))
        .join('');
      for (const word of pageText.split(/\s+/)) {
        if (words.length >= MAX_WORDS) break;
        if (word) words.push(word);
      }
      if (wantText) text += `${pageText.trim()}\n\n`;
      page.cleanup();
    }
    if (wantText && document.numPages > lastPage) truncated = true;
    if (wantText && text.length > maxChars) {
      text = text.slice(0, maxChars);
      truncated = true;
    }
    return { pages: document.numPages, title, words, text: text.trim(), truncated };
  } finally {
    await document.destroy();
  }
}

parentPort.on('message', ({ id, task }) => {
  describe(task).then(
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
