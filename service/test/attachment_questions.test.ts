/*
 * Sends questions with one attached file to a running service over HTTP and checks the wording,
 * status and leftovers of its answers. Requests go out as multipart forms, and successful answers
 * are read the way the app reads them before their text is matched. The tests share one service
 * with a 1 MB upload limit, plus a data folder and a scratch folder. The last test depends on the
 * listing and the switch of temporary folder made during setup.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startService, trustTestCertificates, type TestService } from './support/start';
import { appReading } from './answers_support';
import { BROKEN_JPEG, heicLike, pdfDocument, quadrants } from './attachment_fixtures';

let service: TestService;
let dataDir: string;
let scratch: string;
let dataBefore: string[];
/**
 * Kept so the teardown can put it back; undefined means the variable was not set at all.
 */
const ownTmp = process.env.TMPDIR;

beforeAll(async () => {
  await trustTestCertificates();
  dataDir = await mkdtemp(join(tmpdir(), 'kelvora-attachments-'));
  service = await startService({ dataDir, env: { KELVORA_MAX_UPLOAD_MB: '1' } });
  // Listed after the start, so files the service creates while starting do not count as leftovers
  // later.
  dataBefore = (await readdir(dataDir)).sort();
  // From here on, whatever the service puts in the temporary folder lands in an empty one.
  scratch = await mkdtemp(join(tmpdir(), 'kelvora-scratch-'));
  // `tmpdir()` reads this variable at each call, so the switch affects later calls only. The data
  // folder and the scratch folder itself were made before it and lie outside the scratch folder.
  process.env.TMPDIR = scratch;
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (ownTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = ownTmp;
  // The service is closed before its folders are removed; the optional call covers a setup that
  // failed before the service existed.
  await service?.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(scratch, { recursive: true, force: true });
});

/** A question with one file part, as the app sends it. */
async function ask(field: string, fileName: string, type: string, bytes: Buffer) {
  // No content-type header is set on the request, because fetch must add the multipart boundary of
  // this form itself.
  const form = new FormData();
  form.append(field, new Blob([bytes], { type }), fileName);
  const response = await fetch(
    `${service.url}/kelvoraAI?query=${encodeURIComponent('what is this?')}&app_version=17&phone_n=`,
    { method: 'POST', headers: { accept: 'application/json' }, body: form },
  );
  const body = await response.text();
  return { status: response.status, body };
}

async function answerText(field: string, fileName: string, type: string, bytes: Buffer) {
  const { status, body } = await ask(field, fileName, type, bytes);
  // The status is checked first because `appReading` turns any other status into a number, which
  // the text checks could not use.
  expect(status).toBe(200);
  return appReading({ status, body, contentType: 'application/json' }).value as string;
}

describe('questions with a picture', () => {
  test('are described by format, upright size and main colours', async () => {
    const text = await answerText('img', 'photo.jpg', 'image/jpeg', await quadrants(64, 48));
    expect(text).toContain('I received your picture photo.jpg: a JPEG image of 64 × 48 pixels');
    // The 64 × 48 picture has four blocks of 32 × 24, each 768 of 3072 pixels, hence 25% for every
    // colour.
    for (const colour of ['red', 'green', 'blue', 'white'])
      expect(text).toContain(`${colour} (25%)`);
    expect(text).toContain('none is configured');
  });

  test('an EXIF-rotated photo is measured upright', async () => {
    const text = await answerText(
      'img',
      'turned.jpg',
      'image/jpeg',
      await quadrants(90, 60, { orientation: 6 }),
    );
    // Orientation 6 means a quarter turn, so the stored 90 × 60 pixels are 60 × 90 when upright.
    expect(text).toContain('of 60 × 90 pixels');
  });

  test.each([
    ['a picture that does not decode', 'broken.jpg', 'image/jpeg', BROKEN_JPEG],
    ['an HEIC photo', 'IMG_1.heic', 'image/heic', heicLike()],
    ['an empty file', 'empty.jpg', 'image/jpeg', Buffer.alloc(0)],
  ])('%s gets a clear answer', async (_name, fileName, type, bytes) => {
    const text = await answerText('img', fileName, type, bytes);
    // The dot is escaped to match literally; replacing the first one is enough, as each file name
    // in the table has just one.
    expect(text).toMatch(new RegExp(`^I received your picture ${fileName.replace('.', '\\.')}`));
    expect(text).toMatch(/could not be decoded as a picture|it is empty/);
    // A size in the answer would mean that the file had been decoded after all.
    expect(text).not.toContain('pixels');
  });
});

describe('questions with a document', () => {
  test('are described by page count, title and first words', async () => {
    const pdf = pdfDocument(['Minutes of the spring meeting of the garden club', 'Page two'], {
      title: 'Garden club minutes',
    });
    const text = await answerText('doc', 'minutes.pdf', 'application/pdf', pdf);
    expect(text).toContain('I received your PDF document minutes.pdf: 2 pages');
    expect(text).toContain('titled “Garden club minutes”');
    expect(text).toContain('It begins: Minutes of the spring meeting of the garden club Page two…');
  });

  test.each([
    [
      'a password-protected PDF',
      pdfDocument(['secret'], { encrypted: true }),
      /protected by a password/,
    ],
    ['a "PDF" that is plain text', Buffer.from('just some notes'), /it is not a PDF document/],
    ['a truncated PDF', pdfDocument(['cut']).subarray(0, 60), /could not be read as a PDF/],
  ])('%s gets a clear answer', async (_name, bytes, expected) => {
    const text = await answerText('doc', 'file.pdf', 'application/pdf', bytes);
    expect(text).toMatch(expected);
    expect(text).not.toContain('It begins');
  });
});

test('a file over the upload limit is refused with 413', async () => {
  // One byte more than 1 MiB, just past the limit the service was started with.
  const { status, body } = await ask(
    'doc',
    'big.pdf',
    'application/pdf',
    Buffer.alloc(1024 * 1024 + 1, 0x20),
  );
  expect(status).toBe(413);
  expect(JSON.parse(body)).toHaveProperty('error');
});

test('no question with a file leaves anything in the temporary or data folders', async () => {
  await ask('img', 'photo.jpg', 'image/jpeg', await quadrants(32, 32));
  await ask('doc', 'doc.pdf', 'application/pdf', pdfDocument(['x']));
  await ask('doc', 'locked.pdf', 'application/pdf', pdfDocument(['x'], { encrypted: true }));
  // The password-protected PDF is among the three questions so that the failing path has to clean
  // up too.
  expect(await readdir(scratch)).toEqual([]);
  expect((await readdir(dataDir)).sort()).toEqual(dataBefore);
});
