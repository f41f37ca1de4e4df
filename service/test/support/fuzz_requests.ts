/*
 * Generates HTTP requests, many of them malformed, and renders them for the wire. Small fast-check
 * generators for query text, JSON, multipart bodies and headers feed fuzzedRequest, which yields a
 * plain record that fast-check can shrink when a test fails. The caller then passes that record
 * with a session cookie to http1Bytes or http2Parts. HTTP/1.1 text is assembled by hand, so no
 * client library corrects or rejects it, while HTTP/2 keeps only those framing variants that
 * misstate the length.
 */
import fc from 'fast-check';
import { SESSION_COOKIE } from '../../src/auth/index';

/** One request the fuzzer sends: its bytes over HTTP/1.1, or its parts over HTTP/2. */
export interface FuzzedRequest {
  protocol: 'http/1.1' | 'h2';
  method: string;
  /**
   * Includes the query string, already escaped as far as it is going to be.
   */
  path: string;
  /**
   * A list of pairs and not a map, because a name may occur twice, such as a second content-type
   * from the extra headers.
   */
  headers: [string, string][];
  body: Buffer;
  /** How the HTTP/1.1 body is framed; HTTP/2 frames it itself. */
  framing: 'length' | 'chunked' | 'short-length' | 'long-length' | 'bad-chunks' | 'both' | 'none';
  /** Send the session cookie of the signed-in contact. */
  signedIn: boolean;
}

/**
 * Used in the paths, the query text and the JSON bodies, so that separate parts of a request can
 * refer to the same contact.
 */
export const FUZZ_CONTACT = 'fuzz@example.com';

/**
 * Ordinary routes are mixed with odd spellings. "%E0%A4%A" ends in an incomplete escape that
 * decodeURIComponent throws on, "%2e%2e" decodes to "..", "/kelvora%41I" decodes to "/kelvoraAI",
 * and a URL parser resolving "//kelvoraAI" against a base takes it for a host name.
 */
const PATHS = [
  '/kelvoraAI',
  '/user/insert/',
  '/speech-to-text-web/',
  '/text-to-speech/hello',
  '/otp/sendOTP',
  '/otp/vefifyOTP',
  `/feed/media/${encodeURIComponent(FUZZ_CONTACT)}/image`,
  '/feed/media/other@example.com/video',
  '/feed/__proto__/constructor/prototype',
  '/media/shared/none.png',
  '/media/%E0%A4%A/a.png',
  '/media/../../etc/passwd',
  '/translate',
  '/languages',
  '/random_quote',
  '/config.json',
  '/healthz',
  '/',
  '/preview',
  '/assets/%2e%2e/%2e%2e/package.json',
  '/%00',
  '/kelvora%41I',
  '//kelvoraAI',
];

/**
 * Names go into the URL unescaped. "__proto__" and "constructor" exist on plain objects already,
 * and the empty name produces a pair such as "=value". Since pairs are drawn independently, a name
 * can also repeat.
 */
const QUERY_NAMES = [
  'query',
  'phone_n',
  'mention',
  'app_version',
  'email',
  'code',
  'lastEventId',
  'lang',
  '__proto__',
  'constructor',
  'query[]',
  '',
];

/** Text with what breaks parsers: controls, bad escapes, bad UTF-8, lone surrogates, commands. */
const hostileText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '%00',
    '%',
    '%ZZ',
    '%C3%28',
    '%ED%A0%80',
    '%F4%90%80%80',
    '%FF%FE',
    '/text',
    '/imgurl',
    '/list',
    '/link',
    '/help',
    '/draw a cat',
    '/video the sea',
    '2+3*4',
    'solve x^2-4=0',
    'ones(20000,20000)',
    FUZZ_CONTACT,
    'null',
    '123456',
    'a'.repeat(10_001),
  ),
);

/** A lone surrogate has no UTF-8 form: it goes as the bytes of one, which UTF-8 forbids. */
const escapeChar = (c: string) => {
  // encodeURIComponent throws on a lone surrogate, which leads to the fixed bytes below. The u
  // flag on the calling pattern passes a valid surrogate pair as one character, so U+1F600 becomes
  // "%F0%9F%98%80" and does not end up in the catch.
  try {
    return encodeURIComponent(c).replace(/%25/g, '%');
  } catch {
    return '%ED%A0%80';
  }
};

