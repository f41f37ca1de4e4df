import { SpeechError } from './types';

/** What the header of a WAV file says about its sound. */
export interface WavInfo {
  /** 1 = integer PCM, 3 = IEEE float, 0xFFFE = extensible (its sub-format decides). */
  formatCode: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  /** Bytes of sound in the "data" chunk (as far as the file holds them). */
  dataBytes: number;
  durationSeconds: number;
}

const PCM = 1;
const FLOAT = 3;
const EXTENSIBLE = 0xfffe;

/**
 * Reads the RIFF/WAVE header of an upload. Only the header is read here, to refuse what the
 * engines should never see (not WAV, compressed, absurd or too long); sox does the decoding.
 * Throws a `SpeechError` with status 415 for anything that is not uncompressed WAV.
 */
export function readWavInfo(bytes: Buffer): WavInfo {
  const notWav = (why: string) =>
    new SpeechError(415, `The recording must be an uncompressed WAV file (${why}).`);
  if (bytes.length < 12 || bytes.toString('latin1', 0, 4) !== 'RIFF') {
    throw notWav('no RIFF header');
  }
  if (bytes.toString('latin1', 8, 12) !== 'WAVE') throw notWav('not a WAVE file');
  let offset = 12;
  let format: Omit<WavInfo, 'dataBytes' | 'durationSeconds'> | null = null;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('latin1', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) throw notWav('the format chunk is cut short');
      let formatCode = bytes.readUInt16LE(body);
      if (formatCode === EXTENSIBLE && size >= 40 && body + 26 <= bytes.length) {
        formatCode = bytes.readUInt16LE(body + 24);
      }
      format = {
        formatCode,
        channels: bytes.readUInt16LE(body + 2),
        sampleRate: bytes.readUInt32LE(body + 4),
        bitsPerSample: bytes.readUInt16LE(body + 14),
      };
      if (formatCode !== PCM && formatCode !== FLOAT) {
        throw notWav(`format ${formatCode} is compressed`);
      }
      const { channels, sampleRate, bitsPerSample } = format;
      if (channels < 1 || channels > 16) throw notWav(`${channels} channels`);
      if (sampleRate < 1000 || sampleRate > 384_000) throw notWav(`${sampleRate} samples a second`);
      if (![8, 16, 24, 32, 64].includes(bitsPerSample))
        throw notWav(`${bitsPerSample}-bit samples`);
    } else if (id === 'data') {
      if (!format) throw notWav('the sound comes before its format');
      // A recorder that could not seek back writes a size of 0 or "as much as there is".
      const available = bytes.length - body;
      const dataBytes = size === 0 || size > available ? available : size;
      const frameBytes = (format.channels * format.bitsPerSample) / 8;
      return {
        ...format,
        dataBytes,
        durationSeconds: dataBytes / frameBytes / format.sampleRate,
      };
    }
    // Chunks are padded to an even length.
    offset = body + size + (size % 2);
  }
  throw notWav(format ? 'no sound data' : 'no format chunk');
}
