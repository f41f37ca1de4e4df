// The JavaScript the chat needs before it can show anything, gzip-compressed, beside a minimal
// React page built in the same run. pdf.js must stay out of it: it is fetched with the first
// document, and so must the cropper, with the first picture. Prints the figures; exits non-zero only when its own checks fail.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';

const root = new URL('..', import.meta.url).pathname;
const appRoot = join(root, 'app');
/** The aim for the chat's initial JavaScript, in KB (1000 bytes) after gzip. */
const AIM_KB = 150;

interface Output {
  chunks: Map<string, Rollup.OutputChunk>;
  assets: Rollup.OutputAsset[];
}

async function bundle(projectRoot: string, configFile: string | false): Promise<Output> {
  // Written to disk: the offline shell's worker is generated from the files the build wrote.
  const outDir = await mkdtemp(join(root, 'bench', '.bundle-'));
  let result: Awaited<ReturnType<typeof build>>;
  try {
    result = await build({
      root: projectRoot,
      configFile,
      logLevel: 'silent',
      build: { sourcemap: false, outDir, emptyOutDir: true },
    });
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunks = new Map<string, Rollup.OutputChunk>();
  const assets: Rollup.OutputAsset[] = [];
  for (const { output } of outputs) {
    for (const item of output) {
      if (item.type === 'chunk') chunks.set(item.fileName, item);
      else assets.push(item);
    }
  }
  return { chunks, assets };
}

/** The entry chunks and everything they import statically. */
function closure(chunks: Map<string, Rollup.OutputChunk>, start: string[]): Set<string> {
  const seen = new Set<string>();
  const stack = [...start];
  while (stack.length > 0) {
    const name = stack.pop()!;
    if (seen.has(name)) continue;
    seen.add(name);
    stack.push(...(chunks.get(name)?.imports ?? []));
  }
  return seen;
}

function gzipBytes(code: string): number {
  return gzipSync(Buffer.from(code), { level: 9 }).length;
}

function initialOf({ chunks }: Output, screenModule?: string): Set<string> {
  const entries = [...chunks.values()].filter((c) => c.isEntry).map((c) => c.fileName);
  const initial = closure(chunks, entries);
  if (screenModule) {
    // Should the chat screen ever be split off, what it needs to appear still counts.
    const screen = [...chunks.values()].find((c) =>
      c.moduleIds.some((id) => id.endsWith(screenModule)),
    );
    if (!screen) throw new Error(`No chunk holds ${screenModule}`);
    for (const name of closure(chunks, [screen.fileName])) initial.add(name);
  }
  return initial;
}

const kb = (bytes: number) => (bytes / 1000).toFixed(1);

async function main(): Promise<void> {
  const app = await bundle(appRoot, join(appRoot, 'vite.config.ts'));
  const initial = initialOf(app, 'src/screens/chat_bot.tsx');

  // Checks first: pdf.js is bundled, and only into chunks that load later.
  const holdsPdfJs = (chunk: Rollup.OutputChunk) =>
    chunk.moduleIds.some((id) => id.includes('/pdfjs-dist/'));
  const pdfChunks = [...app.chunks.values()].filter(holdsPdfJs).map((c) => c.fileName);
  const failures: string[] = [];
  if (pdfChunks.length === 0) failures.push('no chunk holds pdf.js');
  for (const name of pdfChunks)
    if (initial.has(name)) failures.push(`pdf.js is in the initial chunk ${name}`);
  // The cropper and the picture work load with the first picked picture.
  for (const name of initial) {
    const lazyOnly = app.chunks
      .get(name)
      ?.moduleIds.find((id) =>
        /\/react-easy-crop\/|\/platform\/(images|image_ops|cropper_screen)\./.test(id),
      );
    if (lazyOnly) failures.push(`${lazyOnly} is in the initial chunk ${name}`);
  }
  if (!app.assets.some((a) => /pdf\.worker[^/]*\.mjs$/.test(a.fileName)))
    failures.push('the pdf.js worker is not emitted as its own file');

  // Baseline: a page that only renders one element with React.
  const baselineDir = await mkdtemp(join(root, 'bench', '.baseline-'));
  let baseline: Output;
  try {
    await writeFile(
      join(baselineDir, 'index.html'),
      '<!doctype html><div id="root"></div><script type="module" src="./main.js"></script>',
    );
    await writeFile(
      join(baselineDir, 'main.js'),
      "import { createElement } from 'react';\n" +
        "import { createRoot } from 'react-dom/client';\n" +
        "createRoot(document.getElementById('root')).render(createElement('p', null, 'Hello'));\n",
    );
    baseline = await bundle(baselineDir, false);
  } finally {
    await rm(baselineDir, { recursive: true, force: true });
  }
  const baselineInitial = initialOf(baseline);

  const sizeOf = (output: Output, names: Set<string>) => {
    let raw = 0;
    let gzip = 0;
    for (const name of names) {
      const code = output.chunks.get(name)!.code;
      raw += Buffer.byteLength(code);
      gzip += gzipBytes(code);
    }
    return { raw, gzip };
  };
  const chat = sizeOf(app, initial);
  const base = sizeOf(baseline, baselineInitial);
  const lazy = sizeOf(app, new Set(pdfChunks));

  if (failures.length > 0) {
    for (const failure of failures) console.error(`check failed: ${failure}`);
    process.exit(1);
  }
  console.log(`initial chunks: ${[...initial].join(', ')}`);
  console.log(
    `chat initial JS: ${kb(chat.gzip)} KB gzip (${kb(chat.raw)} KB raw); ` +
      `aim <= ${AIM_KB} KB gzip: ${chat.gzip <= AIM_KB * 1000 ? 'met' : 'NOT met'}`,
  );
  console.log(`minimal React page: ${kb(base.gzip)} KB gzip (${kb(base.raw)} KB raw)`);
  console.log(`ratio chat / minimal React page: ${(chat.gzip / base.gzip).toFixed(2)}x`);
  console.log(`pdf.js, loaded with the first document: ${kb(lazy.gzip)} KB gzip, not initial`);
}

await main();
