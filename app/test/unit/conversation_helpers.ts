import { setTimeout as delay } from 'node:timers/promises';
import type { ChatModel } from '../../src/models/chat_model';
import type { SubmitContext } from '../../src/provider/answers';
import { ChatBotProvider } from '../../src/provider/chat_bot_provider';
import {
  createNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from '../support/node_platform';

/** One observed step: a signal (with what `messages` held then), a store write or a file write. */
export type Step =
  | { kind: 'signal'; count: number; waiting: boolean; last: string | undefined }
  | { kind: 'write'; message: string }
  | { kind: 'file'; path: string };

export interface Harness {
  provider: ChatBotProvider;
  node: NodePlatform;
  steps: Step[];
  notices: string[];
  /** `getAnswer` calls still running. */
  answering: Set<Promise<void>>;
  context: SubmitContext;
  /** Records stored in the message store, read back from it. */
  stored(): Promise<ChatModel[]>;
}

/** Settings of a user who finished the sign-up. */
export const REGISTERED = {
  is_registered: true,
  phone_number: 'a@b.co',
  selected_language: 'en',
} as const;

/**
 * A provider on the Node platform, started with `init`, whose signals, store writes and file
 * writes are logged in order. Observation only: every call goes on to the real adapter.
 */
export async function startProvider(options: NodePlatformOptions): Promise<Harness> {
  const node = await createNodePlatform(options);
  const steps: Step[] = [];
  const files = node.platform.files;
  const writeFile = files.writeFile.bind(files);
  files.writeFile = async (path, bytes) => {
    await writeFile(path, bytes);
    steps.push({ kind: 'file', path });
  };
  const provider = new ChatBotProvider(node.platform);
  const answering = new Set<Promise<void>>();
  const getAnswer = provider.getAnswer.bind(provider);
  provider.getAnswer = (...args) => {
    const pending = getAnswer(...args);
    answering.add(pending);
    void pending.finally(() => answering.delete(pending));
    return pending;
  };
  await provider.init();
  const store = provider.messageStore;
  if (store) {
    const put = store.put.bind(store);
    store.put = async (record) => {
      await put(record);
      steps.push({ kind: 'write', message: record.message });
    };
  }
  provider.subscribe(() =>
    steps.push({
      kind: 'signal',
      count: provider.messages.length,
      waiting: provider.isWaitingForAnswer,
      last: provider.messages.at(-1)?.message,
    }),
  );
  const notices: string[] = [];
  const context: SubmitContext = {
    hideKeyboard: () => {},
    showEmptyQuestionNotice: (text) => void notices.push(text),
  };
  return {
    provider,
    node,
    steps,
    notices,
    answering,
    context,
    async stored() {
      const current = provider.messageStore;
      if (!current) return [];
      return (await current.readPage(1000)).records;
    },
  };
}

/** Waits until `check` holds, polling with the real clock (tests may fake the global timers). */
export async function until(check: () => boolean, what = 'the condition', ms = 15_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await delay(5);
  }
}

/**
 * Submits `text` as the input area does and waits until `getAnswer` has finished and `replies`
 * records followed the question (and, unless told otherwise, nothing is awaited any more).
 */
export async function ask(
  harness: Harness,
  text: string,
  { replies = 1, mentioned = 'NO', repliedMessageId = -1n, waitCleared = true } = {},
): Promise<ChatModel[]> {
  const { provider } = harness;
  const before = provider.messages.length;
  provider.questionController.text = text;
  await provider.submitText(
    harness.context,
    provider.questionController,
    mentioned,
    repliedMessageId,
  );
  await until(
    () =>
      harness.answering.size === 0 &&
      provider.messages.length >= before + 1 + replies &&
      (!waitCleared || !provider.isWaitingForAnswer),
    `the answer to ${JSON.stringify(text)}`,
  );
  return provider.messages.slice(before + 1);
}

/** Index of the first step matching `match`, failing the test when there is none. */
export function indexOf(steps: Step[], match: (step: Step) => boolean, what: string): number {
  const at = steps.findIndex(match);
  if (at < 0) throw new Error(`No step for ${what}: ${JSON.stringify(steps)}`);
  return at;
}
