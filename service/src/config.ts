import { resolve } from 'node:path';

/** Settings of the service, read from the environment by `server.ts` and given to `buildApp`. */
export interface ServiceConfig {
  /** The port; `launch` writes the one really listened on (port 0 picks any free one). */
  port: number;
  host: string;
  dataDir: string;
  /**
   * The first address the service prints, e.g. "https://localhost:8443". When it was not set
   * explicitly it is replaced by the real address once the server listens (port 0 in tests), and
   * links follow the own origin each request came to, falling back to this one; when set, every
   * link uses it.
   */
  publicUrl: string;
  publicUrlExplicit: boolean;
  /** Folder of the built app, served at "/"; null serves no app. */
  appDir: string | null;
  /** HTTPS with HTTP/2; off serves plain HTTP/1.1, for instances behind a proxy that ends TLS. */
  tls: boolean;
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  databaseUrl: string | null;
  /**
   * Folder of the media files. Null: `<dataDir>/media` on the embedded database, the database
   * itself on PostgreSQL (so that every instance serves every file).
   */
  mediaDir: string | null;
  answerEngine: 'scripted' | 'openai';
  openai: { baseUrl: string; model: string; apiKey: string | null; vision: boolean };
  imagesUrl: string | null;
  translateUrl: string | null;
  translateApiKey: string | null;
  /** Largest accepted upload, in bytes, on every multipart route. */
  maxUploadBytes: number;
  /** Speech engines: OpenAI-compatible upstream servers when set, the embedded ones otherwise. */
  speech: {
    sttUrl: string | null;
    sttApiKey: string | null;
    sttModel: string;
    ttsUrl: string | null;
    ttsApiKey: string | null;
    ttsModel: string;
    ttsVoice: string;
    /** Largest recording accepted for speech-to-text, in bytes. */
    maxAudioBytes: number;
    /** Longest recording accepted for speech-to-text, in seconds. */
    maxAudioSeconds: number;
  };
  /** Addresses of the app drawer's links; null keeps the pages served on the own origin. */
  links: {
    privacyPolicy: string | null;
    termsOfUse: string | null;
    socialGroup: string | null;
    communityChat: string | null;
  };
  smtpUrl: string | null;
  mailFrom: string;
  /** Milliseconds between a "done" answer and the publication of its media. */
  mediaDelayMs: number;
  /** Milliseconds an address waits between two mailed codes. */
  codeIntervalMs: number;
  /** Origins allowed besides the service's own (the dev server, for instance). */
  extraOrigins: string[];
  /** The feed's change log keeps every change younger than this or this many versions recent. */
  feedRetention: { minAgeMs: number; minVersions: number };
  logLevel: string;
}

/** A setting that cannot be used; the message names the variable. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

function numberSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  check: (value: number) => boolean,
  expected: string,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || !check(value)) {
    throw new ConfigError(`${name} must be ${expected}, not "${raw}"`);
  }
  return value;
}

/** An on/off setting: on, off, true, false, 1, 0, yes or no; the default when unset or empty. */
function switchSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['on', 'true', '1', 'yes'].includes(raw)) return true;
  if (['off', 'false', '0', 'no'].includes(raw)) return false;
  throw new ConfigError(`${name} must be on or off, not "${env[name]}"`);
}

function originSetting(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name];
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(
      `${name} must be an address such as https://kelvora.example, not "${raw}"`,
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError(`${name} must begin with https:// or http://`);
  }
  return raw.replace(/\/+$/, '');
}

