import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import type { ServiceConfig } from './config';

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

/** Host names and addresses the certificate names, so phones on the LAN can connect by IP. */
function altNames(publicUrl: string): { type: 2 | 7; value?: string; ip?: string }[] {
  const names = new Set(['localhost']);
  const ips = new Set(['127.0.0.1', '::1']);
  const host = new URL(publicUrl).hostname.replace(/^\[|\]$/g, '');
  (isIP(host) ? ips : names).add(host);
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) if (!entry.internal) ips.add(entry.address.split('%')[0]);
  }
  return [
    ...[...names].map((value) => ({ type: 2 as const, value })),
    ...[...ips].map((ip) => ({ type: 7 as const, ip })),
  ];
}

/**
 * The certificate to serve: the files of KELVORA_TLS_CERT / KELVORA_TLS_KEY when set, else a
 * self-signed one made at first start in `<dataDir>/tls/` and reused afterwards.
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
  if (cert && key) return { cert, key, created: false };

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
      { name: 'subjectAltName', altNames: altNames(config.publicUrl) },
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
