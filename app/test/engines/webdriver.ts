// A classic WebDriver client with the few commands the engine flows use. WebKitGTK's driver
// speaks classic WebDriver only (no BiDi); the maintained clients that do (webdriverio and its
// kin) bring a large dependency tree whose current majors need Node 22, while these commands are
// plain JSON requests.
import { spawn } from 'node:child_process';
import { freePort } from '../../../service/test/support/ports';

class WebDriverError extends Error {
  override name = 'WebDriverError';
}

/**
 * How long a command may go unanswered. The sessions cap scripts and page loads at a minute, so
 * only a driver that lost its browser stays silent longer: WebKitWebDriver waits for a browser
 * that died at its start (no display, say) without end.
 */
const ANSWER_MS = 90_000;

/** How long a browser may take to start; it starts in about a second. */
const SESSION_START_MS = 30_000;

/** How much of the driver's latest output a failure quotes. */
const OUTPUT_TAIL = 2000;

/** A running WebDriver server. */
interface WebDriverServer {
  readonly url: string;
  /** The end of what the server and the browsers it starts printed. */
  recentOutput(): string;
  stop(): Promise<void>;
}

type Method = 'GET' | 'POST' | 'DELETE';

async function request(
  server: Pick<WebDriverServer, 'url' | 'recentOutput'>,
  method: Method,
  path: string,
  body?: unknown,
  answerMs = ANSWER_MS,
) {
  let response: Response;
  let answer: { value: unknown };
  try {
    response = await fetch(`${server.url}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(answerMs),
    });
    answer = (await response.json()) as { value: unknown };
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'TimeoutError')) throw error;
    const output = server.recentOutput().trim();
    throw new WebDriverError(
      `${method} ${path}: no answer in ${answerMs / 1000} s; the driver printed ${output ? `…\n${output}` : 'nothing'}`,
    );
  }
  const value = answer.value as { error?: string; message?: string } | null;
  if (!response.ok || (value && typeof value === 'object' && 'error' in value && value.error))
    throw new WebDriverError(`${method} ${path}: ${value?.error}: ${value?.message}`);
  return answer.value;
}

/** One browser session of a WebDriver server. */
export class WebDriverSession {
  private constructor(
    private readonly server: WebDriverServer,
    readonly id: string,
  ) {}

  /** Starts a browser; `answerMs` bounds how long its start may take. */
  static async start(
    server: WebDriverServer,
    capabilities: Record<string, unknown>,
    answerMs = SESSION_START_MS,
  ) {
    const value = (await request(
      server,
      'POST',
      '/session',
      { capabilities: { alwaysMatch: capabilities } },
      answerMs,
    )) as { sessionId: string };
    return new WebDriverSession(server, value.sessionId);
  }

  command(method: Method, path: string, body?: unknown): Promise<unknown> {
    return request(this.server, method, `/session/${this.id}${path}`, body);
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
    return request(this.server, 'DELETE', `/session/${this.id}`);
  }
}

/** How long a WebDriver server may take to take sessions. */
const START_MS = 30_000;

/** Starts a WebDriver server program on a free port and waits until it takes sessions. */
export async function startDriver(
  program: string,
  env: NodeJS.ProcessEnv,
): Promise<WebDriverServer> {
  // The driver wants a port number, not 0.
  const port = await freePort();
  const child = spawn(program, [`--port=${port}`], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-OUTPUT_TAIL);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const server: WebDriverServer = {
    url: `http://127.0.0.1:${port}`,
    recentOutput: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
    },
  };
  const end = Date.now() + START_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${program} ended: ${output}`);
    const ready = await request(server, 'GET', '/status', undefined, START_MS).then(
      (value) => (value as { ready?: boolean }).ready === true,
      () => false,
    );
    if (ready) return server;
    if (Date.now() > end) {
      await server.stop();
      throw new Error(`${program} took no sessions in ${START_MS / 1000} s: ${output}`);
    }
    // The server takes a moment to listen; ask again on the next turn of its start-up.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