// Escapes that are already there stay as they are, so broken ones reach the service.
const encodeLoosely = (text: string) => text.replace(/[^A-Za-z0-9%/._~@+-]/gu, escapeChar);

/**
 * The pairs lang with "%ZZ" and an empty name with "a b" give "?lang=%ZZ&=a%20b". No pairs give an
 * empty string, without a lone question mark.
 */
const query = fc
  .array(fc.tuple(fc.constantFrom(...QUERY_NAMES), hostileText), { maxLength: 5 })
  .map((pairs) =>
    pairs.length === 0 ? '' : `?${pairs.map(([k, v]) => `${k}=${encodeLoosely(v)}`).join('&')}`,
  );

/** JSON nested `depth` deep, as arrays or objects. */
const deepJson = fc
  .tuple(fc.integer({ min: 100, max: 100_000 }), fc.boolean())
  .map(([depth, arrays]) =>
    arrays
      ? '['.repeat(depth) + ']'.repeat(depth)
      : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth),
  );

const jsonBody = fc.oneof(
  fc.jsonValue().map((value) => JSON.stringify(value)),
  deepJson,
  fc.constantFrom(
    '{"__proto__":{"admin":true},"firstName":"a","mobile":"null"}',
    '{"constructor":{"prototype":{"x":1}},"firstName":"a","mobile":"null"}',
    '{"firstName":5,"mobile":[]}',
    '{"firstName":"a","mobile":{"$ne":null}}',
    `{"firstName":"X","mobile":"${FUZZ_CONTACT}"}`,
    '{"firstName":"a\\u0000","mobile":"null"}',
    '{"firstName":"\\ud800","mobile":"null"}',
    '{"q":["a",{"b":1}],"source":"en","target":"es"}',
    '{"q":"hi","source":"en","target":"es","format":"html"}',
    '{"q":"hi","source":"__proto__","target":"es"}',
    '{"firstName":',
    '',
  ),
  fc
    .record({ firstName: hostileText, mobile: fc.oneof(hostileText, fc.constant(null)) })
    .map((value) => JSON.stringify(value)),
);

/** A multipart body with every kind of oddity, and the boundary its Content-Type names. */
const multipartBody = fc
  .record({
    boundary: fc.constantFrom('B', 'x'.repeat(70), 'a b', '--', ''),
    parts: fc.array(
      fc.record({
        name: fc.constantFrom('img', 'doc', 'audio_file', 'x', '', '__proto__', 'img"; name="doc'),
        fileName: fc.option(fc.constantFrom('a.png', 'a.pdf', '', '../../x', 'a\u0000b'), {
          nil: undefined,
        }),
        type: fc.option(
          fc.constantFrom('image/png', 'application/pdf', 'multipart/mixed; boundary=C'),
          {
            nil: undefined,
          },
        ),
        headers: fc.constantFrom('full', 'none', 'no-disposition', 'broken', 'lf-only'),
        content: fc.oneof(
          fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes).toString('latin1')),
          fc.constant('--C\r\nContent-Disposition: form-data; name="img"\r\n\r\nx\r\n--C--'),
          fc.constant('%PDF-1.4 not really'),
        ),
      }),
      { maxLength: 6 },
    ),
    manyParts: fc.boolean(),
    ending: fc.constantFrom('closed', 'missing', 'cut', 'epilogue', 'wrong-boundary'),
    preamble: fc.boolean(),
  })
  .map(({ boundary, parts, manyParts, ending, preamble }) => {
    // The flag replaces the generated parts with a thousand tiny fields, f0 to f999, to test part
    // counts without a large body.
    const all = manyParts
      ? Array.from({ length: 1000 }, (_, i) => ({
          name: `f${i}`,
          fileName: undefined,
          type: undefined,
          headers: 'full' as const,
          content: 'v',
        }))
      : parts;
    // Multipart allows text before the first boundary, which a parser has to skip.
    let text = preamble ? 'preamble text\r\n' : '';
    for (const part of all) {
      text += `--${boundary}\r\n`;
      const disposition =
        `Content-Disposition: form-data; name="${part.name}"` +
        (part.fileName !== undefined ? `; filename="${part.fileName}"` : '');
      const type = part.type !== undefined ? `Content-Type: ${part.type}` : '';
      // Filtering drops an absent Content-Type; joining it as an empty string would add a line
      // break that ends the headers early.
      if (part.headers === 'full') text += [disposition, type].filter(Boolean).join('\r\n');
      if (part.headers === 'no-disposition') text += type;
      if (part.headers === 'broken') text += 'Content-Disposition form-data name img';
      if (part.headers === 'lf-only') text += `${disposition}\n${type}`;
      // A part without headers needs only the blank line. In the other cases the first CRLF ends
      // the last header line and the second one is the blank line.
      text += part.headers === 'none' ? '\r\n' : '\r\n\r\n';
      // This CRLF belongs to the next boundary and not to the content, so a parser must not count
      // it as data.
      text += `${part.content}\r\n`;
    }
    if (ending === 'closed') text += `--${boundary}--\r\n`;
    // With the thousand fields, the 7 characters removed are the last CRLF, the "v" and the blank
    // line's two CRLFs, so the body stops right after name="f999" with its headers unfinished. The
    // "missing" ending needs no line here, as it adds nothing.
    if (ending === 'cut') text = text.slice(0, Math.max(0, text.length - 7));
    if (ending === 'epilogue') text += `--${boundary}--\r\nepilogue`;
    if (ending === 'wrong-boundary') text += `--${boundary}X--\r\n`;
    // contentType is still a generator at this point; the chain below draws one of its three
    // forms. Latin-1 writes each character as one byte, which restores the random content bytes
    // exactly.
    return {
      contentType: fc.constantFrom(
        `multipart/form-data; boundary=${boundary}`,
        `multipart/form-data; boundary="${boundary}"`,
        'multipart/form-data',
      ),
      body: Buffer.from(text, 'latin1'),
    };
  })
  .chain(({ contentType, body }) => contentType.map((type) => ({ type, body })));

