import type { FastifyInstance } from 'fastify';
import { plainText } from '../plain_text';
import { randomQuote } from '../quotes/index';
import { upsertUser } from '../storage/users';

interface UserBody {
  firstName: string;
  mobile: string | null;
}

/** The random quote, the user insert and the runtime configuration of the app. */
export async function basicRoutes(app: FastifyInstance): Promise<void> {
  app.get('/random_quote', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { quote: randomQuote() };
  });

  app.post<{ Body: UserBody }>(
    '/user/insert/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['firstName', 'mobile'],
          properties: {
            firstName: plainText(200, 1),
            mobile: { ...plainText(320), type: ['string', 'null'] },
          },
        },
      },
    },
    async (request) => {
      const firstName = request.body.firstName.trim();
      if (firstName === '') {
        return Promise.reject(Object.assign(new Error('firstName is empty'), { statusCode: 400 }));
      }
      const user = await upsertUser(app.capabilities.storage, {
        firstName,
        mobile: request.body.mobile,
      });
      return { ok: true, id: user.id };
    },
  );

  app.get('/config.json', async (request, reply) => {
    // The app is served from any own address (a phone uses the LAN one): it gets its own back.
    const origin = app.origins.linkOrigin(request.host);
    const links = app.config.links;
    reply.header('cache-control', 'no-cache');
    return {
      assistantBaseUrl: origin,
      otpBaseUrl: `${origin}/otp`,
      feedBaseUrl: `${origin}/feed`,
      translateBaseUrl: origin,
      links: {
        privacyPolicy: links.privacyPolicy ?? `${origin}/privacy.html`,
        termsOfUse: links.termsOfUse ?? `${origin}/terms.html`,
        socialGroup: links.socialGroup ?? `${origin}/community.html`,
        communityChat: links.communityChat ?? `${origin}/community.html`,
      },
      firebaseOptions: {
        apiKey: '',
        appId: 'kelvora-web',
        messagingSenderId: '',
        projectId: 'kelvora',
        authDomain: '',
        databaseURL: `${origin}/feed`,
        storageBucket: '',
        measurementId: '',
      },
    };
  });
}
