import { type ChatModel, newChatModel } from '../models/chat_model';
import { UserInputType } from '../models/enums';
import type { HttpResponse } from '../platform/types';
import { jsonBody } from '../utility/body_text';
import type { ChatBotProvider } from './chat_bot_provider';
import type { MediaFeedCore } from './media_feed';
import { stopMediaFeeds } from './media_feed';
import { NETWORK_ERROR_TEXT } from './ui_texts';

/** What this module needs of the provider. */
export type SignUpCore = MediaFeedCore &
  Pick<
    ChatBotProvider,
    | 'firstName'
    | 'listenToFirebase'
    | 'listenToFirebaseVideo'
    | 'sendOtpOnEmail'
    | 'signUpStep'
    | 'verifyOTPCode'
  >;

/** Replies of the dialogue, in English; all but the code-sent one go through the translation rule. */
export const SIGN_UP_TEXTS = {
  niceToMeetYou: 'Nice to meet you ',
  askEmail: ' what is your Email Address?',
  nameComplaint:
    'Please I would like to first know a little bit about you. Please enter correct first name',
  invalidPhone: 'The phone number you entered is invalid. Please provide a valid phone number.',
  invalidEmail: 'The email address you entered is invalid. Please provide a valid Email Address.',
  invalidCode: 'The code you entered is invalid. Please provide a valid code.',
  codeSent: 'I have sent a code to your Email Address would you please send me the code?',
  verified: 'Verified, what’s on your mind today',
  codeRefused: 'I cannot send a code to this email address. Please provide a valid Email Address.',
  codeTooSoon:
    'I could not send you a code just now: a code was asked for this address a short time ago. Please send me your Email Address again in {wait}.',
  codeNotSent:
    'I could not send you a code just now. Please send me your Email Address again in {wait}.',
  signedOut:
    'Your sign-in on this device has ended. To keep your account safe, I will send a new code to your Email Address.',
} as const;

/** Where the service gives no time, the user is asked to try again after this many seconds. */
const DEFAULT_RETRY_SECONDS = 60;

// Both patterns are kept exactly as the dialogue has always used them, odd ranges included.
const EMAIL_PATTERN = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;
// eslint-disable-next-line no-useless-escape
const PHONE_PATTERN = /(^[\+]?[(]?[0-9]{3}[)]?[-\s\.]?[0-9]{3}[-\s\.]?[0-9]{4,6}$)/;

/** True when the text starts like an e-mail address (the end is not checked). */
export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** True when the whole text is a phone number of 10 to 12 digits with optional separators. */
export function isValidPhoneNumber(text: string): boolean {
  return PHONE_PATTERN.test(text);
}

/** The OTP service's address of one function, without a trailing slash on the base. */
function otpUrl(provider: SignUpCore, name: string, query: string, value: string): string {
  const base = provider.platform.config.otpBaseUrl.replace(/\/$/, '');
  return `${base}/${name}?${query}=${encodeURIComponent(value)}`;
}

async function translated(provider: SignUpCore, text: string): Promise<string> {
  return (await provider.translateFromEnglish(text)) ?? text;
}

/**
 * Appends an assistant reply, clears `isWaitingForAnswer`, signals and stores it. Replies to a
 * submission copy its `repliedMessageId` and `userInputType`.
 */
async function reply(
  provider: SignUpCore,
  text: string,
  question: ChatModel | null,
): Promise<void> {
  const record = newChatModel({
    isMe: false,
    message: text,
    repliedMessageId: question?.repliedMessageId ?? null,
    userInputType: question?.userInputType ?? UserInputType.text,
  });
  await provider.appendRecord(record, { waiting: false });
}

/**
 * Ends a step that failed with an exception: the network-error reply, the wait cleared, the
 * cause on the console. Its own store write may fail too; the record is shown all the same.
 */
async function replyFailure(
  provider: SignUpCore,
  error: unknown,
  question: ChatModel | null,
): Promise<void> {
  console.error('A sign-up step failed:', error);
  try {
    await reply(provider, NETWORK_ERROR_TEXT, question);
  } catch (storeError) {
    console.error('The error reply could not be stored:', storeError);
  }
}

/** Runs the sign-up step that `signUpStep` names with the submitted (untrimmed) text. */
export async function runSignUpStep(
  provider: SignUpCore,
  text: string,
  question: ChatModel,
): Promise<void> {
  try {
    switch (provider.signUpStep) {
      case 0:
        return await firstNameStep(provider, text, question);
      case 1:
        return await phoneStep(provider, text, question);
      case 2:
        return await emailStep(provider, text, question);
      case 3:
        return await codeStep(provider, text, question);
    }
  } catch (error) {
    await replyFailure(provider, error, question);
  }
}

