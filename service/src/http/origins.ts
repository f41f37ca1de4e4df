import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import type { ServiceConfig } from '../config';

/** The settings the origins come from, read live: `launch` fills in the real port. */
export type OriginSettings = Pick<
  ServiceConfig,
  'host' | 'port' | 'publicUrl' | 'publicUrlExplicit' | 'extraOrigins'
>;

/**
 * The service's own origins: every address it listens on (by IP and by host name), `localhost`,
 * all of 127.0.0.0/8 and [::1] on its port, the public address and the extra origins.
 */
export interface Origins {
  /** True when pages of `origin` (an Origin header) may call the service. */
  allows(origin: string): boolean;
  /**
   * The origin to build links with for a request addressed to `host` (its Host or :authority):
   * that origin when it is an own one, else the public address. With an explicit public
   * address, always that one.
   */
  linkOrigin(host: string | undefined): string;
}

/** True for the listen addresses that mean every interface. */
export function isWildcardHost(host: string): boolean {
  return host === '' || host === '0.0.0.0' || host === '::';
}

/**
 * Host names and IP addresses (without brackets) the service is reached at when it listens on
 * `host`; the certificate names each of them.
 */
export function ownAddresses(host: string): string[] {
  const addresses = new Set(['localhost', '127.0.0.1', '::1']);
  if (!isWildcardHost(host)) {
    addresses.add(host.replace(/^\[|\]$/g, '').toLowerCase());
    return [...addresses];
  }
  addresses.add(hostname().toLowerCase());
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      // "0.0.0.0" takes no IPv6 connections.
      if (host === '0.0.0.0' && entry.family !== 'IPv4') continue;
      addresses.add(entry.address.split('%')[0].toLowerCase());
    }
  }
  return [...addresses];
}

/** `scheme://address:port` as a browser writes it in Origin, or null for no valid address. */
function originOf(scheme: string, address: string, port: number): string | null {
  try {
    return new URL(`${scheme}://${isIP(address) === 6 ? `[${address}]` : address}:${port}`).origin;
  } catch {
    return null;
  }
}

function normalOrigin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** 127.a.b.c in the canonical form a browser writes (no leading zeros, each part ≤ 255). */
const LOOPBACK_V4 =
  /^127\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** Interfaces may come and go (a laptop joins Wi-Fi); an unknown origin re-reads them this often. */
const REREAD_INTERFACES_MS = 5_000;

/** The own origins of a service serving `scheme` ("https", or "http" without TLS). */
export function ownOrigins(settings: OriginSettings, scheme: 'https' | 'http'): Origins {
  let madeFor = '';
  let madeAt = 0;
  let own = new Set<string>();
  let loopbackPrefix = '';
  let loopbackSuffix = '';

  const make = () => {
    const { host, port, publicUrl, extraOrigins } = settings;
    madeFor = `${host} ${port} ${publicUrl} ${extraOrigins.join(' ')}`;
    madeAt = Date.now();
    own = new Set(
      [
        ...ownAddresses(host).map((address) => originOf(scheme, address, port)),
        ...[publicUrl, ...extraOrigins].map(normalOrigin),
      ].filter((origin): origin is string => origin !== null),
    );
    // The port part as the URL parser writes it: none for the scheme's default port.
    const sample = originOf(scheme, '127.0.0.1', port) ?? '';
    loopbackPrefix = `${scheme}://`;
    loopbackSuffix = sample.slice(`${scheme}://127.0.0.1`.length);
  };

  const isOwn = (origin: string): boolean => {
    const { host, port, publicUrl, extraOrigins } = settings;
    if (madeFor !== `${host} ${port} ${publicUrl} ${extraOrigins.join(' ')}`) make();
    if (own.has(origin)) return true;
    if (origin.startsWith(loopbackPrefix) && origin.endsWith(loopbackSuffix)) {
      const address = origin.slice(loopbackPrefix.length, origin.length - loopbackSuffix.length);
      if (LOOPBACK_V4.test(address)) return true;
    }
    if (isWildcardHost(host) && Date.now() - madeAt > REREAD_INTERFACES_MS) {
      make();
      return own.has(origin);
    }
    return false;
  };

  return {
    allows: isOwn,
    linkOrigin(host) {
      if (settings.publicUrlExplicit || host === undefined || host === '') {
        return settings.publicUrl;
      }
      const origin = `${scheme}://${host.toLowerCase()}`;
      return isOwn(origin) ? origin : settings.publicUrl;
    },
  };
}

/** The host a node request was addressed to: Host on HTTP/1.1, :authority on HTTP/2. */
export function requestHost(headers: {
  host?: string;
  ':authority'?: string | string[];
}): string | undefined {
  const authority = headers[':authority'];
  return headers.host ?? (typeof authority === 'string' ? authority : undefined);
}

/** The request headers the origin policy reads (a Fastify or a node request's). */
interface SourceHeaders {
  origin?: string;
  'sec-fetch-site'?: string | string[];
}

/**
 * True when the request names a page of another origin in Origin: refused on every path, so a
 * foreign page can read nothing of the service.
 */
export function comesFromForeignOrigin(
  origins: Pick<Origins, 'allows'>,
  headers: SourceHeaders,
): boolean {
  return headers.origin !== undefined && !origins.allows(headers.origin);
}

/**
 * True when the request may come from a page of another site: a foreign Origin, or none and
 * Sec-Fetch-Site "cross-site" (a browser names the page's origin on every POST and cross-origin
 * GET, and says where it stands in Sec-Fetch-Site). Clients that send neither are no browser
 * page and still need the session cookie. Checked wherever a session or a contact's files are
 * reached, on the early answer path too.
 */
export function mayComeFromOtherSite(
  origins: Pick<Origins, 'allows'>,
  headers: SourceHeaders,
): boolean {
  if (headers.origin !== undefined) return !origins.allows(headers.origin);
  return headers['sec-fetch-site'] === 'cross-site';
}
