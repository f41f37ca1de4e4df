import type { ChatModel } from '../models/chat_model';

/** Key-value settings: text and boolean values, read synchronously once obtained. */
export interface SettingsStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  containsKey(key: string): boolean;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** A finished HTTP exchange with the whole body read. */
export interface HttpResponse {
  status: number;
  reasonPhrase: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  /** Give up when the whole answer, head and body, has not arrived within this many milliseconds. */
  timeoutMs?: number;
  /** Give up when no answer head arrived within this many milliseconds; the body may take longer. */
  headTimeoutMs?: number;
}

/** One file part of a multipart request. */
export interface MultipartFile {
  field: string;
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

/** HTTP client used by the conversation; rejects on network errors and time-outs. */
export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  post(url: string, options?: HttpRequestOptions & { body?: string }): Promise<HttpResponse>;
  postMultipart(
    url: string,
    file: MultipartFile,
    options?: HttpRequestOptions,
  ): Promise<HttpResponse>;
  /** GET with progress reports (received bytes and total when known). */
  download(
    url: string,
    options?: HttpRequestOptions & {
      onProgress?: (received: number, total: number | null) => void;
    },
  ): Promise<HttpResponse>;
}

/** The app's documents and temporary directories and the files in them. Paths are absolute, "/"-separated. */
export interface FileStore {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** An address a view can load the file from (an object URL in the browser). */
  fileUrl(path: string): Promise<string>;
}

/** Translates a text between two language codes; rejects on any failure. */
export interface Translator {
  translate(text: string, from: string, to: string): Promise<string>;
}

/** The "ChatModel" collection of a message store. Ids are assigned by the store on first write. */
export interface ChatModelCollection {
  /** In one read transaction: the number of records and the newest `limit` records, oldest first. */
  readPage(limit: number): Promise<{ count: number; records: ChatModel[] }>;
  /** Inserts a record carrying the marker id under a new id (written back into the record), else replaces it. */
  put(record: ChatModel): Promise<void>;
  get(id: bigint): Promise<ChatModel | null>;
  /** Deletes by id; true when a record existed. */
  delete(id: bigint): Promise<boolean>;
}

/**
 * An opened message store. It offers its one collection through `chatModels`; the handle itself
 * answers the same calls, so that tools and tests can use it directly.
 */
export interface MessageStore extends ChatModelCollection {
  readonly chatModels: ChatModelCollection;
}

/** Opens message stores; a second opening of one name in the same page is refused. */
export interface MessageStoreEngine {
  open(name: string, directory: string): Promise<MessageStore>;
}

/** A change of one document in a feed snapshot. */
export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  data: Record<string, unknown>;
}

/** One snapshot of a sub-collection: all documents, and the changes since the previous snapshot. */
export interface QuerySnapshot {
  docs: { id: string; data: Record<string, unknown> }[];
  changes: DocumentChange[];
  /** The feed version this snapshot brings the sub-collection to, when the feed names one. */
  version?: string;
  /**
   * True when the service sent its whole state (a first subscription, or a version it no longer
   * holds) rather than the changes after the version the subscription resumed from.
   */
  wholeState?: boolean;
}

interface SubscribeOptions {
  /** Resume after this version: only the changes after it arrive (the whole state if it is gone). */
  resumeAfter?: string | null;
  /**
   * The service refused the subscription for want of a session. The subscription has stopped and
   * no longer reconnects; a new one is made once signed in again.
   */
  onSessionLost?: () => void;
}

/** Live snapshots of "collection/document/subCollection"; the first holds the documents that exist. */
export interface DocumentFeed {
  subscribe(
    collection: string,
    documentId: string,
    subCollection: string,
    onSnapshot: (snapshot: QuerySnapshot) => void,
    options?: SubscribeOptions,
  ): () => void;
}

/** Where one feed subscription stands: the last version delivered and the links delivered. */
export interface FeedCursor {
  version: string | null;
  links: string[];
  /** Links being delivered when this was written, after `version`. */
  pending?: string[];
}

