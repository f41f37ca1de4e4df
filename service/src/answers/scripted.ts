import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { drawArtwork, generateRemoteImages, type RemoteImage } from '../media/generate_image';
import { FALLBACK_VIDEO, makeVideo } from '../media/generate_video';
import { AttachmentReader, describeFacts } from './attachment';
import { busyAnswer, doneAnswer, errorAnswer, jsonAnswer, linkAnswer, textAnswer } from './bodies';
import { parseIntent, type Intent } from './intents';
import { MathsSkill, parseMathsQuestion } from './maths';
import type {
  Answer,
  AnswerContext,
  AnswerEngine,
  AnswerRequest,
  Attachment,
  MediaJob,
} from './types';

/** Where engines report what went wrong in the background; never given secrets. */
export type EngineLog = (message: string, error?: unknown) => void;

export interface ScriptedEngineOptions {
  /** Milliseconds between a "done" answer and the publication of its media. */
  mediaDelayMs: number;
  /** OpenAI-compatible image endpoint; procedural artwork when null or failing. */
  imagesUrl?: string | null;
  imagesApiKey?: string | null;
  /** Pictures per drawing request. */
  drawCount?: number;
  maths?: ConstructorParameters<typeof MathsSkill>[0];
  /** ffmpeg executable; a missing one means the shipped clip is used. */
  ffmpeg?: string;
  log?: EngineLog;
  fetch?: typeof fetch;
}

/** The exact body of `/text`: an escaped line break and escaped quotes. */
/** Answers are only read, so the one for `/text` is made once. */
const TEXT_COMMAND_ANSWER: Answer = Object.freeze(textAnswer('Here is a line\nand "quoted" text'));
export const TEXT_COMMAND_BODY = TEXT_COMMAND_ANSWER.body;

const HELP_TEXT =
  'I am the built-in Kelvora assistant. I can work out maths (2+3*4, 5 km to mi, solve x^2-4=0), ' +
  'draw pictures (draw a cat) and make short videos (make a video of the sea). ' +
  'Commands: /text, /imgurl, /list, /link, /draw followed by a subject, /video followed by a subject, /fail and /help.';

/** The answer when no skill fits: what the built-in assistant can do instead. */
export const NO_MODEL_TEXT =
  'I am the built-in Kelvora assistant and cannot answer open questions yet. I can work out ' +
  'maths (2+3*4, 5 km to mi, solve x^2-4=0), draw pictures (draw a cat) and make short videos ' +
  '(make a video of the sea). Type /help for the commands.';

const GREETING_TEXT =
  'Hello! I am the built-in Kelvora assistant. Ask me some maths, ask me to draw something, ' +
  'or type /help to see everything I can do.';

const BUSY_TEXT =
  'I am busy making pictures and videos for others right now. Please ask again in a minute.';

/** Generations running at once, and the most that may be promised ("done") but not yet made. */
const MEDIA_WORKERS = 2;
const MAX_PENDING_MEDIA = 32;

const NO_CONTACT_TEXT =
  'I can make pictures and videos once you have signed up: they are delivered to your contact.';

/**
 * The embedded engine: deterministic slash commands for every answer kind the app reads, plus
 * small honest skills (maths, drawing, video, describing attachments). It never pretends to be a
 * language model.
 */
export class ScriptedEngine implements AnswerEngine {
  private readonly maths: MathsSkill;
  private readonly attachments = new AttachmentReader();
  private readonly samples = new Map<string, Promise<Buffer>>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly running = new Set<Promise<void>>();
  /** Generation jobs that wait for one of the `MEDIA_WORKERS` places. */
  private readonly waiting: (() => void)[] = [];
  private active = 0;
  private readonly log: EngineLog;
  private toldOperator = false;
  private closed = false;

  constructor(private readonly options: ScriptedEngineOptions) {
    this.maths = new MathsSkill(options.maths);
    this.log = options.log ?? ((message, error) => console.error(message, error ?? ''));
  }

  /** Whether this engine should answer even when a language model is configured. */
  claims(request: AnswerRequest): boolean {
    const intent = parseIntent(request.query);
    return intent.kind !== 'other' && intent.kind !== 'greeting';
  }

