import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sharedCertificate, trustTestCertificates } from './start';
import { freePort } from './ports';

const ROOT = new URL('../../..', import.meta.url).pathname;
export const DEPLOY_DIR = join(ROOT, 'deploy');

/** Debian's nginx, or null where it is not installed. */
export const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path)) ?? null;

/** The [Service] settings of a systemd unit, with `%i` replaced by `instance`. */
export function unitSettings(text: string, instance: string) {
  const settings: { key: string; value: string }[] = [];
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      section = line;
      continue;
    }
    if (section !== '[Service]') continue;
    const at = line.indexOf('=');
    settings.push({ key: line.slice(0, at), value: line.slice(at + 1).replaceAll('%i', instance) });
  }
  const one = (key: string) => settings.find((setting) => setting.key === key)?.value;
  return {
    environment: environmentLines(
      settings.filter((setting) => setting.key === 'Environment').map(({ value }) => value),
    ),
    environmentFile: one('EnvironmentFile')!,
    workingDirectory: one('WorkingDirectory')!,
    execStart: one('ExecStart')!.split(/\s+/),
  };
}

/** KEY=value lines, as systemd reads them from Environment= and an environment file. */
function environmentLines(lines: string[]): Record<string, string> {
  return Object.fromEntries(
    lines
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#'))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

export interface DeployedInstance {
  port: number;
  dataDir: string;
  child: ChildProcess;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
}

/** nginx with the shipped site in front of instances started as the shipped unit says. */
export interface Deployment {
  /** The balancer's address, "https://127.0.0.1:PORT", also the instances' public address. */
  base: string;
  /** The certificate nginx serves (trusted by `trustTestCertificates`). */
  certificate: string;
  instances: DeployedInstance[];
  /** nginx's main process. */
  nginx: ChildProcess;
  stop(): Promise<void>;
}

/** Starts one instance with the unit's command, environment and folders, mapped to `dir`. */
async function startInstance(
  port: number,
  dir: string,
  overrides: Record<string, string>,
): Promise<DeployedInstance> {
  const unit = unitSettings(
    await readFile(join(DEPLOY_DIR, 'systemd', 'kelvora@.service'), 'utf8'),
    String(port),
  );
  if (unit.environmentFile !== '/etc/kelvora/kelvora.env') {
    throw new Error(`The unit reads ${unit.environmentFile}, not the shipped kelvora.env`);
  }
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    ...environmentLines((await readFile(join(DEPLOY_DIR, 'kelvora.env'), 'utf8')).split('\n')),
    ...unit.environment,
    ...overrides,
  };
  env.KELVORA_DATA_DIR = env.KELVORA_DATA_DIR!.replace('/var/lib/kelvora', join(dir, 'state'));
  await mkdir(env.KELVORA_DATA_DIR, { recursive: true });
  const [command, ...args] = unit.execStart;
  const child = spawn(command === '/usr/bin/node' ? process.execPath : command!, args, {
    cwd: unit.workingDirectory.replace('/opt/kelvora', ROOT),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (output += text));
  const exited = once(child, 'exit');
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', () => {
      if (output.includes('Kelvora is running')) resolve();
    });
    void exited.then(() => reject(new Error(`An instance ended at start:\n${output}`)));
  });
  return { port, dataDir: env.KELVORA_DATA_DIR, child, output: () => output };
}

/**
 * Three instances on `databaseUrl` (a scoped test database), started as `deploy/systemd` says,
 * behind nginx with `deploy/nginx/kelvora.conf`; only the ports, folders and certificate are
 * this machine's. `env` adds settings to every instance.
 */
