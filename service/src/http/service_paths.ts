// No imports: the app's Vite configuration reads this file too, to proxy these paths in
// development.

/**
 * The paths the service answers itself, each with everything below it; every other path without
 * a file extension belongs to the app's router.
 */
export const SERVICE_PATHS = [
  '/kelvoraAI',
  '/speech-to-text-web',
  '/text-to-speech',
  '/user',
  '/random_quote',
  '/translate',
  '/languages',
  '/otp',
  '/feed',
  '/media',
  '/config.json',
  '/healthz',
] as const;

/** True when `path` (without its query) is one of `SERVICE_PATHS` or lies below one. */
export function isServicePath(path: string): boolean {
  return SERVICE_PATHS.some((area) => path === area || path.startsWith(`${area}/`));
}
