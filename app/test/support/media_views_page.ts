import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

const appRoot = new URL('../..', import.meta.url).pathname;

/**
 * Builds the media views test page (test/browser/media_views_harness) into a fresh folder laid
 * out like app/dist, so the service can serve it as its app. Returns the folder and its removal.
 */
export async function buildMediaViewsPage(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'kelvora-media-views-'));
  await build({
    configFile: join(appRoot, 'vite.config.ts'),
    root: appRoot,
    logLevel: 'warn',
    build: {
      outDir: dir,
      emptyOutDir: true,
      sourcemap: false,
      rolldownOptions: { input: join(appRoot, 'test/browser/media_views_harness/index.html') },
    },
  });
  // The service serves its app from index.html at the top of the folder.
  await cp(join(dir, 'test/browser/media_views_harness/index.html'), join(dir, 'index.html'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
