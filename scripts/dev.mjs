// `npm run dev`: the service on its port and Vite with hot reload proxying to it. Vite serves
// HTTPS with the service's certificate, and the service hands out links on Vite's origin, so the
// app, its media links (which must begin with "https") and every request stay on one origin.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ensureDependencies } from './setup.mjs';

const root = new URL('..', import.meta.url).pathname;
ensureDependencies();
const port = process.env.KELVORA_PORT ?? '8443';
const devOrigin = process.env.KELVORA_DEV_ORIGIN ?? 'https://localhost:5173';
const from = process.env.INIT_CWD ?? process.cwd();
const dataDir = resolve(from, process.env.KELVORA_DATA_DIR ?? join(root, 'data'));
const cert = process.env.KELVORA_TLS_CERT
  ? resolve(from, process.env.KELVORA_TLS_CERT)
  : join(dataDir, 'tls', 'cert.pem');
const key = process.env.KELVORA_TLS_KEY
  ? resolve(from, process.env.KELVORA_TLS_KEY)
  : join(dataDir, 'tls', 'key.pem');

const children = [];
const service = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  stdio: 'inherit',
  cwd: join(root, 'service'),
  env: {
    ...process.env,
    KELVORA_DATA_DIR: dataDir,
    ...(process.env.KELVORA_TLS_CERT ? { KELVORA_TLS_CERT: cert, KELVORA_TLS_KEY: key } : {}),
    KELVORA_PUBLIC_URL: process.env.KELVORA_PUBLIC_URL ?? devOrigin,
    KELVORA_EXTRA_ORIGINS: process.env.KELVORA_EXTRA_ORIGINS ?? devOrigin,
  },
});
children.push(service);
service.on('exit', (code) => {
  children.forEach((c) => c.kill('SIGTERM'));
  process.exit(code ?? 0);
});

// The service makes its certificate at first start; Vite needs it before it can listen.
for (let waited = 0; !(existsSync(cert) && existsSync(key)); waited += 200) {
  if (waited > 60_000) throw new Error(`No certificate appeared at ${cert}`);
  await new Promise((r) => setTimeout(r, 200));
}
// Vite's own script, not `npx vite`: npx does not pass signals on, leaving Vite running.
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
children.push(
  spawn(process.execPath, [vite, '--port', new URL(devOrigin).port || '5173', '--strictPort'], {
    stdio: 'inherit',
    cwd: join(root, 'app'),
    env: {
      ...process.env,
      KELVORA_DEV_TARGET: `https://localhost:${port}`,
      KELVORA_DEV_CERT: cert,
      KELVORA_DEV_KEY: key,
    },
  }),
);
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => children.forEach((c) => c.kill(signal)));
