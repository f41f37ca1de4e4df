import react from '@vitejs/plugin-react';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { compressedTwins } from '../../compressed_twins';

const appRoot = new URL('../..', import.meta.url).pathname;

/**
 * The page whose index.html is in `app/test/browser/<folder>`, built as the app is (module
 * scripts, hashed assets, brotli and gzip twins) into a new temporary folder, for a service to
 * serve as its app. Returns that folder.
 */
export async function buildServedPage(folder: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'kelvora-bench-page-'));
  await build({
    configFile: false,
    root: join(appRoot, 'test/browser', folder),
    logLevel: 'warn',
    plugins: [react(), compressedTwins()],
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}
