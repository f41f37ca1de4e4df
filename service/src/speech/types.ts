/** A failure the caller can answer with a status: a bad recording, an unknown language, an engine error. */
export class SpeechError extends Error {
  override name = 'SpeechError';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Turns a WAV recording into text. */
export interface SpeechToText {
  readonly name: string;
  /** The recognised text; `language` is a code such as "en" or "en-US" ("" for the default). */
  transcribe(wav: Buffer, language: string): Promise<string>;
}

/** Turns a text into a WAV file. */
export interface TextToSpeech {
  readonly name: string;
  synthesize(text: string, language: string): Promise<Buffer>;
}

/** Both directions of speech, each with an embedded default or an upstream server. */
export interface Speech {
  stt: SpeechToText;
  tts: TextToSpeech;
}
