import { type ChatModel, newChatModel } from '../models/chat_model';
import { type UserInputType } from '../models/enums';
import { PickedFileType } from '../models/file_type_enum';
import type {
  AudioPlayer,
  ImageSource,
  MessageStore,
  Platform,
  SettingsStore,
  SoundRecorder,
  Translator,
} from '../platform/types';
import { jsonBody } from '../utility/body_text';
import { ScrollController } from '../utility/scroll_controller';
import { TextController } from '../utility/text_controller';
import type { AppendOptions, ConversationCore } from './core';
import { getAnswer, getSpeechFromText, submitText, type SubmitContext } from './answers';
import { getFromGallery, isImagePathAnImage, pickFile, type PickContext } from './attachments';
import {
  deleteMessage,
  findMessage,
  loadAllMoreMessage,
  openMessageStore,
  storeMessage,
} from './history';
import { listenToFirebase, listenToFirebaseVideo, type MediaSubscriptions } from './media_feed';
import {
  saveNetworkImage,
  saveNetworkVideo,
  type SaveContext,
  type VideoSaves,
} from './media_saving';
import { shareMedia, translateMessage, type ToastContext } from './message_actions';
import {
  insertUser,
  isValidEmail,
  isValidPhoneNumber,
  sendOtpOnEmail,
  sessionGone,
  verifyOTPCode,
} from './sign_up';
import {
  changePlayingIndex,
  checkMicrophonePermission,
  getTextFromSpeech,
  initializeExample,
  initializer,
  openTheRecorder,
  playFunc,
  startRecorder,
  stopPlayFunc,
  stopRecorder,
  submitAudioFile,
  type MicrophonePress,
  type RecordedFile,
} from './voice';
import { DEFAULT_UI_TEXTS, NAME_QUESTION, WELCOME_TEXT, splitUiTexts } from './ui_texts';

/** A file chosen as the attachment of the next question. */
export interface PickedFile {
  path: string;
  name: string;
}

/**
 * The one conversation state object. Screens read its fields and call its operations; it signals
 * its listeners after every visible change. It imports no view code so that it runs in Node too.
 */
export class ChatBotProvider implements ConversationCore {
  readonly questionController = new TextController();
  readonly scrollController = new ScrollController();
  readonly answerPlayer: AudioPlayer;
  recordingPath: string | null = null;
  isWaitingForAnswer = false;
  isLoadingHistory = true;
  storedMessageCount = 0;
  loadedPages = 1;
  translator: Translator | null = null;
  signUpStep = 0;
  firstName = '';
  readonly soundPlayer: AudioPlayer;
  readonly soundRecorder: SoundRecorder;
  isRecording = false;
  messages: ChatModel[] = [];
  playingIndex: number | null = null;
  messageStore: MessageStore | null = null;
  pickedFile: PickedFile | null = null;
  private _filePicked = false;
  private _filePreview = false;
  pickedFileType: PickedFileType = PickedFileType.NONE;
  private _isModelOpen = false;
  preferences: SettingsStore | null = null;
  helloText = '';
  inputHint = '';
  modelUpdatingText = '';
  speechLanguageCode = '';
  emptyQuestionText = '';
  galleryLabel = '';
  documentLabel = '';
  skipFirstImageSnapshot = true;
  skipFirstVideoSnapshot = true;
  /** `isWaitingForAnswer` was left set by a "done" notice: the next media delivered clear it. */
  waitingForMedia = false;
  /** The live media subscriptions by kind; only the media feed reads and changes them. */
  readonly mediaSubscriptions: MediaSubscriptions = new Map();
  /** The latest long press of the microphone button, so its release reaches a starting recorder. */
  microphonePress: MicrophonePress | null = null;
  /** The answer player's end is watched once, from the first playback on, to clear `playingIndex`. */
  playbackEndWatched = false;
  /**
   * The language a record's text is in now, once it has been translated in memory: the next
   * translation starts from there.
   */
  readonly translationLanguages = new WeakMap<ChatModel, string>();

  private readonly listeners = new Set<() => void>();
  /**
   * Set while `init` is still putting the history and the interface texts in: a question sent
   * meanwhile waits for them, since the page of history replaces `messages` and the texts set the
   * sign-up step that the question goes to.
   */
  private startingUp: Promise<void> | null = null;
  private version = 0;
  /** The last queued append; `queueAppend` chains on it so records land in the order queued. */
  private appendTail: Promise<void> = Promise.resolve();
  /** The video saves under way or waiting, by address; views read them on the change signal. */
  readonly videoSaves = new Map<string, VideoSaves>();
  private videoSaveTail: Promise<void> = Promise.resolve();

  constructor(readonly platform: Platform) {
    this.answerPlayer = platform.audio.createPlayer();
    this.soundPlayer = platform.audio.createPlayer();
    this.soundRecorder = platform.audio.createRecorder();
  }

