/** Thrown before any request when a media link is not a plain https address. */
class NotMediaLinkError extends Error {
  override name = 'NotMediaLinkError';
  constructor(link: string) {
    super(`Not an https media link: ${link}`);
  }
}

/**
 * The one check every fetch or view of a media link goes through: an absolute https address
 * without user name or password. Any other scheme could reach into the page (`blob:`, `data:`,
 * `javascript:`) or the device (`file:`), plain `http:` could be read or altered on the way,
 * and credentials in a link would be sent to a host the user never chose.
 */
export function mediaLinkUrl(link: string): URL | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  return url;
}

/** The link as a checked address; throws `NotMediaLinkError` for anything `mediaLinkUrl` refuses. */
export function requireMediaLink(link: string): URL {
  const url = mediaLinkUrl(link);
  if (!url) throw new NotMediaLinkError(link);
  return url;
}
