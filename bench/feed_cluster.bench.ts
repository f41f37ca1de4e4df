// The live feed of three instances on one PostgreSQL behind nginx (the shipped deployment):
// 1,000 subscribers of one sub-collection, spread by nginx over the instances, receive 40 change
// sets of about 1 KB written to the database. Figures: the broadcast time (the write until the
// last subscriber has the change set) ÷ the same for one process's bare loop writing the same
// pre-serialised bytes to 1,000 direct connections (alternating rounds); the p99 delivery
// latency; and each instance's memory per connection (heap and external after a collection,
// read through its inspector, and resident). The subscribers live in a child process. Every
// delivery is counted and checked before any figure is printed.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request as httpRequest, createServer, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'undici';

const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 1000);
/**
 * `BENCH_SNAPSHOTS` sets how many change sets are written, not how many snapshot events a
 * connection gets.
 */
const ROUNDS = Number(process.env.BENCH_SNAPSHOTS ?? 40);
/**
 * This and the memory aim are only printed beside the figures; missing them fails nothing.
 */
const RATIO_AIM = 2;
const MEMORY_AIM_KB = 10;
/**
 * `performance.now()` counts from each process's own start. Adding `timeOrigin` makes times taken
 * in the main, bare and client processes comparable.
 */
const now = () => performance.timeOrigin + performance.now();

type ToClients =
  | {
      kind: 'open';
      url: string;
      cookie: string;
      ca: string;
      count: number;
      group: 'cluster' | 'bare';
    }
  | { kind: 'report' };
/**
 * `at` is the client's clock on arrival and `sentAt` the writer's, carried in the payload; both
 * are milliseconds since the epoch.
 */
type Delivery = { round: number; at: number; sentAt: number };
type FromClients =
  | { kind: 'opened' }
  | {
      kind: 'report';
      /** Per connection and group: the rounds of every change event in arrival order. */
      cluster: number[][];
      bare: number[][];
      /**
       * One counter per connection, both groups together, in the order they were opened.
       */
      snapshots: number[];
      deliveries: { cluster: Delivery[]; bare: Delivery[] };
      errors: string[];
    };

/** Child side: opens the connections and records what arrives on each. */
function clients(): void {
  const rounds = { cluster: [] as number[][], bare: [] as number[][] };
  const snapshots: number[] = [];
  const deliveries = { cluster: [] as Delivery[], bare: [] as Delivery[] };
  const errors: string[] = [];
  process.on('message', (message: ToClients) => {
    if (message.kind === 'report') {
      process.send!({ kind: 'report', ...rounds, snapshots, deliveries, errors });
      return;
    }
    // Counted per `open` message, while the arrays above keep growing over all of them. With 1,000
    // subscribers the messages ask for 100, 900 and 1,000 connections, and each is answered once
    // its own are ready.
    let opened = 0;
    const { group } = message;
    for (let i = 0; i < message.count; i++) {
      const seen: number[] = [];
      rounds[group].push(seen);
      const snapshot = snapshots.length;
      snapshots.push(0);
      const secure = message.url.startsWith('https:');
      // `agent: false` keeps every request off the shared agent, so each subscriber has a socket
      // of its own. `ca` lets TLS accept the deployment's certificate.
      const options = {
        headers: { cookie: message.cookie, accept: 'text/event-stream' },
        agent: false as const,
        ...(secure ? { ca: message.ca, ALPNProtocols: ['http/1.1'] } : {}),
      };
      const request = (secure ? httpsRequest : httpRequest)(message.url, options, (response) => {
        if (response.statusCode !== 200) errors.push(`status ${response.statusCode}`);
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          // Taken before the parsing, so that the parsing of this chunk does not add to its
          // latency. Events that arrive in one chunk share the time.
          const at = now();
          text += chunk;
          let end: number;
          // A chunk may hold several events or end inside one. Complete blocks are cut off at the
          // blank line and the rest waits in `text` for the next chunk.
          while ((end = text.indexOf('\n\n')) >= 0) {
            const block = text.slice(0, end);
            text = text.slice(end + 2);
            if (block.includes('event: snapshot')) {
              // Only a connection's first snapshot counts towards `opened`. A second one raises
              // the counter to 2, which `main` rejects.
              if (++snapshots[snapshot] === 1 && ++opened === message.count) {
                process.send!({ kind: 'opened' });
              }
            } else if (block.includes('"sentAt":')) {
              // A block without a round gives NaN, which can never match the expected list in
              // `main`.
              const round = Number(/"round":(\d+)/.exec(block)?.[1]);
              const sentAt = Number(/"sentAt":([0-9.]+)/.exec(block)?.[1]);
              seen.push(round);
              deliveries[group].push({ round, at, sentAt });
            }
          }
        });
        response.on('error', (error) => errors.push(String(error)));
      });
      request.on('error', (error) => errors.push(String(error)));
      request.end();
    }
  });
}

