/*
 * Sends questions from a provider to a started service and checks the records, their order and the
 * files that result. registered() makes a new provider at each call, while the service and the
 * session are shared by the whole file. ask() submits a question and returns the replies;
 * harness.steps then tells the order of signals, store writes and file writes, and rawAnswer or
 * served fetch the same content without the app for comparison. The last tests break the way to
 * the answer, with a port where nothing listens and with folders in place of files.
 */
import { mkdir, readFile, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { UserInputType } from '../../src/models/enums';
import { PickedFileType } from '../../src/models/file_type_enum';
import { QUESTION_MAX_LENGTH } from '../../../shared/question_limits';
import { MEDIA_LATER_TEXT } from '../../src/provider/answers';
import { NETWORK_ERROR_TEXT } from '../../src/provider/ui_texts';
import {
  startService,
  trustTestCertificates,
  type TestService,
} from '../../../service/test/support/start';
import { signInForTests } from '../../../service/test/support/sign_in';
import {
  REGISTERED,
  ask,
  indexOf,
  startProvider,
  until,
  type Harness,
  type Step,
} from './conversation_helpers';

let service: TestService;
/** The session of the registered test user, as the browser would hold it after sign-up. */
let session: string;
const harnesses: Harness[] = [];

beforeAll(async () => {
  await trustTestCertificates();
  service = await startService();
  session = await signInForTests(service, REGISTERED.phone_number);
});
afterAll(async () => {
  await service?.close();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list, so a harness is disposed after the test that made it and not
  // again.
  for (const harness of harnesses.splice(0)) await harness.node.dispose();
});

async function registered(): Promise<Harness> {
  const harness = await startProvider({
    origin: service.url,
    cookies: session,
    settings: REGISTERED,
  });
  // Noted as soon as it exists, so afterEach disposes it even when the test fails.
  harnesses.push(harness);
  return harness;
}

/** The body the service answers to a plain question, read without the app. */
async function rawAnswer(query: string): Promise<string> {
  // The parameters go in the URL of the POST, hence the encoding; the cookie carries the session
  // that the provider uses as well.
  const response = await fetch(
    `${service.url}/kelvoraAI?query=${encodeURIComponent(query)}&app_version=17&phone_n=a%40b.co`,
    { method: 'POST', headers: { cookie: session } },
  );
  return response.text();
}

/**
 * The provider's paths begin with a slash. join puts them under the root folder, so /tmp/a.png
 * becomes tmp/a.png inside it, where resolve would drop the root.
 */
async function onDisk(harness: Harness, path: string): Promise<Buffer> {
  return readFile(join(harness.node.root, path));
}

async function served(link: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(link, { headers: { cookie: session } })).arrayBuffer());
}

/** A 1×1 transparent PNG and the smallest PDF, as picked attachments. */
const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
const PDF_EMPTY = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

/**
 * Matches a signal sent while the given text was the last message, so a record counts as shown
 * from the signal at which it ends the conversation.
 */
const signalWith = (message: string) => (step: Step) =>
  step.kind === 'signal' && step.last === message;
const writeOf = (message: string) => (step: Step) =>
  step.kind === 'write' && step.message === message;
const fileAt = (path: string) => (step: Step) => step.kind === 'file' && step.path === path;

