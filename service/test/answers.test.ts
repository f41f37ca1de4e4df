/*
 * Checks the answer engine from a user's question to what the app would make of the reply. A
 * question goes through `ask` to a `ScriptedEngine`, and `appReading` turns the answer into the
 * kind and value the app sees. Pictures and videos come later than the answer, so those tests look
 * at what the media context has saved and published. Most groups share one engine and one context,
 * while tests that need odd limits, long delays or a log build their own and close them.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appSafeText, textAnswer } from '../src/answers/bodies';
import { createAnswerEngine } from '../src/answers/index';
import { parseIntent } from '../src/answers/intents';
import { parseMathsQuestion } from '../src/answers/maths';
import { NO_MODEL_TEXT, ScriptedEngine, TEXT_COMMAND_BODY } from '../src/answers/scripted';
import { EngineBusyError } from '../src/answers/types';
import { configFromEnv } from '../src/config';
import { drawArtwork } from '../src/media/generate_image';
import { appReading, mediaContext, PUBLIC_URL, question, tinyPdf } from './answers_support';

/**
 * The eight bytes that open a PNG file. Comparing them with saved data proves the content itself,
 * which a content type alone would not.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let engine: ScriptedEngine;
let media: Awaited<ReturnType<typeof mediaContext>>;

beforeAll(async () => {
  engine = new ScriptedEngine({ mediaDelayMs: 10, drawCount: 3 });
  media = await mediaContext();
});

// The engine goes first: closing it cancels media still waiting, so no late job publishes into a
// context that is already closed.
afterAll(async () => {
  await engine.close();
  await media.close();
});

/**
 * `extra` overrides parts of the question, such as the contact or an attachment.
 */
async function ask(query: string, extra: Parameters<typeof question>[1] = {}) {
  return engine.answer(question(query, extra), media.context);
}

async function savedBytes(url: string): Promise<{ contentType: string; bytes: Buffer }> {
  const file = media.saved.get(url);
  // Fails with the URL in the message when nothing was saved under it, which also makes the `!`
  // below hold.
  expect(file, `saved ${url}`).toBeDefined();
  return { contentType: file!.contentType, bytes: await readFile(file!.path) };
}