  answer(request: AnswerRequest, context: AnswerContext): Promise<Answer> {
    // Loading the calculator takes about a second: start on the first question of any kind, so
    // a later calculation does not wait, and a service that is never asked does not pay.
    this.maths.warm();
    const intent = parseIntent(request.query);
    // The fixed commands are answered at once; only the rest wait for files or a calculation.
    const fixed = this.fixedCommand(intent, request, context);
    return fixed ? Promise.resolve(fixed) : this.answerByWork(intent, request, context);
  }

  answerAtOnce(request: AnswerRequest, context: AnswerContext): Answer | null {
    this.maths.warm();
    return this.fixedCommand(parseIntent(request.query), request, context);
  }

  private async answerByWork(
    intent: Intent,
    request: AnswerRequest,
    context: AnswerContext,
  ): Promise<Answer> {
    if ((intent.kind === 'draw' || intent.kind === 'video') && context.promiseMedia) {
      if (!request.contact) return textAnswer(NO_CONTACT_TEXT);
      // "done" is a promise: it is answered only once the job is stored.
      const stored = await context.promiseMedia({
        kind: intent.kind,
        contact: request.contact,
        prompt: intent.prompt,
        linkOrigin: context.publicUrl,
      });
      return stored ? doneAnswer() : textAnswer(BUSY_TEXT);
    }
    const command = await this.command(intent, request, context);
    if (command) return command;
    if (request.attachment) return textAnswer(await this.describeAttachment(request));
    const maths = await this.calculate(request.query);
    if (maths) return textAnswer(maths);
    if (intent.kind === 'greeting') return textAnswer(GREETING_TEXT);
    if (!this.toldOperator) {
      // The operator, not the user, can add a model: they read it here and in the README.
      this.toldOperator = true;
      this.log(
        'Open questions get the built-in answer: no language model is configured ' +
          '(KELVORA_ANSWER_ENGINE=openai with KELVORA_OPENAI_BASE_URL, KELVORA_OPENAI_MODEL and ' +
          'KELVORA_OPENAI_API_KEY adds one)',
      );
    }
    return textAnswer(NO_MODEL_TEXT);
  }

  /** The maths skill's answer, or null when the question is not a calculation. */
  async calculate(query: string): Promise<string | null> {
    const maths = parseMathsQuestion(query);
    return maths ? this.maths.answer(maths) : null;
  }

  /** A sentence describing the request's attachment (empty when it has none). */
  async describeAttachment(request: AnswerRequest): Promise<string> {
    if (!request.attachment) return '';
    const facts = await this.attachments.facts(request.attachment);
    const looking =
      facts.kind === 'image' && !facts.problem
        ? ' Looking at what a picture shows needs a language model, and none is configured here.'
        : '';
    return `${describeFacts(facts)}${looking}`;
  }

  /** The facts about the attachment and, for a readable PDF, its text, for another engine. */
  attachmentReading(attachment: Attachment) {
    return this.attachments.factsAndText(attachment);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await Promise.allSettled([...this.running]);
    await Promise.all([this.maths.close(), this.attachments.close()]);
  }

  /** Answers of commands that need no files: the same body each time, or a promise of media. */
  private fixedCommand(
    intent: Intent,
    request: AnswerRequest,
    context: AnswerContext,
  ): Answer | null {
    switch (intent.kind) {
      case 'command':
        switch (intent.name) {
          case 'text':
            return TEXT_COMMAND_ANSWER;
          case 'fail':
            return errorAnswer(500, 'This failure was asked for with /fail.');
          case 'help':
            return textAnswer(HELP_TEXT);
        }
        return null;
      case 'unknown-command':
        return textAnswer(`I do not know the command /${intent.name}. ${HELP_TEXT}`);
      case 'draw':
      case 'video': {
        // A durable promise needs a database write first: not an answer known at once.
        if (context.promiseMedia) return null;
        if (!request.contact) return textAnswer(NO_CONTACT_TEXT);
        // Saying "done" promises media: refuse rather than queue without bound.
        if (this.timers.size + this.running.size >= MAX_PENDING_MEDIA)
          return busyAnswer(BUSY_TEXT, 60);
        const contact = request.contact;
        const prompt = intent.prompt;
        this.later(() =>
          intent.kind === 'draw'
            ? this.publishDrawings(contact, prompt, context)
            : this.publishVideo(contact, prompt, context),
        );
        return doneAnswer();
      }
      default:
        return null;
    }
  }