describe('plain questions against the service', () => {
  it('shows a text answer cleaned: quotes gone, each backslash a line break, trimmed', async () => {
    const harness = await registered();
    const body = await rawAnswer('/text');
    // Makes sure that the raw body holds what the cleaning has to remove: the outer quotes and a
    // backslash, which JSON writes as two.
    expect(body).toMatch(/^".*\\\\.*"$/s);
    const [answer] = await ask(harness, '/text');
    // The same cleaning done by hand, on the raw body rather than on parsed JSON; the curly quotes
    // are other characters and stay.
    const expected = body.replaceAll('\\', '\n').replaceAll('"', '').trim();
    expect(answer).toMatchObject({
      isMe: false,
      message: expected,
      speed: 0n,
      userInputType: UserInputType.text,
      fileType: PickedFileType.NONE,
      mediaPath: null,
      repliedMessageId: null,
    });
    // Each of the two backslashes JSON writes for one is a line break of its own.
    expect(answer.message).toBe('Here is a line\n\nand “quoted” text');
    expect(answer.message).not.toContain('"');
    expect(harness.provider.isWaitingForAnswer).toBe(false);
  });

  it('records the question first, then appends, signals and writes the answer', async () => {
    const harness = await registered();
    harness.steps.length = 0;
    const [answer] = await ask(harness, '  /text  ');
    const { steps, provider } = harness;
    const question = provider.messages.at(-2)!;
    expect(question).toMatchObject({
      isMe: true,
      message: '/text',
      speed: 1n,
      repliedMessageId: -1n,
      userInputType: UserInputType.text,
    });
    const questionShown = indexOf(
      steps,
      (s) => s.kind === 'signal' && s.last === '/text' && s.waiting,
      'the question shown',
    );
    const questionWritten = indexOf(steps, writeOf('/text'), 'the question written');
    const answerShown = indexOf(steps, signalWith(answer.message), 'the answer shown');
    const answerWritten = indexOf(steps, writeOf(answer.message), 'the answer written');
    // The screen does not wait for the store: question and answer are both signalled before they
    // are written. The question is stored before the answer appears, so the stored order is that
    // of the conversation.
    expect(questionShown).toBeLessThan(questionWritten);
    expect(questionWritten).toBeLessThan(answerShown);
    expect(answerShown).toBeLessThan(answerWritten);
    // The wait ends in the same signal that brings the answer, not in one of its own.
    expect(steps[answerShown]).toMatchObject({ waiting: false });
    // Both records got ids from the store and read back as they are in memory.
    const stored = await harness.stored();
    expect(stored.slice(-2).map((r) => r.message)).toEqual(['/text', answer.message]);
    expect(question.id).toBe(stored.at(-2)!.id);
    expect(provider.questionController.text).toBe('');
  });

  it('takes an "img_url" answer as the link itself, downloading nothing', async () => {
    const harness = await registered();
    const [answer] = await ask(harness, '/imgurl');
    // Fetched by a second request, so the test needs a service that answers with the same link
    // each time.
    const link = (JSON.parse(await rawAnswer('/imgurl')) as { img_url: string }).img_url;
    expect(answer).toMatchObject({ message: link, mediaPath: null, speed: 0n });
    expect(link).toMatch(/^https:/);
    expect(harness.steps.some((s) => s.kind === 'file')).toBe(false);
  });

  it('downloads a bare link before its record appears, under the name after the last "/"', async () => {
    const harness = await registered();
    harness.steps.length = 0;
    const [answer] = await ask(harness, '/link');
    expect(answer.message).toMatch(/^https:\/\/.*\/[^/]+\.png$/);
    // A link ending in /a/b.png gives b.png, stored as /tmp/b.png.
    const name = answer.message.slice(answer.message.lastIndexOf('/') + 1);
    expect(answer.mediaPath).toBe(`/tmp/${name}`);
    expect(await onDisk(harness, answer.mediaPath!)).toEqual(await served(answer.message));
    const fileWritten = indexOf(harness.steps, fileAt(answer.mediaPath!), 'the file');
    const shown = indexOf(harness.steps, signalWith(answer.message), 'the record shown');
    const stored = indexOf(harness.steps, writeOf(answer.message), 'the record stored');
    // Here the file comes first, because the record appears with its mediaPath already set; the
    // links of a list below go the other way round.
    expect(fileWritten).toBeLessThan(shown);
    expect(shown).toBeLessThan(stored);
  });

  it('shows each link of a list first and downloads it after it is stored', async () => {
    const harness = await registered();
    harness.steps.length = 0;
    const links = JSON.parse(await rawAnswer('/list')) as string[];
    expect(links).toHaveLength(2);
    const items = await ask(harness, '/list', { replies: 2 });
    // ask waits for the replies, while the downloads may still run, so the files are awaited
    // before their positions are looked up.
    await until(() => harness.steps.filter((s) => s.kind === 'file').length === 2, 'the files');
    expect(items.map((r) => r.message)).toEqual(links);
    const { steps } = harness;
    // The wait is cleared by a signal of its own, while the question is still the last record and
    // no item is shown.
    const cleared = indexOf(
      steps,
      (s) => s.kind === 'signal' && !s.waiting && s.last === '/list',
      'the wait cleared',
    );
    for (const item of items) {
      const name = item.message.slice(item.message.lastIndexOf('/') + 1);
      expect(item).toMatchObject({
        isMe: false,
        speed: 0n,
        userInputType: UserInputType.text,
        fileType: PickedFileType.NONE,
        mediaPath: `/tmp/${name}`,
      });
      const shown = indexOf(steps, signalWith(item.message), 'the item shown');
      const stored = indexOf(steps, writeOf(item.message), 'the item stored');
      const file = indexOf(steps, fileAt(item.mediaPath!), 'the item file');
      expect(cleared).toBeLessThan(shown);
      expect(shown).toBeLessThan(stored);
      expect(stored).toBeLessThan(file);
      expect(await onDisk(harness, item.mediaPath!)).toEqual(await served(item.message));
    }
    // A picture and a film both get fileType NONE above: the ending of a link does not set the
    // type.
    expect(links.map((l) => l.slice(l.lastIndexOf('.')))).toEqual(['.png', '.mp4']);
  });

  it.each(['/draw a red boat', '/video waves'])(
    'answers %s with the media-later notice and keeps waiting',
    async (question) => {
      const harness = await registered();
      // waitCleared is false because the notice leaves the provider waiting; a wait for the flag
      // to clear would not end.
      const [notice] = await ask(harness, question, { waitCleared: false });
      expect(notice).toMatchObject({
        isMe: false,
        message: MEDIA_LATER_TEXT,
        speed: 1n,
        userInputType: UserInputType.text,
        fileType: PickedFileType.NONE,
        mediaPath: null,
      });
      expect(harness.provider.isWaitingForAnswer).toBe(true);
      expect((await harness.stored()).at(-1)?.message).toBe(MEDIA_LATER_TEXT);
    },
  );

  it('answers a failing service with the model-updating text', async () => {
    const harness = await registered();
    const [answer] = await ask(harness, '/fail');
    expect(answer.message).toBe(' We are updating our model! please try sometime later. ');
    expect((await harness.stored()).at(-1)?.message).toBe(answer.message);
  });

  it('gives a spoken question a spoken answer: a WAV file and no text', async () => {
    const harness = await registered();
    const { provider } = harness;
    const before = provider.messages.length;
    // getAnswer is called without submitText, so the test sets the waiting flag itself and no
    // question is recorded, which is why the list grows by one.
    provider.isWaitingForAnswer = true;
    await provider.getAnswer('/text', UserInputType.audio);
    const answer = provider.messages.at(-1)!;
    expect(provider.messages).toHaveLength(before + 1);
    expect(answer).toMatchObject({ message: '', userInputType: UserInputType.audio, speed: 0n });
    expect(answer.mediaPath).toMatch(/^\/tmp\/[0-9a-f]{8}\.wav$/);
    expect(await harness.node.platform.files.exists(answer.mediaPath!)).toBe(true);
    expect(provider.isWaitingForAnswer).toBe(false);
  });
});

