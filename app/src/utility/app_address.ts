/** The address the app is served under, always ending in "/". */
export function appBase(): string {
  return (import.meta.env?.BASE_URL ?? '/').replace(/\/?$/, '/');
}

/** The address of an asset shipped with the app, e.g. `assetUrl('assets/splah.png')`. */
export function assetUrl(path: string): string {
  return appBase() + path.replace(/^\//, '');
}
