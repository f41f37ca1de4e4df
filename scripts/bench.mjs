// `npm run bench`: runs every benchmark in bench/ one after the other; each prints its figures as
// ratios against a baseline measured in the same run, after checking its own results.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, findChromium } from './setup.mjs';

const root = new URL('..', import.meta.url).pathname;
ensureDependencies();
let chromium = '';
try {
  chromium = findChromium();
} catch (error) {
  console.warn(String(error));
}
const only = process.argv.slice(2);
const entries = readdirSync(join(root, 'bench'))
  .filter((name) => /\.bench\.(ts|mjs)$/.test(name))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();
let failures = 0;
for (const name of entries) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join('bench', name)], {
    stdio: 'inherit',
    cwd: root,
    env: { ...process.env, KELVORA_CHROMIUM: chromium },
  });
  if (result.status !== 0) failures++;
}
process.exit(failures === 0 ? 0 : 1);