describe('submitting', () => {
  it('shows the notice for an empty question and records nothing', async () => {
    const harness = await registered();
    const before = harness.provider.messages.length;
    harness.steps.length = 0;
    // The question field was not filled, so its text is empty; -1n is the id stored for a question
    // that replies to nothing.
    await harness.provider.submitText(
      harness.context,
      harness.provider.questionController,
      'NO',
      -1n,
    );
    expect(harness.notices).toEqual([' Please enter your question ']);
    expect(harness.provider.messages).toHaveLength(before);
    // No step at all: the refusal comes before the question is signalled or written.
    expect(harness.steps).toEqual([]);
  });

  it('keeps three blanks as a question: an empty record is stored and the blanks are asked', async () => {
    const harness = await registered();
    // The check for an empty question sees the text before trimming: an empty field is refused,
    // but three blanks pass and are then recorded trimmed, as an empty message.
    const [answer] = await ask(harness, '   ');
    const question = harness.provider.messages.at(-2)!;
    expect(question).toMatchObject({ isMe: true, message: '' });
    expect(answer.isMe).toBe(false);
    expect((await harness.stored()).map((r) => r.message)).toContain('');
  });

  it('carries the replied id on the record and the mention to the service', async () => {
    const harness = await registered();
    // Watches what the service's engine is asked; the engine itself still answers.
    const engine = service.app.capabilities.answers;
    const asked = vi.spyOn(engine, 'answer');
    await ask(harness, 'what is 2+2', {
      mentioned: 'Good morning & café? 100%',
      repliedMessageId: 17n,
    });
    // A second question without a mention, to show that the first one's is not carried over.
    await ask(harness, 'and 3+3');
    const question = harness.provider.messages.at(-4)!;
    expect(question).toMatchObject({ message: 'what is 2+2', repliedMessageId: 17n });
    expect(
      asked.mock.calls.map(([request]) => [request.query, request.contact, request.mention]),
    ).toEqual([
      ['what is 2+2', 'a@b.co', 'Good morning & café? 100%'],
      ['and 3+3', 'a@b.co', null],
    ]);
  });

  // A reply to a long answer still gets its answer: the replied text is cut to what the service
  // takes, never inside a surrogate pair.
  it.each([
    ['a long answer', 'b'.repeat(QUESTION_MAX_LENGTH + 500), 'b'.repeat(QUESTION_MAX_LENGTH)],
    [
      'an emoji across the limit',
      `${'a'.repeat(QUESTION_MAX_LENGTH - 1)}😀 and more`,
      'a'.repeat(QUESTION_MAX_LENGTH - 1),
    ],
    ['a text at the limit', 'c'.repeat(QUESTION_MAX_LENGTH), 'c'.repeat(QUESTION_MAX_LENGTH)],
  ])('replying to %s sends the replied text cut to the limit', async (_name, mentioned, sent) => {
    // In the emoji case the limit falls between the two halves of the emoji, which take the
    // zero-based positions limit - 1 and limit. Cutting at the limit would keep the first half, so
    // the text sent is one unit shorter than the limit.
    const harness = await registered();
    const asked = vi.spyOn(service.app.capabilities.answers, 'answer');
    const [answer] = await ask(harness, 'go on', { mentioned, repliedMessageId: 5n });
    expect(answer.message).not.toContain('We are updating our model!');
    expect(asked.mock.calls.map(([request]) => request.mention)).toEqual([sent]);
  });
});

