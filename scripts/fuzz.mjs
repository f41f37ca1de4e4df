// The fuzz run: the hostile request suite with many more generated requests and a new seed each
// time (or KELVORA_FUZZ_SEED to repeat one). Prints the figure line "fuzz: …".
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const requests = process.env.KELVORA_FUZZ_REQUESTS ?? '10000';
const seed = process.env.KELVORA_FUZZ_SEED ?? String(Math.floor(Math.random() * 2 ** 31));
console.log(`fuzz: ${requests} requests, seed ${seed}`);
const result = spawnSync(
  'npx',
  ['vitest', 'run', '--project', 'service', 'test/hostile_requests.test.ts'],
  {
    stdio: 'inherit',
    cwd: root,
    env: { ...process.env, KELVORA_FUZZ_REQUESTS: requests, KELVORA_FUZZ_SEED: seed },
  },
);
process.exit(result.status ?? 1);
