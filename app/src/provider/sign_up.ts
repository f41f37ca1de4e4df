import { type ChatModel, newChatModel } from '../models/chat_model';
import { UserInputType } from '../models/enums';
import type { ChatBotProvider } from './chat_bot_provider';
import { NETWORK_ERROR_TEXT } from './ui_texts';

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
} as const;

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
function otpUrl(provider: ChatBotProvider, name: string, query: string, value: string): string {
  const base = provider.platform.config.otpBaseUrl.replace(/\/$/, '');
  return `${base}/${name}?${query}=${encodeURIComponent(value)}`;
}

async function translated(provider: ChatBotProvider, text: string): Promise<string> {
  return (await provider.translateFromEnglish(text)) ?? text;
}

/**
 * Appends an assistant reply, clears `isWaitingForAnswer`, signals and stores it. Replies to a
 * submission copy its `repliedMessageId` and `userInputType`.
 */
async function reply(
  provider: ChatBotProvider,
  text: string,
  question: ChatModel | null,
): Promise<void> {
  const record = newChatModel({
    isMe: false,
    message: text,
    repliedMessageId: question?.repliedMessageId ?? null,
    userInputType: question?.userInputType ?? UserInputType.text,
  });
  provider.messages.push(record);
  provider.isWaitingForAnswer = false;
  provider.notifyListeners();
  await provider.storeMessage(record);
}

/**
 * Ends a step that failed with an exception: the network-error reply, the wait cleared, the
 * cause on the console. Its own store write may fail too; the record is shown all the same.
 */
async function replyFailure(
  provider: ChatBotProvider,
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
  provider: ChatBotProvider,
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

async function firstNameStep(provider: ChatBotProvider, text: string, question: ChatModel) {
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

async function phoneStep(provider: ChatBotProvider, text: string, question: ChatModel) {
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

async function emailStep(provider: ChatBotProvider, text: string, question: ChatModel) {
  if (!isValidEmail(text)) {
    await reply(
      provider,
      `${provider.firstName},${await translated(provider, SIGN_UP_TEXTS.invalidEmail)}`,
      question,
    );
    return;
  }
  const preferences = await provider.platform.settings();
  await preferences.setString('phone_number', text);
  void provider.sendOtpOnEmail(text);
  provider.signUpStep = 3;
  provider.isWaitingForAnswer = false;
  provider.notifyListeners();
}

async function codeStep(provider: ChatBotProvider, text: string, question: ChatModel) {
  if (text.length !== 6) {
    await reply(provider, await translated(provider, SIGN_UP_TEXTS.invalidCode), question);
    return;
  }
  // Not waited for: a second code sent meanwhile starts a second check, and each success advances.
  void provider.verifyOTPCode(text).then((confirmed) => {
    if (confirmed) provider.signUpStep += 1;
  });
}

/** Asks the OTP service to mail a code; only a status 200 is answered, with the code-sent reply. */
export async function sendOtpOnEmail(provider: ChatBotProvider, address: string): Promise<void> {
  try {
    const response = await provider.platform.http.get(
      otpUrl(provider, 'sendOTP', 'email', address),
    );
    if (response.status !== 200) {
      console.warn(`sendOTP answered with status ${response.status}`);
      return;
    }
    await reply(provider, `Please ${provider.firstName}, ${SIGN_UP_TEXTS.codeSent}`, null);
  } catch (error) {
    console.warn('sendOTP failed:', error);
  }
}

/**
 * Checks a code with the OTP service. Confirmed: the verified reply, "is_registered" set, true.
 * Refused: the invalid-code reply, false. A failed request or a reply that is not JSON ends with
 * the network-error or the invalid-code reply, the wait cleared, and false.
 */
export async function verifyOTPCode(provider: ChatBotProvider, code: string): Promise<boolean> {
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
        const body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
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
    const record = newChatModel({
      isMe: false,
      message: `${await translated(provider, SIGN_UP_TEXTS.verified)} ${provider.firstName}?`,
    });
    provider.messages.push(record);
    provider.isWaitingForAnswer = false;
    await preferences.setBool('is_registered', true);
    provider.notifyListeners();
    await provider.storeMessage(record);
    return true;
  } catch (error) {
    await replyFailure(provider, error, null);
    return false;
  }
}

/** Sends the user insert; its answer and a request that fails are only logged. */
export async function insertUser(provider: ChatBotProvider): Promise<void> {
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
