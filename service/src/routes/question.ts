import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { busyAnswer } from '../answers/bodies';
import {
  EngineBusyError,
  type Answer,
  type AnswerRequest,
  type Attachment,
} from '../answers/types';
import type { AnswerContext } from '../answers/types';
import { namedContact, readCookie, requireContactWhenNamed, SESSION_COOKIE } from '../auth/index';
import { answerContext } from '../capabilities';
import { parseQuery, type EarlyAnswer } from '../http/early_answers';
import { mayComeFromOtherSite, requestHost } from '../http/origins';
import { isMultipartBody } from '../http/multipart';
import { setSecurityHeaders } from '../http/security_headers';
import { hasControlCharacter, PLAIN_TEXT_PATTERN, plainText } from '../plain_text';
import { QUESTION_MAX_LENGTH } from '../../../shared/question_limits';

// Only plain texts with a length limit: `surelyValid` below knows no other rule, and this type
// refuses any other keyword here.
const querySchema = {
  type: 'object',
  required: ['query'],
  properties: {
    query: plainText(QUESTION_MAX_LENGTH),
    app_version: plainText(32),
    phone_n: plainText(320),
    // The app cuts the replied text to this length too.
    mention: plainText(QUESTION_MAX_LENGTH),
  },
} as const satisfies {
  type: 'object';
  required: readonly string[];
  properties: Record<
    string,
    { type: 'string'; maxLength: number; pattern: typeof PLAIN_TEXT_PATTERN; minLength?: never }
  >;
};

type QuestionQuery = FromSchema<typeof querySchema>;

/** The headers of an answer besides its length, the same on both ways of sending it. */
function answerHeaders(answer: Answer): Record<string, string> {
  const headers: Record<string, string> = {
    'content-type': answer.contentType,
    'cache-control': 'no-store',
  };
  if (answer.retryAfterSeconds !== undefined) {
    headers['retry-after'] = String(answer.retryAfterSeconds);
  }
  return headers;
}

/** The engine's view of a question: the same on both ways of answering it. */
function questionOf(query: QuestionQuery, attachment: Attachment | null): AnswerRequest {
  return {
    query: query.query,
    contact: namedContact(query.phone_n),
    mention: query.mention ?? null,
    attachment,
  };
}

function sendAnswer(reply: FastifyReply, answer: Answer): void {
  reply.code(answer.status).headers(answerHeaders(answer)).send(answer.body);
}

/**
 * The answer context whose links are on a given origin. The last one is kept: nearly every
 * question comes to the same origin, and only own origins reach here (see `Origins.linkOrigin`).
 */
function contextsFor(app: FastifyInstance): (origin: string) => AnswerContext {
  let last: { origin: string; context: AnswerContext } | null = null;
  return (origin) => {
    if (last?.origin !== origin) {
      last = { origin, context: answerContext(app.config, app.capabilities, origin) };
    }
    return last.context;
  };
}

class BadRequest extends Error {
  readonly statusCode = 400;
}

/** The question endpoint: a plain POST, or a multipart POST with one file part "img" or "doc". */
export async function questionRoutes(app: FastifyInstance): Promise<void> {
  const contextFor = contextsFor(app);

  app.post<{ Querystring: QuestionQuery }>(
    '/kelvoraAI',
    {
      schema: { querystring: querySchema },
      // A question under a contact ("phone_n") needs that contact's session; one without is anonymous.
      preHandler: requireContactWhenNamed(
        app.capabilities.auth,
        app.origins,
        (request) => (request.query as QuestionQuery).phone_n,
      ),
    },
    // Not an async handler: the answer's promise is settled here, which spares Fastify's wrapping
    // of a returned promise on every question.
    (request, reply) => {
      let attachment: Attachment | null = null;
      if (isMultipartBody(request.body)) {
        const [file] = request.body.files;
        if (!file) throw new BadRequest('Send one file part named "img" or "doc".');
        if (file.field !== 'img' && file.field !== 'doc') {
          throw new BadRequest(`Unexpected file part "${file.field}"; send "img" or "doc".`);
        }
        attachment = { ...file, field: file.field };
      }
      const question = questionOf(request.query, attachment);
      const context = contextFor(app.origins.linkOrigin(request.host));
      const engine = app.capabilities.answers;
      // Fixed commands are known at once and are sent without waiting for a promise. One the
      // early answer already made must not be made again: making some starts work (media).
      const known = answeredEarly.get(request.raw) ?? engine.answerAtOnce?.(question, context);
      if (known) {
        sendAnswer(reply, known);
        return;
      }
      engine.answer(question, context).then(
        (answer) => sendAnswer(reply, answer),
        (error: unknown) => {
          if (error instanceof EngineBusyError) {
            sendAnswer(reply, busyAnswer(error.message, error.retryAfterSeconds));
          } else {
            reply.send(error);
          }
        },
      );
    },
  );
}

