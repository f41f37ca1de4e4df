/*
 * Runs the chat provider against a loopback HTTP server and checks both the exact requests it
 * sends and the records it makes from unusual answer bodies. A test puts a body in `bodies` under
 * the question text, submits the question, and the server looks the decoded query up there while
 * logging the request in `seen`. These collections are shared by the whole file, so cleanup after
 * each test empties them and disposes the harnesses. The last group needs no server and calls the
 * file-naming function directly.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { UserInputType } from '../../src/models/enums';
import { PickedFileType } from '../../src/models/file_type_enum';
import { MEDIA_LATER_TEXT, mediaFileName } from '../../src/provider/answers';
import { NETWORK_ERROR_TEXT } from '../../src/provider/ui_texts';
import { REGISTERED, ask, startProvider, until, type Harness } from './conversation_helpers';

// Bodies the reference service never sends (malformed bytes, broken JSON, odd capitals) come from
// this loopback stand-in, which also keeps the raw request line to check the query as sent.

interface Seen {
  url: string;
  contentType: string | undefined;
  accept: string | undefined;
  body: Buffer;
}

/**
 * Keyed by the decoded `query` value, so a test must use exactly the text it submits. A Buffer
 * allows bytes that are no valid string, and 'hang' leaves the request unanswered.
 */
const bodies = new Map<string, string | Buffer | 'hang'>();
/**
 * Holds assistant and speech requests only, in order of arrival; quote requests and unknown paths
 * are left out, so `seen[0]` is the first question.
 */
const seen: Seen[] = [];
const hanging: ServerResponse[] = [];
let server: Server;
let origin: string;
const harnesses: Harness[] = [];

async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const chunks: Buffer[] = [];
  // The body is drained before any reply, so an upload is complete when it is logged.
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const path = request.url ?? '/';
  if (path.startsWith('/random_quote')) {
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"quote":"Hi."}');
    return;
  }
  if (!path.startsWith('/kelvoraAI') && !path.startsWith('/text-to-speech/')) {
    response.writeHead(503).end();
    return;
  }
  seen.push({
    url: request.url ?? '',
    contentType: request.headers['content-type'],
    accept: request.headers.accept,
    body: Buffer.concat(chunks),
  });
  // Speech requests carry no `query` parameter, so they look up the empty key and normally get the
  // plain default.
  const query = new URL(request.url ?? '/', origin).searchParams.get('query') ?? '';
  const body = bodies.get(query) ?? '"plain answer"';
  if (body === 'hang') {
    // The response is kept so that teardown can destroy it; otherwise its connection would stay
    // open.
    hanging.push(response);
    return;
  }
  response.writeHead(200, { 'content-type': 'application/json' }).end(body);
}

beforeAll(async () => {
  server = createServer((request, response) => void handle(request, response));
  // Port 0 lets the system choose a free port, which is why `origin` can only be built once
  // listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `server.close` calls back only when all connections have ended, so the unanswered ones are cut
  // first.
  for (const response of hanging) response.destroy();
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  bodies.clear();
  // Emptied in place because `handle` keeps pushing to this same array.
  seen.length = 0;
  for (const harness of harnesses.splice(0)) await harness.node.dispose();
});

async function registered(settings: Record<string, string | boolean> = REGISTERED) {
  const harness = await startProvider({ origin, settings });
  // Registered for disposal here, so a test that fails halfway still has its platform released.
  harnesses.push(harness);
  return harness;
}

/**
 * Sets the picked-file state at once, but the bytes are there only when the returned promise
 * settles, so callers await it before asking.
 */
function attach(harness: Harness, kind: 'IMAGE' | 'DOC') {
  const { provider, node } = harness;
  const path = kind === 'IMAGE' ? '/documents/crop.jpg' : '/documents/paper.pdf';
  provider.pickedFile = { path, name: path.slice(path.lastIndexOf('/') + 1) };
  provider.pickedFileType = PickedFileType[kind];
  provider.filePicked = true;
  return node.platform.files.writeFile(path, new TextEncoder().encode(`${kind} bytes`));
}

