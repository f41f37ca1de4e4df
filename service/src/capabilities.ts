import { join } from 'node:path';
import { createAnswerEngine } from './answers/index';
import type { AnswerContext, AnswerEngine, PublishedMedia } from './answers/types';
import {
  createAuth,
  createRateLimits,
  loadAuthSecret,
  type Auth,
  type RateLimits,
} from './auth/index';
import type { ServiceConfig } from './config';
import { createDocuments, type Documents } from './documents/index';
import { createMailer, type Mailer } from './mail/index';
import { createMediaJobs, type MediaJobs } from './media/jobs';
import { createDatabaseMediaStore } from './media/database_store';
import { createFolderMediaStore, type MediaStore } from './media/store';
import {
  speechFromConfig,
  speechTempRoot,
  sweepSpeechLeftovers,
  type Speech,
} from './speech/index';
import { openStorage, type Storage } from './storage/index';
import { translatorFromConfig, type Translator } from './translation/index';

/** Hands generated media to the contact's document feed after a "done" answer. */
export interface MediaPublisher {
  /** Under a `publication` name the media are published once, however often this is called. */
  publish(contact: string, media: PublishedMedia, publication?: string): Promise<void>;
}

/**
 * Everything the routes need, each behind its own interface with an embedded default and a
 * scale-out or external implementation. `createCapabilities` chooses them from the configuration;
 * tests may build their own.
 */
export interface Capabilities {
  storage: Storage;
  media: MediaStore;
  answers: AnswerEngine;
  translator: Translator;
  /** Speech-to-text and text-to-speech. */
  speech: Speech;
  publisher: MediaPublisher;
  /** One-time codes and sessions. */
  auth: Auth;
  /** Rate limits, counted over every instance on PostgreSQL. */
  limits: RateLimits;
  mailer: Mailer;
  /** The generated-media documents and their live feed; also the `publisher`. */
  documents: Documents;
  /** Media promised by "done" answers, kept in the database until published. */
  jobs: MediaJobs;
  /** Closes databases, timers and connections. */
  close(): Promise<void>;
}

/** The answer engine named by the configuration; its diagnostics go to the console. */
function answerEngineFromConfig(config: ServiceConfig): AnswerEngine {
  const quiet = config.logLevel === 'silent';
  return createAnswerEngine(config, {
    log: quiet ? undefined : (message, error) => console.warn(message, error ?? ''),
  });
}

/**
 * What an engine may use while answering one question; its links use `linkOrigin` (the own
 * origin the question came to), or the public address when none is given. For a stored media job
 * (`jobId`), each publication is named after the job and its place among the job's
 * publications: a job run again, after a kill between publishing and forgetting it, publishes
 * nothing twice.
 */
export function answerContext(
  config: ServiceConfig,
  capabilities: Capabilities,
  linkOrigin?: string,
  jobId?: string,
): AnswerContext {
  let publications = 0;
  return {
    get publicUrl() {
      return linkOrigin ?? config.publicUrl;
    },
    saveMedia: (contact, fileName, _contentType, bytes) =>
      capabilities.media.save(contact, fileName, bytes, linkOrigin),
    publish: (contact, media) =>
      capabilities.publisher.publish(
        contact,
        media,
        jobId === undefined ? undefined : `job-${jobId}-${publications++}`,
      ),
    promiseMedia: (job) => capabilities.jobs.add(job),
  };
}

/** Builds the capabilities the configuration asks for; the database is open when it resolves. */
export async function createCapabilities(config: ServiceConfig): Promise<Capabilities> {
  const storage = await openStorage({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  const answers = answerEngineFromConfig(config);
  const auth = await createAuth({ storage, secret: await loadAuthSecret(config.dataDir) });
  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    from: config.mailFrom,
    dataDir: config.dataDir,
    log: config.logLevel === 'silent' ? undefined : { info: (message) => console.info(message) },
  });
  const documents = await createDocuments(storage, { retention: config.feedRetention });
  const jobs = await createMediaJobs(storage, {
    delayMs: config.mediaDelayMs,
    log: config.logLevel === 'silent' ? () => {} : undefined,
  });
  // A request cut off by a kill leaves its user's recording or text behind.
  const stopSpeechSweep = sweepSpeechLeftovers(speechTempRoot(config.dataDir));
  const publicUrl = () => config.publicUrl;
  const media =
    storage.engine === 'postgres' && config.mediaDir === null
      ? await createDatabaseMediaStore(storage, publicUrl)
      : createFolderMediaStore(config.mediaDir ?? join(config.dataDir, 'media'), publicUrl);
  return {
    storage,
    media,
    answers,
    translator: translatorFromConfig(config),
    speech: speechFromConfig(config),
    publisher: documents,
    auth,
    limits: await createRateLimits(storage),
    mailer,
    documents,
    jobs,
    async close() {
      try {
        stopSpeechSweep();
        // First: the jobs under way still use the engine, the documents and the database.
        await jobs.close();
        await answers.close?.();
        await documents.close();
        await mailer.close();
      } finally {
        await storage.close();
      }
    },
  };
}