/** A process of its own with the bare loop: a snapshot on connect, then writes on command. */
function bare(): void {
  const responses: ServerResponse[] = [];
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
    // The client process reports `opened` only after a snapshot on every connection, so without
    // this event `main` would wait for ever.
    response.write('event: snapshot\ndata: {}\n\n');
    responses.push(response);
  });
  server.listen(0, '127.0.0.1', () => {
    process.send!({ kind: 'listening', port: (server.address() as { port: number }).port });
  });
  process.on('message', (message: { round: number; urls: string[] }) => {
    // The clock starts before the single serialisation, so the baseline includes it; the loop then
    // writes the same buffer to every response.
    const sentAt = now();
    const bytes = Buffer.from(
      `id: ${message.round}\nevent: changes\ndata: ${JSON.stringify({
        changes: [
          { type: 'added', id: 'x', data: { urls: message.urls, round: message.round, sentAt } },
        ],
      })}\n\n`,
    );
    for (const response of responses) response.write(bytes);
  });
}

/**
 * Expects ascending, non-empty input and takes the value at index floor(q × n). For 40 values the
 * median is index 20; for 40,000 the p99 is index 39,600. The clamp keeps q = 1 inside the array.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** Resident memory of a process in KiB. */
function residentKb(pid: number): number {
  // Linux only. The result is NaN if the status has no `VmRSS` line.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? NaN);
}

/**
 * An instance's heap and external memory in KiB after a full collection, read through its
 * inspector (the benchmark starts the instances with one on a loopback port).
 */
async function inspector(output: string) {
  // The instances are started with inspector port 0, so the address the system picked is known
  // only from what Node prints at startup.
  const url = /Debugger listening on (ws:\/\/\S+)/.exec(output)?.[1];
  if (!url) throw new Error(`No inspector address in the instance's output:\n${output}`);
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => {
    socket.addEventListener('open', resolve);
    socket.addEventListener('error', reject);
  });
  let next = 0;
  const waiting = new Map<number, (result: unknown) => void>();
  socket.addEventListener('message', (event) => {
    const message = JSON.parse(String(event.data)) as { id?: number; result?: unknown };
    // Replies are matched by id, so calls may overlap. Messages without an id are protocol events
    // and are ignored.
    if (message.id !== undefined) waiting.get(message.id)?.(message.result);
  });
  const call = (method: string, params: object = {}) =>
    new Promise<unknown>((resolve) => {
      const id = ++next;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, method, params }));
    });
  return {
    async usedKb(): Promise<number> {
      // Repeated because finalisers and weak references cleared by one collection can release more
      // memory for the next.
      for (let i = 0; i < 3; i++) await call('HeapProfiler.collectGarbage');
      const answer = (await call('Runtime.evaluate', {
        expression: 'JSON.stringify(process.memoryUsage())',
        returnByValue: true,
      })) as { result: { value: string } };
      const usage = JSON.parse(answer.result.value) as NodeJS.MemoryUsage;
      // `external` includes array buffers, so the instance's Buffers are counted as well.
      return (usage.heapUsed + usage.external) / 1024;
    },
    close: () => socket.close(),
  };
}

/** Established connections a local port has, nginx's keep-alive ones included. */
function connectionsOn(port: number): number {
  // Filtering on the source port lists only the instance's end of each loopback connection, so
  // none is counted twice.
  const listed = spawnSync('ss', ['-Htn', 'state', 'established', `( sport = :${port} )`], {
    encoding: 'utf8',
  });
  return listed.stdout.split('\n').filter((line) => line.trim() !== '').length;
}

