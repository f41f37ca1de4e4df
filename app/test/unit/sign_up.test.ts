import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { UserInputType } from '../../src/models/enums';
import { SIGN_UP_TEXTS, isValidEmail, isValidPhoneNumber } from '../../src/provider/sign_up';
import { NAME_QUESTION, NETWORK_ERROR_TEXT, WELCOME_TEXT } from '../../src/provider/ui_texts';
import { codeFromOutbox } from '../../../service/test/support/sign_in';
import {
  startService,
  trustTestCertificates,
  type TestService,
} from '../../../service/test/support/start';
import { startProvider, until, type Harness } from './conversation_helpers';

let service: TestService;
const harnesses: Harness[] = [];
let counter = 0;

beforeAll(async () => {
  await trustTestCertificates();
  service = await startService();
});
afterAll(async () => {
  await service?.close();
});
afterEach(async () => {
  vi.restoreAllMocks();
  for (const harness of harnesses.splice(0)) await harness.node.dispose();
});

interface Traced extends Harness {
  requests: { method: string; url: string; body?: string }[];
}

/** A fresh user's provider after `init`; every HTTP request it makes is recorded. */
async function newUser(settings: Record<string, string | boolean> = {}): Promise<Traced> {
  const harness = await startProvider({
    origin: service.url,
    settings: { selected_language: 'en', ...settings },
  });
  harnesses.push(harness);
  const requests: Traced['requests'] = [];
  const http = harness.node.platform.http;
  const get = http.get.bind(http);
  const post = http.post.bind(http);
  http.get = (url, options) => (requests.push({ method: 'GET', url }), get(url, options));
  http.post = (url, options) => (
    requests.push({ method: 'POST', url, body: options?.body }),
    post(url, options)
  );
  return { ...harness, requests };
}

/** Submits as the input area does and returns the records added after the user's own. */
async function submit(harness: Harness, text: string) {
  const { provider } = harness;
  const before = provider.messages.length;
  provider.questionController.text = text;
  await provider.submitText(harness.context, provider.questionController, 'NO', -1n);
  return provider.messages.slice(before + 1);
}

const texts = (harness: Harness) => harness.provider.messages.map((m) => m.message);
const otpCalls = (harness: Traced, name: string) =>
  harness.requests.filter((r) => r.url.includes(`/otp/${name}?`));

describe('the patterns', () => {
  it.each([
    ['bob@example.com', true],
    ['bob@example.com and more words', true],
    ['b.o-b+x@example.co', true],
    ['bob@example', false],
    [' bob@example.com', false],
    ['bob@ex-ample.com', false],
    ['Bob', false],
  ])('isValidEmail(%j) is %s', (text, valid) => expect(isValidEmail(text)).toBe(valid));

  it.each([
    ['555-123-4567', true],
    ['+1 (555) 123 4567', false],
    ['(555)123.456789', true],
    ['+5551234567', true],
    ['555-123-45', false],
    ['555-123-4567 ', false],
  ])('isValidPhoneNumber(%j) is %s', (text, valid) => expect(isValidPhoneNumber(text)).toBe(valid));
});

