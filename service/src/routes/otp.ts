import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import {
  OTP_COOKIE,
  SESSION_COOKIE,
  hostCookie,
  readCookie,
  rejectForeignOrigin,
  type RateLimiter,
  type RateLimits,
} from '../auth/index';
import addressparser from 'nodemailer/lib/addressparser';
import { plainText } from '../plain_text';

/**
 * Limits that replace those made from the app's `limits` capability (tests run them on a clock
 * of their own); the route takes everything else from `app.capabilities` like every route.
 */
export interface OtpRouteOptions {
  /** Codes mailed per address; default 5 an hour. */
  perAddress?: RateLimiter;
  /** The gap between two codes for one address; default one a minute. */
  perAddressGap?: RateLimiter;
  /** Codes asked for per client address; default 30 per 15 minutes. */
  perClient?: RateLimiter;
}

/** A mailbox the service will write to: no blanks, no angle brackets, no header syntax. */
const MAILBOX =
  /^[^\s@<>()[\]\\,;:"]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/**
 * Control and format characters (C0, DEL, C1 with NEL, soft hyphen, bidi and zero-width marks)
 * and the line and paragraph separators. Mail software drops or rewrites them, so an address
 * holding one could be mailed to another mailbox than the one checked.
 */
const UNSAFE_CHARACTER = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** RFC 5321 limits, in octets: 64 for the local part, 254 for a whole forward path. */
const MAX_LOCAL_PART_OCTETS = 64;
const MAX_ADDRESS_OCTETS = 254;

/**
 * The app sends the whole text the user typed, which may go on after the address; the contact
 * is that whole text, the mail goes to its first word. Null when the text cannot safely be a
 * contact: the mailbox is checked as the mailer will read it, so the mail reaches exactly it.
 */
function mailboxOf(text: string): string | null {
  if (UNSAFE_CHARACTER.test(text)) return null;
  const first = text.trim().split(/\s+/)[0] ?? '';
  if (!MAILBOX.test(first)) return null;
  const at = first.lastIndexOf('@');
  if (
    Buffer.byteLength(first.slice(0, at)) > MAX_LOCAL_PART_OCTETS ||
    Buffer.byteLength(first) > MAX_ADDRESS_OCTETS
  ) {
    return null;
  }
  const parsed = addressparser(first);
  if (parsed.length !== 1 || parsed[0].address !== first) return null;
  return first;
}

/** The limits on mailed codes, with `gapMs` between two codes to one address. */
function codeLimits(limits: RateLimits, gapMs: number) {
  return {
    perAddress: limits.limiter('code-address', 5, 60 * 60_000),
    perAddressGap: limits.limiter('code-gap', 1, gapMs),
    perClient: limits.limiter('code-client', 30, 15 * 60_000),
  };
}

const sendQuery = {
  type: 'object',
  required: ['email'],
  properties: { email: plainText(320, 3) },
} as const;

const verifyQuery = { type: 'object', properties: { code: plainText(64) } } as const;

function problem(reply: FastifyReply, code: number, error: string) {
  return reply.code(code).send({ error });
}

/** "sendOTP" and "vefifyOTP": one-time codes by mail, bound to the asking browser by a cookie. */
export async function otpRoutes(
  app: FastifyInstance,
  options: OtpRouteOptions = {},
): Promise<void> {
  const { auth, mailer, limits } = app.capabilities;
  const defaults = codeLimits(limits, app.config.codeIntervalMs);
  const perAddress = options.perAddress ?? defaults.perAddress;
  const perAddressGap = options.perAddressGap ?? defaults.perAddressGap;
  const perClient = options.perClient ?? defaults.perClient;
  const sameSite = rejectForeignOrigin(app.origins);

  app.get<{ Querystring: FromSchema<typeof sendQuery> }>(
    '/sendOTP',
    { preHandler: sameSite, schema: { querystring: sendQuery } },
    async (request, reply) => {
      const contact = request.query.email;
      const to = mailboxOf(contact);
      if (to === null) return problem(reply, 400, 'The address cannot receive mail');
      const mailbox = to.toLowerCase();
      const tooMany = (waitMs: number) => {
        const seconds = Math.max(1, Math.ceil(waitMs / 1000));
        reply.header('retry-after', String(seconds));
        return reply.code(429).send({
          error: 'Too many codes asked for; try again later',
          retryAfter: seconds,
        });
      };
      // Every limiter is asked before any records a try, so a refusal costs the address nothing.
      const waitMs = Math.max(
        ...(await Promise.all([
          perClient.retryAfterMs(request.ip),
          perAddress.retryAfterMs(mailbox),
          perAddressGap.retryAfterMs(mailbox),
        ])),
      );
      if (waitMs > 0) return tooMany(waitMs);
      // Each take is atomic (in the database, over every instance): a request that raced another
      // one for the last place is refused here, the places it took stay used.
      for (const [limiter, key] of [
        [perAddressGap, mailbox],
        [perAddress, mailbox],
        [perClient, request.ip],
      ] as const) {
        if (!(await limiter.take(key))) return tooMany(await limiter.retryAfterMs(key));
      }
      const { binding, code } = await auth.issueCode(contact, readCookie(request, OTP_COOKIE));
      const minutes = Math.round(auth.codeTtlMs / 60_000);
      try {
        await mailer.send({
          to,
          subject: 'Your Kelvora code',
          text:
            `Your Kelvora code is ${code}\n\n` +
            `It lasts ${minutes} minutes and allows ${auth.maxTries} tries: send it in the chat ` +
            'before then. If you did not ask for it, ignore this mail.\n',
        });
      } catch (error) {
        request.log.error({ err: error }, 'A code could not be mailed');
        return problem(reply, 502, 'The code could not be mailed');
      }
      reply.header(
        'set-cookie',
        hostCookie(OTP_COOKIE, binding, Math.round(auth.codeTtlMs / 1000)),
      );
      return { status: true };
    },
  );

  app.get<{ Querystring: FromSchema<typeof verifyQuery> }>(
    '/vefifyOTP',
    { preHandler: sameSite, schema: { querystring: verifyQuery } },
    async (request, reply) => {
      const binding = readCookie(request, OTP_COOKIE);
      const code = request.query.code ?? '';
      const result = binding === null ? null : await auth.verifyCode(binding, code);
      if (result === null) return { status: false };
      reply.header('set-cookie', [
        hostCookie(SESSION_COOKIE, result.session, Math.round(auth.sessionTtlMs / 1000)),
        hostCookie(OTP_COOKIE, '', 0),
      ]);
      return { status: true };
    },
  );
}
