import { newChatModel } from '../models/chat_model';
import { UserInputType } from '../models/enums';
import { PickedFileType } from '../models/file_type_enum';
import { decodeUtf8 } from '../utility/body_text';
import {
  LONG_REQUEST_TIMEOUT_MS,
  failQuestion,
  lostSession,
  type AnswersCore,
  type SubmitContext,
} from './answers';
import type { ChatBotProvider } from './chat_bot_provider';

/** What this module needs of the provider. */
export type VoiceCore = AnswersCore &
  Pick<
    ChatBotProvider,
    | '_initializeExample'
    | 'answerPlayer'
    | 'changePlayingIndex'
    | 'getTextFromSpeech'
    | 'isRecording'
    | 'microphonePress'
    | 'openTheRecorder'
    | 'playbackEndWatched'
    | 'playingIndex'
    | 'recordingPath'
    | 'soundPlayer'
    | 'soundRecorder'
    | 'speechLanguageCode'
    | 'startRecorder'
    | 'stopPlayFunc'
    | 'submitAudioFile'
  >;

/** The file a recording was made into. */
export interface RecordedFile {
  path: string;
}

/** One long press of the microphone button; `ended` turns true when it is released. */
export interface MicrophonePress {
  ended: boolean;
}

/** Progress reports of the recorder and its player, in milliseconds. */
const PROGRESS_INTERVAL_MS = 10;

/** 8 lowercase hexadecimal digits + ".wav" in the temporary directory. */
async function newWavPath(provider: VoiceCore): Promise<string> {
  const directory = await provider.platform.files.temporaryDirectory();
  return `${directory}/${provider.platform.randomUUID().slice(0, 8)}.wav`;
}

/** The start of a long press on the microphone button: prepares and starts a recording. */
export async function initializer(provider: VoiceCore): Promise<void> {
  const press: MicrophonePress = { ended: false };
  provider.microphonePress = press;
  if (!(await provider.openTheRecorder())) return;
  const { soundRecorder, platform } = provider;
  await soundRecorder.open();
  await provider._initializeExample();
  await platform.audio.configureSpeechSession();
  await platform.permissions.requestMicrophone();
  await platform.permissions.requestStorage();
  await platform.permissions.requestAllFilesAccess();
  // Released during the steps above: no recording may start that no release would stop.
  if (press.ended) return;
  void provider
    .startRecorder()
    .catch((error: unknown) => console.error('The recorder could not start:', error));
}

/** Asks for the microphone; true when it is granted. */
export async function openTheRecorder(provider: VoiceCore): Promise<boolean> {
  const granted = await provider.platform.permissions.requestMicrophone();
  console.log(`openTheRecorder permission status: ${granted ? 'granted' : 'denied'}`);
  return granted;
}

/** Reopens the recorder's own player and sets the progress intervals. */
export async function initializeExample(provider: VoiceCore): Promise<void> {
  await provider.soundPlayer.close();
  await provider.soundPlayer.open();
  await provider.soundPlayer.setSubscriptionDuration(PROGRESS_INTERVAL_MS);
  await provider.soundRecorder.setSubscriptionDuration(PROGRESS_INTERVAL_MS);
}

/** Stops any playback and records into a new file of the temporary directory. */
export async function startRecorder(provider: VoiceCore): Promise<void> {
  const press = provider.microphonePress;
  void provider.stopPlayFunc().catch((error: unknown) => console.error(error));
  const path = await newWavPath(provider);
  provider.recordingPath = path;
  console.log(path);
  if (press?.ended) return;
  try {
    await provider.soundRecorder.start(path);
  } catch (error) {
    // The press ended while the recorder was starting; the recorder gave everything back.
    if (error instanceof Error && error.name === 'AbortError' && press?.ended) return;
    throw error;
  }
  provider.isRecording = true;
  provider.notifyListeners();
}

