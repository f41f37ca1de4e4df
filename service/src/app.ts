import type { Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { ServiceConfig } from './config';
import { answerContext, createCapabilities, type Capabilities } from './capabilities';
import { answerEarly, parseQuery } from './http/early_answers';
import { comesFromForeignOrigin, isWildcardHost, ownOrigins, type Origins } from './http/origins';
import {
  answerClientError,
  answerErrors,
  answerFrameworkError,
  answerOverloadsWithRetryAfter,
} from './http/errors';
import { lazyChildLogger, loggerOptions } from './http/logging';
import { registerMultipart } from './http/multipart';
import { limitRequestBodies } from './http/request_bodies';
import { earlyQuestionAnswer } from './routes/question';
import { routes } from './routes/index';
import { secureResponses } from './http/security_headers';
import { loadTlsCredentials, type TlsCredentials } from './http/tls';

export interface BuildOptions {
  /** Serve HTTPS with HTTP/2 and an HTTP/1.1 fallback; null or absent serves plain HTTP/1.1. */
  tls?: Pick<TlsCredentials, 'cert' | 'key'> | null;
  /** Replaces the configured logger (tests and benchmarks pass false). */
  logger?: boolean;
  /** Where log lines go instead of stdout. */
  logStream?: NodeJS.WritableStream;
}

/** Node's limit on header lines over HTTP/1.1 (`maxHeadersCount`). */
const HEADER_LINES_LIMIT = 2000;

/** Streams one HTTP/2 connection may have open at once. */
export const HTTP2_STREAMS_LIMIT = 128;

/**
 * The largest request head taken over HTTP/1.1 (Node's default is 16 KiB). A question and its
 * replied text travel in the path, which may reach 64 KiB (see shared/question_limits.ts); with
 * room for the cookies and the other headers a browser sends, HTTP/1.1 takes what HTTP/2 takes.
 */
const REQUEST_HEAD_LIMIT = 96 * 1024;

/** How long open HTTP/2 streams get to end once the service is stopping. */
const CLOSE_GRACE_MS = 3_000;

/**
 * Cuts the connections still open a moment after the service began to stop. Fastify closes
 * HTTP/1.1 connections at once, but an HTTP/2 connection only gracefully: it stays until its
 * streams end, and a client that keeps an upload going (a byte now and then) would keep the
 * service from ever stopping.
 */
function cutLingeringConnections(app: FastifyInstance): void {
  const open = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  app.addHook('preClose', (done) => {
    const timer = setTimeout(() => {
      for (const socket of open) socket.destroy();
    }, CLOSE_GRACE_MS);
    timer.unref();
    app.server.once('close', () => clearTimeout(timer));
    done();
  });
}

/** Builds the service from its configuration and capabilities; it does not listen. */
export async function buildApp(
  config: ServiceConfig,
  capabilities: Capabilities,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const logger =
    options.logger === false ? false : loggerOptions(config.logLevel, options.logStream);
  // Above "info" the per-request lines would be dropped anyway; skip building them.
  const requestLogging = logger !== false && ['trace', 'debug', 'info'].includes(config.logLevel);
  const common = {
    logger,
    ...(logger ? { childLoggerFactory: lazyChildLogger } : {}),
    logController: new LogController({ disableRequestLogging: !requestLogging }),
    // The early answers read query strings with this same parser.
    // A spoken answer's whole text is one path segment of "/text-to-speech/". Any segment a
    // request head can hold reaches its route, whose own limit answers (414 for a text too
    // long); a longer one would fall through to the app's fallback and get a 404.
    routerOptions: { querystringParser: parseQuery, maxParamLength: REQUEST_HEAD_LIMIT },
    // Behind a TLS proxy the client address and scheme come from its headers.
    trustProxy: config.publicUrlExplicit,
    // Answered by the hook below instead, with the headers every answer carries.
    return503OnClosing: false,
    forceCloseConnections: true,
    clientErrorHandler: answerClientError,
  };
  const app = (options.tls
    ? Fastify({
        ...common,
        frameworkErrors: answerFrameworkError,
        http2: true,
        https: {
          allowHTTP1: true,
          cert: options.tls.cert,
          key: options.tls.key,
          // As many header lines as HTTP/1.1 takes, so both protocols answer the same request
          // the same way; Node's HTTP/2 default (128) resets the stream with no answer at all.
          // The header list's size limit still bounds what one request may hold.
          maxHeaderListPairs: HEADER_LINES_LIMIT,
          // Node's default lets one connection hold any number of streams open (live feeds,
          // uploads still arriving), each with its own buffers: a client could grow the memory
          // without end. Browsers open far fewer at once; nginx's default is the same number.
          settings: { maxConcurrentStreams: HTTP2_STREAMS_LIMIT },
        },
      })
    : Fastify({
        ...common,
        frameworkErrors: answerFrameworkError,
        http: { maxHeaderSize: REQUEST_HEAD_LIMIT },
      })) as unknown as FastifyInstance;
  // The HTTP/2 server takes no such option for its HTTP/1.1 fallback, whose parser reads this
  // property of the server as an HTTP/1.1 server's does.
  if (options.tls) Object.assign(app.server, { maxHeaderSize: REQUEST_HEAD_LIMIT });

  app.decorate('config', config);
  app.decorate('capabilities', capabilities);
  const origins = ownOrigins(config, options.tls ? 'https' : 'http');
  app.decorate('origins', origins);

  secureResponses(app);
  answerOverloadsWithRetryAfter(app);
  cutLingeringConnections(app);
  // A callback hook, not an async one: it runs on every request, questions included.
  app.addHook('onRequest', (request, reply, done) => {
    if (!comesFromForeignOrigin(origins, request.headers)) {
      done();
      return;
    }
    request.log.warn({ origin: request.headers.origin }, 'request from a foreign origin refused');
    reply.code(403).send({ error: 'Requests from this origin are not allowed.' });
  });

  answerErrors(app);

  registerMultipart(app, { fileSize: config.maxUploadBytes, files: 1 });
  limitRequestBodies(app, { bufferedBytes: 64 * app.initialConfig.bodyLimit!, idleMs: 60_000 });
  await app.register(routes);
  // Fixed answers to signed-in questions skip Fastify's pipeline. Its per-request log lines
  // cannot be written the same way outside it, so with them on every request goes through it.
  if (!requestLogging) answerEarly(app, earlyQuestionAnswer(app));
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: ServiceConfig;
    capabilities: Capabilities;
    /** The service's own origins: which pages may call it, and the origin of its links. */
    origins: Origins;
  }
}