/** Feed positions kept on the device, by subscription ("contact/sub-collection"). */
export interface FeedCursorStore {
  /** null when this installation never subscribed to `key`. */
  read(key: string): Promise<FeedCursor | null>;
  write(key: string, cursor: FeedCursor): Promise<void>;
}

/** Plays a local sound file; `onComplete` fires each time a playback has run to its end. */
export interface AudioPlayer {
  open(): Promise<void>;
  close(): Promise<void>;
  /** How often progress is reported, in milliseconds. */
  setSubscriptionDuration(ms: number): Promise<void>;
  /** Resolves once playback has started; a new file replaces whatever was playing. */
  play(path: string): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  onComplete(listener: () => void): () => void;
}

/** Records the microphone into a 16-bit PCM mono 16 kHz WAV file. */
export interface SoundRecorder {
  open(): Promise<void>;
  setSubscriptionDuration(ms: number): Promise<void>;
  /**
   * Resolves once recording has started. A `stop` that comes first makes it reject with an
   * error named "AbortError", leaving nothing running.
   */
  start(path: string): Promise<void>;
  /** The path of the file written, or null when nothing was recording. */
  stop(): Promise<string | null>;
  readonly isRecording: boolean;
}

export interface AudioServices {
  createPlayer(): AudioPlayer;
  createRecorder(): SoundRecorder;
  /** Prepares the device's audio routing for spoken audio (play and record). */
  configureSpeechSession(): Promise<void>;
}

/** The cloud project options handed to the cloud project client at start-up. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  authDomain: string;
  databaseURL: string;
  storageBucket: string;
  measurementId: string;
}

/** Runtime configuration served by the service at /config.json; every address defaults to the page's origin. */
export interface RuntimeConfig {
  assistantBaseUrl: string;
  otpBaseUrl: string;
  feedBaseUrl: string;
  translateBaseUrl: string;
  links: {
    privacyPolicy: string;
    termsOfUse: string;
    socialGroup: string;
    communityChat: string;
  };
  firebaseOptions: FirebaseOptions;
}

/** Copies text to the system clipboard. */
export interface ClipboardService {
  setText(text: string): Promise<void>;
}

/** The system share sheet; `canShareFiles` tells whether files (not only links) can be shared. */
export interface ShareService {
  canShareFiles(): boolean;
  shareText(text: string): Promise<void>;
  shareFile(bytes: Uint8Array, fileName: string, contentType: string): Promise<void>;
}

/** Opens an address outside the app; false when it cannot be opened. */
export interface UrlLauncher {
  launch(url: string): Promise<boolean>;
}

/** One media device of the host. */
interface MediaDeviceSummary {
  kind: string;
  label: string;
}

/** Runtime permissions. The requests answer false when refused and reject when they fail. */
export interface PermissionService {
  requestMicrophone(): Promise<boolean>;
  requestStorage(): Promise<boolean>;
  /** No web counterpart: answers at once. */
  requestAllFilesAccess(): Promise<boolean>;
  /** The host's media devices; empty where the platform lists none. */
  enumerateDevices(): Promise<MediaDeviceSummary[]>;
}

/** Keeps a media file for the user: the share sheet where files can be shared, else a download. */
export interface GalleryService {
  saveFile(bytes: Uint8Array, fileName: string, contentType: string): Promise<boolean>;
}

/** Where an attachment picture comes from. */
export type ImageSource = 'camera' | 'gallery';

/** A file a picker or the cropper left in the temporary directory, and the name the user knows it by. */
export interface PickedPath {
  path: string;
  name: string;
}

/** The document picker: one file of the given extensions, or null when the user cancels. */
export interface FilePicker {
  pickFile(options: { extensions: string[] }): Promise<PickedPath | null>;
}

/**
 * The image picker: one picture from the gallery or the camera (the rear one), re-encoded as JPEG
 * at `imageQuality` percent; null when the user cancels. A picture the device cannot decode
 * rejects with `UndecodableImageError`.
 */
export interface ImagePicker {
  pickImage(source: ImageSource, imageQuality: number): Promise<PickedPath | null>;
}

export type CropAspectRatioPreset = 'original' | 'square' | 'ratio3x2' | 'ratio4x3' | 'ratio16x9';

