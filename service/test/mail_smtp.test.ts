import { createServer, type Server, type Socket } from 'node:net';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSmtpMailer } from '../src/mail/index';

// A server that takes the connection and never says a word, as a hung mail relay does.
let silent: Server;
const sockets = new Set<Socket>();
let port = 0;

beforeAll(async () => {
  silent = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
  });
  silent.listen(0, '127.0.0.1');
  await once(silent, 'listening');
  port = (silent.address() as { port: number }).port;
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
});

describe('the SMTP mailer', () => {
  it('gives up on a server that never greets, with the default time-out', async () => {
    const mailer = createSmtpMailer(`smtp://127.0.0.1:${port}`, 'Kelvora <k@test>');
    // The suite's 30 s test time-out is the bound that matters: the default must be well inside.
    await expect(
      mailer.send({ to: 'user@example.com', subject: 'Your Kelvora code', text: 'code' }),
    ).rejects.toThrow(/greeting|timeout/i);
    await mailer.close();
  }, 20_000);
});
