import { spawnSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UserInputType } from '../../src/models/enums';
import type {
  AudioServices,
  FileStore,
  PermissionService,
  SoundRecorder,
} from '../../src/platform/types';
import { NETWORK_ERROR_TEXT } from '../../src/provider/ui_texts';
import type { Answer, AnswerRequest } from '../../../service/src/answers/types';
import { createSilentAudio } from '../../src/platform/silent_audio';
import type { SpeechToText } from '../../../service/src/speech/types';
import {
  startService,
  trustTestCertificates,
  type TestService,
} from '../../../service/test/support/start';
import { cookieJar, outboxMails, signInForTests } from '../../../service/test/support/sign_in';
import { SESSION_COOKIE } from '../../../service/src/auth/index';
import { SIGN_UP_TEXTS } from '../../src/provider/sign_up';
import { REGISTERED, startProvider, until, type Harness } from './conversation_helpers';
import { createNodePlatform } from '../support/node_platform';
import { ChatBotProvider } from '../../src/provider/chat_bot_provider';
import type { ChatModel } from '../../src/models/chat_model';

const PHRASE = 'what is two plus three';

/** The microphone's stand-in: on stop it writes the given recording; its start can be held back. */
class FakeMicrophone implements SoundRecorder {
  files: FileStore | null = null;
  private path: string | null = null;
  private gate: Promise<void> | null = null;
  private cancelled = false;
  live = false;

  constructor(private readonly wav: Uint8Array) {}

  hold(): () => void {
    let release = () => {};
    this.gate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.gate = null;
      release();
    };
  }

  get isRecording() {
    return this.path !== null && this.live;
  }
  async open() {}
  async setSubscriptionDuration() {}
  async start(path: string) {
    this.path = path;
    this.cancelled = false;
    await this.gate;
    if (this.cancelled) {
      this.path = null;
      throw Object.assign(new Error('stopped before it started'), { name: 'AbortError' });
    }
    this.live = true;
  }
  async stop() {
    if (!this.live) {
      this.cancelled = true;
      return null;
    }
    this.live = false;
    const path = this.path!;
    this.path = null;
    await this.files!.writeFile(path, this.wav);
    return path;
  }
}

let service: TestService;
let session: string;
let spoken: Uint8Array;
const questions: string[] = [];
let transcribe: SpeechToText['transcribe'] | null = null;
const harnesses: Harness[] = [];
let endSessionAfterAnswer: (() => Promise<void>) | null = null;

/** Mails in the service's outbox addressed to `address`. */
async function mailsTo(address: string): Promise<number> {
  return (await outboxMails(service.dataDir)).filter((mail) => mail.text.includes(`To: ${address}`))
    .length;
}

beforeAll(async () => {
  await trustTestCertificates();
  const made = spawnSync('espeak-ng', ['-v', 'en-us', '--stdout', PHRASE]);
  if (made.status !== 0) throw new Error('espeak-ng could not make the recording');
  spoken = new Uint8Array(made.stdout);
  // A new code may follow the sign-in's at once.
  service = await startService({ env: { KELVORA_CODE_INTERVAL_S: '0' } });
  const { answers } = service.app.capabilities;
  // The real engine, with each question it is asked noted down.
  service.app.capabilities.answers = {
    answer: async (request: AnswerRequest, context): Promise<Answer> => {
      questions.push(request.query);
      const answer = await answers.answer(request, context);
      await endSessionAfterAnswer?.();
      return answer;
    },
    close: () => answers.close?.() ?? Promise.resolve(),
  };
  const real = service.app.capabilities.speech.stt;
  // A test may put an outside recogniser's answer in place of the built-in one.
  service.app.capabilities.speech.stt = {
    name: 'switchable',
    transcribe: (wav, language) => (transcribe ?? real.transcribe)(wav, language),
  };
  session = await signInForTests(service, REGISTERED.phone_number);
});
afterAll(async () => {
  await service?.close();
});
afterEach(async () => {
  transcribe = null;
  endSessionAfterAnswer = null;
  questions.length = 0;
  for (const harness of harnesses.splice(0)) await harness.node.dispose();
});