describe('questions with an attachment', () => {
  // Puts the provider in the state that a finished pick leaves, without a picker. The file is
  // really written, so the path leads to bytes that can be sent.
  async function withAttachment(kind: 'IMAGE' | 'DOC'): Promise<Harness> {
    const harness = await registered();
    const { provider, node } = harness;
    const path = kind === 'IMAGE' ? '/documents/crop.png' : '/documents/report.pdf';
    await node.platform.files.writeFile(path, kind === 'IMAGE' ? PNG_1X1 : PDF_EMPTY);
    provider.pickedFile = { path, name: path.slice(path.lastIndexOf('/') + 1) };
    provider.pickedFileType = PickedFileType[kind];
    provider.filePicked = true;
    provider.filePreview = true;
    return harness;
  }

  it('sends a picture and records it on the question', async () => {
    const harness = await withAttachment('IMAGE');
    const [answer] = await ask(harness, '/text');
    const question = harness.provider.messages.at(-2)!;
    expect(question).toMatchObject({
      userInputType: UserInputType.image,
      fileType: PickedFileType.IMAGE,
      mediaPath: '/documents/crop.png',
    });
    // The answer takes over the fileType of the question, where a plain text answer has NONE.
    expect(answer).toMatchObject({
      userInputType: UserInputType.text,
      fileType: PickedFileType.IMAGE,
    });
    expect(answer.message).not.toContain('"');
    expect(harness.provider).toMatchObject({ filePicked: false, filePreview: false });
    // The picked file stays chosen for what the screens show next.
    expect(harness.provider.pickedFileType).toBe(PickedFileType.IMAGE);
  });

  // With an attachment, '/fail' gives the network error text instead of the model-updating text of
  // a plain question. The third value tells whether the provider goes on waiting, and decides what
  // ask may wait for.
  it.each([
    ['/draw a cat', MEDIA_LATER_TEXT, true],
    ['/fail', NETWORK_ERROR_TEXT, false],
  ])('answers %s by the attachment rules', async (question, text, waiting) => {
    const harness = await withAttachment('DOC');
    const [answer] = await ask(harness, question, { waitCleared: !waiting });
    expect(answer.message).toBe(text);
    expect(harness.provider.isWaitingForAnswer).toBe(waiting);
    expect(harness.provider.filePicked).toBe(false);
    expect((await harness.stored()).at(-1)?.message).toBe(text);
  });

  it('downloads a link answer, and a spoken question with an attachment gets no speech', async () => {
    const harness = await withAttachment('IMAGE');
    const { provider } = harness;
    provider.isWaitingForAnswer = true;
    // The same audio type brought a WAV file for a plain question; with a picked file the answer
    // is text, here a link that is downloaded.
    await provider.getAnswer('/link', UserInputType.audio);
    const answer = provider.messages.at(-1)!;
    expect(answer.message).toMatch(/^https:/);
    expect(answer.userInputType).toBe(UserInputType.text);
    expect(await onDisk(harness, answer.mediaPath!)).toEqual(await served(answer.message));
  });
});

