import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { access, cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { generate } from 'selfsigned';
import { rootCertificates } from 'node:tls';
import { Agent, buildConnector, setGlobalDispatcher } from 'undici';
import { launch } from '../../src/app';
import type { Capabilities } from '../../src/capabilities';
import { configFromEnv, type ServiceConfig } from '../../src/config';
import { openStorage } from '../../src/storage/index';
import { selfSignedPaths } from '../../src/http/tls';

/** A reference service listening on a random loopback port. */
export interface TestService {
  /** "https://127.0.0.1:PORT", also the service's public address. */
  url: string;
  dataDir: string;
  app: FastifyInstance;
  config: ServiceConfig;
  /** The certificate it serves (PEM); `trustTestCertificates` trusts it. */
  certificate: string;
  /** Stops the service; a data directory made by `startService` is removed. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** KELVORA_* settings; only these apply, the test process's own environment does not. */
  env?: Record<string, string>;
  /** Reuse this data directory (kept after close); default: a new temporary one. */
  dataDir?: string;
  /** Replaces capabilities, e.g. an answer engine giving the exact bodies a test needs. */
  capabilities?: Partial<Omit<Capabilities, 'close' | 'storage'>>;
}

let testCertificate: Promise<{ cert: string; key: string }> | null = null;
let emptyDatabase: Promise<string> | null = null;

/** One certificate per test process, for 127.0.0.1 and localhost, so one trust setting covers all. */
export function sharedCertificate(): Promise<{ cert: string; key: string }> {
  return (testCertificate ??= generate([{ name: 'commonName', value: 'Kelvora test service' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  }).then((made) => ({ cert: made.cert, key: made.private })));
}

/**
 * Creating an embedded database takes seconds, reopening a copy a fraction of that: each test
 * process makes one empty database and copies it into every new data directory.
 */
function emptyDatabaseDir() {
  return (emptyDatabase ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kelvora-template-'));
    const storage = await openStorage({ dataDir: dir, databaseUrl: null });
    await storage.close();
    // Only synchronous work runs at exit: an asynchronous removal would never happen, and every
    // test process would leave its template behind.
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    return join(dir, 'db');
  })());
}

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

/** Puts the shared certificate and a copy of the empty database where `config` expects them. */
async function prepareDataDir(config: ServiceConfig) {
  const tls = selfSignedPaths(config.dataDir);
  if (!config.tlsCertFile && !(await exists(tls.cert))) {
    const { cert, key } = await sharedCertificate();
    await mkdir(join(config.dataDir, 'tls'), { recursive: true });
    await writeFile(tls.key, key, { mode: 0o600 });
    await writeFile(tls.cert, cert);
  }
  if (!config.databaseUrl && !(await exists(join(config.dataDir, 'db')))) {
    await cp(await emptyDatabaseDir(), join(config.dataDir, 'db'), { recursive: true });
  }
  return tls;
}

/**
 * Starts the real service as `npm start` does (HTTPS, HTTP/2 with HTTP/1.1 fallback, the built
 * app from app/dist when present), on 127.0.0.1 with port 0 and a temporary data directory.
 */
export async function startService(options: StartOptions = {}): Promise<TestService> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'kelvora-service-')));
  const env: Record<string, string> = {
    KELVORA_PORT: '0',
    KELVORA_HOST: '127.0.0.1',
    KELVORA_DATA_DIR: dataDir,
    KELVORA_LOG_LEVEL: 'silent',
    ...options.env,
  };
  const config = configFromEnv(env);
  const tls = await prepareDataDir(config);
  const service = await launch(config, { capabilities: options.capabilities });
  const pem = await readFile(config.tlsCertFile ?? tls.cert, 'utf8');
  trustedCertificates.add(pem);
  return {
    url: service.url,
    dataDir,
    app: service.app,
    config,
    certificate: pem,
    async close() {
      await service.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const trustedCertificates = new Set<string>();
let trustInstalled = false;

/**
 * Makes Node's global fetch (and clients built on it, such as the `eventsource` package) trust
 * the certificates of services started by `startService`, and only those besides the usual CAs.
 * Call it once before fetching; services started later are trusted too.
 */
export async function trustTestCertificates(): Promise<void> {
  if (trustInstalled) return;
  trustInstalled = true;
  const ca = () => [...rootCertificates, ...trustedCertificates];
  // Connections are built per call so that certificates of services started later count too.
  const agent = new Agent({
    connect: (options, callback) => buildConnector({ ca: ca() })(options, callback),
  });
  setGlobalDispatcher(agent);
  // Services in this process share one certificate; trust it even before the first start.
  trustedCertificates.add((await sharedCertificate()).cert);
}

/** The service in a process of its own, as `npm start` runs it: a crash is seen as an exit. */
export interface ServiceProcess {
  url: string;
  port: number;
  dataDir: string;
  certificate: string;
  child: ChildProcess;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** The exit code or signal once it ended by itself; null while it runs. */
  exited(): string | null;
  /** Stops it (SIGTERM, then waits for the exit) and removes a data directory it made. */
  close(): Promise<void>;
}

const SERVER_ENTRY = new URL('../../src/server.ts', import.meta.url).pathname;

/** Starts `service/src/server.ts` in a child process on 127.0.0.1 with a port of its own choosing. */
export async function startServiceProcess(
  options: {
    env?: Record<string, string>;
    /** Reuse this data directory (kept after close); default: a new temporary one. */
    dataDir?: string;
  } = {},
): Promise<ServiceProcess> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'kelvora-process-')));
  const env: Record<string, string> = {
    KELVORA_PORT: '0',
    KELVORA_HOST: '127.0.0.1',
    KELVORA_DATA_DIR: dataDir,
    KELVORA_LOG_LEVEL: 'warn',
    ...options.env,
  };
  const config = configFromEnv(env);
  const tls = await prepareDataDir(config);
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let exit: string | null = null;
  child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
  const ended = once(child, 'exit').then(([code, signal]) => {
    exit = `${code ?? signal}`;
  });
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = /Kelvora is running: open (https:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout.on('data', look);
    void ended.then(() => reject(new Error(`The service ended at start:\n${output}`)));
  });
  const certificate = await readFile(tls.cert, 'utf8');
  trustedCertificates.add(certificate);
  let closing: Promise<void> | null = null;
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    certificate,
    child,
    output: () => output,
    exited: () => exit,
    close: () =>
      (closing ??= (async () => {
        if (exit === null) {
          child.kill('SIGTERM');
          await ended;
        }
        if (ownDir) await rm(dataDir, { recursive: true, force: true });
      })()),
  };
}
