/*
 * Puts the translator of `app.capabilities` behind two routes, one translating a text or a batch,
 * the other listing languages. The schema checks the body first, so the handler can rely on `q`
 * being a string or an array of strings, and it answers in the same form.
 */
import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { plainText } from '../plain_text';
import { TranslationError } from '../translation/index';

/**
 * Lets "pt-BR" and "zh_Hans" through but not "english". "auto" passes too, so that the handler can
 * refuse it with a message of its own.
 */
const LANGUAGE = '^(auto|[a-z]{2,3}([-_][A-Za-z]{2,4})?)$' as const;

const translateBody = {
  type: 'object',
  required: ['q', 'source', 'target'],
  properties: {
    q: {
      anyOf: [plainText(20_000), { type: 'array', maxItems: 50, items: plainText(20_000) }],
    },
    source: { type: 'string', pattern: LANGUAGE },
    target: { type: 'string', pattern: LANGUAGE },
    format: { type: 'string', enum: ['text', 'html'] },
  },
} as const;

/** A LibreTranslate-compatible translation endpoint. */
export async function translateRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: FromSchema<typeof translateBody> }>(
    '/translate',
    {
      schema: {
        body: translateBody,
      },
    },
    async (request, reply) => {
      const { q, source, target } = request.body;
      const format = request.body.format ?? 'text';
      if (source === 'auto' || target === 'auto') {
        return reply
          .code(400)
          .send({ error: 'Language detection is not available; name the source language.' });
      }
      const translator = app.capabilities.translator;
      try {
        // Results keep the order of `q`, and an empty array gives an empty one. One failed text
        // fails the whole batch.
        const translatedText = Array.isArray(q)
          ? await Promise.all(q.map((text) => translator.translate(text, source, target, format)))
          : await translator.translate(q, source, target, format);
        return { translatedText };
      } catch (error) {
        if (!(error instanceof TranslationError)) throw error;
        if (error.statusCode >= 500) request.log.warn({ source, target }, error.message);
        return reply.code(error.statusCode).send({ error: error.message });
      }
    },
  );

  app.get('/languages', async () => {
    // Each source counts among its own targets: the pairs en-de and en-fr give "en" the targets
    // de, en, fr.
    const targets = new Map<string, Set<string>>();
    for (const [source, target] of await app.capabilities.translator.pairs()) {
      if (!targets.has(source)) targets.set(source, new Set([source]));
      targets.get(source)!.add(target);
    }
    return [...targets].map(([code, set]) => ({ code, name: code, targets: [...set].sort() }));
  });
}