async function voiceHarness(
  options: {
    cookies?: string;
    settings?: Record<string, string | boolean>;
    granted?: boolean;
  } = {},
) {
  const microphone = new FakeMicrophone(spoken);
  const audio: AudioServices = { ...createSilentAudio(), createRecorder: () => microphone };
  const granted = options.granted ?? true;
  const permissions: PermissionService = {
    requestMicrophone: async () => granted,
    requestStorage: async () => true,
    requestAllFilesAccess: async () => true,
    enumerateDevices: async () => [],
  };
  const harness = await startProvider({
    origin: service.url,
    cookies: options.cookies ?? session,
    settings: { ...REGISTERED, ...options.settings },
    overrides: { audio, permissions },
  });
  microphone.files = harness.node.platform.files;
  harnesses.push(harness);
  return { harness, microphone, provider: harness.provider };
}

/** A whole press: starts, waits until recording, releases on screen. */
async function speak(h: Awaited<ReturnType<typeof voiceHarness>>) {
  await h.provider.initializer();
  await until(() => h.provider.isRecording, 'the recording to start');
  await h.provider.stopRecorder(h.harness.context, true);
}

const userVoice = (h: Harness) =>
  h.provider.messages.filter((m) => m.isMe && m.userInputType === UserInputType.audio);

describe('a spoken question', () => {
  it('is stored as a voice message, recognised, answered and spoken', async () => {
    const h = await voiceHarness();
    const before = h.provider.messages.length;
    await speak(h);
    const [question] = userVoice(h.harness);
    expect(question).toMatchObject({ message: '', speed: 1n, fileType: 'NONE' });
    expect(question.mediaPath).toMatch(/^\/tmp\/[0-9a-f]{8}\.wav$/);
    expect(question.mediaPath).toBe(h.provider.recordingPath);
    await until(() => h.provider.messages.length === before + 2, 'the spoken answer');
    await until(() => h.harness.answering.size === 0, 'the answer to finish');
    expect(questions).toEqual([PHRASE]);
    const answer = h.provider.messages.at(-1)!;
    expect(answer).toMatchObject({ isMe: false, message: '', userInputType: 'audio' });
    expect(answer.mediaPath).toMatch(/^\/tmp\/[0-9a-f]{8}\.wav$/);
    expect(answer.mediaPath).not.toBe(question.mediaPath);
    const wav = await h.harness.node.platform.files.readFile(answer.mediaPath!);
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe('RIFF');
    expect(h.provider.isWaitingForAnswer).toBe(false);
    const stored = await h.harness.stored();
    expect(stored.filter((r) => r.userInputType === UserInputType.audio)).toHaveLength(2);
  });

  it('hands on the recognised text decoded as UTF-8', async () => {
    transcribe = async () => 'combien font deux plus trois, ça fait ?';
    const h = await voiceHarness();
    await speak(h);
    await until(() => questions.length === 1, 'the question');
    expect(questions).toEqual(['combien font deux plus trois, ça fait ?']);
  });

  it('ends with the network error when the service refuses the language, and sends no question', async () => {
    const h = await voiceHarness({ settings: { lanCode: 'fr' } });
    const before = h.provider.messages.length;
    await speak(h);
    await until(() => h.provider.messages.length === before + 2, 'the error record');
    expect(h.provider.messages.at(-1)?.message).toBe(NETWORK_ERROR_TEXT);
    expect(h.provider.isWaitingForAnswer).toBe(false);
    expect(userVoice(h.harness)).toHaveLength(1);
    expect(questions).toEqual([]);
  });
});

describe('a spoken question sent while the start-up still reads the history', () => {
  it('joins the conversation after the history, stored and answered', async () => {
    const microphone = new FakeMicrophone(spoken);
    const node = await createNodePlatform({
      origin: service.url,
      cookies: session,
      settings: REGISTERED,
      overrides: { audio: { ...createSilentAudio(), createRecorder: () => microphone } },
    });
    microphone.files = node.platform.files;
    // The history's store opens only when the test lets it.
    const engine = node.platform.messageStoreEngine;
    let openStore = () => {};
    const opened = new Promise<void>((resolve) => (openStore = resolve));
    node.platform.messageStoreEngine = {
      open: async (name, directory) => {
        await opened;
        return engine.open(name, directory);
      },
    };
    const provider = new ChatBotProvider(node.platform);
    try {
      const starting = provider.init();
      const context = { hideKeyboard: () => {}, showEmptyQuestionNotice: () => {} };
      await provider.initializer();
      await until(() => provider.isRecording, 'the recording to start');
      const stopped = provider.stopRecorder(context, true);
      openStore();
      await Promise.all([starting, stopped]);
      await until(() => questions.length === 1 && !provider.isWaitingForAnswer, 'the answer');
      const voice = (records: ChatModel[]) =>
        records.filter((m) => m.userInputType === UserInputType.audio).map((m) => m.isMe);
      expect(voice(provider.messages)).toEqual([true, false]);
      await until(() => provider.messageStore !== null, 'the store');
      expect(voice((await provider.messageStore!.readPage(100)).records)).toEqual([true, false]);
    } finally {
      await node.dispose();
    }
  });
});