describe('the sign-up dialogue against the service', () => {
  it('signs a new user up: name, address, mailed code, verified', async () => {
    const user = await newUser();
    const { provider } = user;
    expect(texts(user).slice(-2)).toEqual([WELCOME_TEXT, NAME_QUESTION]);
    expect(provider.signUpStep).toBe(0);

    // Blanks around one word: accepted, and kept in every reply that quotes the name.
    const afterName = await submit(user, ' Bob ');
    expect(afterName.map((r) => r.message)).toEqual([
      'Nice to meet you   Bob ',
      ' Bob , what is your Email Address?',
    ]);
    for (const record of afterName) {
      expect(record).toMatchObject({
        isMe: false,
        speed: 1n,
        repliedMessageId: -1n,
        userInputType: UserInputType.text,
      });
    }
    expect(provider).toMatchObject({
      signUpStep: 2,
      firstName: ' Bob ',
      isWaitingForAnswer: false,
    });
    const insert = user.requests.find((r) => r.url.endsWith('/user/insert/'));
    expect(JSON.parse(insert!.body!)).toEqual({ firstName: ' Bob ', mobile: 'null' });

    // An address followed by more words is accepted whole.
    const address = `bob${++counter}@example.com`;
    expect(await submit(user, `${address} and more`)).toEqual([]);
    expect(provider).toMatchObject({ signUpStep: 3, isWaitingForAnswer: false });
    expect(user.node.storage.getItem('phone_number')).toBe(JSON.stringify(`${address} and more`));
    expect(otpCalls(user, 'sendOTP')[0].url).toBe(
      `${service.url}/otp/sendOTP?email=${encodeURIComponent(`${address} and more`)}`,
    );
    await until(() => texts(user).at(-1)!.startsWith('Please '), 'the code-sent reply');
    expect(provider.messages.at(-1)).toMatchObject({
      message: `Please  Bob , ${SIGN_UP_TEXTS.codeSent}`,
      repliedMessageId: null,
    });

    // Five and seven characters are refused without a request.
    for (const wrong of ['12345', '1234567']) {
      expect((await submit(user, wrong)).map((r) => r.message)).toEqual([
        SIGN_UP_TEXTS.invalidCode,
      ]);
    }
    expect(otpCalls(user, 'vefifyOTP')).toEqual([]);

    const code = await codeFromOutbox(service.dataDir, address);
    await submit(user, code);
    await until(() => provider.signUpStep === 4, 'the verification');
    expect(texts(user).at(-1)).toBe('Verified, what’s on your mind today  Bob ?');
    expect(provider.isWaitingForAnswer).toBe(false);
    expect(user.node.storage.getItem('is_registered')).toBe('true');
    expect(user.node.cookies.has('__Host-kelvora-session')).toBe(true);
    expect(user.node.cookies.get('__Host-kelvora-otp') ?? '').toBe('');

    // Every submission and reply is in the store, in order.
    await until(() => provider.messages.every((m) => m.id !== -9223372036854775808n), 'stored');
    expect((await user.stored()).map((r) => r.message)).toEqual(texts(user));
  });

  it.each([
    [0, 'Bob Smith', `${SIGN_UP_TEXTS.nameComplaint}`, 0],
    [2, 'bob@example', `Bob,${SIGN_UP_TEXTS.invalidEmail}`, 2],
    [1, '12-34', `Bob,${SIGN_UP_TEXTS.invalidPhone}`, 1],
  ])('at step %i refuses %j with its reply', async (step, text, replyText, stepAfter) => {
    const user = await newUser();
    user.provider.signUpStep = step;
    user.provider.firstName = 'Bob';
    const replies = await submit(user, text);
    expect(replies.map((r) => r.message)).toEqual([replyText]);
    expect(replies[0]).toMatchObject({ repliedMessageId: -1n, isMe: false });
    expect(user.provider).toMatchObject({ signUpStep: stepAfter, isWaitingForAnswer: false });
    expect(user.requests.filter((r) => !r.url.includes('/translate'))).toEqual([]);
  });

  it('takes a phone number at step 1, also when it arrives between the two name replies', async () => {
    const user = await newUser();
    const { provider } = user;
    // A slow translation keeps step 0 between its two advances long enough to answer in.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let gated = false;
    provider.translator = {
      translate: async (text) => {
        if (text === SIGN_UP_TEXTS.askEmail && !gated) {
          gated = true;
          await gate;
        }
        return text;
      },
    };
    const naming = submit(user, 'Ann');
    await until(() => provider.signUpStep === 1, 'the first advance');
    const subscribe = vi.spyOn(user.node.platform.documentFeed, 'subscribe');
    await submit(user, '555-123-4567');
    expect(user.node.storage.getItem('phone_number')).toBe('"555-123-4567"');
    expect(user.node.storage.getItem('email')).toBe('"555-123-4567"');
    expect(subscribe.mock.calls.map((c) => c.slice(0, 3))).toEqual([
      ['media', '555-123-4567', 'image'],
      ['media', '555-123-4567', 'video'],
    ]);
    release();
    await naming;
    const inserts = user.requests.filter((r) => r.url.endsWith('/user/insert/'));
    expect(inserts.map((r) => JSON.parse(r.body!).mobile)).toContain('555-123-4567');
    expect(texts(user).filter((t) => t === 'Ann, what is your Email Address?')).toHaveLength(2);
  });

  it('keeps what the user types while the step before is still under way', async () => {
    const user = await newUser();
    const { provider } = user;
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    provider.translator = {
      translate: async (text) => {
        if (text === SIGN_UP_TEXTS.askEmail) await gate;
        return text;
      },
    };
    const naming = submit(user, 'Ann');
    await until(() => provider.signUpStep === 1, 'the first advance');
    expect(provider.questionController.text).toBe('');
    provider.questionController.text = 'ann@exam';
    release();
    await naming;
    expect(provider.questionController.text).toBe('ann@exam');
  });

  it('starts again at step 0 after a restart during the code step', async () => {
    const user = await newUser();
    await submit(user, 'Cy');
    await submit(user, `cy${++counter}@example.com`);
    expect(user.provider.signUpStep).toBe(3);
    await until(() => texts(user).at(-1)!.startsWith('Please '), 'the code-sent reply');
    await user.provider.init();
    expect(user.provider.signUpStep).toBe(0);
    expect(texts(user).slice(-2)).toEqual([WELCOME_TEXT, NAME_QUESTION]);
  });

  it('signs a user whose session ended in again with replies that leave no empty place for the name this run does not know', async () => {
    const address = `dee${++counter}@example.com`;
    // Registered in an earlier run: the service knows no session of this client.
    const user = await newUser({ is_registered: true, phone_number: address });
    expect(user.provider.signUpStep).toBe(5);
    await submit(user, '2+2');
    await until(() => texts(user).at(-1)?.endsWith(SIGN_UP_TEXTS.codeSent) ?? false, 'the code');
    expect(texts(user).slice(-2)).toEqual([
      SIGN_UP_TEXTS.signedOut,
      `Please, ${SIGN_UP_TEXTS.codeSent}`,
    ]);
    await submit(user, await codeFromOutbox(service.dataDir, address));
    await until(() => user.provider.signUpStep === 4, 'the code confirmed');
    expect(texts(user).at(-1)).toBe(`${SIGN_UP_TEXTS.verified}?`);
  });

  it('translates every reply into the chosen language except the code-sent one', async () => {
    const user = await newUser({ selected_language: 'es' });
    const { provider } = user;
    // Observed only: each text still goes to the service's real translation endpoint.
    const asked = new Map<string, string | null>();
    const translator = provider.translator!;
    provider.translator = {
      translate: async (text, from, to) => {
        const result = await translator.translate(text, from, to);
        expect([from, to]).toEqual(['en', 'es']);
        asked.set(text, result);
        return result;
      },
    };
    const es = (english: string) => {
      expect(asked.has(english), `"${english}" was translated`).toBe(true);
      return asked.get(english) ?? english;
    };
    const replies = async (text: string) => (await submit(user, text)).map((r) => r.message);

    expect(await replies('Bob Smith')).toEqual([es(SIGN_UP_TEXTS.nameComplaint)]);
    // Proof that the replies really went through a translation, not English passed back.
    expect(es(SIGN_UP_TEXTS.nameComplaint)).not.toBe(SIGN_UP_TEXTS.nameComplaint);
    expect(await replies('Bob')).toEqual([
      `${es(SIGN_UP_TEXTS.niceToMeetYou)} Bob`,
      `Bob,${es(SIGN_UP_TEXTS.askEmail)}`,
    ]);
    expect(await replies('bob@example')).toEqual([`Bob,${es(SIGN_UP_TEXTS.invalidEmail)}`]);
    provider.signUpStep = 1;
    expect(await replies('12-34')).toEqual([`Bob,${es(SIGN_UP_TEXTS.invalidPhone)}`]);
    provider.signUpStep = 2;

    const address = `es${++counter}@example.com`;
    await submit(user, address);
    await until(() => texts(user).at(-1)!.startsWith('Please '), 'the code-sent reply');
    expect(texts(user).at(-1)).toBe(`Please Bob, ${SIGN_UP_TEXTS.codeSent}`);
    expect(asked.has(SIGN_UP_TEXTS.codeSent)).toBe(false);

    expect(await replies('12345')).toEqual([es(SIGN_UP_TEXTS.invalidCode)]);
    const code = await codeFromOutbox(service.dataDir, address);
    const before = provider.messages.length;
    await submit(user, code === '000000' ? '000001' : '000000');
    await until(() => provider.messages.length === before + 2, 'the refused check');
    expect(texts(user).at(-1)).toBe(es(SIGN_UP_TEXTS.invalidCode));
    await submit(user, code);
    await until(() => provider.signUpStep === 4, 'the verification');
    expect(texts(user).at(-1)).toBe(`${es(SIGN_UP_TEXTS.verified)} Bob?`);
  });
});