async function firstNameStep(provider: SignUpCore, text: string, question: ChatModel) {
  provider.firstName = text;
  if (text.trim().split(' ').length !== 1) {
    await reply(provider, await translated(provider, SIGN_UP_TEXTS.nameComplaint), question);
    return;
  }
  await reply(
    provider,
    `${await translated(provider, SIGN_UP_TEXTS.niceToMeetYou)} ${provider.firstName}`,
    question,
  );
  // A submission that arrives while the next reply is translated and stored meets step 1.
  provider.signUpStep += 1;
  await reply(
    provider,
    `${provider.firstName},${await translated(provider, SIGN_UP_TEXTS.askEmail)}`,
    question,
  );
  provider.signUpStep += 1;
  await insertUser(provider);
}

async function phoneStep(provider: SignUpCore, text: string, question: ChatModel) {
  if (!isValidPhoneNumber(text)) {
    await reply(
      provider,
      `${provider.firstName},${await translated(provider, SIGN_UP_TEXTS.invalidPhone)}`,
      question,
    );
    return;
  }
  const preferences = await provider.platform.settings();
  await preferences.setString('phone_number', text);
  await preferences.setString('email', text);
  provider.listenToFirebase();
  provider.listenToFirebaseVideo();
  await reply(
    provider,
    `${provider.firstName},${await translated(provider, SIGN_UP_TEXTS.askEmail)}`,
    question,
  );
  provider.signUpStep = 2;
  await insertUser(provider);
}

async function emailStep(provider: SignUpCore, text: string, question: ChatModel) {
  if (!isValidEmail(text)) {
    await reply(
      provider,
      `${provider.firstName},${await translated(provider, SIGN_UP_TEXTS.invalidEmail)}`,
      question,
    );
    return;
  }
  const preferences = await provider.platform.settings();
  // The same address again at the code step: the code mailed to it stays good if no new one is.
  const earlierCodeValid =
    provider.signUpStep === 3 && preferences.getString('phone_number') === text;
  await preferences.setString('phone_number', text);
  void provider.sendOtpOnEmail(text, earlierCodeValid);
  provider.signUpStep = 3;
  provider.isWaitingForAnswer = false;
  provider.notifyListeners();
}

async function codeStep(provider: SignUpCore, text: string, question: ChatModel) {
  // An address instead of a code: the user wants a code (again), for it.
  if (text.length !== 6 && isValidEmail(text)) return emailStep(provider, text, question);
  if (text.length !== 6) {
    await reply(provider, await translated(provider, SIGN_UP_TEXTS.invalidCode), question);
    return;
  }
  // Not waited for: a second code sent meanwhile starts a second check, and each success advances.
  void provider.verifyOTPCode(text).then((confirmed) => {
    if (confirmed) provider.signUpStep += 1;
  });
}

/**
 * Asks the OTP service to mail a code. Mailed: the code-sent reply. Refused or failed: a reply
 * that says so and when to try again, and the dialogue goes back to asking for the address,
 * unless a code mailed to it earlier is still good (`earlierCodeValid`): then it still takes
 * that code, as well as the address again.
 */
export async function sendOtpOnEmail(
  provider: SignUpCore,
  address: string,
  earlierCodeValid = false,
): Promise<void> {
  let response: HttpResponse | null = null;
  try {
    response = await provider.platform.http.get(otpUrl(provider, 'sendOTP', 'email', address));
  } catch (error) {
    console.warn('sendOTP failed:', error);
  }
  try {
    if (response?.status === 200) {
      // After a lost session the name is not known in this run: no empty place for it.
      const please = provider.firstName === '' ? 'Please,' : `Please ${provider.firstName},`;
      await reply(provider, `${please} ${SIGN_UP_TEXTS.codeSent}`, null);
      return;
    }
    if (response) console.warn(`sendOTP answered with status ${response.status}`);
    if (!earlierCodeValid) provider.signUpStep = 2;
    await reply(provider, await translated(provider, codeNotSentText(response)), null);
  } catch (error) {
    await replyFailure(provider, error, null);
  }
}

/** Why no code was sent, and when to ask again. */
function codeNotSentText(response: HttpResponse | null): string {
  if (response !== null && response.status >= 400 && response.status < 500) {
    if (response.status !== 429) return SIGN_UP_TEXTS.codeRefused;
    return SIGN_UP_TEXTS.codeTooSoon.replace('{wait}', waitText(retrySeconds(response)));
  }
  return SIGN_UP_TEXTS.codeNotSent.replace('{wait}', waitText(DEFAULT_RETRY_SECONDS));
}

