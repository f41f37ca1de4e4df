/** The address of an asset shipped with the app, e.g. `assetUrl('assets/splah.png')`. */
export function assetUrl(path: string): string {
  const base = (import.meta.env?.BASE_URL ?? '/').replace(/\/?$/, '/');
  return base + path.replace(/^\//, '');
}