// A stand-in for the code functions, answering as each test sets `answer`.
let standIn: Server;
let standInUrl: string;
let answer: (res: import('node:http').ServerResponse) => void = () => {};
beforeAll(async () => {
  standIn = createServer((_req, res) => answer(res));
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  standInUrl = `http://127.0.0.1:${(standIn.address() as { port: number }).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => standIn?.close(resolve));
});

describe('answers of the code functions', () => {
  async function atCodeStep(otpBaseUrl: string) {
    const user = await newUser();
    user.node.platform.config.otpBaseUrl = otpBaseUrl;
    user.provider.signUpStep = 3;
    user.provider.firstName = 'Dee';
    return user;
  }

  it.each([
    ['"status" as the text true', 200, '{"status":"true"}'],
    ['a false status', 200, '{"status":false}'],
    ['another status', 500, '{"status":true}'],
    ['a body that is not JSON', 200, 'yes'],
  ])('refuses %s with the invalid-code reply', async (_name, status, body) => {
    answer = (res) => res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    const user = await atCodeStep(standInUrl);
    await submit(user, '123456');
    await until(() => texts(user).at(-1) === SIGN_UP_TEXTS.invalidCode, 'the reply');
    expect(user.provider).toMatchObject({ signUpStep: 3, isWaitingForAnswer: false });
    expect(user.provider.messages.at(-1)!.repliedMessageId).toBeNull();
  });

  it('ends a check that cannot reach the service with the network-error reply', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const user = await atCodeStep('http://127.0.0.1:9');
    await submit(user, 'abc de');
    await until(() => texts(user).at(-1) === NETWORK_ERROR_TEXT, 'the reply');
    expect(user.provider).toMatchObject({ signUpStep: 3, isWaitingForAnswer: false });
  });

  it('advances once per confirmed check when two codes are pending', async () => {
    answer = (res) => setTimeout(() => res.end('{"status":true}'), 50);
    const user = await atCodeStep(standInUrl);
    await submit(user, '111111');
    await submit(user, '222222');
    await until(() => user.provider.signUpStep === 5, 'both checks');
    expect(texts(user).filter((t) => t.startsWith('Verified'))).toHaveLength(2);
  });

  it('only logs a user insert that cannot be sent: the name step ends with its own replies', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const user = await newUser();
    const post = user.node.platform.http.post;
    user.node.platform.http.post = (url, options) =>
      url.endsWith('/user/insert/')
        ? Promise.reject(new TypeError('fetch failed'))
        : post(url, options);
    await submit(user, 'Eve');
    await until(() => errors.mock.calls.length > 0, 'the logged failure');
    expect(texts(user).slice(-3)).toEqual([
      'Eve',
      'Nice to meet you  Eve',
      'Eve, what is your Email Address?',
    ]);
    expect(user.provider).toMatchObject({ signUpStep: 2, isWaitingForAnswer: false });
  });
});

describe('a code that could not be sent', () => {
  /** A user at the address step, whose "sendOTP" is answered by `otpBaseUrl`. */
  async function atAddressStep(otpBaseUrl?: string) {
    const user = await newUser();
    if (otpBaseUrl !== undefined) user.node.platform.config.otpBaseUrl = otpBaseUrl;
    await submit(user, 'Fay');
    return user;
  }

  it('says when to ask again when the service refuses a second code so soon, and still takes the first one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const user = await atAddressStep();
    const address = `fay${++counter}@example.com`;
    await submit(user, address);
    await until(() => texts(user).at(-1) === `Please Fay, ${SIGN_UP_TEXTS.codeSent}`, 'the code');
    // At the code step an address asks for a new code; the service wants a minute between two.
    await submit(user, address);
    await until(() => /short time ago/.test(texts(user).at(-1) ?? ''), 'the refusal');
    expect(texts(user).at(-1)).toMatch(
      /^I could not send you a code just now: a code was asked for this address a short time ago\. Please send me your Email Address again in (59 seconds|1 minute)\.$/,
    );
    expect(user.provider).toMatchObject({ signUpStep: 3, isWaitingForAnswer: false });
    expect(otpCalls(user, 'sendOTP')).toHaveLength(2);
    // The code mailed first, arriving late, still signs the user up.
    await submit(user, await codeFromOutbox(service.dataDir, address));
    await until(
      () => texts(user).at(-1) === `${SIGN_UP_TEXTS.verified} Fay?`,
      'the verified reply',
    );
    expect(user.node.storage.getItem('is_registered')).toBe('true');
  });

  it.each([
    ['a refused address', 400, {}, SIGN_UP_TEXTS.codeRefused],
    [
      'too many codes, with Retry-After',
      429,
      { 'retry-after': '120' },
      SIGN_UP_TEXTS.codeTooSoon.replace('{wait}', '2 minutes'),
    ],
    ['a mail server that failed', 502, {}, SIGN_UP_TEXTS.codeNotSent.replace('{wait}', '1 minute')],
  ])(
    'answers %s with a reply and goes back to the address step',
    async (_name, status, headers, text) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      answer = (res) => res.writeHead(status, headers).end('{"error":"no"}');
      const user = await atAddressStep(standInUrl);
      await submit(user, `fay${++counter}@example.com`);
      await until(() => texts(user).at(-1) === text, 'the reply');
      expect(user.provider).toMatchObject({ signUpStep: 2, isWaitingForAnswer: false });
    },
  );

  it('answers a "sendOTP" that cannot reach the service the same way', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const user = await atAddressStep('http://127.0.0.1:9');
    await submit(user, `fay${++counter}@example.com`);
    await until(
      () => texts(user).at(-1) === SIGN_UP_TEXTS.codeNotSent.replace('{wait}', '1 minute'),
      'the reply',
    );
    expect(user.provider.signUpStep).toBe(2);
  });
});
