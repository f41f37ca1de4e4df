/*
 * Support for tests of answers: a disk-backed context that records what an engine saves and
 * publishes, a request builder, a classifier for answers and a small PDF writer. The context and
 * its test share one set of records: an engine writes media and publishes through the context,
 * while the test awaits the publications and looks files up by URL. Each call makes its own
 * temporary folder, which stays on disk until `close` is called.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Answer, AnswerContext, AnswerRequest, PublishedMedia } from '../src/answers/types';

export const PUBLIC_URL = 'https://kelvora.test:8443';

/** A real media store on disk for engine tests, recording what was published. */
export async function mediaContext() {
  const dir = await mkdtemp(join(tmpdir(), 'kelvora-answers-'));
  const saved = new Map<string, { contentType: string; path: string }>();
  const published: { contact: string; media: PublishedMedia }[] = [];
  const waiters: (() => void)[] = [];
  const context: AnswerContext = {
    publicUrl: PUBLIC_URL,
    async saveMedia(contact, fileName, contentType, bytes) {
      // The encoded contact stays a single folder name, since a slash becomes %2F; "+15550100"
      // gives "%2B15550100" both on disk and in the URL.
      const folder = contact ? encodeURIComponent(contact) : 'shared';
      await mkdir(join(dir, folder), { recursive: true });
      const path = join(dir, folder, fileName);
      await writeFile(path, bytes);
      const url = `${PUBLIC_URL}/media/${folder}/${fileName}`;
      saved.set(url, { contentType, path });
      return url;
    },
    async publish(contact, media) {
      published.push({ contact, media });
      // Emptying the list while waking lets a waiter that is still short of its count queue itself
      // again for the next publication.
      waiters.splice(0).forEach((wake) => wake());
    },
  };
  return {
    context,
    saved,
    published,
    /** Resolves once `count` publications have happened. */
    async publications(count: number) {
      // One wake may not be enough, so the length is checked again each time: with a count of 3
      // and one publication present, it waits for two more.
      while (published.length < count) await new Promise<void>((wake) => waiters.push(wake));
      return published.slice(0, count);
    },
    close: () => rm(dir, { recursive: true, force: true }),
  };
}

export function question(query: string, extra: Partial<AnswerRequest> = {}): AnswerRequest {
  return { query, contact: '+15550100', mention: null, attachment: null, ...extra };
}

/**
 * How the app reads a plain answer, in its order of cases: the kind it takes the answer for and
 * what it shows or fetches.
 */
export function appReading(answer: Answer): { kind: string; value: unknown } {
  if (answer.status !== 200) return { kind: 'failure', value: answer.status };
  const body = answer.body;
  if (body.toLowerCase() === '"done"') return { kind: 'done', value: null };
  // Tested before the list case, so a body starting with "[" that mentions img_url counts as a
  // picture.
  if (body.includes('img_url')) return { kind: 'imgurl', value: JSON.parse(body).img_url };
  if (body.startsWith('[')) return { kind: 'list', value: JSON.parse(body) };
  const text = body.replace(/\\/g, '\n').replace(/"/g, '').trim();
  if (text.startsWith('https')) return { kind: 'link', value: text };
  return { kind: 'text', value: text };
}

/** A one-page PDF with the given text in Helvetica, with a correct cross-reference table. */
export function tinyPdf(text: string, pages = 1): Buffer {
  const objects: string[] = [];
  // Objects 1 to 3 are the catalog, page tree and font; page i is object 4 + 2i and its content 5
  // + 2i, so two pages give "4 0 R 6 0 R".
  const kids = Array.from({ length: pages }, (_, i) => `${4 + i * 2} 0 R`).join(' ');
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`);
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  for (let i = 0; i < pages; i += 1) {
    const content = i === 0 ? `BT /F1 18 Tf 40 700 Td (${text}) Tj ET` : '';
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + i * 2} 0 R >>`,
    );
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  }
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // String lengths serve as byte offsets because the result is encoded as latin1, one byte for
    // each character.
    offsets.push(pdf.length);
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}
