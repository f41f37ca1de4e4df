import type { ServiceConfig } from '../config';
import { OpenAIEngine } from './openai';
import { ScriptedEngine, type EngineLog } from './scripted';
import type { AnswerEngine } from './types';

export type { EngineLog } from './scripted';
export { ScriptedEngine } from './scripted';
export { OpenAIEngine } from './openai';
export type * from './types';

export interface AnswerEngineOptions {
  log?: EngineLog;
  fetch?: typeof fetch;
  ffmpeg?: string;
}

/**
 * The image endpoint gets the language model's key only when both live on the same origin:
 * a key must not travel to a server it was not issued for.
 */
export function imagesKeyFor(config: Pick<ServiceConfig, 'imagesUrl' | 'openai'>): string | null {
  if (!config.imagesUrl || !config.openai.apiKey) return null;
  try {
    return new URL(config.imagesUrl).origin === new URL(config.openai.baseUrl).origin
      ? config.openai.apiKey
      : null;
  } catch {
    return null;
  }
}

/** Builds the answer engine the configuration names ("scripted" by default, or "openai"). */
export function createAnswerEngine(
  config: ServiceConfig,
  options: AnswerEngineOptions = {},
): AnswerEngine {
  const skills = new ScriptedEngine({
    mediaDelayMs: config.mediaDelayMs,
    imagesUrl: config.imagesUrl,
    imagesApiKey: imagesKeyFor(config),
    log: options.log,
    fetch: options.fetch,
    ffmpeg: options.ffmpeg,
  });
  if (config.answerEngine === 'openai') {
    return new OpenAIEngine(
      {
        baseUrl: config.openai.baseUrl,
        model: config.openai.model,
        apiKey: config.openai.apiKey,
        vision: config.openai.vision,
        log: options.log,
        fetch: options.fetch,
      },
      skills,
    );
  }
  return skills;
}
