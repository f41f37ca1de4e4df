// `npm start`: installs what is missing, builds the app when its sources are newer than the build,
// and starts the service, which serves the app and every endpoint on one origin.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ensureDependencies } from './setup.mjs';

const root = new URL('..', import.meta.url).pathname;

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

ensureDependencies();
const app = join(root, 'app');
const builtAt = newest(join(app, 'dist', 'index.html'));
const sourcesAt = Math.max(
  newest(join(app, 'src')),
  newest(join(app, 'public')),
  newest(join(app, 'index.html')),
  newest(join(app, 'vite.config.ts')),
);
if (builtAt === 0 || sourcesAt > builtAt) {
  console.log('Building the app…');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit', cwd: root });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
// The service runs in service/, so paths the user gave are resolved where npm was started.
const from = process.env.INIT_CWD ?? process.cwd();
const env = {
  ...process.env,
  KELVORA_DATA_DIR: resolve(from, process.env.KELVORA_DATA_DIR ?? join(root, 'data')),
};
for (const name of ['KELVORA_TLS_CERT', 'KELVORA_TLS_KEY', 'KELVORA_APP_DIR']) {
  if (process.env[name]) env[name] = resolve(from, process.env[name]);
}
const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  stdio: 'inherit',
  cwd: join(root, 'service'),
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
