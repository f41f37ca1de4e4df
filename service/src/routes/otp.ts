import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  OTP_COOKIE,
  SESSION_COOKIE,
  createRateLimiter,
  rejectForeignOrigin,
  type Auth,
  type OriginPolicy,
  type RateLimiter,
} from '../auth/index';
import { hostCookie, readCookie } from '../auth/guard';
import type { Mailer } from '../mail/index';
import { plainText } from '../plain_text';

export interface OtpRouteOptions {
  auth: Auth;
  mailer: Mailer;
  origins: OriginPolicy;
  /** Codes mailed per address; default 5 per 15 minutes. */
  perAddress?: RateLimiter;
  /** Codes asked for per client address; default 30 per 15 minutes. */
  perClient?: RateLimiter;
}

/** A mailbox the service will write to: no blanks, no angle brackets, no header syntax. */
const MAILBOX =
  /^[^\s@<>()[\]\\,;:"]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/**
 * The app sends the whole text the user typed, which may go on after the address; the contact
 * is that whole text, the mail goes to its first word.
 */
export function mailboxOf(text: string): string | null {
  const first = text.trim().split(/\s+/)[0] ?? '';
  return first.length <= 254 && MAILBOX.test(first) ? first : null;
}

function problem(reply: FastifyReply, code: number, error: string) {
  return reply.code(code).send({ error });
}

/** "sendOTP" and "vefifyOTP": one-time codes by mail, bound to the asking browser by a cookie. */
export async function otpRoutes(app: FastifyInstance, options: OtpRouteOptions): Promise<void> {
  const { auth, mailer } = options;
  const perAddress = options.perAddress ?? createRateLimiter(5, 15 * 60_000);
  const perClient = options.perClient ?? createRateLimiter(30, 15 * 60_000);
  const sameSite = rejectForeignOrigin(options.origins);

  app.get<{ Querystring: { email: string } }>(
    '/sendOTP',
    {
      preHandler: sameSite,
      schema: {
        querystring: {
          type: 'object',
          required: ['email'],
          properties: { email: plainText(320, 3) },
        },
      },
    },
    async (request, reply) => {
      const contact = request.query.email;
      const to = mailboxOf(contact);
      if (to === null) return problem(reply, 400, 'The address cannot receive mail');
      const address = to.toLowerCase();
      if (!perClient.take(request.ip) || !perAddress.take(address)) {
        const waitMs = Math.max(
          perClient.retryAfterMs(request.ip),
          perAddress.retryAfterMs(address),
        );
        reply.header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))));
        return problem(reply, 429, 'Too many codes asked for; try again later');
      }
      const { binding, code } = await auth.issueCode(contact, readCookie(request, OTP_COOKIE));
      const minutes = Math.round(auth.codeTtlMs / 60_000);
      try {
        await mailer.send({
          to,
          subject: 'Your Kelvora code',
          text:
            `Your Kelvora code is ${code}\n\n` +
            `Send it in the chat within ${minutes} minutes. ` +
            'If you did not ask for it, ignore this mail.\n',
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

  app.get<{ Querystring: { code?: string } }>(
    '/vefifyOTP',
    {
      preHandler: sameSite,
      schema: {
        querystring: {
          type: 'object',
          properties: { code: plainText(64) },
        },
      },
    },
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