  // --- change notification -------------------------------------------------------------------

  /** Registers a listener; returns its removal. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Grows with every signal; views compare it to know that something changed. */
  getVersion = (): number => this.version;

  notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * The one way a record joins the conversation: appended to `messages`, then `change` (changes
   * that belong to the same step), then the wait set or cleared when `waiting` is given, then one
   * signal, then the store write, which the returned promise waits for. Nothing is signalled when
   * `quiet` is set.
   */
  appendRecord(record: ChatModel, options: AppendOptions = {}): Promise<void> {
    this.messages.push(record);
    options.change?.();
    if (options.waiting !== undefined) this.isWaitingForAnswer = options.waiting;
    if (!options.quiet) this.notifyListeners();
    return this.storeMessage(record);
  }

  /**
   * `appendRecord` once `ready` has settled and every append queued before has happened, so
   * records land in the order they were queued whatever order their preparations finish in.
   * Rejects when `ready` rejects (nothing is appended) or when the store write fails.
   */
  queueAppend(
    record: ChatModel,
    ready: Promise<unknown>,
    options: AppendOptions = {},
  ): Promise<void> {
    // The store write is wrapped so that the next append waits for this append only, not its write.
    const appended = this.appendTail
      .then(() => ready)
      .then(() => ({ stored: this.appendRecord(record, options) }));
    this.appendTail = appended.then(
      () => {},
      () => {},
    );
    return appended.then(({ stored }) => stored);
  }

  /** Runs a video save after those before it: they all write the same download file. */
  runVideoSave(save: () => Promise<void>): Promise<void> {
    const done = this.videoSaveTail.then(save);
    this.videoSaveTail = done;
    return done;
  }

  get filePicked(): boolean {
    return this._filePicked;
  }
  set filePicked(value: boolean) {
    this._filePicked = value;
    this.notifyListeners();
  }

  get filePreview(): boolean {
    return this._filePreview;
  }
  set filePreview(value: boolean) {
    this._filePreview = value;
    this.notifyListeners();
  }

  get isModelOpen(): boolean {
    return this._isModelOpen;
  }
  set isModelOpen(value: boolean) {
    this._isModelOpen = value;
    this.notifyListeners();
  }

  /**
   * Makes a cropped picture the pending attachment in one step: listeners are signalled once,
   * when every field holds its final value.
   */
  applyPickedImage(file: PickedFile): void {
    this.pickedFileType = PickedFileType.IMAGE;
    this._filePicked = true;
    this._filePreview = true;
    this._isModelOpen = false;
    this.pickedFile = file;
    this.notifyListeners();
  }

  // --- start-up -------------------------------------------------------------------------------

  /** Reads the settings, opens the history, prepares the interface texts and greets the user. */
  async init(): Promise<void> {
    let resolve = () => {};
    const startingUp = new Promise<void>((done) => (resolve = done));
    this.startingUp = startingUp;
    const ready = () => {
      if (this.startingUp === startingUp) this.startingUp = null;
      resolve();
    };
    try {
      await this.startUp(ready);
    } finally {
      ready();
    }
  }

