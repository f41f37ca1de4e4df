import { QUESTION_MAX_LENGTH } from '../../../shared/question_limits';
import { type ChatModel, newChatModel } from '../models/chat_model';
import { UserInputType } from '../models/enums';
import { PickedFileType } from '../models/file_type_enum';
import type { TextController } from '../utility/text_controller';
import { requireMediaLink } from '../utility/media_link';
import { typeOfFileName } from '../utility/media_types';
import { decodeUtf8 } from '../utility/body_text';
import type { ChatBotProvider } from './chat_bot_provider';
import type { ConversationCore } from './core';
import { runSignUpStep, type SignUpCore } from './sign_up';
import { NETWORK_ERROR_TEXT } from './ui_texts';

/** What this module needs of the provider. */
export type AnswersCore = SignUpCore &
  Pick<
    ChatBotProvider,
    | 'emptyQuestionText'
    | 'filePicked'
    | 'filePreview'
    | 'getAnswer'
    | 'getSpeechFromText'
    | 'modelUpdatingText'
    | 'pickedFile'
    | 'pickedFileType'
  >;

/** What `submitText` needs of the calling screen. */
export interface SubmitContext {
  hideKeyboard(): void;
  /** Shows the floating notice for an empty question, with its "Dismiss" action. */
  showEmptyQuestionNotice(text: string): void;
}

/** The notice after a "done" answer: the media arrive later through the document feed. */
export const MEDIA_LATER_TEXT = 'Please wait! I will send you media in a minute';

/** Upload, speech and download requests give up after this long. */
export const LONG_REQUEST_TIMEOUT_MS = 120_000;

/** The longest media file name kept as it is; longer ones get a generated name. */
const MAX_FILE_NAME_LENGTH = 200;

/** The cleaning rule of answer texts: every backslash becomes a line break, double quotes go. */
export function cleanAnswerText(bytes: Uint8Array): string {
  return decodeUtf8(bytes).replaceAll('\\', '\n').replaceAll('"', '');
}

/**
 * The replied text as the service takes it: a long answer is cut to the longest text the
 * service accepts, never inside a surrogate pair (a lone half cannot be encoded), so that a reply
 * to it still gets an answer.
 */
function cutText(text: string): string {
  if (text.length <= QUESTION_MAX_LENGTH) return text;
  const end = /[\uD800-\uDBFF]/.test(text[QUESTION_MAX_LENGTH - 1])
    ? QUESTION_MAX_LENGTH - 1
    : QUESTION_MAX_LENGTH;
  return text.slice(0, end);
}

/** The question endpoint's address with `query`, `app_version`, `phone_n` and, for replies, `mention`. */
function questionUrl(
  provider: ConversationCore,
  question: string,
  mentioned: string | null,
): string {
  const phone = provider.preferences?.getString('phone_number') ?? '';
  const parts: [string, string][] = [
    ['query', question],
    ['app_version', '17'],
    ['phone_n', phone],
  ];
  if (mentioned !== null && mentioned !== 'NO') parts.push(['mention', cutText(mentioned)]);
  const query = parts.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  return `${provider.assistantBase}/kelvoraAI?${query}`;
}

/**
 * The file name a media link is kept under: its text after the last "/". A name that the file
 * system cannot hold, or that could leave the temporary directory, is replaced by a generated
 * one keeping a plain extension, so a hostile link cannot write outside it.
 */
export function mediaFileName(link: string, randomUUID: () => string): string {
  const name = link.slice(link.lastIndexOf('/') + 1);
  const unsafe =
    name === '' ||
    name === '.' ||
    name === '..' ||
    name.length > MAX_FILE_NAME_LENGTH ||
    name.includes('\\') ||
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f]/.test(name);
  if (!unsafe) return name;
  const extension = /\.[A-Za-z0-9]{1,8}$/.exec(name)?.[0] ?? '';
  return `${randomUUID()}${extension}`;
}

/** Where a media link is downloaded to: the temporary directory + "/" + its file name. */
export async function mediaPathFor(
  provider: Pick<ConversationCore, 'platform'>,
  link: string,
): Promise<string> {
  const directory = await provider.platform.files.temporaryDirectory();
  return mediaPathIn(provider, directory, link);
}

function mediaPathIn(
  provider: Pick<ConversationCore, 'platform'>,
  directory: string,
  link: string,
): string {
  return `${directory}/${mediaFileName(link, () => provider.platform.randomUUID())}`;
}