describe('commands', () => {
  // The rows mix slash commands, upper case and spoken-style requests. "done" is just the promise
  // of media to come, and an unknown command such as /nope still gets a readable text, not a
  // failure.
  test.each([
    ['/text', 'text'],
    ['/imgurl', 'imgurl'],
    ['/list', 'list'],
    ['/link', 'link'],
    ['/draw a cat', 'done'],
    ['/video the sea', 'done'],
    ['/DRAW', 'done'],
    ['draw a cat', 'done'],
    ['Please draw me a lighthouse at night!', 'done'],
    ['make a video of the sea', 'done'],
    ['Can you create a short animation of fireworks?', 'done'],
    ['/fail', 'failure'],
    ['/help', 'text'],
    ['/nope', 'text'],
    ['hello', 'text'],
    ['what is the meaning of life', 'text'],
  ])('%s is read by the app as %s', async (query, kind) => {
    const answer = await ask(query);
    expect(appReading(answer).kind).toBe(kind);
    if (kind === 'failure') expect(answer.status).toBe(500);
    else expect(answer.status).toBe(200);
  });

  test('/text is written for the app: its line break as a backslash, typographic quotes', async () => {
    const answer = await ask('/text');
    // The literal holds a single backslash. JSON escapes it as two in the body, and the app makes
    // a line break of each, hence the two line breaks expected below.
    expect(JSON.parse(answer.body)).toBe('Here is a line\\and “quoted” text');
    expect(answer.body).toBe(TEXT_COMMAND_BODY);
    expect(answer.contentType).toMatch(/^application\/json/);
    // The app turns each backslash of the body into a line break and drops straight quotes.
    expect(appReading(answer).value).toBe('Here is a line\n\nand “quoted” text');
  });

  test('/imgurl and /link point at PNG images the service saved; /link is not JSON-quoted', async () => {
    const imgurl = await ask('/imgurl');
    const link = await ask('/link');
    // Compared without parsing: a JSON-quoted link would begin with a quote mark and fail here.
    expect(link.body.startsWith(`${PUBLIC_URL}/`)).toBe(true);
    expect(link.contentType).toMatch(/^text\/plain/);
    for (const url of [JSON.parse(imgurl.body).img_url as string, link.body]) {
      expect(url.startsWith('https://')).toBe(true);
      const file = await savedBytes(url);
      expect(file.contentType).toBe('image/png');
      expect(file.bytes.subarray(0, 8)).toEqual(PNG);
    }
  });

  test('/list gives an image link then an mp4 link, both saved', async () => {
    const links = JSON.parse((await ask('/list')).body) as string[];
    expect(links).toHaveLength(2);
    expect(links[0]).toMatch(/^https:\/\/.+\.png$/);
    expect(links[1]).toMatch(/^https:\/\/.+\.mp4$/);
    const image = await savedBytes(links[0]);
    const video = await savedBytes(links[1]);
    expect(image.bytes.subarray(0, 8)).toEqual(PNG);
    expect(video.contentType).toBe('video/mp4');
    // An MP4 file starts with a four-byte box size followed by the box type, so bytes 4 to 7 must
    // spell "ftyp".
    expect(video.bytes.toString('latin1', 4, 8)).toBe('ftyp');
  });

  test('unknown commands and open questions say what is available; the operator is told how to add a model', async () => {
    const logged: string[] = [];
    // A separate engine, so that `logged` collects the messages of these three questions and
    // nothing from other tests.
    const engine = new ScriptedEngine({
      mediaDelayMs: 0,
      imagesUrl: null,
      log: (message) => logged.push(message),
    });
    const askIt = (query: string) => engine.answer(question(query), media.context);
    expect(appReading(await askIt('/nope')).value).toMatch(/^I do not know the command \/nope\. /);
    // The loop variable hides the imported `question` helper inside the loop. `askIt` was defined
    // outside and still reaches the helper, so build questions through it here.
    for (const question of ['what is the meaning of life', 'and the universe?']) {
      const open = appReading(await askIt(question)).value as string;
      expect(open).toBe(NO_MODEL_TEXT);
      // The user is spoken to, not the operator.
      expect(open).not.toMatch(/KELVORA_|configur/);
    }
    // Two open questions were asked but one message is expected: the hint to the operator is not
    // repeated for later questions.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('KELVORA_ANSWER_ENGINE=openai');
    await engine.close?.();
  });
});

