// What the WebKitGTK flows stand on: the virtual display each session's browser opens, and the
// WebDriver client, whose commands fail with what the driver printed when it stops answering.
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { miniBrowserCapabilities, startXvfb, webkitDriverPath } from './engines';
import { WebDriverSession, startDriver } from './webdriver';

/** The local socket of an X display such as ":3". */
function displaySocket(display: string): string {
  return `/tmp/.X11-unix/X${display.slice(1)}`;
}

/** The opening of an X connection: little-endian, protocol 11.0, no authorisation. */
const X_SETUP = Buffer.from([0x6c, 0, 11, 0, 0, 0, 0, 0, 0, 0, 0, 0]);

/** Connects to the X display and closes again; how the server answered the connection's setup. */
function xConnection(display: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(displaySocket(display));
    const end = (outcome: string) => {
      socket.destroy();
      resolve(outcome);
    };
    socket.once('connect', () => socket.write(X_SETUP));
    // The first byte of the reply: 0 refused, 1 accepted, 2 wants more authorisation.
    socket.once('data', (reply) => end(['refused', 'accepted', 'authenticate'][reply[0]] ?? '?'));
    socket.once('error', (error: NodeJS.ErrnoException) => end(error.code ?? error.message));
    socket.once('close', () => end('closed'));
  });
}

describe('the WebKitGTK harness', () => {
  it('its display takes every client that connects right after the last one left', async () => {
    const xvfb = await startXvfb();
    try {
      // A server that resets when its last client leaves drops about one such client in ten.
      const outcomes: Record<string, number> = {};
      for (let i = 0; i < 200; i++) {
        const outcome = await xConnection(xvfb.display);
        outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
      }
      expect(outcomes).toEqual({ accepted: 200 });
    } finally {
      await xvfb.stop();
    }
  });

  it('a browser that cannot start fails the session with what the driver printed', async () => {
    const program = webkitDriverPath();
    if (!program) throw new Error('No WebKitWebDriver found: install webkit2gtk-driver');
    let unused = 60_000;
    while (existsSync(displaySocket(`:${unused}`))) unused++;
    // WebKitWebDriver waits for a browser that could not open its display without end.
    const driver = await startDriver(program, { ...process.env, DISPLAY: `:${unused}` });
    try {
      await expect(
        WebDriverSession.start(driver, miniBrowserCapabilities(), 10_000),
      ).rejects.toThrow(
        new RegExp(`POST /session: no answer in 10 s; [^]*cannot open display: :${unused}`),
      );
    } finally {
      await driver.stop();
    }
  });
});
