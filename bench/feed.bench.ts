// Fan-out of the live document feed: 1,000 subscribers of one sub-collection receive 40 change
// sets of about 1 KB each. Figures: the feed's broadcast time ÷ a bare loop writing the same
// pre-serialised bytes to the same 1,000 responses (measured in alternating pairs), the p99
// delivery latency from the write to the client, and the service's memory per connection. The
// subscribers live in a child process so that they do not share the service's event loop or
// heap. Every delivery is counted and checked before any figure is printed.
import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 1000);
const SNAPSHOTS = Number(process.env.BENCH_SNAPSHOTS ?? 40);
const RATIO_AIM = 1.5;
const MEMORY_AIM_KB = 10;
/**
 * Wall-clock milliseconds with a fractional part. Adding timeOrigin makes readings from the parent
 * and the child comparable, which performance.now() alone would not, since each process counts
 * from its own start.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Parent to child over the fork's message channel: "open" adds count connections to those already
 * there, and "report" asks for everything recorded so far.
 */
type ToClients = { kind: 'open'; port: number; count: number } | { kind: 'report' };
type FromClients =
  | { kind: 'opened' }
  | {
      kind: 'report';
      /** Per connection: version of every "changes" event in arrival order. */
      versions: number[][];
      baselines: number[];
      snapshots: number[];
      /**
       * One flat list for all connections, in milliseconds, with an entry per "changes" event; the
       * other arrays have one entry per connection.
       */
      latencies: number[];
      errors: number;
    };