describe('generated media', () => {
  // Its own engine, so that media of the command table cannot land here.
  let engine: ScriptedEngine;
  let media: Awaited<ReturnType<typeof mediaContext>>;
  // The outer helpers are bound to the outer engine and context, so this group needs its own
  // copies; using the outer ones here would look for media in the wrong place.
  const ask = (query: string, extra: Parameters<typeof question>[1] = {}) =>
    engine.answer(question(query, extra), media.context);
  const savedBytes = async (url: string) => {
    const file = media.saved.get(url);
    expect(file, `saved ${url}`).toBeDefined();
    return { contentType: file!.contentType, bytes: await readFile(file!.path) };
  };

  beforeAll(async () => {
    engine = new ScriptedEngine({ mediaDelayMs: 10, drawCount: 3 });
    media = await mediaContext();
  });

  afterAll(async () => {
    await engine.close();
    await media.close();
  });

  test('drawing publishes several PNGs, video one mp4, for the asking contact', async () => {
    // The tests of this group share one context, so earlier publications may already be in the
    // list. Counting from `before` picks out the new ones: with 2 present, the third is awaited
    // and `slice(2)` leaves just that one.
    const before = media.published.length;
    await ask('/draw a red fox', { contact: 'ann@example.com' });
    const [draw] = (await media.publications(before + 1)).slice(before);
    expect(draw.contact).toBe('ann@example.com');
    expect(draw.media.kind).toBe('image');
    expect(draw.media.urls).toHaveLength(3);
    // A set drops duplicates, so a size of 3 means the three pictures have different URLs.
    expect(new Set(draw.media.urls).size).toBe(3);
    for (const url of draw.media.urls) {
      const file = await savedBytes(url);
      expect(file.contentType).toBe('image/png');
      expect(file.bytes.subarray(0, 8)).toEqual(PNG);
    }

    await ask('make a video of the sea', { contact: 'ann@example.com' });
    // The drawing above sits at index `before`, so the video is the next entry, at `before + 1`.
    const [video] = (await media.publications(before + 2)).slice(before + 1);
    expect(video.media.kind).toBe('video');
    expect(video.media.urls).toHaveLength(1);
    const clip = await savedBytes(video.media.urls[0]);
    expect(clip.contentType).toBe('video/mp4');
    expect(clip.bytes.toString('latin1', 4, 8)).toBe('ftyp');
  });

  test('the same prompt gives the same pictures', async () => {
    const before = media.published.length;
    await ask('draw a quiet harbour');
    // Differs from the first request by the slash, the extra spaces and the final full stop. Equal
    // URLs show that these are removed before the prompt decides the picture.
    await ask('/draw  a quiet   harbour.');
    const [first, second] = (await media.publications(before + 2)).slice(before);
    expect(second.media.urls).toEqual(first.media.urls);
  });

  test('without a contact nothing can be delivered, so the answer says so instead of "done"', async () => {
    const before = media.published.length;
    const answer = await ask('/draw a cat', { contact: null });
    expect(appReading(answer).kind).toBe('text');
    expect(appReading(answer).value).toMatch(/signed up/);
    // Same delay for both: a publication for the first request would come first.
    await ask('/draw a dog', { contact: 'bob@example.com' });
    // Had the cat been promised too, it would stand here in place of the dog. The contact and the
    // total of one new entry together rule that out.
    const [next] = (await media.publications(before + 1)).slice(before);
    expect(next.contact).toBe('bob@example.com');
    expect(media.published).toHaveLength(before + 1);
  });

  test('beyond 32 promised deliveries a request is answered 503 instead of "done"', async () => {
    // A minute's delay keeps the jobs pending for the whole test; with a short one, finished jobs
    // could free places and the limit would not be reached.
    const slow = new ScriptedEngine({ mediaDelayMs: 60_000 });
    const own = await mediaContext();
    const kinds = [];
    // Requests 0 to 31 fill the 32 places and the one numbered 32 is refused, so 33 answers hold
    // 32 times "done".
    for (let i = 0; i < 33; i += 1) {
      kinds.push(appReading(await slow.answer(question(`/draw ${i}`), own.context)).kind);
    }
    expect(kinds.filter((kind) => kind === 'done')).toHaveLength(32);
    // Pictures alone have filled the limit, yet a video is refused as well: both kinds count
    // towards the same total.
    const refused = await slow.answer(question('/video one more'), own.context);
    expect(refused.status).toBe(503);
    expect(refused.retryAfterSeconds).toBeGreaterThan(0);
    expect(JSON.parse(refused.body).error).toMatch(/^I am busy making pictures and videos/);
    await slow.close();
    await own.close();
  });

  test('close() cancels media that were not generated yet', async () => {
    const slow = new ScriptedEngine({ mediaDelayMs: 60_000 });
    const own = await mediaContext();
    // The app has already been told "done" at this point, while the video itself is still a minute
    // away when `close()` runs.
    expect(appReading(await slow.answer(question('/video waves'), own.context)).kind).toBe('done');
    await slow.close();
    expect(own.published).toHaveLength(0);
    await own.close();
  });
});

