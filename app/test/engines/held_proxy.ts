// A proxy that holds back chosen responses, for a browser whose driver intercepts no requests
// (WebKitWebDriver speaks classic WebDriver only; MiniBrowser takes the proxy as an option). The
// browser opens a tunnel through it to each HTTPS origin; the proxy ends the tunnel's TLS with the
// test certificate (the session accepts it as it accepts the service's own), reads the requests
// and passes them on to the address the tunnel was opened to, so the page still talks to the
// service's own origin.
import { createServer, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { TLSSocket, createSecureContext } from 'node:tls';
import { sharedCertificate } from '../../../service/test/support/start';

export interface HoldingProxy {
  /** "127.0.0.1:PORT", as a browser's proxy settings take it. */
  readonly address: string;
  /** Lets the held responses (and every later one) through. */
  letGo(): void;
  close(): Promise<void>;
}

/** Headers of one connection, which a proxy must not pass on to the next. */
const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade'];

function endToEnd(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !HOP_BY_HOP.includes(name.toLowerCase())),
  );
}

/** Starts a proxy on loopback that holds the responses whose path matches `held` until `letGo`. */
export async function startHoldingProxy(held: RegExp): Promise<HoldingProxy> {
  const { cert, key } = await sharedCertificate();
  const secureContext = createSecureContext({ cert, key });
  let letGo = () => {};
  const released = new Promise<void>((resolve) => (letGo = resolve));
  // Where each tunnel leads, by the TLS socket that ends it here.
  const targets = new WeakMap<Socket, string>();
  const sockets = new Set<Socket>();

  const inside = createServer((incoming, outgoing) => {
    const target = targets.get(incoming.socket);
    if (!target) {
      outgoing.writeHead(502).end();
      return;
    }
    const { hostname, port } = new URL(`https://${target}`);
    const forward = () => {
      const onward = request(
        {
          // An IPv6 address comes in brackets.
          hostname: hostname.replace(/^\[|\]$/g, ''),
          port: Number(port),
          method: incoming.method,
          path: incoming.url,
          headers: endToEnd(incoming.headers),
          ca: cert,
        },
        (answer: IncomingMessage) => {
          outgoing.writeHead(answer.statusCode ?? 502, endToEnd(answer.headers));
          answer.pipe(outgoing);
        },
      );
      onward.on('error', () => outgoing.destroy());
      incoming.pipe(onward);
    };
    const path = new URL(incoming.url ?? '/', 'https://held.invalid').pathname;
    if (held.test(path)) void released.then(forward);
    else forward();
  });

  const proxy = createServer((_, answer) => answer.writeHead(405).end());
  proxy.on('connect', (tunnel: IncomingMessage, socket: Socket, head: Buffer) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length > 0) socket.unshift(head);
    const ended = new TLSSocket(socket, { isServer: true, secureContext });
    targets.set(ended, tunnel.url ?? '');
    inside.emit('connection', ended);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as AddressInfo;
  return {
    address: `127.0.0.1:${port}`,
    letGo,
    async close() {
      letGo();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}
