/*
 * Checks that accepted media jobs survive a hard stop of the service. It runs the service as a
 * child process, asks for a drawing, kills the process once the answer is "done", and starts a
 * second one on the same data directory. The pictures must then appear in the contact's feed and
 * be downloadable from the second process.
 */
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { signInForTests } from './support/sign_in';
import { startServiceProcess, type ServiceProcess } from './support/start';

const dirs: string[] = [];
const processes: ServiceProcess[] = [];
afterAll(async () => {
  // Processes are closed before the directories are removed, since a running service still uses
  // its files.
  for (const running of processes) await running.close();
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** Reads the contact's image feed until a document with `count` links arrives; returns them. */
async function publishedLinks(url: string, contact: string, cookie: string, count: number) {
  const response = await fetch(`${url}/feed/media/${encodeURIComponent(contact)}/image`, {
    headers: { cookie },
  });
  expect(response.status).toBe(200);
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error(`The feed ended before ${count} links arrived:\n${text}`);
      text += value;
      for (const line of text.split('\n')) {
        if (!line.startsWith('data: ')) continue;
        const data = JSON.parse(line.slice(6)) as {
          docs?: { data: { urls: string[] } }[];
          changes?: { data: { urls: string[] } }[];
        };
        for (const doc of [...(data.docs ?? []), ...(data.changes ?? [])]) {
          if (doc.data.urls.length === count) return doc.data.urls;
        }
      }
    }
  } finally {
    // The feed is left as soon as the links are found, so the stream is cancelled to let go of its
    // connection.
    await reader.cancel();
  }
}

test('media promised by "done" are made after the service is killed and started again', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'kelvora-kill-'));
  dirs.push(dataDir);
  // Long enough that the killed process cannot have made the pictures itself.
  const env = { KELVORA_MEDIA_DELAY_MS: '3000', KELVORA_LOG_LEVEL: 'silent' };
  const first = await startServiceProcess({ dataDir, env });
  processes.push(first);
  const contact = 'kill@example.com';
  const cookie = await signInForTests(first, contact);
  const answer = await fetch(
    `${first.url}/kelvoraAI?query=${encodeURIComponent('/draw a cat')}&app_version=17&phone_n=${encodeURIComponent(contact)}`,
    { method: 'POST', headers: { cookie } },
  );
  expect(await answer.text()).toBe('"done"');
  // The listener is attached before the kill, so the exit event cannot be missed.
  const gone = once(first.child, 'exit');
  // SIGKILL cannot be caught: the process gets no chance to save anything on its way out.
  first.child.kill('SIGKILL');
  await gone;

  const second = await startServiceProcess({ dataDir, env });
  processes.push(second);
  // The cookie came from the first process, so the session has to outlive the kill as well.
  const links = await publishedLinks(second.url, contact, cookie, 4);
  for (const link of links) {
    // Only the scheme, host and port are swapped, so the picture is asked of the second process
    // whatever origin the link names.
    const picture = await fetch(link.replace(/^https:\/\/[^/]+/, second.url), {
      headers: { cookie },
    });
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
  }
}, 60_000);