describe('maths', () => {
  // Answers repeat the cleaned question before the result: "What is", "solve", "for y" and the
  // question mark are gone, and number words become digits. Precedence survives the spoken form:
  // "three times 4 to the power of two" is 3 * 16 = 48, not 12 squared.
  test.each([
    ['2+3*4', '2+3*4 = 14'],
    ['What is 2 + 3 * 4?', '2 + 3 * 4 = 14'],
    ['5 km to mi', '5 km = 3.10685596119 mi'],
    ['convert 10 kg in lb', '10 kg = 22.0462262185 lb'],
    ['sqrt(16)', 'sqrt(16) = 4'],
    ['5!', '5! = 120'],
    ['solve x^2-4=0', 'x^2-4=0: x = 2 or x = -2'],
    ['solve y^2=9 for y', 'y^2=9: y = 3 or y = -3'],
    ['2x+1=5', '2x+1=5: x = 2'],
    ['x+y=3, x-y=1', 'x+y=3, x-y=1: x = 2, y = 1'],
    ['det([1,2;3,4])', 'det([1,2;3,4]) = -2'],
    // As speech recognition writes them.
    ['what is two plus three', '2 + 3 = 5'],
    ['how much is twelve divided by four', '12 / 4 = 3'],
    ['two hundred and five minus forty five', '205 - 45 = 160'],
    ['three times 4 to the power of two', '3 * 4 ^ 2 = 48'],
  ])('%s', async (query, expected) => {
    expect(appReading(await ask(query)).value).toBe(expected);
  });

  test('runaway calculations are stopped with a clear answer and the next one still works', async () => {
    // The first asks for a matrix of 400 million cells, the second for 5000 × 5000 = 25 million
    // inner steps. Either reason is accepted in the reply, since the limit that is hit first can
    // depend on the machine.
    for (const runaway of [
      'ones(20000,20000)',
      'sum(map(1:5000, f(x)=sum(map(1:5000, g(y)=x*y))))',
    ]) {
      expect(appReading(await ask(runaway)).value).toMatch(
        /^I stopped that calculation because it needed (more than a second|too much memory)\. /,
      );
    }
    // Shows that stopping a calculation does not leave the shared engine unable to calculate.
    expect(appReading(await ask('2+2')).value).toBe('2+2 = 4');
  });

  test('with every worker busy and the queue full, a calculation is refused as an overload', async () => {
    // One worker and no queue, so a single running calculation is enough to cause an overload.
    const small = new ScriptedEngine({ mediaDelayMs: 0, maths: { size: 1, maxQueue: 0 } });
    const own = await mediaContext();
    try {
      // Deliberately not awaited: it has to occupy the worker while the next question arrives.
      // Awaiting it here would free the worker and nothing would be refused.
      const runaway = small.answer(question('ones(20000,20000)'), own.context);
      // The `catch` turns the rejection into a value, so its type and retry time can be checked.
      // An answer given by mistake would fail the type check.
      const refused = await small.answer(question('2+2'), own.context).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(EngineBusyError);
      expect((refused as EngineBusyError).retryAfterSeconds).toBeGreaterThan(0);
      // The worker is free again once this settles; the last question relies on that.
      await runaway;
      expect(appReading(await small.answer(question('2+2'), own.context)).value).toBe('2+2 = 4');
    } finally {
      await small.close();
      await own.close();
    }
  });

  test('functions that change the calculator are refused and leave no trace', async () => {
    for (const attempt of ['createUnit(foo, 5 m)', 'import(x, 5)', 'evaluate(1+1)', 'parse(1+1)']) {
      expect(appReading(await ask(attempt)).value).toBe(NO_MODEL_TEXT);
    }
    // This could be worked out only if the refused `createUnit` above had defined foo after all.
    expect(appReading(await ask('3 foo to m')).value).toBe(NO_MODEL_TEXT);
    // Definitions do work within one question, so the refusal two lines on comes from the lost
    // scope and not from a ban on functions.
    expect(appReading(await ask('f(x)=x^2; f(3)')).value).toBe('f(x)=x^2; f(3) = 9');
    // Every question starts from an empty scope.
    expect(appReading(await ask('f(2) + 1')).value).toBe(NO_MODEL_TEXT);
  });

  test('only short, maths-shaped input reaches the calculator', () => {
    expect(parseMathsQuestion('I have 3 cats')).toBeNull();
    expect(parseMathsQuestion('what is love')).toBeNull();
    // A valid sum of 201 characters, turned away for its length. The next line has a plus sign
    // too, but its quoted string is not accepted.
    expect(parseMathsQuestion(`${'1+'.repeat(100)}1`)).toBeNull();
    expect(parseMathsQuestion('"2"+2')).toBeNull();
    expect(parseMathsQuestion('1+1')).toEqual({ kind: 'evaluate', expression: '1+1' });
  });
});