/**
 * Downloads a media link into `mediaPath` (by default the path `mediaPathFor` gives) and returns
 * the path. A status other than 200 is only logged and the body is written anyway; network
 * errors, the time-out and a failed write reject.
 */
export async function downloadMediaLink(
  provider: Pick<ConversationCore, 'platform' | 'sessionGone'>,
  link: string,
  mediaPath?: string,
): Promise<string> {
  const address = requireMediaLink(link);
  const path = mediaPath ?? (await mediaPathFor(provider, link));
  const response = await provider.platform.http.get(address.href, {
    headers: { accept: 'application/json' },
    timeoutMs: LONG_REQUEST_TIMEOUT_MS,
  });
  if (response.status !== 200) console.log(`http.get error: ${response.reasonPhrase}`);
  if (response.status === 401) throw lostSession(provider);
  await provider.platform.files.writeFile(path, response.body);
  return path;
}

/** Records the user's question and hands it to the sign-up dialogue or to `getAnswer`. */
export async function submitText(
  provider: AnswersCore,
  context: SubmitContext,
  controller: TextController,
  mentioned: string,
  repliedMessageId: bigint,
): Promise<void> {
  const text = controller.text;
  if (text.length === 0) {
    context.showEmptyQuestionNotice(provider.emptyQuestionText);
    return;
  }
  const inputType = provider.filePicked ? UserInputType.image : UserInputType.text;
  context.hideKeyboard();
  const picked = provider.pickedFile;
  const attached =
    inputType === UserInputType.image &&
    (provider.pickedFileType === PickedFileType.IMAGE ||
      provider.pickedFileType === PickedFileType.DOC);
  const record = newChatModel({
    isMe: true,
    message: text.trim(),
    speed: 1n,
    repliedMessageId,
    userInputType: inputType,
    fileType: provider.pickedFileType,
    mediaPath: attached && picked ? picked.path : null,
  });
  await provider.appendRecord(record, {
    waiting: true,
    change() {
      provider.filePreview = false;
      // From now on the wait is this question's, not the one of an earlier "done".
      provider.waitingForMedia = false;
      // The field is emptied as its text is taken: emptied after the store write and the
      // sign-up step below, it would wipe what the user began to type once the answer showed.
      controller.clear();
    },
  });
  if (provider.signUpStep >= 0 && provider.signUpStep <= 3) {
    await runSignUpStep(provider, text, record);
  } else {
    void provider.getAnswer(text, inputType, mentioned);
  }
}

/**
 * A request the service refused for want of a session: the sign-in dialogue has taken over, so
 * the answer it belonged to ends without an error record (and without the refusal's body kept as
 * a file).
 */
export class SessionGoneError extends Error {
  override name = 'SessionGoneError';

  constructor(
    /** False when the dialogue was already under way and will not clear the wait itself. */
    readonly dialogueStarted: boolean,
  ) {
    super('The service no longer knows the session');
  }
}

/** Starts the sign-in dialogue for a 401 and gives the error that ends the request's answer. */
export function lostSession(provider: Pick<ConversationCore, 'sessionGone'>): SessionGoneError {
  return new SessionGoneError(provider.sessionGone());
}

/** Thrown when a reply is not of the shape its case expects. */
class UnexpectedAnswerError extends Error {
  override name = 'UnexpectedAnswerError';
}

/**
 * Asks the assistant service and turns its reply into assistant records. Callers do not wait.
 * Any failure on the way (network, time-out, malformed text, unexpected JSON, a failed file
 * write) ends with one stored error record and the flags cleared, so the chat never hangs on
 * "Please wait..." and the cause goes to the console.
 */
export async function getAnswer(
  provider: AnswersCore,
  question: string,
  inputType: UserInputType,
  mentioned: string | null,
): Promise<void> {
  const road = new AnswerRoad(provider, answerRecord(provider));
  try {
    if (provider.filePicked) await attachmentForm(road, question, inputType, mentioned);
    else await plainForm(road, question, inputType, mentioned);
  } catch (error) {
    await road.fail(error);
  }
  provider.filePicked = false;
}

/** The assistant record an answer fills in. */
function answerRecord(provider: AnswersCore): ChatModel {
  return newChatModel({
    isMe: false,
    message: '',
    speed: 0n,
    userInputType: UserInputType.text,
    fileType: provider.pickedFileType,
  });
}

/**
 * Ends a question that never reached the assistant (its speech could not be turned into text,
 * say) as a failed answer ends: one stored error record, and the chat no longer waits.
 */