function hasIPv6(): boolean {
  return Object.values(networkInterfaces()).some((list) =>
    (list ?? []).some((entry) => entry.family === 'IPv6'),
  );
}

/** A listening service. */
export interface RunningService {
  app: FastifyInstance;
  /** The address it listens on, e.g. "https://127.0.0.1:8443". */
  url: string;
  close(): Promise<void>;
}

/**
 * Builds everything from the configuration, listens, and, when no public address was set, uses
 * the real one (port 0 picks a free port).
 */
export async function launch(
  config: ServiceConfig,
  options: {
    logger?: boolean;
    /** Replaces chosen capabilities (tests give their own answer engine, for instance). */
    capabilities?: Partial<Omit<Capabilities, 'close' | 'storage'>>;
  } = {},
): Promise<RunningService> {
  // Both IPv4 and IPv6 by default (a browser may reach "localhost" as [::1]); IPv4 alone on a
  // machine without IPv6.
  if (config.host === '::' && !hasIPv6()) config.host = '0.0.0.0';
  const tls = config.tls ? await loadTlsCredentials(config) : null;
  const capabilities = Object.assign(await createCapabilities(config), options.capabilities);
  let app: FastifyInstance;
  try {
    app = await buildApp(config, capabilities, { tls, logger: options.logger });
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await capabilities.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  // The own origins are on the port really listened on (port 0 picks one).
  config.port = port;
  const shownHost = isWildcardHost(config.host)
    ? 'localhost'
    : config.host.includes(':')
      ? `[${config.host}]`
      : config.host;
  const url = `${tls ? 'https' : 'http'}://${shownHost}:${port}`;
  if (!config.publicUrlExplicit) config.publicUrl = url;
  // Only now: leftover jobs without an origin of their own get links on the address just learnt.
  capabilities.jobs.start(async (job) => {
    const engine = capabilities.answers;
    if (!engine.runMediaJob) throw new Error('The answer engine cannot make promised media');
    await engine.runMediaJob(
      job,
      answerContext(config, capabilities, job.linkOrigin ?? undefined, job.id),
    );
  });
  let closing: Promise<void> | null = null;
  return {
    app,
    url,
    close: () =>
      (closing ??= (async () => {
        try {
          await app.close();
        } finally {
          await capabilities.close();
        }
      })()),
  };
}