describe('attachments', () => {
  // The query is an open question and no command, so the reply is about the file.
  const attach = (field: 'img' | 'doc', fileName: string, contentType: string, bytes: Buffer) =>
    ask('what is this?', { attachment: { field, fileName, contentType, bytes } });

  test('a picture is described by its format, pixel size and file size', async () => {
    const png = await drawArtwork('attached');
    const text = appReading(await attach('img', 'photo.png', 'image/png', png)).value as string;
    expect(text).toContain(`I received your picture photo.png: a PNG image of 512 × 512 pixels`);
    // Sizes in KB are bytes divided by 1024 with one decimal, so 1536 bytes would read "1.5 KB".
    // The small PDF in the next test is given in plain bytes.
    expect(text).toContain(`${(png.length / 1024).toFixed(1)} KB`);
    expect(text).toMatch(/none is configured/);
  });

  test('a PDF is described by its pages and first words', async () => {
    const pdf = tinyPdf('Quarterly report of the Kelvora garden club', 2);
    const text = appReading(await attach('doc', 'report.pdf', 'application/pdf', pdf)).value;
    expect(text).toBe(
      `I received your PDF document report.pdf: 2 pages, ${pdf.length} bytes. ` +
        'It begins: Quarterly report of the Kelvora garden club…',
    );
  });

  test('a broken PDF and an unknown file are described honestly', async () => {
    // The header is that of a PDF but the rest cannot be parsed, which reaches the case where
    // reading fails after the type was accepted. The user gets a text, not an error.
    const broken = Buffer.from('%PDF-1.4\nthis is not really a pdf');
    expect(appReading(await attach('doc', 'bad.pdf', 'application/pdf', broken)).value).toBe(
      `I received your PDF document bad.pdf (${broken.length} bytes), but it could not be read as a PDF.`,
    );
    expect(
      appReading(await attach('doc', 'notes.txt', 'text/plain', Buffer.from('hello'))).value,
    ).toBe('I received your file notes.txt (text/plain, 5 bytes), but it is not a PDF document.');
  });

  test('commands win over the attachment', async () => {
    const answer = await attach('img', 'photo.png', 'image/png', PNG);
    expect(appReading(answer).kind).toBe('text');
    // The attachment alone led to a text above. Status 500 for the same bytes shows that /fail was
    // carried out and the file did not take over.
    const command = await ask('/fail', {
      attachment: { field: 'img', fileName: 'a.png', contentType: 'image/png', bytes: PNG },
    });
    expect(command.status).toBe(500);
  });
});

describe('texts the app reads safely', () => {
  // Several inputs would mean something else to the app: a leading link, a bare "Done" or the
  // img_url member. A small change to each keeps it a text. Tabs become spaces, a form feed
  // becomes a paragraph break, other control characters are dropped, and half a surrogate pair
  // becomes the replacement character.
  test.each([
    ['say "hi" to \\ everyone', 'text', 'say “hi” to ∖ everyone'],
    ['https://example.com is a site', 'text', 'Link: https://example.com is a site'],
    ['Done', 'text', 'Done.'],
    ['the img_url member', 'text', 'the img url member'],
    ['[1, 2]', 'text', '[1, 2]'],
    ['first line\n\n\nsecond line', 'text', 'first line\n\nsecond line'],
    ['a\ttabbed\tcolumn', 'text', 'a tabbed column'],
    ['page one\fpage two', 'text', 'page one\n\npage two'],
    ['a bell\u0007, an escape\u001b[0m and a NUL\u0000', 'text', 'a bell, an escape[0m and a NUL'],
    ['a lone surrogate \ud83d here', 'text', 'a lone surrogate \ufffd here'],
  ])('%j is read as %s', (input, kind, shown) => {
    const answer = textAnswer(input);
    // The first check covers the body as sent, the second what the app shows after its own
    // handling of backslashes and quotes.
    expect(JSON.parse(answer.body)).toBe(appSafeText(input));
    expect(appReading(answer)).toEqual({ kind, value: shown });
  });
});

describe('intents and the factory', () => {
  test.each([
    ['draw a picture of a cat.', { kind: 'draw', prompt: 'a cat' }],
    ['show me an image of mountains', { kind: 'draw', prompt: 'mountains' }],
    ['/draw', { kind: 'draw', prompt: 'Kelvora' }],
    ['make me a video about rain', { kind: 'video', prompt: 'rain' }],
    ['animate a bouncing ball', { kind: 'video', prompt: 'a bouncing ball' }],
    ['I like drawing', { kind: 'other' }],
    ['Good morning!', { kind: 'greeting' }],
  ])('%s', (query, intent) => {
    expect(parseIntent(query)).toEqual(intent);
  });

  test('the configuration chooses the engine', async () => {
    // An empty environment gives the scripted engine, so that is the default.
    const scripted = createAnswerEngine(configFromEnv({}));
    const openai = createAnswerEngine(configFromEnv({ KELVORA_ANSWER_ENGINE: 'openai' }));
    expect(scripted).toBeInstanceOf(ScriptedEngine);
    // Compared by class name, as the class is not imported here; renaming it means changing this
    // string too.
    expect(openai.constructor.name).toBe('OpenAIEngine');
    await Promise.all([scripted.close?.(), openai.close?.()]);
  });
});