/** The path of the question endpoint as it is written when nothing in it is percent-encoded. */
const QUESTION_PREFIX = '/kelvoraAI?';

/**
 * The content types Fastify sends as they are given: with their charset (it adds one to JSON
 * types without). Statuses it treats specially (204, 304, invalid ones) are left to it too.
 */
const SENT_AS_IS_TYPE = /^[\w.+-]+\/[\w.+-]+; charset=utf-8$/;

/** Answers made early that only the route sends as it would; keyed by the node request. */
const answeredEarly = new WeakMap<object, Answer>();

/** The length limit of each query parameter, read once from `querySchema`. */
const QUERY_LIMITS = Object.entries(querySchema.properties).map(
  ([name, rule]) => [name, rule.maxLength] as const,
);

/**
 * True when the parsed query surely passes `querySchema`. Anything else goes to the route, whose
 * validation gives the same error answer as ever.
 */
function surelyValid(
  query: Record<string, unknown>,
): query is Record<string, unknown> & QuestionQuery {
  for (const name of querySchema.required) if (query[name] === undefined) return false;
  for (const [name, maxLength] of QUERY_LIMITS) {
    const value = query[name];
    // A length in UTF-16 units is never below the count of code points the validator takes.
    if (
      value !== undefined &&
      (typeof value !== 'string' || value.length > maxLength || hasControlCharacter(value))
    ) {
      return false;
    }
  }
  return true;
}

/**
 * The early answer of the question endpoint (see `answerEarly`): a plain POST without a body
 * whose checks all pass at once (origin, the remembered session of its contact, the query) and
 * whose answer the engine knows at once. Every other request, and every refusal, is the route's.
 * Hooks of the app do not run for an early answer: one that changes answers (a header on every
 * reply, say) makes test/question_early.test.ts fail until it is done here too.
 */
export function earlyQuestionAnswer(app: FastifyInstance): EarlyAnswer {
  const contextFor = contextsFor(app);
  const { origins } = app;
  const { auth, answers: engine } = app.capabilities;
  return (request, response) => {
    const { headers, url } = request;
    if (request.method !== 'POST' || url === undefined || !url.startsWith(QUESTION_PREFIX)) {
      return false;
    }
    // The same test of "no body" as Fastify's; a body, multipart included, needs its parsing.
    const length = headers['content-length'];
    if (
      headers['content-type'] !== undefined ||
      headers['transfer-encoding'] !== undefined ||
      (length !== undefined && length !== '0')
    ) {
      return false;
    }
    if (mayComeFromOtherSite(origins, headers)) return false;
    const query = parseQuery(url.slice(QUESTION_PREFIX.length));
    if (!surelyValid(query)) return false;
    const question = questionOf(query, null);
    if (question.contact !== null) {
      const token = readCookie(request, SESSION_COOKIE);
      if (token === null || auth.rememberedContact?.(token) !== question.contact) return false;
    }
    let answer: Answer | null | undefined;
    try {
      answer = engine.answerAtOnce?.(
        question,
        contextFor(origins.linkOrigin(requestHost(headers))),
      );
    } catch {
      // The route asks again and reports the failure as it reports any.
      return false;
    }
    if (!answer) return false;
    const { status } = answer;
    const sentAsIs =
      Number.isInteger(status) &&
      status >= 200 &&
      status < 600 &&
      status !== 204 &&
      status !== 304 &&
      SENT_AS_IS_TYPE.test(answer.contentType);
    if (!sentAsIs) {
      answeredEarly.set(request, answer);
      return false;
    }
    const head = answerHeaders(answer);
    head['content-length'] = String(Buffer.byteLength(answer.body));
    // Set before the head as Fastify's root hook sets them, so the headers come in one order.
    setSecurityHeaders(response);
    // One end() with the body: the head and the body leave in one write, as Fastify sends them.
    response.writeHead(status, head);
    response.end(answer.body);
    return true;
  };
}