/** Seconds to wait from Retry-After, or from the body's "retryAfter" where the header is hidden. */
function retrySeconds(response: HttpResponse): number {
  const header = Number(response.headers['retry-after']);
  if (Number.isFinite(header) && header > 0) return Math.ceil(header);
  try {
    const body = jsonBody(response.body) as { retryAfter?: unknown } | null;
    if (typeof body?.retryAfter === 'number' && body.retryAfter > 0) {
      return Math.ceil(body.retryAfter);
    }
  } catch {
    // No readable body: the usual wait below.
  }
  return DEFAULT_RETRY_SECONDS;
}

function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/**
 * The service no longer knows the session. A signed-in user gets a new code to the address kept
 * in "phone_number" (or is asked for an address), inside the chat with the history kept; the
 * media subscriptions stop until the code is verified. False when the dialogue was under way.
 */
export function sessionGone(provider: SignUpCore): boolean {
  if (provider.signUpStep !== 4 && provider.signUpStep !== 5) return false;
  stopMediaFeeds(provider);
  const contact = provider.preferences?.getString('phone_number') ?? null;
  // Set before any wait, so the other requests refused at the same time change nothing.
  provider.signUpStep = contact !== null && isValidEmail(contact) ? 3 : 2;
  void (async () => {
    try {
      await reply(provider, await translated(provider, SIGN_UP_TEXTS.signedOut), null);
      if (contact !== null && provider.signUpStep === 3) await provider.sendOtpOnEmail(contact);
      else {
        await reply(
          provider,
          `${provider.firstName},${await translated(provider, SIGN_UP_TEXTS.askEmail)}`,
          null,
        );
      }
    } catch (error) {
      await replyFailure(provider, error, null);
    }
  })();
  return true;
}

/**
 * Checks a code with the OTP service. Confirmed: the verified reply, "is_registered" set, true.
 * Refused: the invalid-code reply, false. A failed request or a reply that is not JSON ends with
 * the network-error or the invalid-code reply, the wait cleared, and false.
 */
export async function verifyOTPCode(provider: SignUpCore, code: string): Promise<boolean> {
  try {
    const preferences = await provider.platform.settings();
    provider.preferences = preferences;
    let response;
    try {
      response = await provider.platform.http.get(otpUrl(provider, 'vefifyOTP', 'code', code));
    } catch (error) {
      await replyFailure(provider, error, null);
      return false;
    }
    let confirmed = false;
    if (response.status === 200) {
      try {
        const body = jsonBody(response.body);
        confirmed =
          typeof body === 'object' &&
          body !== null &&
          (body as { status?: unknown }).status === true;
      } catch (error) {
        console.warn('vefifyOTP answered with a body that is not JSON:', error);
      }
    }
    if (!confirmed) {
      await reply(provider, await translated(provider, SIGN_UP_TEXTS.invalidCode), null);
      return false;
    }
    const verified = await translated(provider, SIGN_UP_TEXTS.verified);
    // As in the code-sent reply: after a lost session this run does not know the name.
    const record = newChatModel({
      isMe: false,
      message: provider.firstName === '' ? `${verified}?` : `${verified} ${provider.firstName}?`,
    });
    await preferences.setBool('is_registered', true);
    const stored = provider.appendRecord(record, { waiting: false });
    // The contact is known and verified now: media asked for from here on arrive in this run.
    try {
      provider.listenToFirebase();
      provider.listenToFirebaseVideo();
    } catch (error) {
      console.warn('The media subscriptions could not start:', error);
    }
    await stored;
    return true;
  } catch (error) {
    await replyFailure(provider, error, null);
    return false;
  }
}

/** Sends the user insert; its answer and a request that fails are only logged. */
export async function insertUser(provider: SignUpCore): Promise<void> {
  const preferences = await provider.platform.settings();
  const body = JSON.stringify({
    firstName: provider.firstName,
    mobile: preferences.getString('phone_number') ?? 'null',
  });
  let response;
  try {
    response = await provider.platform.http.post(`${provider.assistantBase}/user/insert/`, {
      headers: { accept: 'application/json', 'Content-Type': 'application/json' },
      body,
    });
  } catch (error) {
    // The name step has already replied; the user is asked for the address either way.
    console.error('The user could not be inserted:', error);
    return;
  }
  if (response.status === 200) console.log('User inserted successfully');
  else console.log(`Failed to insert user. Status code: ${response.status}`);
}
