import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Answer, Attachment } from '../answers/types';
import { originPolicy, requireContactWhenNamed } from '../auth/index';
import { answerContext } from '../capabilities';
import { isMultipartBody } from '../multipart';

const querySchema = {
  type: 'object',
  required: ['query'],
  properties: {
    query: { type: 'string', maxLength: 10_000 },
    app_version: { type: 'string', maxLength: 32 },
    phone_n: { type: 'string', maxLength: 320 },
    mention: { type: 'string', maxLength: 10_000 },
  },
} as const;

interface QuestionQuery {
  query: string;
  app_version?: string;
  phone_n?: string;
  mention?: string;
}

function sendAnswer(reply: FastifyReply, answer: Answer): void {
  reply
    .code(answer.status)
    .header('content-type', answer.contentType)
    .header('cache-control', 'no-store')
    .send(answer.body);
}

class BadRequest extends Error {
  readonly statusCode = 400;
}

/** The question endpoint: a plain POST, or a multipart POST with one file part "img" or "doc". */
export async function questionRoutes(app: FastifyInstance): Promise<void> {
  const context = answerContext(app.config, app.capabilities);

  app.post<{ Querystring: QuestionQuery }>(
    '/kelvoraAI',
    {
      schema: { querystring: querySchema },
      // A question under a contact ("phone_n") needs that contact's session; one without is anonymous.
      preHandler: requireContactWhenNamed(
        app.capabilities.auth,
        originPolicy(app.config),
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
      const { query, phone_n, mention } = request.query;
      const contact =
        phone_n === undefined || phone_n === '' || phone_n === 'null' ? null : phone_n;
      const question = { query, contact, mention: mention ?? null, attachment };
      const engine = app.capabilities.answers;
      // Fixed commands are known at once and are sent without waiting for a promise.
      const known = engine.answerAtOnce?.(question, context);
      if (known) {
        sendAnswer(reply, known);
        return;
      }
      engine.answer(question, context).then(
        (answer) => sendAnswer(reply, answer),
        (error: unknown) => {
          reply.send(error);
        },
      );
    },
  );
}