export async function startDeployment(options: {
  databaseUrl: string;
  env?: Record<string, string>;
  /** nginx's connections per worker (each client takes two: its own and the upstream one). */
  workerConnections?: number;
  /** nginx's workers: one by default, so that round-robin turns are in request order. */
  workerProcesses?: number | 'auto';
}): Promise<Deployment> {
  if (NGINX === null) throw new Error('nginx is not installed');
  await trustTestCertificates();
  const dir = await mkdtemp(join(tmpdir(), 'kelvora-deploy-'));
  const instances: DeployedInstance[] = [];
  let nginx: ChildProcess | null = null;
  const stop = async () => {
    if (nginx && nginx.exitCode === null && nginx.signalCode === null) {
      nginx.kill('SIGQUIT');
      await once(nginx, 'exit');
    }
    await Promise.all(
      instances.map(async ({ child }) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        child.kill('SIGTERM');
        await once(child, 'exit');
      }),
    );
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const ports = [await freePort(), await freePort(), await freePort()];
    const nginxPort = await freePort();
    const base = `https://127.0.0.1:${nginxPort}`;
    const settings = {
      // What differs on this machine: the database and the public address.
      KELVORA_DATABASE_URL: options.databaseUrl,
      KELVORA_PUBLIC_URL: base,
      ...options.env,
    };
    // In parallel, as systemd starts them; the list keeps the order of the upstream lines.
    const started = await Promise.allSettled(
      ports.map((port) => startInstance(port, dir, settings)),
    );
    for (const result of started) if (result.status === 'fulfilled') instances.push(result.value);
    const failed = started.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;

    const { cert, key } = await sharedCertificate();
    await writeFile(join(dir, 'cert.pem'), cert);
    await writeFile(join(dir, 'key.pem'), key);
    let site = await readFile(join(DEPLOY_DIR, 'nginx', 'kelvora.conf'), 'utf8');
    ['8081', '8082', '8083'].forEach((shipped, i) => {
      site = site.replace(`127.0.0.1:${shipped}`, `127.0.0.1:${ports[i]}`);
    });
    site = site
      .replace('listen 443 ssl http2;', `listen 127.0.0.1:${nginxPort} ssl http2;`)
      .replace(/^\s*listen \[::\]:\d+.*$/gm, '')
      .replace(/^\s*listen 80;$/m, `listen 127.0.0.1:${await freePort()};`)
      .replace('/etc/ssl/kelvora/fullchain.pem', join(dir, 'cert.pem'))
      .replace('/etc/ssl/kelvora/privkey.pem', join(dir, 'key.pem'));
    if (!ports.every((port) => site.includes(`127.0.0.1:${port}`))) {
      throw new Error('The shipped site no longer names the instances on 8081 to 8083');
    }
    await writeFile(join(dir, 'site.conf'), site);
    const temp = join(dir, 'nginx-temp');
    await mkdir(temp);
    // The workers run as an unprivileged user and spool large answers here.
    await chmod(temp, 0o777);
    await chmod(dir, 0o755);
    const config = join(dir, 'nginx.conf');
    await writeFile(
      config,
      [
        `pid ${join(dir, 'nginx.pid')};`,
        `worker_processes ${options.workerProcesses ?? 1};`,
        `error_log ${join(dir, 'error.log')} warn;`,
        `events { worker_connections ${options.workerConnections ?? 1024}; }`,
        'http {',
        '  access_log off;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
          (kind) => `  ${kind}_temp_path ${join(temp, kind)};`,
        ),
        `  include ${join(dir, 'site.conf')};`,
        '}',
      ].join('\n'),
    );
    const common = ['-p', dir, '-e', join(dir, 'error.log'), '-c', config];
    const check = spawnSync(NGINX, ['-t', ...common], { encoding: 'utf8' });
    if (check.status !== 0) throw new Error(`nginx refused the shipped site:\n${check.stderr}`);
    const balancer = spawn(NGINX, [...common, '-g', 'daemon off;'], { stdio: 'ignore' });
    nginx = balancer;
    for (;;) {
      const ready = await fetch(`${base}/healthz`).then(
        (answer) => answer.status === 200,
        () => false,
      );
      if (ready) break;
      if (balancer.exitCode !== null) {
        throw new Error(`nginx ended:\n${await readFile(join(dir, 'error.log'), 'utf8')}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { base, certificate: cert, instances, nginx: balancer, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