export interface CropOptions {
  /** The largest width and height of the result, in pixels. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality in percent. */
  compressQuality: number;
  compressFormat: 'jpg';
  aspectRatioPresets: CropAspectRatioPreset[];
  cropStyle: 'rectangle';
}

/** The cropping screen: the cropped JPEG in the temporary directory, or null when the user cancels. */
export interface ImageCropper {
  cropImage(path: string, options: CropOptions): Promise<PickedPath | null>;
}

/** Decodes image bytes of the common formats; false when they are not a picture it can draw. */
export interface ImageDecoder {
  decodes(bytes: Uint8Array): Promise<boolean>;
}

/** Thrown by the image picker for a picture the device cannot decode; `format` names it when known. */
export class UndecodableImageError extends Error {
  override name = 'UndecodableImageError';
  constructor(readonly format: string | null) {
    super(format ? `A ${format} picture cannot be decoded here` : 'The picture cannot be decoded');
  }
}

/** What was typed into the first frame's question field before the app took over. */
export interface StartInput {
  text: string;
  selectionStart: number;
  selectionEnd: number;
  selectionDirection: 'forward' | 'backward';
  /** How far its text was scrolled (a long text is scrolled to keep the caret in sight). */
  scrollTop: number;
  /** The field had the focus (and, on a phone, the keyboard was up). */
  focused: boolean;
}

/**
 * The chat's first frame, drawn by the page itself before the app's script has run (index.html),
 * so that the question field takes typing from the first paint on.
 */
export interface StartFrame {
  /**
   * Hands what the frame's field holds to `into`, once, unless the frame was not shown or its
   * field holds nothing: at once, or, while an input method is composing there, once the
   * composition has ended (taking the focus away would cut it off). The returned function
   * withdraws a call still waiting, so that another field may take the input.
   */
  takeInput(into: (input: StartInput) => void): () => void;
  /**
   * Takes the frame out of the page: the app's first screen is drawn. While a composition in
   * the frame's field holds the input back, the frame stays over that screen until it is taken.
   */
  remove(): void;
}

/** Every platform service the conversation relies on; `main` wires the browser adapters in. */
export interface Platform {
  /** Read at the time of use: it holds the page origin's defaults until `configReady`. */
  config: RuntimeConfig;
  /**
   * Settles once `config` holds the served configuration (and what is bound to it is set up);
   * the first screen is drawn without waiting for it, every request waits. Absent: ready.
   */
  configReady?: Promise<void>;
  settings(): Promise<SettingsStore>;
  /**
   * The settings at once, before `settings()` has answered: reads come from the browser's quick
   * copy until the store is open and from the store after; writes wait for the store. Only the
   * first screen may be drawn from it: a copy that lost its last writes to a killed browser reads
   * older values until the store is open.
   */
  settingsNow?: SettingsStore;
  http: HttpClient;
  files: FileStore;
  createTranslator(): Translator;
  messageStoreEngine: MessageStoreEngine;
  documentFeed: DocumentFeed;
  /** Where the media subscriptions stand, kept across restarts. */
  feedCursors: FeedCursorStore;
  audio: AudioServices;
  clipboard: ClipboardService;
  share: ShareService;
  urlLauncher: UrlLauncher;
  permissions: PermissionService;
  gallery: GalleryService;
  filePicker: FilePicker;
  imagePicker: ImagePicker;
  imageCropper: ImageCropper;
  imageDecoder: ImageDecoder;
  /** The screen's size in logical pixels. */
  screenSize(): { width: number; height: number };
  randomUUID(): string;
  /** The page's own first frame, where there is one (a browser page). */
  startFrame?: StartFrame;
  /**
   * Calls `listener` each time the device comes back online; returns the unsubscribe. Absent
   * where nothing tells (a test's platform).
   */
  onReconnect?(listener: () => void): () => void;
  /**
   * Calls `onClose` at the next close request (a phone's back gesture, Escape) until the returned
   * function stops the watch. Absent: Escape alone, which the caller watches itself.
   */
  watchCloseRequest?(onClose: () => void): () => void;
}