/**
 * A null type means that no Content-Type is sent. JSON text also goes out under types that do not
 * fit it, such as a utf-16 charset on UTF-8 bytes.
 */
const body: fc.Arbitrary<{ type: string | null; body: Buffer }> = fc.oneof(
  fc.constant({ type: null, body: Buffer.alloc(0) }),
  jsonBody.chain((text) =>
    fc
      .constantFrom(
        'application/json',
        'application/json; charset=utf-16',
        'text/plain',
        'application/x-www-form-urlencoded',
        'application/octet-stream',
      )
      .map((type) => ({ type, body: Buffer.from(text, 'utf8') })),
  ),
  multipartBody,
  // Bytes that are not UTF-8, said to be JSON or text.
  fc
    .tuple(
      fc.uint8Array({ minLength: 1, maxLength: 200 }),
      fc.constantFrom('application/json', 'text/plain'),
    )
    .map(([bytes, type]) => ({ type, body: Buffer.from(bytes) })),
);

/**
 * Up to three are drawn, repeats included. The 20,000 character value exceeds Node's default
 * header limit of 16 KiB, the long last-event-id does not fit in 64 bits, and the range "5-1" ends
 * before it starts.
 */
const extraHeaders = fc.array(
  fc.oneof(
    fc.constant<[string, string]>(['x-big', 'a'.repeat(20_000)]),
    fc.constant<[string, string]>(['expect', '100-continue']),
    fc.constant<[string, string]>(['origin', 'https://evil.example']),
    fc.constant<[string, string]>(['origin', 'null']),
    fc.constant<[string, string]>(['last-event-id', '-1']),
    fc.constant<[string, string]>(['last-event-id', '99999999999999999999']),
    fc.constant<[string, string]>(['cookie', `${SESSION_COOKIE}=%%%; a=b`]),
    fc.constant<[string, string]>(['accept-encoding', 'gzip, br, *']),
    fc.constant<[string, string]>(['range', 'bytes=5-1,0-']),
    fc.constant<[string, string]>(['x-forwarded-for', '::1, 999.1.1.1']),
    fc.constant<[string, string]>(['content-type', 'multipart/form-data; boundary=B']),
  ),
  { maxLength: 3 },
);

/** Requests of every kind the service may meet, most of them malformed. */
export const fuzzedRequest: fc.Arbitrary<FuzzedRequest> = fc
  .record({
    protocol: fc.constantFrom('http/1.1' as const, 'h2' as const),
    method: fc.constantFrom('GET', 'POST', 'POST', 'PUT', 'HEAD', 'OPTIONS', 'DELETE', 'PATCH'),
    path: fc.tuple(fc.constantFrom(...PATHS), query).map(([path, q]) => path + q),
    body,
    headers: extraHeaders,
    manyHeaders: fc.boolean(),
    framing: fc.constantFrom(
      'length' as const,
      'length' as const,
      'chunked' as const,
      'short-length' as const,
      'long-length' as const,
      'bad-chunks' as const,
      'both' as const,
      'none' as const,
    ),
    signedIn: fc.boolean(),
  })
  .map(({ body: given, headers, manyHeaders, ...rest }) => ({
    ...rest,
    body: given.body,
    headers: [
      ...(given.type === null ? [] : ([['content-type', given.type]] as [string, string][])),
      ...headers,
      ...(manyHeaders
        ? Array.from({ length: 150 }, (_, i) => [`x-h${i}`, 'v'] as [string, string])
        : []),
    ],
  }));

