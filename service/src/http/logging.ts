import type { FastifyBaseLogger } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type Parent = FastifyBaseLogger & { isLevelEnabled?(level: string): boolean };

/**
 * A request's logger that makes the real child logger only when something is logged. Most
 * requests log nothing at the usual levels, and making a child for each was a large part of the
 * cost of a short request. A class, so that no closures are made per request.
 */
class LazyChildLogger {
  private real: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: Parent,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private target(): FastifyBaseLogger {
    return (this.real ??= this.parent.child(this.bindings, this.options));
  }

  private write(level: Level, args: unknown[]): void {
    if (this.real === null && this.parent.isLevelEnabled?.(level) === false) return;
    (this.target()[level] as (...a: unknown[]) => void)(...args);
  }

  get level(): string {
    return this.real ? this.real.level : this.parent.level;
  }
  set level(value: string) {
    this.target().level = value;
  }
  fatal(...args: unknown[]) {
    this.write('fatal', args);
  }
  error(...args: unknown[]) {
    this.write('error', args);
  }
  warn(...args: unknown[]) {
    this.write('warn', args);
  }
  info(...args: unknown[]) {
    this.write('info', args);
  }
  debug(...args: unknown[]) {
    this.write('debug', args);
  }
  trace(...args: unknown[]) {
    this.write('trace', args);
  }
  silent() {}
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.target().child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: request loggers made on first use. */
export function lazyChildLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new LazyChildLogger(parent, bindings, options) as unknown as FastifyBaseLogger;
}

/** Path segments that name a contact, hold a question or a contact's folder, by area. */
const PRIVATE_SEGMENTS: [RegExp, string][] = [
  // /feed/{collection}/{contact}/{sub}
  [/^(\/feed\/[^/]*\/)[^/]+/, '$1[redacted]'],
  // /media/{contact folder}/{file}; the shared folder names no one
  [/^(\/media\/)(?!shared(\/|$))[^/]+/, '$1[redacted]'],
  // /text-to-speech/{text}
  [/^(\/text-to-speech\/).+/, '$1[redacted]'],
];

/**
 * The path of a request URL as it may be logged: no query (questions, contacts and codes travel
 * there), and the segments that name a contact or hold a text replaced. The router decodes paths
 * before it matches them, so they are decoded here too before the rules are applied.
 */
function loggedPath(url: string): string {
  const raw = url.split('?')[0];
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return `${raw.split('/').slice(0, 2).join('/')}/[undecodable]`;
  }
  for (const [pattern, replacement] of PRIVATE_SEGMENTS) path = path.replace(pattern, replacement);
  // An address anywhere else in a path is a contact too.
  return path.replace(/[^/]*@[^/]*/g, '[redacted]');
}

/** Request fields worth a log line; paths as `loggedPath` gives them. */
const requestSerializer = (request: {
  method: string;
  url: string;
  host?: string;
  ip?: string;
  id?: string;
}) => ({
  method: request.method,
  path: loggedPath(request.url),
  host: request.host,
  remoteAddress: request.ip,
});

/** The service's logger settings: secrets censored, request lines without private parts. */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream) {
  return {
    level,
    redact: {
      paths: [
        'req.headers.cookie',
        'req.headers.authorization',
        'req.headers["x-api-key"]',
        'res.headers["set-cookie"]',
        '*.apiKey',
        '*.api_key',
        '*.password',
      ],
      censor: '[redacted]',
    },
    serializers: { req: requestSerializer },
    ...(stream ? { stream } : {}),
  };
}
