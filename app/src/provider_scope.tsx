import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { ChatBotProvider } from './provider/chat_bot_provider';
import type { Platform } from './platform/types';

const ScopeContext = createContext<{ get(): ChatBotProvider } | null>(null);

/** Owns the one `ChatBotProvider`, made the first time a screen asks for it. */
export function ChatBotScope({ platform, children }: { platform: Platform; children: ReactNode }) {
  const holder = useRef<{ get(): ChatBotProvider } | null>(null);
  if (holder.current === null) {
    let instance: ChatBotProvider | null = null;
    holder.current = { get: () => (instance ??= new ChatBotProvider(platform)) };
  }
  return <ScopeContext.Provider value={holder.current}>{children}</ScopeContext.Provider>;
}

/** The conversation state, redrawing the caller on each of its signals. */
export function useChatBot(): ChatBotProvider {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useChatBot needs a ChatBotScope above it');
  const provider = scope.get();
  useSyncExternalStore(provider.subscribe, provider.getVersion);
  return provider;
}

/** The conversation state without observing it. */
export function useChatBotOnce(): ChatBotProvider {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useChatBotOnce needs a ChatBotScope above it');
  return scope.get();
}