  /** Commands whose answers link to sample media, made once and then served from the store. */
  private async command(
    intent: Intent,
    request: AnswerRequest,
    context: AnswerContext,
  ): Promise<Answer | null> {
    if (intent.kind !== 'command') return null;
    switch (intent.name) {
      case 'imgurl':
        return jsonAnswer({
          img_url: await this.sampleImage(request, context, 'Kelvora picture'),
        });
      case 'link':
        return linkAnswer(await this.sampleImage(request, context, 'Kelvora link'));
      case 'list':
        return jsonAnswer([
          await this.sampleImage(request, context, 'Kelvora list'),
          await this.sampleVideo(request, context),
        ]);
      default:
        return null;
    }
  }

  /** Runs `work` after the media delay; close() cancels it or waits for it. */
  private later(work: () => Promise<void>): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      const job = this.withMediaPlace(work)
        .catch((error) => this.log('Generated media could not be published', error))
        .finally(() => this.running.delete(job));
      this.running.add(job);
    }, this.options.mediaDelayMs);
    this.timers.add(timer);
  }

  runMediaJob(job: MediaJob, context: AnswerContext): Promise<void> {
    return this.withMediaPlace(() =>
      job.kind === 'draw'
        ? this.publishDrawings(job.contact, job.prompt, context)
        : this.publishVideo(job.contact, job.prompt, context),
    );
  }

  /** Runs `work` once fewer than `MEDIA_WORKERS` generations are under way (ffmpeg is heavy). */
  private async withMediaPlace(work: () => Promise<void>): Promise<void> {
    if (this.active >= MEDIA_WORKERS) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.active += 1;
    try {
      await work();
    } finally {
      this.active -= 1;
      this.waiting.shift()?.();
    }
  }

  private async publishDrawings(contact: string, prompt: string, context: AnswerContext) {
    const count = this.options.drawCount ?? 4;
    const urls: string[] = [];
    for (const image of await this.pictures(prompt, count)) {
      const name = `art-${digest(image.bytes)}.${image.extension}`;
      urls.push(await context.saveMedia(contact, name, image.type, image.bytes));
    }
    await context.publish(contact, { kind: 'image', urls });
  }

  private async pictures(
    prompt: string,
    count: number,
  ): Promise<{ bytes: Buffer; type: string; extension: string }[]> {
    if (this.options.imagesUrl) {
      try {
        const images: RemoteImage[] = await generateRemoteImages({
          url: this.options.imagesUrl,
          apiKey: this.options.imagesApiKey ?? null,
          prompt,
          n: count,
          fetch: this.options.fetch,
        });
        return images.map(({ bytes, info }) => ({
          bytes,
          type: info.type,
          extension: info.extension,
        }));
      } catch (error) {
        // The user was already told "done": deliver procedural artwork rather than nothing.
        this.log('The image endpoint failed; drawing procedural artwork instead', error);
      }
    }
    const pictures = [];
    for (let variant = 0; variant < count; variant += 1) {
      pictures.push({
        bytes: await drawArtwork(prompt, variant),
        type: 'image/png',
        extension: 'png',
      });
    }
    return pictures;
  }

  private async publishVideo(contact: string, prompt: string, context: AnswerContext) {
    const { bytes } = await makeVideo(prompt, { ffmpeg: this.options.ffmpeg });
    const url = await context.saveMedia(contact, `clip-${digest(bytes)}.mp4`, 'video/mp4', bytes);
    await context.publish(contact, { kind: 'video', urls: [url] });
  }

  private async sampleImage(
    request: AnswerRequest,
    context: AnswerContext,
    prompt: string,
  ): Promise<string> {
    const bytes = await this.cached(prompt, () => drawArtwork(prompt));
    return context.saveMedia(request.contact, `sample-${digest(bytes)}.png`, 'image/png', bytes);
  }

  private async sampleVideo(request: AnswerRequest, context: AnswerContext): Promise<string> {
    const bytes = await this.cached('video', () => readFile(FALLBACK_VIDEO));
    return context.saveMedia(request.contact, `sample-${digest(bytes)}.mp4`, 'video/mp4', bytes);
  }

  private cached(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    let bytes = this.samples.get(key);
    if (!bytes) {
      bytes = make();
      bytes.catch(() => this.samples.delete(key));
      this.samples.set(key, bytes);
    }
    return bytes;
  }
}

/** Short content hash: the same bytes get the same file name. */
function digest(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}
