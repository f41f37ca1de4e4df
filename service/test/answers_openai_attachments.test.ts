/*
 * Checks what a configured model is given when a question comes with a picture or a PDF. A
 * loopback server stores each request body in `seen` and gives the same short reply, so
 * differences show up in the request or in what the engine adds to "Seen.". Two engines share that
 * server, one with image input left at its default and one with it off. The last test covers the
 * setting itself, without an engine.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DOCUMENT_TEXT_LIMITS } from '../src/answers/attachment';
import { createAnswerEngine } from '../src/answers/index';
import type { AnswerEngine, Attachment } from '../src/answers/types';
import { ConfigError, configFromEnv } from '../src/config';
import { appReading, mediaContext, question } from './answers_support';
import { pdfDocument, quadrants } from './attachment_fixtures';

/**
 * A piece of a mixed message; `type` tells whether `text` or `image_url` is filled.
 */
type Part = { type: string; text?: string; image_url?: { url: string } };
/**
 * `content` is a plain string unless a picture goes along, in which case it is a list of parts.
 */
interface Seen {
  messages: { role: string; content: string | Part[] }[];
}

/** Plays an OpenAI-compatible chat-completions server on loopback that always says "Seen.". */
let server: Server;
let seen: Seen[] = [];
let withVision: AnswerEngine;
let withoutVision: AnswerEngine;
let media: Awaited<ReturnType<typeof mediaContext>>;

/**
 * Without `vision` the variable is left out altogether instead of being set to something, so the
 * engine runs on the configuration's default.
 */
function engine(base: string, vision?: string): AnswerEngine {
  return createAnswerEngine(
    configFromEnv({
      KELVORA_ANSWER_ENGINE: 'openai',
      KELVORA_OPENAI_BASE_URL: base,
      KELVORA_OPENAI_API_KEY: 'sk-test',
      ...(vision === undefined ? {} : { KELVORA_OPENAI_VISION: vision }),
    }),
    { log: () => {} },
  );
}

beforeAll(async () => {
  server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // Stored before the reply is sent, so the request is already there when the awaited answer
    // returns.
    seen.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'Seen.' } }] }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  // No setting is passed here, so the picture test also relies on image input being on by default.
  withVision = engine(base);
  withoutVision = engine(base, 'off');
  media = await mediaContext();
});

// The `?.` on the engines and the context keeps a failed setup from being masked by a second error
// here. The server closes last, after its clients.
afterAll(async () => {
  await withVision?.close?.();
  await withoutVision?.close?.();
  await media?.close();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
});

const ask = (on: AnswerEngine, text: string, attachment: Attachment) =>
  on.answer(question(text, { attachment }), media.context);

/**
 * Encodes a fresh 64 × 48 PNG; the unequal sides would reveal a picture that was turned or had its
 * sides swapped.
 */
const picture = async (): Promise<Attachment> => ({
  field: 'img',
  fileName: 'photo.png',
  contentType: 'image/png',
  bytes: await sharp(await quadrants(64, 48))
    .png()
    .toBuffer(),
});

