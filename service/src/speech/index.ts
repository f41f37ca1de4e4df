import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceConfig } from '../config';
import { createEspeak, createPocketsphinx } from './embedded';
import type { Speech } from './types';
import { createUpstreamStt, createUpstreamTts } from './upstream';

export { SpeechError } from './types';
export type { Speech, SpeechToText, TextToSpeech } from './types';
export { readWavInfo, type WavInfo } from './wav';

/** Where the speech engines keep the files of a request while it runs. */
export function speechTempRoot(dataDir: string): string {
  return join(dataDir, 'tmp', 'speech');
}

/** A request's folder this old was left by a process killed in the middle of the request. */
const LEFTOVER_AGE_MS = 5 * 60_000;

/**
 * Removes the folders that requests of a killed process left in `tempRoot` (its users'
 * recordings and texts), at once and then every `everyMs`; returns what stops it. Only old
 * folders go: one of a request still under way (of another instance wrongly given the same data
 * directory, say) stays.
 */
export function sweepSpeechLeftovers(tempRoot: string, everyMs = 10 * 60_000): () => void {
  const sweep = async () => {
    const names = await readdir(tempRoot).catch(() => [] as string[]);
    for (const name of names) {
      if (!name.startsWith('speech-')) continue;
      const folder = join(tempRoot, name);
      const info = await stat(folder).catch(() => null);
      if (info && Date.now() - info.mtimeMs > LEFTOVER_AGE_MS) {
        await rm(folder, { recursive: true, force: true }).catch(() => {});
      }
    }
  };
  void sweep();
  const timer = setInterval(() => void sweep(), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** The upstream servers when configured, else pocketsphinx and espeak-ng from the system. */
export function speechFromConfig(config: Pick<ServiceConfig, 'dataDir' | 'speech'>): Speech {
  const { speech } = config;
  const tempRoot = speechTempRoot(config.dataDir);
  return {
    stt: speech.sttUrl
      ? createUpstreamStt({
          baseUrl: speech.sttUrl,
          apiKey: speech.sttApiKey,
          model: speech.sttModel,
        })
      : createPocketsphinx({ tempRoot }),
    tts: speech.ttsUrl
      ? createUpstreamTts({
          baseUrl: speech.ttsUrl,
          apiKey: speech.ttsApiKey,
          model: speech.ttsModel,
          voice: speech.ttsVoice,
        })
      : createEspeak({ tempRoot }),
  };
}
