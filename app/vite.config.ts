import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { SERVICE_PATHS } from '../service/src/http/service_paths';
import { QUESTION_MAX_LENGTH } from '../shared/question_limits';
import { compressedTwins } from './compressed_twins';

const target = process.env.KELVORA_DEV_TARGET ?? 'https://localhost:8443';
// `npm run dev` passes the service's certificate: media links must begin with "https".
const https =
  process.env.KELVORA_DEV_CERT && process.env.KELVORA_DEV_KEY
    ? {
        cert: readFileSync(process.env.KELVORA_DEV_CERT),
        key: readFileSync(process.env.KELVORA_DEV_KEY),
      }
    : undefined;

/** The app's own routes; a navigation to one of them opens index.html, also offline. */
const APP_ROUTES = /^\/(splash|onboard|preview|file_preview|adView)?(\?.*)?$/;

/**
 * The offline app shell: a worker that precaches the build's files (source maps aside) and nothing
 * else. Requests it has no file for (the service's answers, /config.json, the feed, generated
 * media, anything that needs the session) pass to the network untouched and are never kept.
 * A new build's worker skips waiting and claims the open pages, so a start is never more than
 * one build behind. The app registers it itself (platform/app_shell.ts): the plugin's own
 * registration is an inline script, which the content security policy refuses.
 */
const appShell = VitePWA({
  strategies: 'generateSW',
  injectRegister: false,
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{html,js,mjs,css,svg,png,webmanifest}'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [APP_ROUTES],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
  },
});

/** The first frame's question field in index.html takes the app's own limit. */
const questionLimit: Plugin = {
  name: 'kelvora-question-limit',
  transformIndexHtml: (html) =>
    html.replaceAll('%QUESTION_MAX_LENGTH%', String(QUESTION_MAX_LENGTH)),
};

/**
 * The platform's start (its device reads and the configuration request) is an entry of its own,
 * run by an async module script as soon as it has loaded: the device reads then go on while the
 * browser still compiles the interface code, whose own import of it finds it already run.
 */
function earlyEntry(): Plugin {
  let base = '/';
  return {
    name: 'kelvora-early-entry',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const early = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.isEntry && output.name === 'early',
        );
        if (!early) return html;
        const src = base + early.fileName;
        // The interface code imports the entry, so the build also preloads it, which the script
        // already does: Firefox reports such a second load of a module as a failed preload.
        return {
          html: html.replace(/<link rel="modulepreload"[^>]*>\s*/g, (link) =>
            link.includes(`href="${src}"`) ? '' : link,
          ),
          tags: [
            {
              tag: 'script',
              attrs: { type: 'module', async: true, crossorigin: true, src },
              injectTo: 'head-prepend',
            },
          ],
        };
      },
    },
  };
}

// In development the service keeps every endpoint; Vite only serves the app with hot reload.
export default defineConfig({
  plugins: [react(), questionLimit, earlyEntry(), compressedTwins(), appShell],
  build: {
    outDir: 'dist',
    sourcemap: true,
    rollupOptions: { input: { index: 'index.html', early: 'src/early_platform.ts' } },
  },
  server: {
    https,
    proxy: Object.fromEntries(
      SERVICE_PATHS.map((path) => [path, { target, changeOrigin: true, secure: false }]),
    ),
  },
});
