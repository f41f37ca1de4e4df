// CPU time the recorder spends per second of recorded audio (mixing down, resampling to 16 kHz,
// 16-bit conversion and the WAV file), as a ratio to real time (aim: at most 0.05). The worklet
// runs here in Node with the audio thread's globals stood in, fed 128-frame blocks as a browser
// feeds it. Baseline in the same run: a context already at 16 kHz, where nothing is resampled.
// Checks first that a tone keeps its pitch and level and that a tone above 8 kHz is removed.

// A module of its own (its top-level awaits need one).
export {};

interface Port {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}
interface Processor {
  port: Port;
  process(inputs: Float32Array[][]): boolean;
}
type ProcessorClass = new () => Processor;

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const BLOCK = 128;

const scope = globalThis as unknown as Record<string, unknown>;
let registered: ProcessorClass | null = null;
scope.AudioWorkletProcessor = class {
  port: Port = { postMessage: () => {}, onmessage: null };
};
scope.registerProcessor = (_name: string, processor: ProcessorClass) => {
  registered = processor;
};
scope.sampleRate = 48_000;
await import('../app/src/platform/recorder_worklet');
const { encodeWav } = await import('../app/src/platform/wav');
const Recorder = registered as ProcessorClass | null;
if (!Recorder) throw new Error('The worklet registered no processor');

/** Records `input` (one array per channel) at `rate`; returns the samples and the CPU seconds. */
function record(rate: number, channels: Float32Array[]): { samples: Int16Array; cpu: number } {
  scope.sampleRate = rate;
  const recorder = new Recorder!();
  const chunks: Int16Array[] = [];
  recorder.port.postMessage = (message) => {
    if (message instanceof Int16Array) chunks.push(message);
  };
  const start = process.cpuUsage();
  const frames = channels[0].length;
  for (let at = 0; at < frames; at += BLOCK) {
    recorder.process([channels.map((channel) => channel.subarray(at, at + BLOCK))]);
  }
  recorder.port.onmessage?.({ data: 'stop' });
  recorder.process([[]]);
  const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const samples = new Int16Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    samples.set(chunk, offset);
    offset += chunk.length;
  }
  encodeWav(samples, 16_000);
  const used = process.cpuUsage(start);
  return { samples, cpu: (used.user + used.system) / 1e6 };
}

function tone(rate: number, seconds: number, hz: number, channels: number): Float32Array[] {
  const frames = Math.round(rate * seconds);
  return Array.from({ length: channels }, () => {
    const data = new Float32Array(frames);
    for (let i = 0; i < frames; i++) data[i] = 0.5 * Math.sin((2 * Math.PI * hz * i) / rate);
    return data;
  });
}

/** Level (RMS) of the samples and their correlation with a 16 kHz tone of `hz`. */
function measure(samples: Int16Array, hz: number): { rms: number; match: number } {
  const skip = 1600;
  let energy = 0;
  let dotSin = 0;
  let dotCos = 0;
  const n = samples.length - 2 * skip;
  for (let i = skip; i < samples.length - skip; i++) {
    const x = samples[i] / 32767;
    energy += x * x;
    dotSin += x * Math.sin((2 * Math.PI * hz * i) / 16_000);
    dotCos += x * Math.cos((2 * Math.PI * hz * i) / 16_000);
  }
  const rms = Math.sqrt(energy / n);
  const amplitude = (2 / n) * Math.hypot(dotSin, dotCos);
  return { rms, match: amplitude / (rms * Math.SQRT2) };
}

// Checks: a 440 Hz tone keeps pitch and level through 48 kHz stereo; 10 kHz is filtered out.
for (const [rate, channels] of [
  [48_000, 2],
  [44_100, 1],
  [16_000, 1],
] as const) {
  const { samples } = record(rate, tone(rate, 2, 440, channels));
  const expected = 2 * 16_000;
  if (Math.abs(samples.length - expected) > 64)
    throw new Error(`${rate} Hz: ${samples.length} samples instead of about ${expected}`);
  const { rms, match } = measure(samples, 440);
  if (Math.abs(rms - 0.5 / Math.SQRT2) > 0.02 || match < 0.99)
    throw new Error(`${rate} Hz: the tone came out at level ${rms}, match ${match}`);
}
const high = measure(record(48_000, tone(48_000, 2, 10_000, 1)).samples, 10_000);
if (high.rms > 0.02) throw new Error(`A 10 kHz tone was not filtered out (level ${high.rms})`);

const input48 = tone(48_000, SECONDS, 440, 2);
const input16 = tone(16_000, SECONDS, 440, 1);
// One round first so that the figures are of optimised code.
record(48_000, tone(48_000, 2, 440, 2));
const results = { resampled: [] as number[], direct: [] as number[] };
for (let round = 0; round < 3; round++) {
  results.resampled.push(record(48_000, input48).cpu);
  results.direct.push(record(16_000, input16).cpu);
}
const best = (values: number[]) => Math.min(...values);
const resampled = best(results.resampled) / SECONDS;
const direct = best(results.direct) / SECONDS;
console.log(
  `recorder, 48 kHz stereo microphone: ${resampled.toFixed(4)} CPU s per audio s (aim ≤ 0.05)`,
);
console.log(`recorder, 16 kHz context (baseline): ${direct.toFixed(4)} CPU s per audio s`);
console.log(`resampling costs ${(resampled / direct).toFixed(1)}× the baseline`);
if (resampled > 0.05) {
  console.error('The recorder needs more than 5 % of a core per second of audio');
  process.exitCode = 1;
}