  /** `init`'s steps; `drawn` runs once the history and the interface texts are in. */
  private async startUp(drawn: () => void): Promise<void> {
    let historyIn = false;
    const drawnIfReady = () => {
      if (historyIn && textsSet) drawn();
    };
    // The history is read from the device at once: its records need nothing of the settings,
    // whose store can take longer to open (on a device's first start it is made then). What is
    // drawn with the history (the interface texts, a new user's greetings) needs the settings:
    // it goes in with the page when they are in first, and right after the page otherwise.
    let withHistory: (() => void) | null = null;
    let shownAlone = false;
    const history = openMessageStore(this, () => {
      if (withHistory) withHistory();
      else shownAlone = true;
    });
    history.catch(() => undefined);

    const preferences = await this.platform.settings();
    this.preferences = preferences;
    const registered = preferences.getBool('is_registered') ?? false;
    const target = preferences.getString('selected_language') ?? 'en';
    // Texts already in the chosen language need no translation, so no request and no wait: the
    // welcome and the name question of a new user then go in with the history, and the list is
    // built once with both instead of twice.
    const ownLanguage = target === 'en';
    const greetedWithHistory = !registered && ownLanguage;
    // Written to Web Storage in this step, so the texts below read it at once.
    const textsWritten = preferences.containsKey('language')
      ? Promise.resolve()
      : preferences.setString('language', DEFAULT_UI_TEXTS);
    const pieces = splitUiTexts(preferences.getString('language') ?? DEFAULT_UI_TEXTS);
    this.helloText = pieces[0] ?? '';
    const hint = pieces[1] ?? '';
    let textsSet = false;
    const setTexts = (inputHint: string) => {
      textsSet = true;
      this.signUpStep = registered ? 5 : 0;
      this.inputHint = inputHint;
      this.modelUpdatingText = pieces[2] ?? '';
      this.emptyQuestionText = pieces[3] ?? '';
      this.galleryLabel = pieces[4] ?? '';
      this.documentLabel = pieces[5] ?? '';
      this.speechLanguageCode = preferences.getString('lanCode') ?? '';
    };
    const greetingWrites: Promise<void>[] = [];
    // Nothing below needs the history before the greetings, which come after it. Texts that need
    // no translation are drawn with it.
    const drawWithHistory = () => {
      historyIn = true;
      if (ownLanguage) setTexts(hint);
      if (greetedWithHistory)
        for (const text of [WELCOME_TEXT, NAME_QUESTION])
          greetingWrites.push(this.appendAssistantText(text));
      drawnIfReady();
    };
    if (shownAlone) {
      drawWithHistory();
      this.notifyListeners();
    } else withHistory = drawWithHistory;

    // Requests wait for the served addresses; the history, read from the device, does not. What
    // the greeting needs of the network is asked for meanwhile, each request as soon as what it
    // needs is known, and the texts are placed in their order once the history is in.
    const configured = (this.platform.configReady ?? Promise.resolve()).then(() => {
      this.translator = this.platform.createTranslator();
    });
    const translated = (text: string) =>
      ownLanguage
        ? Promise.resolve(text)
        : configured.then(
            async () => (await this.translateFromEnglish(text)) ?? text,
            () => text,
          );
    const inputHint = translated(hint);
    const greetings: Promise<string>[] = greetedWithHistory
      ? []
      : registered
        ? [
            configured
              .then(
                () => this.getHelloQuote(),
                () => this.helloText,
              )
              .then(translated),
          ]
        : [translated(WELCOME_TEXT), translated(NAME_QUESTION)];

    await textsWritten;
    try {
      await history;
    } catch (error) {
      console.warn('The message store could not be opened:', error);
      // Without a store there is no history to wait for; the chat opens empty instead of spinning.
      if (this.messageStore === null) {
        this.isLoadingHistory = false;
        this.notifyListeners();
      }
    }
    historyIn = true;
    drawnIfReady();
    // A history that could not be read took no greetings with it: they follow as they would have.
    if (greetedWithHistory && greetingWrites.length === 0)
      greetings.push(...[WELCOME_TEXT, NAME_QUESTION].map(translated));

    await configured;
    const shownWithHistory = textsSet;
    if (!shownWithHistory) setTexts(await inputHint);
    drawnIfReady();

    if (registered) {
      this.listenToFirebase();
      this.listenToFirebaseVideo();
    }
    await Promise.all(greetingWrites);
    for (const text of greetings) await this.appendAssistantText(await text);
    // Nothing is new since the history's signal when it brought the texts and the greetings.
    if (!shownWithHistory || greetings.length > 0) this.notifyListeners();
  }

  private appendAssistantText(text: string): Promise<void> {
    return this.appendRecord(newChatModel({ isMe: false, message: text }), { quiet: true });
  }

  /** The greeting of a registered user: a quote from the service, or `helloText` when there is none. */
  async getHelloQuote(): Promise<string> {
    try {
      const response = await this.platform.http.get(`${this.assistantBase}/random_quote`);
      if (response.status < 200) return this.helloText;
      const body = jsonBody(response.body);
      const quote = (body as { quote?: unknown } | null)?.quote;
      if (typeof quote !== 'string') throw new Error('the quote answer holds no "quote" text');
      return quote;
    } catch (error) {
      // Start-up must not stop at a greeting; the fallback text greets instead.
      console.warn('The quote could not be fetched; greeting with the fallback text:', error);
      return this.helloText;
    }
  }

  /**
   * The text in the language of "selected_language", or null when there is no translator. Any
   * failure of the translation gives the English text back, so no operation stops on a language
   * the translator does not know.
   */
  async translateFromEnglish(text: string): Promise<string | null> {
    const translator = this.translator;
    if (!translator) return null;
    const target = this.preferences?.getString('selected_language') ?? 'en';
    try {
      return await translator.translate(text, 'en', target);
    } catch (error) {
      console.warn(`Translation into "${target}" failed; keeping the English text:`, error);
      return text;
    }
  }

  /** Base address of the assistant service, without a trailing slash. */
  get assistantBase(): string {
    return this.platform.config.assistantBaseUrl.replace(/\/$/, '');
  }

  // --- questions and answers -------------------------------------------------------------------

  submitText(
    context: SubmitContext,
    controller: TextController,
    mentioned: string,
    repliedMessageId: bigint,
  ): Promise<void> {
    return this.afterStartUp(() =>
      submitText(this, context, controller, mentioned, repliedMessageId),
    );
  }