/** Child side: opens the connections and records what arrives on each. */
function clients(): void {
  const versions: number[][] = [];
  const baselines: number[] = [];
  const snapshots: number[] = [];
  const latencies: number[] = [];
  let errors = 0;
  process.on('message', (message: ToClients) => {
    if (message.kind === 'report') {
      process.send!({ kind: 'report', versions, baselines, snapshots, latencies, errors });
      return;
    }
    // Counted afresh for each "open" message, while the arrays above keep growing, so a second
    // batch is answered once its own connections are ready and its indexes follow on from the
    // first batch's.
    let opened = 0;
    for (let i = 0; i < message.count; i++) {
      const index = versions.length;
      versions.push([]);
      baselines.push(0);
      snapshots.push(0);
      const socket = connect(message.port, '127.0.0.1', () => {
        socket.write('GET /feed HTTP/1.1\r\nHost: bench\r\n\r\n');
      });
      let text = '';
      socket.setEncoding('latin1');
      socket.on('error', () => errors++);
      socket.on('data', (chunk: string) => {
        // Taken once per chunk and before parsing, so events that arrive together share one
        // arrival time and the parsing is not counted as latency.
        const at = now();
        text += chunk;
        let end: number;
        // A chunk may hold several events or only part of one; the unfinished tail stays in text
        // for the next chunk. The HTTP header ends in \r\n\r\n, which contains no \n\n, so it
        // simply becomes part of the first block.
        while ((end = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          if (block.includes('event: snapshot')) {
            // Only a connection's first snapshot counts towards opened. A repeated one still
            // raises the per-connection count, which the parent later requires to be exactly 1.
            if (++snapshots[index] === 1 && ++opened === message.count) {
              process.send!({ kind: 'opened' });
            }
          } else if (block.includes('event: changes')) {
            // An event without a numeric id gives NaN, which cannot match the expected versions
            // and so fails the parent's check.
            const id = Number(/^id: (\d+)$/m.exec(block)?.[1]);
            versions[index].push(id);
            const sent = Number(/"sentAt":([0-9.]+)/.exec(block)?.[1]);
            latencies.push(at - sent);
          } else if (block.includes('event: baseline')) {
            baselines[index]++;
          }
        }
      });
    }
  });
}

/**
 * Expects ascending input. With 1,000 × 40 = 40,000 latencies, q = 0.5 reads index 20,000; the
 * clamp keeps q = 1 on the last element.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function main(): Promise<void> {
  // The flag has to be set before the new context is created, because gc is only put on the
  // globals of contexts made afterwards.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  // Loaded here rather than at the top, so the child, which runs this same module but never main,
  // does not load the storage and document code.
  const { openStorage } = await import('../service/src/storage/index');
  const { createDocuments, formatEvent } = await import('../service/src/documents/index');

  const dataDir = await mkdtemp(join(tmpdir(), 'kelvora-feed-bench-'));
  const storage = await openStorage({ dataDir, databaseUrl: null });
  const broadcasts: number[] = [];
  const documents = await createDocuments(storage, {
    heartbeatMs: 3600_000,
    maxBufferedBytes: 64 << 20,
    // Broadcasts to any other number of subscribers are left out of the timings, and the checks
    // below require exactly SNAPSHOTS entries.
    onBroadcast: (report) => {
      if (report.subscribers === SUBSCRIBERS) broadcasts.push(report.ms);
    },
  });
  const key = { collection: 'media', document: 'bench@example.com', sub: 'image' };
  const responses: ServerResponse[] = [];
  const server = createServer((request, response) => {
    // Kept so that the bare loop writes to the very responses the feed serves, and so that the
    // cleanup can destroy them.
    responses.push(response);
    void documents.feed.serve(key, null, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;

  const child = fork(fileURLToPath(import.meta.url), ['clients'], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  // Listens before sending, so the reply cannot be missed, and removes its listener once a reply
  // of the expected kind arrives.
  const ask = (message: ToClients, expect: FromClients['kind']) =>
    new Promise<FromClients>((resolve) => {
      const on = (reply: FromClients) => {
        if (reply.kind !== expect) return;
        child.off('message', on);
        resolve(reply);
      };
      child.on('message', on);
      child.send(message);
    });

  try {
    // The first tenth warms up every path a connection takes; the rest is measured.
    const warm = Math.ceil(SUBSCRIBERS / 10);
    await ask({ kind: 'open', port, count: warm }, 'opened');
    // Three rounds of a 50 ms pause and a forced collection, so that garbage from opening
    // connections is not counted as memory they hold.
    const settled = async () => {
      for (let i = 0; i < 3; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        gc();
      }
      return process.memoryUsage();
    };
    const before = await settled();
    await ask({ kind: 'open', port, count: SUBSCRIBERS - warm }, 'opened');
    const after = await settled();
    const measured = SUBSCRIBERS - warm;
    // With the defaults, 100 connections warm up and the growth is divided by the other 900: 9,000
    // KB more would read as 10 KB each. The client sockets are in the child and add nothing here.
    const perConnectionKb =
      (after.heapUsed + after.external - before.heapUsed - before.external) / measured / 1024;
    const rssPerConnectionKb = (after.rss - before.rss) / measured / 1024;

    const baselineMs: number[] = [];
    for (let i = 0; i < SNAPSHOTS; i++) {
      // About 1 KB of links per change set; the write time rides along for the latency.
      const urls = Array.from(
        { length: 8 },
        (_, j) =>
          `https://localhost:8443/media/0123456789abcdef01234567/art-${i}-${j}-${'x'.repeat(70)}.png`,
      );
      // sentAt is read before the write starts, so the latency covers storing as well as delivery.
      // Eight links of about 136 characters make roughly 1,088 characters.
      await documents.store.add(key, { urls, sentAt: now() });
      const target = broadcasts.length + 1;
      // setImmediate gives the event loop a turn between looks, so the broadcast being waited for
      // can run.
      while (broadcasts.length < target) await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setTimeout(resolve, 20));

      // The bare loop: the same kind of bytes, serialised beforehand, to the same responses.
      const bytes = Buffer.from(
        formatEvent(0, 'baseline', {
          changes: [{ type: 'added', id: 'x', data: { urls, sentAt: 0 } }],
        }),
      );
      const started = performance.now();
      for (const response of responses) response.write(bytes);
      baselineMs.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Time for the last writes to reach the child, whose report holds only what has arrived by
    // then.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const report = (await ask({ kind: 'report' }, 'report')) as Extract<
      FromClients,
      { kind: 'report' }
    >;

    // Checks first: every subscriber got its snapshot, each change set once and in order, and
    // every baseline write.
    const expected = Array.from({ length: SNAPSHOTS }, (_, i) => i + 1);
    // Compared as joined text, so a gap (1,3), a repeat (1,2,2) and a swap (2,1) all differ from
    // 1,2,3.
    const wrong = report.versions.filter((v) => v.join() !== expected.join()).length;
    const problems = [
      report.errors > 0 && `${report.errors} socket errors`,
      report.versions.length !== SUBSCRIBERS && `${report.versions.length} connections`,
      report.snapshots.some((n) => n !== 1) && 'a subscriber without exactly one snapshot',
      wrong > 0 && `${wrong} subscribers with missing, repeated or reordered change sets`,
      report.baselines.some((n) => n !== SNAPSHOTS) && 'baseline writes not all delivered',
      broadcasts.length !== SNAPSHOTS && `${broadcasts.length} broadcasts timed`,
    ].filter(Boolean);
    if (problems.length > 0)
      throw new Error(`Feed benchmark results are wrong: ${problems.join('; ')}`);

    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    // A ratio of totals rather than a mean of per-round ratios: 60 ms of broadcasts against 50 ms
    // of bare loops gives 1.20×.
    const ratio = sum(broadcasts) / sum(baselineMs);
    const latencies = [...report.latencies].sort((a, b) => a - b);
    console.log(
      `feed fan-out: ${SUBSCRIBERS} subscribers × ${SNAPSHOTS} change sets of ~1 KB, all delivered once and in order`,
    );
    console.log(
      `  broadcast ${(sum(broadcasts) / SNAPSHOTS).toFixed(2)} ms vs bare loop ${(sum(baselineMs) / SNAPSHOTS).toFixed(2)} ms per change set: ${ratio.toFixed(2)}× (aim ≤ ${RATIO_AIM}×)`,
    );
    console.log(
      `  delivery latency p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms (write to client, including the database)`,
    );
    console.log(
      `  memory per connection ${perConnectionKb.toFixed(1)} KB heap+external (aim ≤ ${MEMORY_AIM_KB} KB), ${rssPerConnectionKb.toFixed(1)} KB resident`,
    );
  } finally {
    child.kill();
    // Must come before server.close, whose callback waits until every connection has ended. The
    // data directory goes last, after the storage that uses it is closed.
    for (const response of responses) response.destroy();
    await documents.close();
    await new Promise((resolve) => server.close(resolve));
    await storage.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// The forked child is started with this argument and takes the subscriber side; a plain run takes
// the service side.
if (process.argv[2] === 'clients') clients();
else
  await main().catch((error) => {
    console.error(error);
    // Sets the exit code without ending the process at once, so pending output can still be
    // written.
    process.exitCode = 1;
  });