async function main(): Promise<void> {
  // Imported here and not at the top, so that the `clients` and `bare` processes, which run this
  // same module, do not load the service.
  const { NGINX, startDeployment } = await import('../service/test/support/deployment');
  const { openPostgresForTest, startTestPostgres } =
    await import('../service/test/support/postgres');
  const { codeFromOutbox, cookieJar } = await import('../service/test/support/sign_in');
  const { openStorage } = await import('../service/src/storage/index');
  const { createDocuments } = await import('../service/src/documents/index');
  if (NGINX === null) {
    console.log(
      'feed through nginx: skipped, nginx is not installed (Debian: apt-get install nginx)',
    );
    return;
  }
  const server = await startTestPostgres();
  if (server === null) {
    console.log('feed through nginx: skipped, PostgreSQL is not installed');
    return;
  }
  // Later resources are put in front, so the teardown runs in reverse: inspectors, writer,
  // deployment, database, PostgreSQL.
  const stops: (() => Promise<void>)[] = [() => server.stop()];
  const children: ChildProcess[] = [];
  try {
    const database = await openPostgresForTest(server.url);
    stops.unshift(database.drop);
    // Inspector port 0 lets the instances share one environment without colliding. A proxied
    // subscriber takes two nginx connections, one to the client and one upstream; 1,000
    // subscribers give a limit of 4,256, enough even if one worker got them all.
    const deployment = await startDeployment({
      databaseUrl: database.url,
      env: { KELVORA_LOG_LEVEL: 'warn', NODE_OPTIONS: '--inspect=127.0.0.1:0' },
      workerConnections: 4 * SUBSCRIBERS + 256,
      // As Debian's own nginx.conf has it.
      workerProcesses: 'auto',
    });
    stops.unshift(deployment.stop);
    const contact = 'bench@example.com';
    const jar = cookieJar();
    await jar(`${deployment.base}/otp/sendOTP?email=${encodeURIComponent(contact)}`);
    // nginx decides which instance handles the request, so every outbox is searched; the first
    // code found wins and failures of the others are ignored.
    const code = await Promise.any(
      deployment.instances.map((instance) => codeFromOutbox(instance.dataDir, contact)),
    );
    await jar(`${deployment.base}/otp/vefifyOTP?code=${code}`);
    // Read after the code was verified, so that the subscribers connect with the signed-in
    // session.
    const cookie = jar.cookieHeader();

    // The writer lives in this process, outside the three instances, so each of them can learn of
    // a change only through PostgreSQL.
    const writer = await openStorage({ dataDir: '', databaseUrl: database.url });
    const documents = await createDocuments(writer);
    stops.unshift(async () => {
      await documents.close();
      await writer.close();
    });
    const key = { collection: 'media', document: contact, sub: 'image' };

    const clientProcess = fork(fileURLToPath(import.meta.url), ['clients'], {
      execArgv: ['--import', 'tsx'],
      stdio: 'inherit',
    });
    const bareProcess = fork(fileURLToPath(import.meta.url), ['bare'], {
      execArgv: ['--import', 'tsx'],
      stdio: 'inherit',
    });
    children.push(clientProcess, bareProcess);
    // The listener is attached in the same tick as the fork, so the port message cannot be missed.
    const barePort = await new Promise<number>((resolve) =>
      bareProcess.once('message', (message: { port: number }) => resolve(message.port)),
    );
    // Replies carry no id, so requests must not overlap: two pending `open` calls would both
    // resolve on the first `opened`.
    const ask = (message: ToClients, expect: FromClients['kind']) =>
      new Promise<FromClients>((resolve) => {
        const on = (reply: FromClients) => {
          if (reply.kind !== expect) return;
          clientProcess.off('message', on);
          resolve(reply);
        };
        clientProcess.on('message', on);
        clientProcess.send(message);
      });
    const feedUrl = `${deployment.base}/feed/media/${encodeURIComponent(contact)}/image`;
    const open = (count: number, group: 'cluster' | 'bare') =>
      ask(
        {
          kind: 'open',
          url: group === 'cluster' ? feedUrl : `http://127.0.0.1:${barePort}/`,
          cookie,
          ca: deployment.certificate,
          count,
          group,
        },
        'opened',
      );

    // The first tenth warms up every path a connection takes; memory is measured over the rest.
    const warm = Math.ceil(SUBSCRIBERS / 10);
    await open(warm, 'cluster');
    const settle = () => new Promise((resolve) => setTimeout(resolve, 500));
    await settle();
    const inspectors = await Promise.all(
      deployment.instances.map((instance) => inspector(instance.output())),
    );
    stops.unshift(async () => inspectors.forEach((one) => one.close()));
    // The collection finishes before the resident size is read, because the fields are evaluated
    // in order. Results keep the order of the instances, which lets `before` and `after` be paired
    // by index.
    const measure = () =>
      Promise.all(
        deployment.instances.map(async ({ child, port }, i) => ({
          used: await inspectors[i]!.usedKb(),
          rss: residentKb(child.pid!),
          connections: connectionsOn(port),
        })),
      );
    // Taken with the warm-up connections already open, so the difference to `after` covers only
    // the other 900 of 1,000.
    const before = await measure();
    await open(SUBSCRIBERS - warm, 'cluster');
    await settle();
    const after = await measure();
    await open(SUBSCRIBERS, 'bare');

    for (let round = 1; round <= ROUNDS; round++) {
      // About 1 KB of links per change set; the write time rides along for the latency.
      const urls = Array.from(
        { length: 8 },
        (_, j) =>
          `${deployment.base}/media/0123456789abcdef01234567/art-${round}-${j}-${'x'.repeat(60)}.png`,
      );
      await documents.store.add(key, { urls, round, sentAt: now() });
      // Gives the cluster's deliveries time to finish before the bare loop writes, so that the two
      // do not compete for the machine.
      await new Promise((resolve) => setTimeout(resolve, 60));
      bareProcess.send({ round, urls });
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    // Leaves late deliveries time to arrive, since the report holds only what has been recorded by
    // then.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const report = (await ask({ kind: 'report' }, 'report')) as Extract<
      FromClients,
      { kind: 'report' }
    >;

    // Checks first: every subscriber got one snapshot and each change set once and in order.
    const expected = Array.from({ length: ROUNDS }, (_, i) => i + 1).join();
    // Comparing the joined lists catches every kind of error at once: with three rounds only
    // "1,2,3" passes, not "1,3", "1,2,2,3" or "2,1,3".
    const wrong = (lists: number[][]) => lists.filter((seen) => seen.join() !== expected).length;
    // Connections each instance gained between the measurements; below a tenth of the subscribers
    // on any of them, the run is rejected.
    const spread = after.map((a, i) => a.connections - before[i]!.connections);
    const problems = [
      report.errors.length > 0 && `${report.errors.length} errors (${report.errors[0]})`,
      report.cluster.length !== SUBSCRIBERS && `${report.cluster.length} cluster connections`,
      report.snapshots.some((n) => n !== 1) && 'a subscriber without exactly one snapshot',
      wrong(report.cluster) > 0 &&
        `${wrong(report.cluster)} subscribers with missing, repeated or reordered change sets`,
      wrong(report.bare) > 0 && 'bare writes not all delivered',
      spread.some((n) => n < SUBSCRIBERS / 10) && `connections not spread: ${spread.join('/')}`,
    ].filter(Boolean);
    if (problems.length > 0) {
      throw new Error(`Feed benchmark results are wrong: ${problems.join('; ')}`);
    }

    /** Per round: from the write to the last subscriber having it. */
    const broadcastMs = (deliveries: Delivery[]) => {
      // Keeps the latest arrival per round. A round sent at 100 that arrives at 105 and 112 counts
      // as 12 ms.
      const last = new Map<number, Delivery>();
      for (const delivery of deliveries) {
        const known = last.get(delivery.round);
        if (!known || delivery.at > known.at) last.set(delivery.round, delivery);
      }
      return [...last.values()].map((delivery) => delivery.at - delivery.sentAt);
    };
    const median = (values: number[]) =>
      quantile(
        [...values].sort((a, b) => a - b),
        0.5,
      );
    const cluster = median(broadcastMs(report.deliveries.cluster));
    const bareMs = median(broadcastMs(report.deliveries.bare));
    // Every single delivery counts here, 1,000 × 40 = 40,000 values by default, not one per round.
    const latencies = report.deliveries.cluster.map((d) => d.at - d.sentAt).sort((a, b) => a - b);
    console.log(
      `feed through nginx: ${SUBSCRIBERS} subscribers on 3 instances (${spread.join(' / ')} of the measured ones) × ${ROUNDS} change sets of ~1 KB, all delivered once and in order`,
    );
    console.log(
      `  broadcast ${cluster.toFixed(1)} ms vs one process's bare loop ${bareMs.toFixed(1)} ms (medians, write to last subscriber): ${(cluster / bareMs).toFixed(2)}× (aim ≤ ${RATIO_AIM}×)`,
    );
    console.log(
      `  delivery latency p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms (database write to client, through PostgreSQL and nginx)`,
    );
    // Growth divided by the connections gained: 3,000 KiB more over 300 connections prints 10.0.
    const perConnection = (field: 'used' | 'rss') =>
      after
        .map((a, i) => `${((a[field] - before[i]![field]) / Math.max(1, spread[i]!)).toFixed(1)}`)
        .join(' / ');
    console.log(
      `  memory per connection on the three instances: ${perConnection('used')} KB heap+external (aim ≤ ${MEMORY_AIM_KB} KB), ${perConnection('rss')} KB resident`,
    );
  } finally {
    // The children go first, which drops the subscribers' connections before the deployment stops.
    // A failing stop is swallowed so that the remaining ones still run.
    for (const child of children) child.kill();
    for (const stop of stops) await stop().catch(() => {});
  }
}

// `main` forks this module with the role as its first argument; without one, the benchmark itself
// runs.
if (process.argv[2] === 'clients') clients();
else if (process.argv[2] === 'bare') bare();
else
  await main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