export async function failQuestion(provider: AnswersCore, error: unknown): Promise<void> {
  await new AnswerRoad(provider, answerRecord(provider)).fail(error);
}

/** One answer on its way; remembers whether a reply record already reached `messages`. */
class AnswerRoad {
  placed = false;
  private failed = false;

  constructor(
    readonly provider: AnswersCore,
    readonly answer: ChatModel,
  ) {}

  /** Appends, signals and then writes; the write is waited for before the caller goes on. */
  async place(record: ChatModel, clearWaiting: boolean): Promise<void> {
    this.placed = true;
    await this.provider.appendRecord(record, clearWaiting ? { waiting: false } : {});
  }

  /** The "done" notice; `isWaitingForAnswer` stays set until the media or another reply arrive. */
  async placeMediaLaterNotice(inputType: UserInputType): Promise<void> {
    const text = (await this.provider.translateFromEnglish(MEDIA_LATER_TEXT)) ?? MEDIA_LATER_TEXT;
    const notice = newChatModel({
      isMe: false,
      message: text,
      speed: 1n,
      userInputType: inputType,
      fileType: PickedFileType.NONE,
    });
    // Set before the notice is stored: the media may arrive while it is written.
    this.provider.waitingForMedia = this.provider.isWaitingForAnswer;
    await this.place(notice, false);
  }

  /** A failure on the main road: an error record unless a reply is already in `messages`. */
  async fail(error: unknown): Promise<void> {
    if (error instanceof SessionGoneError) return this.endForLostSession(error.dialogueStarted);
    console.error('The answer could not be received:', error);
    if (!this.placed) return this.placeErrorRecord();
    this.provider.isWaitingForAnswer = false;
    this.provider.notifyListeners();
  }

  /**
   * A question refused for want of a session: the sign-in dialogue takes over and says so. When
   * it was already under way the wait just ends; the question stays in the chat to be asked again.
   */
  endForLostSession(dialogueStarted: boolean): void {
    this.placed = true;
    if (!dialogueStarted) {
      this.provider.isWaitingForAnswer = false;
      this.provider.notifyListeners();
    }
  }

  /**
   * A list item that failed. Once it is in `messages` its bubble draws from the link, so a failed
   * download is only logged; an item that never got there leaves one error record for the list.
   */
  async failListItem(error: unknown, shown: boolean): Promise<void> {
    console.error('A media item could not be downloaded:', error);
    if (!shown) await this.placeErrorRecord();
  }

  private async placeErrorRecord(): Promise<void> {
    if (this.failed) return;
    this.failed = true;
    const answer = this.answer;
    answer.message = NETWORK_ERROR_TEXT;
    answer.mediaPath = null;
    answer.userInputType = UserInputType.text;
    try {
      await this.place(answer, true);
    } catch (storeError) {
      console.error('The error record could not be stored:', storeError);
    }
  }
}

function sessionGoneOnAnswer(road: AnswerRoad): void {
  road.endForLostSession(road.provider.sessionGone());
}

async function attachmentForm(
  road: AnswerRoad,
  question: string,
  inputType: UserInputType,
  mentioned: string | null,
): Promise<void> {
  const { provider, answer } = road;
  const picked = provider.pickedFile;
  const kind = provider.pickedFileType;
  if (!picked || (kind !== PickedFileType.IMAGE && kind !== PickedFileType.DOC))
    throw new UnexpectedAnswerError(`No image or document to send (${kind})`);
  const bytes = await provider.platform.files.readFile(picked.path);
  const response = await provider.platform.http.postMultipart(
    questionUrl(provider, question, mentioned),
    {
      field: kind === PickedFileType.IMAGE ? 'img' : 'doc',
      fileName: picked.name,
      contentType:
        kind === PickedFileType.IMAGE ? imageContentType(picked.name) : 'application/pdf',
      bytes,
    },
    {
      headers: { accept: 'application/json', 'Content-Type': 'multipart/form-data' },
      // Only the answer's head is awaited against the clock; a long answer may take its time.
      headTimeoutMs: LONG_REQUEST_TIMEOUT_MS,
    },
  );
  provider.filePicked = false;

  if (response.status === 401) return sessionGoneOnAnswer(road);
  if (response.status !== 200) {
    answer.message = NETWORK_ERROR_TEXT;
    await road.place(answer, true);
    return;
  }
  answer.message = cleanAnswerText(response.body).trim();
  const lower = answer.message.toLowerCase();
  if (lower === 'done') {
    await road.placeMediaLaterNotice(inputType);
  } else if (lower.startsWith('https')) {
    // The record shows its picture from the file, so it is appended only once the file exists.
    answer.mediaPath = await downloadMediaLink(provider, answer.message);
    await road.place(answer, true);
  } else {
    answer.userInputType = UserInputType.text;
    await road.place(answer, true);
  }
}

