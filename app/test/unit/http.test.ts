import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTimeoutError, createHttpClient } from '../../src/platform/http';

// "/slow" sends its head at once and the rest of its body only when the test lets it go;
// "/silent" never answers.
let server: Server;
let base: string;
const held: ServerResponse[] = [];
const releaseBodies = () => {
  for (const response of held.splice(0)) response.end('last');
};

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/silent') return;
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.write('first ');
    held.push(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  releaseBodies();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const client = createHttpClient();
const TIME_OUT_MS = 300;

describe('the HTTP client’s time-outs', () => {
  it('stops the clock of a head time-out at the head, while a whole time-out covers the body', async () => {
    // Started first, so with the same duration its timer would fire first if it still ran.
    const headOnly = client.post(`${base}/slow`, { headTimeoutMs: TIME_OUT_MS });
    const whole = client.postMultipart(
      `${base}/slow`,
      { field: 'img', fileName: 'a.png', contentType: 'image/png', bytes: new Uint8Array([1]) },
      { timeoutMs: TIME_OUT_MS },
    );
    await expect(whole).rejects.toBeInstanceOf(HttpTimeoutError);
    // The body is still held: the head-only request has outlived the same time-out.
    releaseBodies();
    const answer = await headOnly;
    expect(answer.status).toBe(200);
    expect(new TextDecoder().decode(answer.body)).toBe('first last');
  });

  it.each([['headTimeoutMs'], ['timeoutMs']] as const)(
    'gives up on a head that never comes under %s',
    async (option) => {
      await expect(client.get(`${base}/silent`, { [option]: TIME_OUT_MS })).rejects.toBeInstanceOf(
        HttpTimeoutError,
      );
    },
  );
});