describe('failures on the way', () => {
  it('ends a refused connection with one stored error record and the flags cleared', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A port that was just free: nothing listens there any more.
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    // Port 0 above lets the system choose a free port. It is read before closing, since address()
    // gives null once the server is closed.
    const url = `https://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await new Promise((done) => probe.close(done));
    const harness = await startProvider({ origin: url, settings: REGISTERED });
    harnesses.push(harness);
    const { provider } = harness;
    // One provider goes through both ways of asking, first plain and then with a file, and each
    // must end with the same single record.
    for (const attachment of [false, true]) {
      provider.filePicked = attachment;
      if (attachment) {
        await harness.node.platform.files.writeFile('/documents/a.png', new Uint8Array([1]));
        provider.pickedFile = { path: '/documents/a.png', name: 'a.png' };
        provider.pickedFileType = PickedFileType.IMAGE;
      }
      const replies = await ask(harness, 'hello');
      expect(replies.map((r) => r.message)).toEqual([NETWORK_ERROR_TEXT]);
      expect(provider).toMatchObject({ isWaitingForAnswer: false, filePicked: false });
    }
    expect(errors).toHaveBeenCalled();
  });

  it('ends a failed file write of a link with an error record; list items that are shown only log it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const harness = await registered();
    const { provider } = harness;
    const [link] = await ask(harness, '/link');
    const items = await ask(harness, '/list', { replies: 2 });
    // One file from the link and two from the list.
    await until(() => harness.steps.filter((s) => s.kind === 'file').length === 3, 'the files');
    // A folder where a file should go makes its write fail.
    for (const record of [link, ...items]) {
      const target = join(harness.node.root, record.mediaPath!);
      // The file must go first, since mkdir fails on a path that exists. The next questions get
      // the same links and so the same paths.
      await rm(target);
      await mkdir(target);
    }
    // A bare link is downloaded before its record appears, so the failure can still replace the
    // record; a list item is on display by then and stays.
    const [failed] = await ask(harness, '/link');
    expect(failed).toMatchObject({ message: NETWORK_ERROR_TEXT, mediaPath: null, speed: 0n });

    // Forgets the errors logged so far, so the count below is that of the list; the silencing
    // stays in place.
    errors.mockClear();
    const before = provider.messages.length;
    await ask(harness, '/list', { replies: 2 });
    await until(() => errors.mock.calls.length >= 2, 'both failed downloads logged');
    // before + 1 skips the question itself.
    const after = provider.messages.slice(before + 1);
    expect(after.map((r) => r.message)).toEqual(items.map((r) => r.message));
    expect((await harness.stored()).at(-1)?.message).toBe(items.at(-1)?.message);
    expect(provider.isWaitingForAnswer).toBe(false);
  });
});
