/*
 * Makes WAV files for tests and returns each as a whole Buffer: speech comes from external
 * programs working in a temporary folder, silence from a hand-written 44-byte header followed by
 * zero bytes.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** espeak-ng's recording of `text` (22050 Hz mono WAV), made with the Debian program. */
export function spokenWav(text: string, extraSoxArgs: string[] = []): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-spoken-'));
  try {
    const raw = join(dir, 'raw.wav');
    const made = spawnSync('espeak-ng', ['-v', 'en-us', '-w', raw, text]);
    if (made.status !== 0) throw new Error(`espeak-ng failed: ${made.stderr.toString()}`);
    if (extraSoxArgs.length === 0) return readFileSync(raw);
    const out = join(dir, 'out.wav');
    // Options placed just before the output name apply to the output: ['-r', '16000'] resamples to
    // 16000 Hz.
    const converted = spawnSync('sox', [raw, ...extraSoxArgs, out]);
    if (converted.status !== 0) throw new Error(`sox failed: ${converted.stderr.toString()}`);
    return readFileSync(out);
  } finally {
    // Runs after a throw too; on success the file is already read into memory.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A PCM WAV header and `dataBytes` of silence; `formatCode` 1 is PCM, others are compressed. */
export function silentWav(options: {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  dataBytes: number;
  formatCode?: number;
}): Buffer {
  const { sampleRate, channels, bitsPerSample, dataBytes } = options;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes: 44 - 8 = 36, plus the samples.
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(options.formatCode ?? 1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  // Bytes per second: 16000 Hz, mono, 16 bits gives 32000, with 2 bytes per frame below.
  header.writeUInt32LE((sampleRate * channels * bitsPerSample) / 8, 28);
  header.writeUInt16LE((channels * bitsPerSample) / 8, 32);
  header.writeUInt16LE(bitsPerSample, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(dataBytes, 40);
  return Buffer.concat([header, Buffer.alloc(dataBytes)]);
}
