import { describeFacts, DOCUMENT_TEXT_LIMITS, pictureForModel } from './attachment';
import { errorAnswer, textAnswer } from './bodies';
import type { EngineLog, ScriptedEngine } from './scripted';
import type { Answer, AnswerContext, AnswerEngine, AnswerRequest, MediaJob } from './types';

export interface OpenAIEngineOptions {
  /** e.g. "https://api.openai.com/v1"; "/chat/completions" is appended. */
  baseUrl: string;
  model: string;
  /** Sent only as `Authorization: Bearer`; never logged. */
  apiKey: string | null;
  /** Whether pictures go to the model as image input; otherwise it gets their facts as text. */
  vision?: boolean;
  timeoutMs?: number;
  log?: EngineLog;
  fetch?: typeof fetch;
}

const SYSTEM_PROMPT =
  'You are Kelvora, a friendly assistant in a phone chat app. Answer briefly, in plain text ' +
  'without Markdown, tables or code blocks. Answer in the language of the question.';

/**
 * Answers through any OpenAI-compatible chat-completions server. Slash commands, drawing and
 * video requests still go to the built-in skills, so every answer kind stays reachable.
 */
export class OpenAIEngine implements AnswerEngine {
  private readonly log: EngineLog;

  constructor(
    private readonly options: OpenAIEngineOptions,
    private readonly skills: ScriptedEngine,
  ) {
    this.log = options.log ?? ((message) => console.error(message));
  }

  async answer(request: AnswerRequest, context: AnswerContext): Promise<Answer> {
    if (this.skills.claims(request)) return this.skills.answer(request, context);
    // A calculator is exact where a language model guesses.
    if (!request.attachment) {
      const maths = await this.skills.calculate(request.query);
      if (maths) return textAnswer(maths);
    }

    let question = request.query.trim();
    if (request.mention) question = `(Replying to: ${request.mention})\n${question}`;
    let content: UserContent = question || '…';
    let note = '';
    if (request.attachment) {
      const { facts, document } = await this.skills.attachmentReading(request.attachment);
      // A file that cannot be read gets the plain truth, not a model's guess about it.
      if (facts.problem) return textAnswer(describeFacts(facts));
      const described = describeFacts(facts);
      if (facts.kind === 'image' && this.options.vision !== false) {
        const jpeg = await pictureForModel(request.attachment.bytes);
        content = [
          { type: 'text', text: `${described}\n${question || 'What is in this picture?'}` },
          {
            type: 'image_url',
            image_url: { url: `data:image/jpeg;base64,${jpeg.toString('base64')}` },
          },
        ];
      } else if (facts.kind === 'image') {
        content = `${described}\n(The picture itself is not shown to you, only these facts.)\n${question}`;
      } else if (document) {
        const cut = document.truncated
          ? ` (only its first ${DOCUMENT_TEXT_LIMITS.maxChars.toLocaleString('en')} characters, from at most ${DOCUMENT_TEXT_LIMITS.maxPages} pages)`
          : '';
        content =
          `${described}\nThe text of the document${cut}:\n<<<\n${document.text}\n>>>\n` +
          `Answer about this document: ${question || 'What is it about?'}`;
        if (document.truncated)
          note = `\n(The document is long: I read only its first ${DOCUMENT_TEXT_LIMITS.maxChars.toLocaleString('en')} characters, from at most ${DOCUMENT_TEXT_LIMITS.maxPages} pages.)`;
      } else {
        content = `${described}\n${question}`;
      }
    }
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.options.apiKey) headers.authorization = `Bearer ${this.options.apiKey}`;

    let response: Response;
    try {
      response = await (this.options.fetch ?? fetch)(`${this.options.baseUrl}/chat/completions`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          model: this.options.model,
          messages: [
            { role: 'system', content: SYSTEM_PROMPT },
            { role: 'user', content },
          ],
        }),
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 60_000),
      });
    } catch (error) {
      // Only the reason: the request carries the key in a header.
      this.log(`The language model could not be reached: ${reason(error)}`);
      return errorAnswer(502, 'The language model could not be reached.');
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      this.log(`The language model answered with status ${response.status}`);
      return errorAnswer(502, 'The language model answered with an error.');
    }
    let text: string | null = null;
    try {
      text = assistantText(await response.json());
    } catch {
      text = null;
    }
    if (!text || !text.trim()) {
      this.log('The language model answered without a text');
      return errorAnswer(502, 'The language model answered without a text.');
    }
    return textAnswer(`${text.trim()}${note}`);
  }

  runMediaJob(job: MediaJob, context: AnswerContext): Promise<void> {
    return this.skills.runMediaJob(job, context);
  }

  async close(): Promise<void> {
    await this.skills.close();
  }
}

/** A user message: a text, or a text and a picture for models that take image input. */
type UserContent =
  string | ({ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } })[];

/** The first choice's text, whether `content` is a string or a list of text parts. */
function assistantText(body: unknown): string | null {
  const choices = (body as { choices?: { message?: { content?: unknown } }[] } | null)?.choices;
  const content = Array.isArray(choices) ? choices[0]?.message?.content : undefined;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    const parts = content
      .map((part: { type?: unknown; text?: unknown }) =>
        part && typeof part.text === 'string' ? part.text : '',
      )
      .join('');
    return parts || null;
  }
  return null;
}

function reason(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: { code?: string } }).cause;
    return cause?.code ?? error.name;
  }
  return 'unknown error';
}
