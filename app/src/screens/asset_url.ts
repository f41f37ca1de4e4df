/** Address of an asset shipped with the app, e.g. `assetUrl('assets/splah.png')`. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}
