import type { ChatBotProvider } from './chat_bot_provider';

/** Subscribes to the contact's generated images. */
export function listenToFirebase(_provider: ChatBotProvider): void {}

/** Subscribes to the contact's generated videos. */
export function listenToFirebaseVideo(_provider: ChatBotProvider): void {}