describe('the question as sent', () => {
  it('puts query, app_version, phone_n and mention in that order, each encoded', async () => {
    const harness = await registered({ ...REGISTERED, phone_number: 'a+b@c.co' });
    await ask(harness, 'x & y = 1/2?', { mentioned: 'Good morning #1', repliedMessageId: 17n });
    await ask(harness, 'plain');
    // The first question replies to a message and carries `mention`; the second uses the default
    // 'NO' and must have no such parameter. Blanks become %20 and the plus in the phone value %2B,
    // since a bare plus could be read as a blank.
    const [reply, plain] = seen.map((s) => s.url);
    expect(reply).toBe(
      '/kelvoraAI?query=x%20%26%20y%20%3D%201%2F2%3F&app_version=17&phone_n=a%2Bb%40c.co' +
        '&mention=Good%20morning%20%231',
    );
    expect(plain).toBe('/kelvoraAI?query=plain&app_version=17&phone_n=a%2Bb%40c.co');
    expect(seen[0].body).toHaveLength(0);
  });

  it('sends three blanks unchanged while the record keeps the trimmed text', async () => {
    const harness = await registered();
    await ask(harness, '   ');
    expect(seen[0].url).toContain('query=%20%20%20&');
    // With one reply after it, the question is the second record from the end.
    expect(harness.provider.messages.at(-2)?.message).toBe('');
  });

  it.each([
    ['IMAGE', 'img', 'image/jpeg'],
    ['DOC', 'doc', 'application/pdf'],
  ] as const)('sends a %s attachment as the one file part "%s"', async (kind, field, type) => {
    const harness = await registered();
    await attach(harness, kind);
    await ask(harness, 'what is this');
    const [request] = seen;
    expect(request.url).toBe('/kelvoraAI?query=what%20is%20this&app_version=17&phone_n=a%40b.co');
    expect(request.accept).toBe('application/json');
    expect(request.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so the multipart body can be searched as text
    // whatever bytes it holds.
    const text = request.body.toString('latin1');
    expect(text).toContain(`name="${field}"; filename="${harness.provider.pickedFile!.name}"`);
    expect(text).toContain(`Content-Type: ${type}`);
    expect(text).toContain(`${kind} bytes`);
    expect(text.match(/filename=/g)).toHaveLength(1);
  });

  it('sends nothing to the assistant before the sign-up is finished', async () => {
    const harness = await startProvider({ origin, settings: { selected_language: 'en' } });
    harnesses.push(harness);
    const { provider } = harness;
    expect(provider.signUpStep).toBe(0);
    provider.questionController.text = 'Ann';
    // Submitted directly because `ask` would also wait for a reply and a cleared waiting flag.
    await provider.submitText(harness.context, provider.questionController, 'NO', -1n);
    expect(provider.messages.find((r) => r.isMe)).toMatchObject({ message: 'Ann' });
    expect((await harness.stored()).some((r) => r.isMe && r.message === 'Ann')).toBe(true);
    expect(provider.questionController.text).toBe('');
    expect(seen.filter((s) => s.url.startsWith('/kelvoraAI'))).toEqual([]);
  });
});

describe('answer bodies', () => {
  it('takes "DONE" in capitals as the media-later notice and keeps waiting', async () => {
    bodies.set('draw', '"DONE"');
    const harness = await registered();
    // The notice leaves the provider waiting, so without `waitCleared: false` the helper would
    // poll until its own limit and throw.
    const [notice] = await ask(harness, 'draw', { waitCleared: false });
    expect(notice).toMatchObject({ message: MEDIA_LATER_TEXT, speed: 1n });
    expect(harness.provider.isWaitingForAnswer).toBe(true);
  });

  it('takes done without quotes as the notice only with an attachment', async () => {
    bodies.set('draw', ' Done\n');
    const harness = await registered();
    const [text] = await ask(harness, 'draw');
    expect(text.message).toBe('Done');
    // Same body and question as before; only the attachment turns the text into the notice.
    await attach(harness, 'IMAGE');
    const [notice] = await ask(harness, 'draw', { waitCleared: false });
    expect(notice).toMatchObject({ message: MEDIA_LATER_TEXT, userInputType: UserInputType.image });
  });

  it('turns each backslash into a line break and keeps the letter after it', async () => {
    // The body holds real backslashes: the one before "n" becomes a break and the "n" stays,
    // giving "nsecond", while the quotes around and inside the text are dropped.
    bodies.set('q', '"first line\\nsecond \\"quoted\\""');
    const harness = await registered();
    const [answer] = await ask(harness, 'q');
    // The break that stood for the closing escape goes with the trim.
    expect(answer.message).toBe('first line\nnsecond \nquoted');
  });

  it('does not trim a spoken answer text before it is spoken', async () => {
    bodies.set('spoken', '" say this "');
    const harness = await registered();
    // Calls `getAnswer` directly with audio input, so no question is submitted first; the blanks
    // at both ends must reach the speech path as %20.
    await harness.provider.getAnswer('spoken', UserInputType.audio);
    const speech = seen.find((s) => s.url.startsWith('/text-to-speech/'));
    expect(speech?.url).toBe('/text-to-speech/%20say%20this%20');
    expect(speech?.accept).toBe('application/json');
  });

  it.each([
    ['malformed UTF-8', Buffer.from([0x22, 0xff, 0xfe, 0x22])],
    ['an "img_url" body that is not JSON', '{"img_url": '],
    ['an "img_url" that is not a text', '{"img_url": 3}'],
    ['a list that is not JSON', '["https://x/a.png", '],
    ['a list of non-links', '[1, 2]'],
  ])('ends %s with one stored error record', async (_case, body) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    bodies.set('q', body);
    const harness = await registered();
    const replies = await ask(harness, 'q');
    // Comparing the whole list also catches a second error record, since `ask` returns everything
    // after the question.
    expect(replies.map((r) => r.message)).toEqual([NETWORK_ERROR_TEXT]);
    expect((await harness.stored()).at(-1)?.message).toBe(NETWORK_ERROR_TEXT);
    expect(harness.provider.isWaitingForAnswer).toBe(false);
    expect(errors).toHaveBeenCalled();
  });
});