  /** Runs a question's road once `init` has put the history and the interface texts in. */
  private afterStartUp(send: () => Promise<void>): Promise<void> {
    const startingUp = this.startingUp;
    return startingUp ? startingUp.then(send) : send();
  }

  getAnswer(
    question: string,
    inputType: UserInputType,
    mentioned: string | null = null,
  ): Promise<void> {
    return getAnswer(this, question, inputType, mentioned);
  }

  getSpeechFromText(text: string): Promise<string> {
    return getSpeechFromText(this, text);
  }

  // --- voice ---------------------------------------------------------------------------------

  /** The start of a long press on the microphone button. */
  initializer(): Promise<void> {
    return initializer(this);
  }

  openTheRecorder(): Promise<boolean> {
    return openTheRecorder(this);
  }

  _initializeExample(): Promise<void> {
    return initializeExample(this);
  }

  startRecorder(): Promise<void> {
    return startRecorder(this);
  }

  /** The end of the long press; `mounted` tells whether the input area is still on screen. */
  stopRecorder(context: SubmitContext, mounted: boolean): Promise<void> {
    return stopRecorder(this, context, mounted);
  }

  submitAudioFile(
    context: SubmitContext,
    file: RecordedFile,
    result: string | null,
  ): Promise<void> {
    return this.afterStartUp(() => submitAudioFile(this, context, file, result));
  }

  getTextFromSpeech(path: string): Promise<void> {
    return getTextFromSpeech(this, path);
  }

  checkMicrophonePermission(): Promise<boolean> {
    return checkMicrophonePermission(this);
  }

  playFunc(path: string): Promise<void> {
    return playFunc(this, path);
  }

  stopPlayFunc(): Promise<void> {
    return stopPlayFunc(this);
  }

  changePlayingIndex(value: number | null): void {
    changePlayingIndex(this, value);
  }

  // --- history ---------------------------------------------------------------------------------

  loadAllMoreMessage(): Promise<void> {
    return loadAllMoreMessage(this);
  }

  storeMessage(record: ChatModel): Promise<void> {
    return storeMessage(this, record);
  }

  deleteMessage(index: number, record: ChatModel): Promise<void> {
    return deleteMessage(this, index, record);
  }

  findMessage(id: bigint): Promise<ChatModel | null> {
    return findMessage(this, id);
  }

  // --- sign-up ---------------------------------------------------------------------------------

  isValidEmail(text: string): boolean {
    return isValidEmail(text);
  }

  isValidPhoneNumber(text: string): boolean {
    return isValidPhoneNumber(text);
  }

  sendOtpOnEmail(address: string, earlierCodeValid = false): Promise<void> {
    return sendOtpOnEmail(this, address, earlierCodeValid);
  }

  verifyOTPCode(code: string): Promise<boolean> {
    return verifyOTPCode(this, code);
  }

  insertUser(): Promise<void> {
    return insertUser(this);
  }

  /**
   * The service answered 401: the session is gone. A signed-in user is led back through the
   * e-mail code in the chat; true when this call started that, false when it was under way.
   */
  sessionGone(): boolean {
    return sessionGone(this);
  }

  // --- generated media -------------------------------------------------------------------------

  listenToFirebase(): void {
    listenToFirebase(this);
  }

  listenToFirebaseVideo(): void {
    listenToFirebaseVideo(this);
  }

  // --- attachments ---------------------------------------------------------------------------

  /** Picks one PDF as the attachment of the next question. */
  pickFile(): Promise<void> {
    return pickFile(this);
  }

  /** Picks a picture and starts its crop; returns before the crop ends. */
  getFromGallery(context: PickContext, source: ImageSource): Promise<void> {
    return getFromGallery(this, context, source);
  }

  /** True when the file at `path` decodes as a picture. */
  isImagePathAnImage(path: string): Promise<boolean> {
    return isImagePathAnImage(this, path);
  }

  // --- message actions -----------------------------------------------------------------------

  /** Translates an assistant record's text in memory; reports a failure by itself. */
  translateMessage(record: ChatModel, languageCode: string, context: ToastContext): Promise<void> {
    return translateMessage(this, record, languageCode, context);
  }

  /** Hands a record's file to the share sheet, or keeps it where files cannot be shared. */
  shareMedia(record: ChatModel): Promise<void> {
    return shareMedia(this, record);
  }

  // --- saving media --------------------------------------------------------------------------

  /** Downloads an image and keeps it for the user; reports by itself. Callers do not wait. */
  saveNetworkImage(url: string, context: SaveContext): Promise<void> {
    return saveNetworkImage(this, url, context);
  }

  /** Downloads a video and keeps it for the user; reports by itself. Callers do not wait. */
  saveNetworkVideo(url: string, context: SaveContext): Promise<void> {
    return saveNetworkVideo(this, url, context);
  }
}
