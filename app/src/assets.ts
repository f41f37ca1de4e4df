/** The address of an image asset shipped with the app, e.g. `asset('assets/splah.png')`. */
export function asset(path: string): string {
  const base = (import.meta.env?.BASE_URL ?? '/').replace(/\/?$/, '/');
  return base + path.replace(/^\//, '');
}
