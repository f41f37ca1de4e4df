import type {
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  preHandlerAsyncHookHandler,
  preHandlerHookHandler,
} from 'fastify';
import { contactFolder } from '../media/store';
import type { Auth } from './index';

const SESSION_COOKIE = '__Host-kelvora-session';

/** Which pages may call the service (see `ownOrigins`). */
export interface OriginPolicy {
  /** True when pages of `origin` (an Origin header) may call the service. */
  allows(origin: string): boolean;
}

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

/**
 * True when the request may come from a page of another site. A browser names the page's origin
 * in Origin (always on POST, on cross-origin GET) and says where it stands in Sec-Fetch-Site;
 * clients that send neither are no browser page and still need the session cookie.
 */
export function isForeignOrigin(request: FastifyRequest, policy: OriginPolicy): boolean {
  const origin = request.headers.origin;
  if (typeof origin === 'string' && origin !== '') return !policy.allows(origin);
  return request.headers['sec-fetch-site'] === 'cross-site';
}

/** Refuses requests made from another site's pages. */
export function rejectForeignOrigin(policy: OriginPolicy): preHandlerAsyncHookHandler {
  return async function (request: FastifyRequest, reply: FastifyReply) {
    if (isForeignOrigin(request, policy)) {
      return reply.code(403).send({ error: 'Requests from other sites are not accepted' });
    }
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The contact of the session that passed `requireContact`. */
    sessionContact?: string;
  }
}

// Callback hooks, not async ones: a question under a contact passes one on every request, and a
// session remembered in memory is decided without waiting for a promise.
function guard(
  auth: Auth,
  policy: OriginPolicy,
  allows: (request: FastifyRequest, contact: string) => boolean,
): preHandlerHookHandler {
  const settle = (
    request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
    contact: string | null,
  ) => {
    if (contact === null) {
      reply.code(401).send({ error: 'Sign in first: no valid session' });
    } else if (!allows(request, contact)) {
      reply.code(403).send({ error: 'This belongs to another contact' });
    } else {
      request.sessionContact = contact;
      const token = readCookie(request, SESSION_COOKIE);
      // The cookie's lifetime follows the session's, so a phone in use stays signed in.
      if (token !== null && auth.takeRenewal?.(token) && /^[A-Za-z0-9_-]+$/.test(token)) {
        reply.header('set-cookie', hostCookie(SESSION_COOKIE, token, auth.sessionTtlMs / 1000));
      }
      done();
    }
  };
  return function (request, reply, done) {
    if (isForeignOrigin(request, policy)) {
      reply.code(403).send({ error: 'Requests from other sites are not accepted' });
      return;
    }
    const token = readCookie(request, SESSION_COOKIE);
    const remembered = token === null ? null : auth.rememberedContact?.(token);
    if (token === null || remembered !== undefined) {
      settle(request, reply, done, remembered ?? null);
      return;
    }
    auth.sessionContact(token).then(
      (contact) => {
        try {
          settle(request, reply, done, contact);
        } catch (error) {
          done(error as Error);
        }
      },
      (error: Error) => done(error),
    );
  };
}

/**
 * A preHandler that lets a request through only with a session whose contact is the one the
 * request names (`contactOf`, e.g. the query's "phone_n"), and only from the service's own pages.
 */
export function requireContact(
  auth: Auth,
  policy: OriginPolicy,
  contactOf: (request: FastifyRequest) => string | null | undefined,
): preHandlerHookHandler {
  return guard(auth, policy, (request, contact) => contactOf(request) === contact);
}

/**
 * The same for media files kept per contact folder (`folderOf` gives the folder of the path, or
 * null when the path has none); the "shared" folder holds files made for everyone and needs no
 * session.
 */
export function requireMediaContact(
  auth: Auth,
  policy: OriginPolicy,
  folderOf: (request: FastifyRequest) => string | null | undefined,
): preHandlerHookHandler {
  const check = guard(
    auth,
    policy,
    (request, contact) => folderOf(request) === contactFolder(contact),
  );
  return function (request, reply, done) {
    const folder = folderOf(request);
    // No folder, or the shared one: nothing of any contact is there.
    if (
      (folder === null || folder === undefined || folder === contactFolder(null)) &&
      !isForeignOrigin(request, policy)
    ) {
      done();
      return;
    }
    check.call(this, request, reply, done);
  };
}

/** A preHandler for endpoints of any signed-in contact (speech, for instance). */
export function requireSession(auth: Auth, policy: OriginPolicy): preHandlerHookHandler {
  return guard(auth, policy, () => true);
}

/** The contact a request names, or null when it names none (absent, "" or the text "null"). */
export function namedContact(named: string | null | undefined): string | null {
  return named === undefined || named === null || named === '' || named === 'null' ? null : named;
}

/**
 * `requireContact` for requests that may name no contact (see `namedContact`): with none the
 * request goes on anonymously and reaches nothing of any contact.
 */
export function requireContactWhenNamed(
  auth: Auth,
  policy: OriginPolicy,
  contactOf: (request: FastifyRequest) => string | null | undefined,
): preHandlerHookHandler {
  const check = requireContact(auth, policy, contactOf);
  return function (request, reply, done) {
    if (namedContact(contactOf(request)) === null) {
      done();
      return;
    }
    check.call(this, request, reply, done);
  };
}
