import type { MediaJob } from '../media/jobs';

export type { MediaJob } from '../media/jobs';

/** An attachment sent with a question (multipart field "img" or "doc"). */
export interface Attachment {
  field: 'img' | 'doc';
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

/** A question as the question endpoint received it. */
export interface AnswerRequest {
  query: string;
  /** The contact ("phone_n"), or null when the app has none yet. */
  contact: string | null;
  /** The text the question replies to, or null. */
  mention: string | null;
  attachment: Attachment | null;
}

/** What the question endpoint sends back: a status and a body, exactly as the app reads it. */
export interface Answer {
  status: number;
  body: string;
  contentType: string;
  /** Seconds after which asking again may succeed, sent as Retry-After (an overload's 503). */
  retryAfterSeconds?: number;
}

/** An engine too busy to answer now: the question endpoint answers 503 with Retry-After. */
export class EngineBusyError extends Error {
  override name = 'EngineBusyError';
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
  }
}

/** Media the service made and now serves; `url` is absolute and https. */
export interface PublishedMedia {
  kind: 'image' | 'video';
  urls: string[];
}

/** What an engine may use besides the question itself. */
export interface AnswerContext {
  /** Origin of the links in this answer: the own origin the question came to, e.g. "https://192.168.1.20:8443". */
  publicUrl: string;
  /** Saves a generated file for a contact (or for everyone when null) and returns its https link. */
  saveMedia(
    contact: string | null,
    fileName: string,
    contentType: string,
    bytes: Buffer,
  ): Promise<string>;
  /**
   * Publishes generated media to the contact's document feed later, after a "done" answer.
   * Until the feed exists this only records the links.
   */
  publish(contact: string, media: PublishedMedia): Promise<void>;
  /**
   * Stores the job behind a "done" answer in the database, so that it survives the service;
   * resolves false when too many jobs wait. Without it an engine keeps promised work in memory.
   */
  promiseMedia?(job: MediaJob): Promise<boolean>;
}

/** Produces the answer to one question. */
export interface AnswerEngine {
  answer(request: AnswerRequest, context: AnswerContext): Promise<Answer>;
  /**
   * The answer when it is known without waiting (a fixed command), else null; the caller then
   * asks `answer`. Spares a promise on the questions answered most often.
   */
  answerAtOnce?(request: AnswerRequest, context: AnswerContext): Answer | null;
  /** Makes and publishes the media of a job stored through `promiseMedia`. */
  runMediaJob?(job: MediaJob, context: AnswerContext): Promise<void>;
  close?(): Promise<void>;
}
