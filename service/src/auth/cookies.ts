/** Name of the cookie that ties a mailed code to the browser that asked for it. */
export const OTP_COOKIE = '__Host-kelvora-otp';
/** Name of the cookie that carries a signed-in contact's session. */
export const SESSION_COOKIE = '__Host-kelvora-session';

/** The cookie value of `name` in the request (a Fastify or a node one), or null. */
export function readCookie(request: { headers: { cookie?: string } }, name: string): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  // Every question under a contact reads its cookie: scan in place instead of splitting.
  let start = 0;
  while (start < header.length) {
    let end = header.indexOf(';', start);
    if (end === -1) end = header.length;
    const at = header.indexOf('=', start);
    if (at > start && at < end && header.slice(start, at).trim() === name) {
      const value = header.slice(at + 1, end).trim();
      return value === '' ? null : value;
    }
    start = end + 1;
  }
  return null;
}

/**
 * A Set-Cookie value for our own tokens (base64url text, so nothing needs encoding). "__Host-"
 * cookies must be Secure, for the path "/" and without a domain.
 */
export function hostCookie(name: string, value: string, maxAgeSeconds: number): string {
  if (!/^[A-Za-z0-9_-]*$/.test(value)) throw new Error('Cookie values are base64url text');
  return `${name}=${value}; Max-Age=${Math.floor(maxAgeSeconds)}; Path=/; HttpOnly; Secure; SameSite=Strict`;
}
