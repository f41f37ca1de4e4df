import { resolve } from 'node:path';

/** Settings of the service, read from the environment by `server.ts` and given to `buildApp`. */
export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Origin used in links the service hands out, e.g. "https://localhost:8443". */
  publicUrl: string;
  /** Folder of the built app, served at "/"; null serves no app. */
  appDir: string | null;
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  databaseUrl: string | null;
  answerEngine: 'scripted' | 'openai';
  openai: { baseUrl: string; model: string; apiKey: string | null };
  imagesUrl: string | null;
  translateUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  /** Milliseconds between a "done" answer and the publication of its media. */
  mediaDelayMs: number;
  /** Origins allowed besides the service's own (the dev server, for instance). */
  extraOrigins: string[];
  logLevel: string;
}

/** Reads the configuration from environment variables, with the embedded defaults. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const port = Number(env.KELVORA_PORT ?? 8443);
  const host = env.KELVORA_HOST ?? '0.0.0.0';
  return {
    port,
    host,
    dataDir: resolve(env.KELVORA_DATA_DIR ?? './data'),
    publicUrl: (env.KELVORA_PUBLIC_URL ?? `https://localhost:${port}`).replace(/\/$/, ''),
    appDir:
      env.KELVORA_APP_DIR === ''
        ? null
        : resolve(env.KELVORA_APP_DIR ?? new URL('../../app/dist', import.meta.url).pathname),
    tlsCertFile: env.KELVORA_TLS_CERT ?? null,
    tlsKeyFile: env.KELVORA_TLS_KEY ?? null,
    databaseUrl: env.KELVORA_DATABASE_URL ?? null,
    answerEngine:
      env.KELVORA_ANSWER_ENGINE === 'openai' ||
      (env.KELVORA_OPENAI_BASE_URL && env.KELVORA_ANSWER_ENGINE !== 'scripted')
        ? 'openai'
        : 'scripted',
    openai: {
      baseUrl: (env.KELVORA_OPENAI_BASE_URL ?? 'https://api.openai.com/v1').replace(/\/$/, ''),
      model: env.KELVORA_OPENAI_MODEL ?? 'gpt-4o-mini',
      apiKey: env.KELVORA_OPENAI_API_KEY ?? null,
    },
    imagesUrl: env.KELVORA_IMAGES_URL ?? null,
    translateUrl: env.KELVORA_TRANSLATE_URL ?? null,
    smtpUrl: env.KELVORA_SMTP_URL ?? null,
    mailFrom: env.KELVORA_MAIL_FROM ?? 'Kelvora <no-reply@kelvora.local>',
    mediaDelayMs: Number(env.KELVORA_MEDIA_DELAY_MS ?? 1500),
    extraOrigins: (env.KELVORA_EXTRA_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    logLevel: env.KELVORA_LOG_LEVEL ?? 'info',
  };
}
