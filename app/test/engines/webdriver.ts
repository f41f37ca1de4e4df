// A classic WebDriver client with the few commands the engine flows use. WebKitGTK's driver
// speaks classic WebDriver only (no BiDi); the maintained clients that do (webdriverio and its
// kin) bring a large dependency tree whose current majors need Node 22, while these commands are
// plain JSON requests.
import { spawn, type ChildProcess } from 'node:child_process';
import { freePort } from '../../../service/test/support/ports';

class WebDriverError extends Error {
  override name = 'WebDriverError';
}

async function request(base: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as { value: unknown };
  const value = answer.value as { error?: string; message?: string } | null;
  if (!response.ok || (value && typeof value === 'object' && 'error' in value && value.error))
    throw new WebDriverError(`${method} ${path}: ${value?.error}: ${value?.message}`);
  return answer.value;
}

/** One browser session of a WebDriver server. */
export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  static async start(base: string, capabilities: Record<string, unknown>) {
    const value = (await request(base, 'POST', '/session', {
      capabilities: { alwaysMatch: capabilities },
    })) as { sessionId: string };
    return new WebDriverSession(base, value.sessionId);
  }

  command(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
    return request(this.base, method, `/session/${this.id}${path}`, body);
  }

  /** The element reference of the first match of a CSS selector. */
  async element(selector: string): Promise<string> {
    const value = (await this.command('POST', '/element', {
      using: 'css selector',
      value: selector,
    })) as Record<string, string>;
    return Object.values(value)[0];
  }

  close(): Promise<unknown> {
    return request(this.base, 'DELETE', `/session/${this.id}`);
  }
}

/** Starts a WebDriver server program on a free port and waits until it takes sessions. */
export async function startDriver(
  program: string,
  env: NodeJS.ProcessEnv,
): Promise<{ url: string; process: ChildProcess; stop(): Promise<void> }> {
  // The driver wants a port number, not 0.
  const port = await freePort();
  const child = spawn(program, [`--port=${port}`], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
    await exited;
  };
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${program} ended: ${output}`);
    const ready = await request(url, 'GET', '/status').then(
      (value) => (value as { ready?: boolean }).ready === true,
      () => false,
    );
    if (ready) return { url, process: child, stop };
    // The server takes a moment to listen; ask again on the next turn of its start-up.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
