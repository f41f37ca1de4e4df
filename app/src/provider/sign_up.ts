import type { ChatModel } from '../models/chat_model';
import type { ChatBotProvider } from './chat_bot_provider';

/** Runs the sign-up step that `signUpStep` names with the submitted (untrimmed) text. */
export async function runSignUpStep(
  _provider: ChatBotProvider,
  _text: string,
  _question: ChatModel,
): Promise<void> {
  throw new Error('Sign-up is not built yet');
}

export function isValidEmail(_text: string): boolean {
  return false;
}

export function isValidPhoneNumber(_text: string): boolean {
  return false;
}

export async function sendOtpOnEmail(_provider: ChatBotProvider, _address: string): Promise<void> {}

export async function verifyOTPCode(_provider: ChatBotProvider, _code: string): Promise<boolean> {
  return false;
}

export async function insertUser(_provider: ChatBotProvider): Promise<void> {}