/** Reads the configuration from environment variables, with the embedded defaults. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const port = numberSetting(
    env,
    'KELVORA_PORT',
    8443,
    (n) => Number.isInteger(n) && n >= 0 && n <= 65535,
    'a port number (0 to 65535)',
  );
  // Every interface, IPv6 and IPv4 alike (`launch` keeps to IPv4 where there is no IPv6).
  const host = env.KELVORA_HOST || '::';
  const publicUrl = originSetting(env, 'KELVORA_PUBLIC_URL');
  return {
    port,
    host,
    dataDir: resolve(env.KELVORA_DATA_DIR || './data'),
    publicUrl: publicUrl ?? `https://localhost:${port}`,
    publicUrlExplicit: Boolean(env.KELVORA_PUBLIC_URL),
    appDir:
      env.KELVORA_APP_DIR === ''
        ? null
        : resolve(env.KELVORA_APP_DIR ?? new URL('../../app/dist', import.meta.url).pathname),
    tls: switchSetting(env, 'KELVORA_TLS', true),
    tlsCertFile: env.KELVORA_TLS_CERT ?? null,
    tlsKeyFile: env.KELVORA_TLS_KEY ?? null,
    databaseUrl: env.KELVORA_DATABASE_URL ?? null,
    mediaDir: env.KELVORA_MEDIA_DIR ? resolve(env.KELVORA_MEDIA_DIR) : null,
    answerEngine:
      env.KELVORA_ANSWER_ENGINE === 'openai' ||
      (env.KELVORA_OPENAI_BASE_URL && env.KELVORA_ANSWER_ENGINE !== 'scripted')
        ? 'openai'
        : 'scripted',
    openai: {
      baseUrl: (env.KELVORA_OPENAI_BASE_URL ?? 'https://api.openai.com/v1').replace(/\/$/, ''),
      model: env.KELVORA_OPENAI_MODEL ?? 'gpt-4o-mini',
      apiKey: env.KELVORA_OPENAI_API_KEY ?? null,
      vision: switchSetting(env, 'KELVORA_OPENAI_VISION', true),
    },
    imagesUrl: env.KELVORA_IMAGES_URL ?? null,
    translateUrl: env.KELVORA_TRANSLATE_URL || null,
    translateApiKey: env.KELVORA_TRANSLATE_API_KEY || null,
    maxUploadBytes: Math.round(
      numberSetting(env, 'KELVORA_MAX_UPLOAD_MB', 20, (n) => n > 0, 'a positive number') *
        1024 *
        1024,
    ),
    speech: {
      sttUrl: originSetting(env, 'KELVORA_STT_URL'),
      sttApiKey: env.KELVORA_STT_API_KEY || null,
      sttModel: env.KELVORA_STT_MODEL || 'whisper-1',
      ttsUrl: originSetting(env, 'KELVORA_TTS_URL'),
      ttsApiKey: env.KELVORA_TTS_API_KEY || null,
      ttsModel: env.KELVORA_TTS_MODEL || 'tts-1',
      ttsVoice: env.KELVORA_TTS_VOICE || 'alloy',
      maxAudioBytes: Math.round(
        numberSetting(env, 'KELVORA_MAX_AUDIO_MB', 12, (n) => n > 0, 'a positive number') *
          1024 *
          1024,
      ),
      maxAudioSeconds: numberSetting(
        env,
        'KELVORA_MAX_AUDIO_SECONDS',
        60,
        (n) => n > 0,
        'a positive number',
      ),
    },
    links: {
      privacyPolicy: env.KELVORA_LINK_PRIVACY || null,
      termsOfUse: env.KELVORA_LINK_TERMS || null,
      socialGroup: env.KELVORA_LINK_SOCIAL_GROUP || null,
      communityChat: env.KELVORA_LINK_COMMUNITY_CHAT || null,
    },
    smtpUrl: env.KELVORA_SMTP_URL ?? null,
    mailFrom: env.KELVORA_MAIL_FROM ?? 'Kelvora <no-reply@kelvora.local>',
    mediaDelayMs: numberSetting(env, 'KELVORA_MEDIA_DELAY_MS', 1500, (n) => n >= 0, 'zero or more'),
    codeIntervalMs:
      numberSetting(env, 'KELVORA_CODE_INTERVAL_S', 60, (n) => n >= 0, 'zero or more') * 1000,
    extraOrigins: (env.KELVORA_EXTRA_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    logLevel: env.KELVORA_LOG_LEVEL ?? 'info',
    feedRetention: {
      minAgeMs:
        numberSetting(env, 'KELVORA_FEED_KEEP_DAYS', 30, (n) => n >= 0, 'zero or more') *
        86_400_000,
      minVersions: numberSetting(
        env,
        'KELVORA_FEED_KEEP_VERSIONS',
        10_000,
        (n) => Number.isInteger(n) && n >= 0,
        'a whole number, zero or more',
      ),
    },
  };
}
