import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { httpError } from '../http/errors';
import { runtimeConfig } from '../http/runtime_config';
import { plainText } from '../plain_text';
import { randomQuote } from '../quotes/index';
import { storeUser } from '../storage/users';
import { namedContact, readCookie, SESSION_COOKIE } from '../auth/index';

const userBody = {
  type: 'object',
  required: ['firstName', 'mobile'],
  properties: {
    firstName: plainText(200, 1),
    mobile: { ...plainText(320), type: ['string', 'null'] },
  },
} as const;

/** The random quote, the user insert and the runtime configuration of the app. */
export async function basicRoutes(app: FastifyInstance): Promise<void> {
  app.get('/random_quote', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { quote: randomQuote() };
  });

  app.post<{ Body: FromSchema<typeof userBody> }>(
    '/user/insert/',
    { schema: { body: userBody } },
    async (request) => {
      const firstName = request.body.firstName.trim();
      if (firstName === '') {
        return Promise.reject(httpError(400, 'firstName is empty'));
      }
      const { mobile } = request.body;
      const token = readCookie(request, SESSION_COOKIE);
      const sessionContact =
        token === null ? null : await app.capabilities.auth.sessionContact(token);
      // Anyone may add a user, only the contact's own session may change one; the answer is the
      // same either way, so it tells no one whether a contact is stored.
      await storeUser(
        app.capabilities.storage,
        { firstName, mobile },
        { update: sessionContact !== null && sessionContact === namedContact(mobile) },
      );
      return { ok: true };
    },
  );

  app.get('/config.json', async (request, reply) => {
    // The app is served from any own address (a phone uses the LAN one): it gets its own back.
    const origin = app.origins.linkOrigin(request.host);
    reply.header('cache-control', 'no-cache');
    return runtimeConfig(origin, app.config.links);
  });
}
