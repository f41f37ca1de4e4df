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
