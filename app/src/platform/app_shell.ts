import { appBase } from '../utility/app_address';

/**
 * Registers the worker that keeps the built app for offline starts. It is made by the build
 * (see vite.config.ts): it precaches the build's own files and answers the app's routes with the
 * cached index.html; every other request, the service's answers among them, goes to the network
 * and is never kept. A new build's worker takes over as soon as it is installed, so a start opens
 * the build of the start before it at worst.
 */
export function registerAppShell(): void {
  // The development server serves sources, not a build: nothing there to keep.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const base = appBase();
  navigator.serviceWorker
    .register(`${base}sw.js`, { scope: base })
    .catch((error: unknown) => console.warn('The offline app shell is not available:', error));
}