/** The request as HTTP/1.1 bytes, and whether its body is shorter than it says. */
export function http1Bytes(
  request: FuzzedRequest,
  cookie: string,
): { bytes: Buffer; shortBody: boolean } {
  const lines = [`${request.method} ${request.path} HTTP/1.1`, 'Host: localhost'];
  for (const [name, value] of request.headers) lines.push(`${name}: ${value}`);
  // A generated cookie header stays in place, so a signed-in request can carry two Cookie lines.
  if (request.signedIn) lines.push(`Cookie: ${cookie}`);
  const body = request.body;
  let payload = body;
  let shortBody = false;
  switch (request.framing) {
    case 'length':
      lines.push(`Content-Length: ${body.length}`);
      break;
    case 'short-length':
      // The rest of the body is read as the next request.
      lines.push(`Content-Length: ${Math.floor(body.length / 2)}`);
      break;
    // A 5 byte body is announced as 15, so a server keeps waiting for 10 more bytes. The flag
    // tells the caller that they will not come.
    case 'long-length':
      lines.push(`Content-Length: ${body.length + 10}`);
      shortBody = true;
      break;
    case 'chunked':
      lines.push('Transfer-Encoding: chunked');
      // The size line is hexadecimal, so 26 bytes are announced as "1a". For an empty body that
      // line is "0", which is already the closing chunk, and only the final CRLF has to follow.
      payload = Buffer.concat([
        Buffer.from(`${body.length.toString(16)}\r\n`),
        body,
        Buffer.from(body.length > 0 ? '\r\n0\r\n\r\n' : '\r\n'),
      ]);
      break;
    // "zz" is not a hexadecimal size and "-1" is not a valid one, so the chunk syntax is broken at
    // both ends of the body.
    case 'bad-chunks':
      lines.push('Transfer-Encoding: chunked');
      payload = Buffer.concat([Buffer.from('zz;\r\n'), body, Buffer.from('\r\n-1\r\n\r\n')]);
      break;
    // Two contradicting framings are declared, and the payload stays raw, without chunk sizes.
    case 'both':
      lines.push(`Content-Length: ${body.length}`, 'Transfer-Encoding: chunked');
      break;
    // Without either header, HTTP/1.1 takes the request to have no body, so any bytes sent here
    // were not announced.
    case 'none':
      shortBody = body.length > 0;
      break;
  }
  // The head is joined to the payload as buffers, so the body's bytes never pass through a text
  // encoding.
  return {
    bytes: Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), payload]),
    shortBody,
  };
}

/** The request as HTTP/2 headers; the body goes in two chunks so it crosses a frame. */
export function http2Parts(
  request: FuzzedRequest,
  cookie: string,
): { headers: Record<string, string>; body: Buffer[] } {
  const headers: Record<string, string> = { ':method': request.method, ':path': request.path };
  // Assigning by name keeps only the last value of a repeated header, unlike HTTP/1.1 above. The
  // session cookie is set afterwards and so replaces a generated one.
  for (const [name, value] of request.headers) headers[name] = value;
  if (request.signedIn) headers.cookie = cookie;
  // A 5 byte body is declared as 15 or as 2, which HTTP/2 treats as malformed when the data does
  // not add up. For the other framings no content-length is set here.
  if (request.framing === 'long-length' || request.framing === 'short-length') {
    headers['content-length'] = String(
      request.framing === 'long-length' ? request.body.length + 10 : request.body.length >> 1,
    );
  }
  // Five bytes split into 2 and 3, and a single byte into an empty chunk and 1. The chunks are
  // views on the request's buffer and not copies, so changing one changes the request.
  const half = request.body.length >> 1;
  const body =
    request.body.length === 0 ? [] : [request.body.subarray(0, half), request.body.subarray(half)];
  return { headers, body };
}