describe('a session that is gone on the way', () => {
  it.each([
    {
      refused: 'the speech-to-text upload',
      contact: 'gone.stt@b.co',
      cookies: '',
      question: null,
      asked: [],
    },
    {
      refused: 'the spoken answer',
      contact: 'gone.tts@b.co',
      cookies: undefined,
      question: null,
      asked: [PHRASE],
    },
    {
      refused: 'the download of the answer’s media link',
      contact: 'gone.media@b.co',
      cookies: undefined,
      question: '/link',
      asked: ['/link'],
    },
  ])('leads to the sign-in dialogue when $refused gets 401', async (c) => {
    // A session of its own, which the service forgets once the question is answered, before the
    // next request goes out; the app keeps the address the new code goes to.
    const cookies = c.cookies ?? (await signInForTests(service, c.contact, cookieJar()));
    const token = new RegExp(`${SESSION_COOKIE}=([^;]*)`).exec(cookies)?.[1];
    if (token) endSessionAfterAnswer = () => service.app.capabilities.auth.endSession(token);
    const h = await voiceHarness({ cookies, settings: { phone_number: c.contact } });
    const mailed = await mailsTo(c.contact);
    const before = h.provider.messages.length;
    if (c.question === null) await speak(h);
    else {
      h.provider.questionController.text = c.question;
      await h.provider.submitText(h.harness.context, h.provider.questionController, 'NO', -1n);
    }
    // A new code goes to the kept address, to sign in again inside the chat.
    for (let tries = 0; (await mailsTo(c.contact)) === mailed; tries++) {
      if (tries > 150) throw new Error('No new code was mailed');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await until(
      () =>
        h.harness.answering.size === 0 &&
        !h.provider.isWaitingForAnswer &&
        h.provider.messages.length === before + 3,
      'the two replies',
    );
    // Said so, then the code asked for; no error record, no spoken answer, no media record.
    const replies = h.provider.messages.slice(before + 1);
    expect(replies.map((m) => [m.isMe, m.message, m.mediaPath])).toEqual([
      [false, SIGN_UP_TEXTS.signedOut, null],
      [false, expect.stringContaining(SIGN_UP_TEXTS.codeSent), null],
    ]);
    expect(h.provider.signUpStep).toBe(3);
    expect(questions).toEqual(c.asked);
  });
});

describe('a press that records nothing submits nothing', () => {
  it('when released before the recorder started, even after an earlier recording', async () => {
    const h = await voiceHarness();
    await speak(h);
    await until(() => h.harness.answering.size === 0 && !h.provider.isWaitingForAnswer);
    const earlier = h.provider.recordingPath;
    const count = h.provider.messages.length;

    const release = h.microphone.hold();
    await h.provider.initializer();
    await until(() => h.provider.recordingPath !== earlier, 'the new recording path');
    await h.provider.stopRecorder(h.harness.context, true);
    release();
    await until(() => !h.microphone.isRecording);
    // Nothing is left recording, and the earlier file is not sent again.
    expect(h.provider.isRecording).toBe(false);
    expect(h.microphone.live).toBe(false);
    expect(h.provider.messages).toHaveLength(count);
    expect(userVoice(h.harness)).toHaveLength(1);
  });

  it('when the microphone is refused', async () => {
    const h = await voiceHarness({ granted: false });
    const count = h.provider.messages.length;
    await h.provider.initializer();
    await h.provider.stopRecorder(h.harness.context, true);
    expect(h.provider.recordingPath).toBeNull();
    expect(h.microphone.live).toBe(false);
    expect(h.provider.messages).toHaveLength(count);
  });

  it('when the input area left the screen, keeping the recording on disk', async () => {
    const h = await voiceHarness();
    const count = h.provider.messages.length;
    await h.provider.initializer();
    await until(() => h.provider.isRecording);
    await h.provider.stopRecorder(h.harness.context, false);
    expect(h.provider.isRecording).toBe(false);
    expect(h.provider.messages).toHaveLength(count);
    expect(await h.harness.node.platform.files.exists(h.provider.recordingPath!)).toBe(true);
  });
});
