// `npm run dev`: the service on its port and Vite with hot reload proxying to it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies } from './setup.mjs';

const root = new URL('..', import.meta.url).pathname;
ensureDependencies();
const port = process.env.KELVORA_PORT ?? '8443';
const children = [
  spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    stdio: 'inherit',
    cwd: join(root, 'service'),
    env: {
      ...process.env,
      KELVORA_EXTRA_ORIGINS: process.env.KELVORA_EXTRA_ORIGINS ?? 'http://localhost:5173',
    },
  }),
  spawn('npx', ['vite'], {
    stdio: 'inherit',
    cwd: join(root, 'app'),
    env: { ...process.env, KELVORA_DEV_TARGET: `https://localhost:${port}` },
  }),
];
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => children.forEach((c) => c.kill(signal)));
