// Throughput of the question endpoint for a text answer, as a ratio to a bare node:http handler
// sending the same answer: the same body and the same headers, security headers included, since
// those are bytes every user's answer carries. Both servers run in one child process (the load generator must not share
// their event loop) over plain HTTP/1.1, and are measured in alternating pairs because run-to-run
// noise here is larger than the difference being measured.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

interface CannonResult {
  requests: { average: number; total: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Cannon = (options: Record<string, unknown>) => Promise<CannonResult>;

const CONTACT = 'bench@example.com';
const QUESTION = `/kelvoraAI?query=%2Ftext&app_version=17&phone_n=${encodeURIComponent(CONTACT)}`;
const PAIRS = Number(process.env.BENCH_PAIRS ?? 4);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);

/** Child side: the service (built as `npm start` builds it, minus TLS) and the bare handler. */
async function serve(): Promise<void> {
  const { buildApp } = await import('../service/src/app');
  const { createCapabilities } = await import('../service/src/capabilities');
  const { configFromEnv } = await import('../service/src/config');
  const { TEXT_COMMAND_BODY } = await import('../service/src/answers/scripted');
  const { SECURITY_HEADERS } = await import('../service/src/http/security_headers');

  const dataDir = await mkdtemp(join(tmpdir(), 'kelvora-bench-'));
  // Request logging is off in both: the figure is about the endpoint, not about log output.
  const config = configFromEnv({ KELVORA_DATA_DIR: dataDir, KELVORA_LOG_LEVEL: 'warn' });
  const capabilities = await createCapabilities(config);
  const app = await buildApp(config, capabilities, { tls: null });
  await app.listen({ port: 0, host: '127.0.0.1' });

  const bare = createServer((request, response) => {
    // Drains the (empty) request body as a real handler must before answering.
    request.resume();
    request.on('end', () => {
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(TEXT_COMMAND_BODY),
        'cache-control': 'no-store',
        ...Object.fromEntries(SECURITY_HEADERS),
      });
      response.end(TEXT_COMMAND_BODY);
    });
  });
  bare.keepAliveTimeout = app.server.keepAliveTimeout;
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));

  const port = (server: { address(): AddressInfo | string | null }) =>
    (server.address() as AddressInfo).port;
  process.stdout.write(
    JSON.stringify({
      service: port(app.server),
      bare: port(bare),
      body: TEXT_COMMAND_BODY,
      dataDir,
    }) + '\n',
  );
  // Both servers share this process, so its CPU time per request is measured around each run.
  process.on('message', () => process.send?.(process.cpuUsage()));
  process.stdin.resume();
  process.stdin.on('end', async () => {
    bare.close();
    await app.close();
    await capabilities.close();
    await rm(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

async function main(): Promise<void> {
  const require = createRequire(import.meta.url);
  const autocannon = require('autocannon') as Cannon;
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit', 'ipc'],
  });
  const cpuMicros = () =>
    new Promise<number>((resolve) => {
      child.once('message', (usage: NodeJS.CpuUsage) => resolve(usage.user + usage.system));
      child.send('cpu');
    });
  const ready = await new Promise<{ service: number; bare: number; body: string; dataDir: string }>(
    (resolve, reject) => {
      let buffered = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        const line = buffered.split('\n')[0];
        if (buffered.includes('\n')) resolve(JSON.parse(line));
      });
      child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
    },
  );
  try {
    const targets = {
      service: `http://127.0.0.1:${ready.service}${QUESTION}`,
      bare: `http://127.0.0.1:${ready.bare}${QUESTION}`,
    };
    // Questions under a contact need that contact's session, so the benchmark signs in as the
    // app does; both servers get the same cookie.
    const { signInForTests } = await import('../service/test/support/sign_in');
    const cookie = await signInForTests(
      { url: `http://127.0.0.1:${ready.service}`, dataDir: ready.dataDir },
      CONTACT,
    );
    const headers = { cookie };
    // Check the answers before timing them: the same status, body and headers (but the date).
    const heads: Record<string, string> = {};
    for (const [name, url] of Object.entries(targets)) {
      const response = await fetch(url, { method: 'POST', headers });
      const body = await response.text();
      if (response.status !== 200 || body !== ready.body) {
        throw new Error(`${name} answered ${response.status} ${JSON.stringify(body)}`);
      }
      const head = [...response.headers].filter(([header]) => header !== 'date');
      heads[name] = JSON.stringify(head.sort(([a], [b]) => a.localeCompare(b)));
    }
    if (heads.service !== heads.bare) {
      throw new Error(`the two heads differ:\n${heads.service}\n${heads.bare}`);
    }
    const cpuPerRequest: Record<'service' | 'bare', number[]> = { service: [], bare: [] };
    const run = async (url: string, duration: number) => {
      const cpuBefore = await cpuMicros();
      const result = await autocannon({
        url,
        method: 'POST',
        headers,
        connections: 100,
        pipelining: 10,
        duration,
      });
      if (result.errors || result.timeouts || result.non2xx) {
        throw new Error(
          `${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`,
        );
      }
      const cpu = ((await cpuMicros()) - cpuBefore) / result.requests.total;
      return { rate: result.requests.average, cpu };
    };
    await run(targets.service, 2);
    await run(targets.bare, 2);

    const ratios: number[] = [];
    let serviceTotal = 0;
    let bareTotal = 0;
    for (let pair = 0; pair < PAIRS; pair++) {
      // Alternate which goes first, so a drift of the machine hits both alike.
      const order =
        pair % 2 === 0 ? (['service', 'bare'] as const) : (['bare', 'service'] as const);
      const rates: Record<string, number> = {};
      for (const name of order) {
        const { rate, cpu } = await run(targets[name], SECONDS);
        rates[name] = rate;
        cpuPerRequest[name].push(cpu);
      }
      ratios.push(rates.service / rates.bare);
      serviceTotal += rates.service;
      bareTotal += rates.bare;
    }
    const median = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      const half = sorted.length >> 1;
      return sorted.length % 2 ? sorted[half] : (sorted[half - 1] + sorted[half]) / 2;
    };
    const serviceRate = Math.round(serviceTotal / PAIRS);
    const bareRate = Math.round(bareTotal / PAIRS);
    console.log(
      `question endpoint throughput: ${median(ratios).toFixed(2)}× bare node:http ` +
        `(${serviceRate} req/s vs ${bareRate} req/s; median of ${PAIRS} alternating pairs, ` +
        `plain HTTP/1.1, 100 connections × 10 pipelined, text answer of /text, same head; aim ≥ 0.85×)`,
    );
    // Throughput here moves with whatever else the machine runs; CPU time per request less so.
    const serviceCpu = median(cpuPerRequest.service);
    const bareCpu = median(cpuPerRequest.bare);
    console.log(
      `question endpoint CPU per request: ${(bareCpu / serviceCpu).toFixed(2)}× bare node:http ` +
        `(${serviceCpu.toFixed(1)} µs vs ${bareCpu.toFixed(1)} µs of server process time; medians)`,
    );
  } finally {
    child.stdin!.end();
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