async function plainForm(
  road: AnswerRoad,
  question: string,
  inputType: UserInputType,
  mentioned: string | null,
): Promise<void> {
  const { provider, answer } = road;
  const response = await provider.platform.http.post(questionUrl(provider, question, mentioned));
  if (response.status === 401) return sessionGoneOnAnswer(road);
  if (response.status !== 200) {
    answer.message = provider.modelUpdatingText;
    await road.place(answer, true);
    return;
  }
  const body = decodeUtf8(response.body);

  if (body.toLowerCase() === '"done"') {
    await road.placeMediaLaterNotice(inputType);
  } else if (body.includes('img_url')) {
    answer.message = imageLinkOf(body);
    await road.place(answer, true);
  } else if (inputType === UserInputType.audio) {
    const path = await provider.getSpeechFromText(cleanAnswerText(response.body));
    answer.userInputType = UserInputType.audio;
    answer.mediaPath = path;
    answer.message = '';
    await road.place(answer, true);
  } else if (body.startsWith('[')) {
    startListItems(road, mediaLinksOf(body));
    provider.isWaitingForAnswer = false;
    provider.notifyListeners();
  } else {
    answer.message = cleanAnswerText(response.body).trim();
    provider.isWaitingForAnswer = false;
    if (answer.message.startsWith('https')) {
      answer.mediaPath = await downloadMediaLink(provider, answer.message);
    } else {
      answer.userInputType = UserInputType.text;
    }
    await road.place(answer, true);
  }
}

/**
 * Each item is appended and stored first and downloaded after; they run side by side. They go
 * through the provider's append queue, so they reach `messages` in the list's order.
 */
function startListItems(road: AnswerRoad, links: string[]): void {
  const { provider } = road;
  const directory = provider.platform.files.temporaryDirectory();
  for (const link of links) {
    let shown = false;
    const item = newChatModel({
      isMe: false,
      message: link,
      speed: 0n,
      userInputType: UserInputType.text,
      fileType: PickedFileType.NONE,
    });
    const ready = directory.then((dir) => {
      item.mediaPath = mediaPathIn(provider, dir, link);
    });
    const change = () => {
      road.placed = true;
      shown = true;
    };
    void provider
      .queueAppend(item, ready, { change })
      .then(() => downloadMediaLink(provider, link, item.mediaPath ?? undefined))
      .catch((error: unknown) => road.failListItem(error, shown));
  }
}

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch (error) {
    throw new UnexpectedAnswerError(`The answer is not JSON: ${String(error)}`);
  }
}

function imageLinkOf(body: string): string {
  const value = parseJson(body);
  const link = (value as { img_url?: unknown } | null)?.img_url;
  if (typeof link !== 'string') throw new UnexpectedAnswerError('"img_url" is not a text');
  return link;
}

function mediaLinksOf(body: string): string[] {
  const value = parseJson(body);
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
    throw new UnexpectedAnswerError('The media list is not a list of links');
  return value as string[];
}

/** The picture types an upload names as they are; any other picture goes as JPEG. */
const UPLOADED_IMAGE_TYPES = new Set(['image/png', 'image/webp', 'image/gif', 'image/jpeg']);

function imageContentType(name: string): string {
  const type = typeOfFileName(name);
  return type !== null && UPLOADED_IMAGE_TYPES.has(type) ? type : 'image/jpeg';
}

/**
 * Fetches the spoken form of a text and keeps it as a WAV file in the temporary directory; returns
 * its path. A status other than 200 is only logged.
 */
export async function getSpeechFromText(provider: ConversationCore, text: string): Promise<string> {
  const response = await provider.platform.http.get(
    `${provider.assistantBase}/text-to-speech/${encodeURIComponent(text)}`,
    { headers: { accept: 'application/json' }, timeoutMs: LONG_REQUEST_TIMEOUT_MS },
  );
  if (response.status !== 200) console.log(`text-to-speech error: ${response.reasonPhrase}`);
  if (response.status === 401) throw lostSession(provider);
  const directory = await provider.platform.files.temporaryDirectory();
  const path = `${directory}/${provider.platform.randomUUID().slice(0, 8)}.wav`;
  await provider.platform.files.writeFile(path, response.body);
  return path;
}
