// The whole check: type checks, lint, the app build, then the app, service and browser suites.
// Ends with one line "N passed, N failed" summing every suite.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDependencies, ensureSystemPackages, findChromium, onPath } from './setup.mjs';

const root = new URL('..', import.meta.url).pathname;
let passed = 0;
let failed = 0;

function step(name, command, args, env = {}) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    cwd: root,
    env: { ...process.env, ...env },
  });
  const ok = result.status === 0;
  if (ok) passed++;
  else {
    failed++;
    console.log(`${name} failed`);
  }
  return ok;
}

ensureDependencies();
ensureSystemPackages();
const chromium = findChromium();

step('type check (app)', 'npx', ['tsc', '-p', 'app', '--noEmit']);
step('type check (service)', 'npx', ['tsc', '-p', 'service', '--noEmit']);
step('type check (scripts and benchmarks)', 'npx', ['tsc', '-p', '.', '--noEmit']);
step('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
step('format', 'npx', ['prettier', '--check', '.']);
const built = step('app build', 'npm', ['run', 'build', '-w', 'app']);

const reportDir = join(root, '.kelvora-test');
rmSync(reportDir, { recursive: true, force: true });
mkdirSync(reportDir, { recursive: true });
const report = join(reportDir, 'vitest.json');
const projects = built ? [] : ['--project', 'app', '--project', 'service'];
console.log('\n=== unit, service and browser tests ===');
const vitest = [
  'npx',
  'vitest',
  'run',
  ...projects,
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
];
// The suites' time-outs assume the machine is theirs: two checkouts running them at once starve
// each other into failures, so one run at a time holds a lock while the others wait.
const flock = onPath('flock');
if (flock) console.log('(waits while another checkout on this machine runs its suites)');
const command = flock ? [flock, join(tmpdir(), 'kelvora-test-suites.lock'), ...vitest] : vitest;
// Test processes are ended without running their exit handlers, so what they leave in the
// temporary folder (database templates, data folders, browser profiles) goes with this folder.
const runTmp = mkdtempSync(join(tmpdir(), 'kelvora-test-run-'));
const tests = spawnSync(command[0], command.slice(1), {
  stdio: 'inherit',
  cwd: root,
  env: { ...process.env, KELVORA_CHROMIUM: chromium, TMPDIR: runTmp },
});
rmSync(runTmp, { recursive: true, force: true });
if (existsSync(report)) {
  const result = JSON.parse(readFileSync(report, 'utf8'));
  passed += result.numPassedTests ?? 0;
  failed += result.numFailedTests ?? 0;
  // A file that fails to load has no tests of its own to count.
  for (const file of result.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) failed++;
  }
} else {
  failed++;
}
if (tests.status !== 0 && failed === 0) failed++;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
