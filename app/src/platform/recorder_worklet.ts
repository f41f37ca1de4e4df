// Runs in the audio rendering thread (AudioWorkletGlobalScope), which has none of the page's
// globals; the few it offers are declared here, inside this module only.
export {};

declare const sampleRate: number;
declare function registerProcessor(
  name: string,
  processor: new (options?: unknown) => AudioWorkletProcessor,
): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}

const TARGET_RATE = 16_000;
/** Output samples per message to the page: 100 ms. */
const CHUNK = 1600;

/**
 * Mixes the microphone down to one channel, resamples it to 16 kHz where the context runs at
 * another rate (Firefox refuses a 16 kHz context for a microphone of another rate) and posts
 * 16-bit samples to the page. The page sends "stop"; the rest is posted, then "done".
 */
class PcmRecorder extends AudioWorkletProcessor {
  private readonly ratio = sampleRate / TARGET_RATE;
  /** Half the resampling kernel's width, in input samples. */
  private readonly half = this.ratio === 1 ? 0 : Math.ceil(8 * this.ratio);
  /** Cut-off below the new Nyquist frequency, as a fraction of the input rate. */
  private readonly cutoff = 0.45 / this.ratio;
  /** Input not yet used up; `inputStart` is the absolute index of its first sample. */
  private input = new Float32Array(8192);
  private inputLength = 0;
  private inputStart = 0;
  /** Absolute index of the next output sample. */
  private produced = 0;
  private out = new Int16Array(CHUNK);
  private outLength = 0;
  private stopping = false;
  private readonly kernels = new Map<number, Float32Array>();

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data === 'stop') this.stopping = true;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0] ?? [];
    if (channels.length > 0) this.take(channels);
    this.resample();
    if (this.stopping) {
      this.flush();
      this.port.postMessage('done');
      return false;
    }
    return true;
  }

  private take(channels: Float32Array[]): void {
    const frames = channels[0].length;
    if (this.inputLength + frames > this.input.length) {
      const grown = new Float32Array(Math.max(this.input.length * 2, this.inputLength + frames));
      grown.set(this.input.subarray(0, this.inputLength));
      this.input = grown;
    }
    const scale = 1 / channels.length;
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (const channel of channels) sum += channel[i];
      this.input[this.inputLength + i] = sum * scale;
    }
    this.inputLength += frames;
  }

  private resample(): void {
    const { ratio, half, input, inputStart } = this;
    const end = inputStart + this.inputLength;
    for (;;) {
      const t = this.produced * ratio;
      const centre = Math.floor(t);
      if (centre + half >= end) break;
      let value: number;
      if (half === 0) {
        value = input[centre - inputStart];
      } else {
        const first = centre - half + 1;
        const kernel = this.kernelAt(t - centre);
        let sum = 0;
        let weights = 0;
        for (let j = 0; j < kernel.length; j++) {
          // Before the first sample there is nothing (only at the very start).
          if (first + j < inputStart) continue;
          sum += input[first + j - inputStart] * kernel[j];
          weights += kernel[j];
        }
        value = weights === 0 ? 0 : sum / weights;
      }
      this.emit(value);
      this.produced++;
    }
    // Keep only what the next output samples still need.
    const keepFrom = Math.max(inputStart, Math.floor(this.produced * ratio) - half);
    const drop = keepFrom - inputStart;
    if (drop > 0) {
      input.copyWithin(0, drop, this.inputLength);
      this.inputLength -= drop;
      this.inputStart = keepFrom;
    }
  }

  /**
   * The weights of a Hann-windowed sinc low-pass centred `fraction` of a sample after the
   * kernel's middle; they are normalised by their sum so that the gain stays 1 at every phase.
   * The phases repeat (every 160 outputs from 44.1 kHz, every one from 48 kHz), so they are kept.
   */
  private kernelAt(fraction: number): Float32Array {
    const key = Math.round(fraction * 1e6);
    const known = this.kernels.get(key);
    if (known) return known;
    const { half, cutoff } = this;
    const kernel = new Float32Array(2 * half);
    for (let j = 0; j < kernel.length; j++) {
      const d = fraction + half - 1 - j;
      const x = 2 * cutoff * d;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      kernel[j] = sinc * (0.5 + 0.5 * Math.cos((Math.PI * d) / half));
    }
    if (this.kernels.size < 1024) this.kernels.set(key, kernel);
    return kernel;
  }

  private emit(value: number): void {
    const clamped = value > 1 ? 1 : value < -1 ? -1 : value;
    this.out[this.outLength++] = Math.round(clamped * 32767);
    if (this.outLength === CHUNK) this.flush();
  }

  private flush(): void {
    if (this.outLength === 0) return;
    const chunk = this.out.slice(0, this.outLength);
    this.port.postMessage(chunk, [chunk.buffer]);
    this.outLength = 0;
  }
}

registerProcessor('kelvora-pcm-recorder', PcmRecorder);