describe('time-outs', () => {
  it('gives up on an attachment answer after 120 seconds', async () => {
    // Only these two timers are faked. `setImmediate`, `Date` and the delay inside `until` stay
    // real, so network traffic and polling go on while the test moves the time-out clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    bodies.set('slow', 'hang');
    const harness = await registered();
    await attach(harness, 'DOC');
    const { provider } = harness;
    provider.questionController.text = 'slow';
    await provider.submitText(harness.context, provider.questionController, 'NO', -1n);
    await until(() => seen.length === 1, 'the upload');
    vi.advanceTimersByTime(119_000);
    // One real turn of the event loop gives a time-out fired too early the chance to show before
    // the flag is checked.
    await new Promise((done) => setImmediate(done));
    expect(provider.isWaitingForAnswer).toBe(true);
    // Brings the faked total to 119,000 + 1,000 = 120,000 ms, exactly the limit.
    vi.advanceTimersByTime(1_000);
    await until(() => harness.answering.size === 0, 'the time-out');
    expect(provider.messages.at(-1)?.message).toBe(NETWORK_ERROR_TEXT);
    expect(provider.filePicked).toBe(false);
    expect(errors).toHaveBeenCalled();
  });
});

describe('media file names', () => {
  // A fixed generator makes the fallback names predictable.
  const uuid = () => '0f8fad5b-d9cb-469f-a165-70867728950e';

  it.each([
    ['https://h/media/b.png', 'b.png'],
    ['https://h/a/b/clip.mp4?x=1', 'clip.mp4?x=1'],
    ['https://h/a/sample-ab12.png', 'sample-ab12.png'],
  ])('keeps the text after the last "/" of %s', (link, name) => {
    expect(mediaFileName(link, uuid)).toBe(name);
  });

  // Unusable names are empty, dots only, or contain backslashes or control characters, or are too
  // long: the last has 300 + 4 = 304 characters. Only the extension survives, and "." and ".."
  // yield none.
  it.each([
    ['https://h/media/', ''],
    ['https://h/.', ''],
    ['https://h/..', ''],
    ['https://h/a\\..\\..\\evil.png', '.png'],
    ['https://h/bad\u0000name.jpg', '.jpg'],
    ['https://h/new\nline.gif', '.gif'],
    [`https://h/${'x'.repeat(300)}.mp4`, '.mp4'],
  ])('gives %j a generated name keeping the extension "%s"', (link, extension) => {
    expect(mediaFileName(link, uuid)).toBe(`${uuid()}${extension}`);
  });
});
