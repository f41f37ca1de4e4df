import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import type { ServiceConfig } from '../config';
import { ownAddresses } from './origins';

/** A certificate chain and its private key, PEM encoded. */
export interface TlsCredentials {
  cert: string;
  key: string;
  /** True when this start made a new self-signed certificate. */
  created: boolean;
}

/** Where the self-signed certificate of a data directory lives. */
export function selfSignedPaths(dataDir: string): { cert: string; key: string } {
  return { cert: join(dataDir, 'tls', 'cert.pem'), key: join(dataDir, 'tls', 'key.pem') };
}

async function readIfPresent(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The host names and IP addresses a certificate for this configuration must name. */
function certificateNames(config: ServiceConfig): { names: string[]; ips: string[] } {
  const wanted = new Set(ownAddresses(config.host));
  if (config.publicUrlExplicit)
    wanted.add(new URL(config.publicUrl).hostname.replace(/^\[|\]$/g, ''));
  const all = [...wanted];
  return { names: all.filter((name) => isIP(name) === 0), ips: all.filter((ip) => isIP(ip) !== 0) };
}

/**
 * True when `pem` goes with `key`, names every wanted name and address and stays valid for a day
 * more. A new pair is renamed into place one file after the other: a process killed in between
 * leaves a key of the new pair beside the old certificate.
 */
function stillFits(pem: string, key: string, wanted: { names: string[]; ips: string[] }): boolean {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(pem);
    if (!certificate.checkPrivateKey(createPrivateKey(key))) return false;
  } catch {
    return false;
  }
  if (Date.parse(certificate.validTo) < Date.now() + 24 * 3600 * 1000) return false;
  const names = new Set<string>();
  const ips = new Set<string>();
  for (const entry of (certificate.subjectAltName ?? '').split(', ')) {
    if (entry.startsWith('DNS:')) names.add(entry.slice(4).toLowerCase());
    if (entry.startsWith('IP Address:')) ips.add(canonicalIp(entry.slice(11)));
  }
  return (
    wanted.names.every((name) => names.has(name)) &&
    wanted.ips.every((ip) => ips.has(canonicalIp(ip)))
  );
}

/** An IP address in one spelling: Node writes IPv6 ones in full ("0:0:0:0:0:0:0:1" for "::1"). */
function canonicalIp(ip: string): string {
  if (isIP(ip) !== 6) return ip;
  return new URL(`http://[${ip}]/`).hostname;
}

/**
 * What to tell at start when instances share a database but each makes its own certificate:
 * behind one address a client would meet a different certificate at each instance.
 */
export function certificateWarning(config: ServiceConfig): string | null {
  if (!config.databaseUrl || !config.tls || config.tlsCertFile) return null;
  return (
    'Warning: this instance shares a database but makes its own self-signed certificate, so ' +
    'instances behind one address show different certificates. Give every instance the same ' +
    'KELVORA_TLS_CERT and KELVORA_TLS_KEY, or end TLS at a proxy (KELVORA_TLS=off behind it).'
  );
}

/**
 * The certificate to serve: the files of KELVORA_TLS_CERT / KELVORA_TLS_KEY when set, else a
 * self-signed one made at first start in `<dataDir>/tls/` and reused while it names every address
 * the service listens on.
 */
export async function loadTlsCredentials(config: ServiceConfig): Promise<TlsCredentials> {
  if (config.tlsCertFile || config.tlsKeyFile) {
    if (!config.tlsCertFile || !config.tlsKeyFile)
      throw new Error('Set both KELVORA_TLS_CERT and KELVORA_TLS_KEY, or neither.');
    return {
      cert: await readFile(config.tlsCertFile, 'utf8'),
      key: await readFile(config.tlsKeyFile, 'utf8'),
      created: false,
    };
  }
  const paths = selfSignedPaths(config.dataDir);
  const [cert, key] = await Promise.all([readIfPresent(paths.cert), readIfPresent(paths.key)]);
  const wanted = certificateNames(config);
  // Made again when the service listens somewhere the old one does not name (a new LAN address).
  if (cert && key && stillFits(cert, key, wanted)) return { cert, key, created: false };

  const now = new Date();
  const made = await generate([{ name: 'commonName', value: 'Kelvora local service' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    // Browsers refuse server certificates valid for longer than about 13 months.
    notAfterDate: new Date(now.getTime() + 397 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...wanted.names.map((value) => ({ type: 2 as const, value })),
          ...wanted.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  await mkdir(join(config.dataDir, 'tls'), { recursive: true, mode: 0o700 });
  // Written under temporary names and renamed so a crash never leaves half a key behind.
  await writeFile(`${paths.key}.tmp`, made.private, { mode: 0o600 });
  await writeFile(`${paths.cert}.tmp`, made.cert, { mode: 0o644 });
  await rename(`${paths.key}.tmp`, paths.key);
  await rename(`${paths.cert}.tmp`, paths.cert);
  return { cert: made.cert, key: made.private, created: true };
}
