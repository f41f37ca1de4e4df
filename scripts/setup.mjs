// Installs what a fresh machine lacks: npm dependencies, and Chromium and the other Debian
// packages the tests and the service use (only on Debian as root; elsewhere it says what to install).
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

export const DEBIAN_PACKAGES = [
  'chromium',
  // The other engines the main flows run in: Firefox ESR, and WebKitGTK on a virtual display.
  'firefox-esr',
  'webkit2gtk-driver',
  'xvfb',
  'fonts-dejavu-core',
  // Headless Chromium draws the emoji and the math sign of the welcome text only with these.
  'fonts-noto-color-emoji',
  'fonts-stix',
  'espeak-ng',
  'sox',
  // A sound server with a silent output, which Firefox needs to run an audio context.
  'pulseaudio',
  'ffmpeg',
  'pocketsphinx',
  'pocketsphinx-en-us',
  'apertium',
  'apertium-eng-spa',
  // English to and from Catalan, Galician and Esperanto directly, and through Spanish to French,
  // Portuguese, Italian, Romanian, Occitan and Asturian.
  'apertium-eng-cat',
  'apertium-en-gl',
  'apertium-eo-en',
  'apertium-fr-es',
  'apertium-es-pt',
  'apertium-spa-ita',
  'apertium-es-ro',
  'apertium-oc-es',
  'apertium-spa-ast',
  'apertium-es-gl',
  'postgresql',
  // The balancer of the deployment example, tested in front of three instances.
  'nginx',
];

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  return result.status === 0;
}

/** The full path of `name` on PATH, or null. */
export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** Installs npm dependencies when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (
    existsSync(marker) &&
    (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs)
  )
    return;
  console.log('Installing npm dependencies…');
  const ok = existsSync(lock)
    ? run('npm', ['ci', '--no-audit', '--no-fund'])
    : run('npm', ['install', '--no-audit', '--no-fund']);
  if (!ok) throw new Error('npm could not install the dependencies');
}

function isDebianRoot() {
  return (
    process.getuid?.() === 0 && existsSync('/etc/debian_version') && onPath('apt-get') !== null
  );
}

function missingDebianPackages() {
  const result = spawnSync(
    'dpkg-query',
    ['-W', '-f=${Package} ${db:Status-Status}\n', ...DEBIAN_PACKAGES],
    { encoding: 'utf8' },
  );
  const installed = new Set(
    (result.stdout ?? '')
      .split('\n')
      .filter((line) => line.endsWith(' installed'))
      .map((line) => line.split(' ')[0]),
  );
  return DEBIAN_PACKAGES.filter((name) => !installed.has(name));
}

/** Makes sure Debian's packages are there when we may install them. */
export function ensureSystemPackages() {
  if (!isDebianRoot()) return;
  const missing = missingDebianPackages();
  if (missing.length === 0) return;
  console.log(`Installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  if (!run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env })) {
    throw new Error(`apt-get could not install ${missing.join(' ')}`);
  }
}

/** The Chromium to drive: KELVORA_CHROMIUM, or chromium on PATH. */
export function findChromium() {
  const given = process.env.KELVORA_CHROMIUM;
  if (given) {
    if (!existsSync(given))
      throw new Error(`KELVORA_CHROMIUM points at ${given}, which does not exist`);
    return given;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  throw new Error(
    'No Chromium found. Install one (Debian: apt-get install chromium) or set KELVORA_CHROMIUM to its path.',
  );
}