describe('a configured model and attachments', () => {
  test('gets the picture as an image input, upright JPEG, beside the question', async () => {
    const answer = await ask(withVision, 'What is this?', await picture());
    expect(appReading(answer).value).toBe('Seen.');
    // Entry 0 is the system message, so the user's message is entry 1.
    const content = seen[0].messages[1].content as Part[];
    expect(content[0]).toMatchObject({ type: 'text' });
    expect(content[0].text).toContain('What is this?');
    expect(content[1].type).toBe('image_url');
    const url = content[1].image_url?.url ?? '';
    expect(url).toMatch(/^data:image\/jpeg;base64,/);
    // Decodes the part after the comma of the data URL and inspects the real image: the PNG that
    // went in must come out as a JPEG of unchanged size.
    const sent = await sharp(Buffer.from(url.split(',')[1], 'base64')).metadata();
    expect([sent.format, sent.width, sent.height]).toEqual(['jpeg', 64, 48]);
  });

  test('with image input off, gets only the facts of the picture as text', async () => {
    const answer = await ask(withoutVision, 'What is this?', await picture());
    expect(appReading(answer).value).toBe('Seen.');
    const content = seen[0].messages[1].content;
    expect(typeof content).toBe('string');
    expect(content).toContain('PNG image of 64 × 48 pixels');
    expect(content).toContain('What is this?');
    // Guards against the picture slipping into the text as encoded data.
    expect(content).not.toContain('base64');
  });

  test('answers about a long document from its text cut to the limit, and says so', async () => {
    const line = 'The garden club met on Tuesday and planted tulips along the fence. ';
    // Each page has about 276 characters (4 × 67 plus the page number), so 80 pages make some
    // 22,000, well over the 12,000 limit. The cut falls around the middle, which keeps page 1 and
    // loses page 80.
    const pages = Array.from({ length: 80 }, (_, i) => `Page ${i + 1}. ${line.repeat(4)}`);
    const answer = await ask(withVision, 'Summarise it', {
      field: 'doc',
      fileName: 'long.pdf',
      contentType: 'application/pdf',
      bytes: pdfDocument(pages, { title: 'Club diary' }),
    });
    const text = appReading(answer).value as string;
    // The model's reply stays first and the note about the cut follows it.
    expect(text.startsWith('Seen.')).toBe(true);
    expect(text).toContain('I read only its first 12,000 characters');
    const content = seen[0].messages[1].content as string;
    // The page count describes the whole document, even though only part of the text is sent.
    expect(content).toContain('80 pages');
    expect(content).toContain('Page 1. The garden club met');
    expect(content).not.toContain('Page 80.');
    // The slice begins at the opening marker itself, so the allowance of 10 below covers that
    // marker and the line breaks around the text.
    const sentText = content.slice(content.indexOf('<<<'), content.indexOf('>>>'));
    expect(sentText.length).toBeLessThanOrEqual(DOCUMENT_TEXT_LIMITS.maxChars + 10);
  });

  test('answers about a short document from its whole text, with no note', async () => {
    const answer = await ask(withVision, 'What day?', {
      field: 'doc',
      fileName: 'short.pdf',
      contentType: 'application/pdf',
      bytes: pdfDocument(['We meet on Friday.']),
    });
    // An exact match, because a note after the reply would make the text longer.
    expect(appReading(answer).value).toBe('Seen.');
    expect(seen[0].messages[1].content).toContain('We meet on Friday.');
  });

  test('a locked document is answered without asking the model', async () => {
    const answer = await ask(withVision, 'What is it?', {
      field: 'doc',
      fileName: 'locked.pdf',
      contentType: 'application/pdf',
      bytes: pdfDocument(['secret'], { encrypted: true }),
    });
    // The text cannot be extracted, so the user is told the reason instead of getting a guess from
    // the model.
    expect(appReading(answer).value).toMatch(/protected by a password/);
    expect(seen).toHaveLength(0);
  });
});

test('KELVORA_OPENAI_VISION is on by default, takes on/off, and refuses anything else', () => {
  expect(configFromEnv({}).openai.vision).toBe(true);
  expect(configFromEnv({ KELVORA_OPENAI_VISION: 'off' }).openai.vision).toBe(false);
  // Upper case is accepted as well.
  expect(configFromEnv({ KELVORA_OPENAI_VISION: 'ON' }).openai.vision).toBe(true);
  expect(() => configFromEnv({ KELVORA_OPENAI_VISION: 'maybe' })).toThrow(ConfigError);
  // The message has to name the variable, so that whoever runs the service knows which setting to
  // correct.
  expect(() => configFromEnv({ KELVORA_OPENAI_VISION: 'maybe' })).toThrow(/KELVORA_OPENAI_VISION/);
});
