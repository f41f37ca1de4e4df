import type { FastifyInstance } from 'fastify';

/**
 * The app runs only its own scripts and frames nowhere. Media come from any https address and
 * as blob:/data: URLs the app makes of downloaded files; pdf.js runs in a worker of the own
 * origin. Nothing inline is allowed, so HTML or SVG that reaches the app's origin (a blob URL of
 * an answer, say) cannot run script with its rights.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' https: blob: data:",
  "media-src 'self' https: blob: data:",
  "connect-src 'self' https:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers every answer of the service carries, in the order they are sent. */
export const SECURITY_HEADERS: readonly (readonly [string, string])[] = [
  ['content-security-policy', CONTENT_SECURITY_POLICY],
  ['strict-transport-security', 'max-age=31536000'],
  ['x-content-type-options', 'nosniff'],
  ['x-frame-options', 'DENY'],
  ['referrer-policy', 'no-referrer'],
  // The microphone and the camera for the app's own pages only; nothing else it does not use.
  ['permissions-policy', 'camera=(self), microphone=(self), geolocation=(), payment=(), usb=()'],
];

/** Sets the security headers on a node response (HTTP/1.1 or HTTP/2) before its head is sent. */
export function setSecurityHeaders(response: {
  setHeader(name: string, value: string): unknown;
}): void {
  for (const [name, value] of SECURITY_HEADERS) response.setHeader(name, value);
}

/**
 * Puts the security headers on every answer Fastify sends: routes, files, errors, and streams a
 * route writes itself. A hook of the root registered first, so that even the earliest refusal
 * carries them; on the node response, so hijacked replies keep them.
 */
export function secureResponses(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, reply, done) => {
    setSecurityHeaders(reply.raw);
    done();
  });
}

/** The head of an answer written straight to a socket, with the security headers. */
export function rawAnswerHead(status: string, headers: Record<string, string | number>): string {
  const lines = [`HTTP/1.1 ${status}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  for (const [name, value] of SECURITY_HEADERS) lines.push(`${name}: ${value}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}