/**
 * The end of the press: stops the recorder, then submits the recording when the input area is
 * still on screen and a recording was made by this press.
 */
export async function stopRecorder(
  provider: VoiceCore,
  context: SubmitContext,
  mounted: boolean,
): Promise<void> {
  const press = provider.microphonePress;
  if (press) press.ended = true;
  const result = await provider.soundRecorder.stop();
  provider.isRecording = false;
  provider.notifyListeners();
  if (!mounted) return;
  // Nothing was recorded (released too early, or no permission): `recordingPath` may still
  // name an earlier recording, which must not be sent again.
  if (result === null || result !== provider.recordingPath) {
    console.log('*** stopRecorder: nothing was recorded');
    return;
  }
  void provider
    .submitAudioFile(context, { path: result }, result)
    .catch((error: unknown) => console.error('The recording could not be submitted:', error));
}

/** Appends and stores the voice message, then has it turned into text. */
export async function submitAudioFile(
  provider: VoiceCore,
  context: SubmitContext,
  file: RecordedFile,
  result: string | null,
): Promise<void> {
  console.log(`*** submitAudioFile ${result}`);
  context.hideKeyboard();
  const record = newChatModel({
    isMe: true,
    message: '',
    speed: 1n,
    mediaPath: file.path,
    userInputType: UserInputType.audio,
    fileType: PickedFileType.NONE,
  });
  await provider.appendRecord(record, { waiting: true });
  void provider.getTextFromSpeech(file.path);
}

/**
 * Uploads a recording for speech-to-text and hands the text to `getAnswer` as a spoken question.
 * A failed upload, a time-out or another status than 200 ends with the network-error record,
 * never with the error text sent as a question.
 */
export async function getTextFromSpeech(provider: VoiceCore, path: string): Promise<void> {
  let text: string;
  try {
    const url = `${provider.assistantBase}/speech-to-text-web/?lang=${encodeURIComponent(
      provider.speechLanguageCode,
    )}`;
    const bytes = await provider.platform.files.readFile(path);
    const response = await provider.platform.http.postMultipart(
      url,
      {
        field: 'audio_file',
        fileName: path.slice(path.lastIndexOf('/') + 1),
        contentType: 'audio/wav',
        bytes,
      },
      {
        headers: { accept: 'application/json', 'Content-Type': 'multipart/form-data' },
        timeoutMs: LONG_REQUEST_TIMEOUT_MS,
      },
    );
    console.log(response.status);
    if (response.status === 401) throw lostSession(provider);
    if (response.status !== 200) {
      console.log(response.reasonPhrase);
      throw new Error(`speech-to-text answered ${response.status}`);
    }
    text = decodeUtf8(response.body);
    console.log(text);
  } catch (error) {
    await failQuestion(provider, error);
    return;
  }
  await provider.getAnswer(text, UserInputType.audio);
}

/** True when an audio input device is listed; the list is logged. */
export async function checkMicrophonePermission(provider: VoiceCore): Promise<boolean> {
  const devices = await provider.platform.permissions.enumerateDevices();
  console.log('enumeratedDevices ', devices);
  if (devices.length === 0) return false;
  return devices.some((device) => device.kind === 'audioinput');
}

/** Plays a local sound file; `playingIndex` is cleared when it has played to its end. */
export async function playFunc(provider: VoiceCore, path: string): Promise<void> {
  if (!provider.playbackEndWatched) {
    provider.playbackEndWatched = true;
    provider.answerPlayer.onComplete(() => provider.changePlayingIndex(null));
  }
  await provider.answerPlayer.play(path);
}

/** Stops playback and clears `playingIndex`. */
export async function stopPlayFunc(provider: VoiceCore): Promise<void> {
  await provider.answerPlayer.stop();
  provider.changePlayingIndex(null);
}

export function changePlayingIndex(provider: VoiceCore, value: number | null): void {
  provider.playingIndex = value;
  provider.notifyListeners();
}
