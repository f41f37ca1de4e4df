import type {
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  preHandlerAsyncHookHandler,
  preHandlerHookHandler,
} from 'fastify';
import { mayComeFromOtherSite, type Origins } from '../http/origins';
import { hostCookie, readCookie, SESSION_COOKIE } from './cookies';
import type { Auth } from './index';

/** Which pages may call the service (see `ownOrigins`). */
export type OriginPolicy = Pick<Origins, 'allows'>;

/** Refuses requests made from another site's pages. */
export function rejectForeignOrigin(policy: OriginPolicy): preHandlerAsyncHookHandler {
  return async function (request: FastifyRequest, reply: FastifyReply) {
    if (mayComeFromOtherSite(policy, request.headers)) {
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
    if (mayComeFromOtherSite(policy, request.headers)) {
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

/** How files kept per contact folder are found: the folder of a path, and that of a contact. */
export interface ContactFolders {
  /** The folder of the request's path, or null when the path has none. */
  folderOf(request: FastifyRequest): string | null | undefined;
  /** The folder of a contact's files; that of null holds files made for everyone. */
  folderOfContact(contact: string | null): string;
}

/**
 * The same for files kept per contact folder; the shared folder holds files made for everyone
 * and needs no session.
 */
export function requireMediaContact(
  auth: Auth,
  policy: OriginPolicy,
  { folderOf, folderOfContact }: ContactFolders,
): preHandlerHookHandler {
  const shared = folderOfContact(null);
  const check = guard(
    auth,
    policy,
    (request, contact) => folderOf(request) === folderOfContact(contact),
  );
  return function (request, reply, done) {
    const folder = folderOf(request);
    // No folder, or the shared one: nothing of any contact is there.
    if (
      (folder === null || folder === undefined || folder === shared) &&
      !mayComeFromOtherSite(policy, request.headers)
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
