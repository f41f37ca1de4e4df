/*
 * Carries recordings and texts between HTTP and the two speech engines in
 * `app.capabilities.speech`. A single hook guards both routes, so a route added to this plugin
 * needs a session as well. Each handler checks size before it calls an engine, and turns a
 * `SpeechError` into a JSON refusal with that error's own status; any other error is rethrown to
 * Fastify.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { requireSession } from '../auth/index';
import { isMultipartBody } from '../http/multipart';
import { SpeechError, readWavInfo } from '../speech/index';

/** Longest text spoken in one request, in characters. */
const MAX_SPEECH_TEXT_LENGTH = 2000;

/**
 * The outer "?" admits an empty `lang`, which the handlers also pass on when the parameter is
 * absent. Several subtags may follow, as in "zh-Hant-TW".
 */
const languageQuery = {
  type: 'object',
  properties: {
    lang: { type: 'string', maxLength: 35, pattern: '^([A-Za-z]{2,3}([-_][A-Za-z0-9]{1,8})*)?$' },
  },
} as const;
type LanguageQuery = FromSchema<typeof languageQuery>;

const spokenText = {
  type: 'object',
  required: ['text'],
  properties: { text: { type: 'string' } },
} as const;

function refuse(reply: FastifyReply, statusCode: number, error: string) {
  return reply.code(statusCode).type('application/json; charset=utf-8').send({ error });
}

/** Speech-to-text of a WAV upload and text-to-speech as WAV, for signed-in contacts only. */
export async function voiceRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preHandler', requireSession(app.capabilities.auth, app.origins));
  const limits = app.config.speech;

  app.post<{ Querystring: LanguageQuery }>(
    '/speech-to-text-web/',
    { schema: { querystring: languageQuery } },
    async (request, reply) => {
      if (!isMultipartBody(request.body)) {
        return refuse(
          reply,
          415,
          'Send the recording as multipart/form-data in a part "audio_file".',
        );
      }
      // The first part with this name is used and further ones are ignored.
      const file = request.body.files.find((part) => part.field === 'audio_file');
      if (!file) return refuse(reply, 400, 'Send the recording in a file part named "audio_file".');
      if (file.bytes.length === 0) return refuse(reply, 400, 'The recording is empty.');
      // A recording of exactly the limit still passes. This check comes before the WAV header is
      // read, so an oversized upload is never parsed here.
      if (file.bytes.length > limits.maxAudioBytes) {
        return refuse(reply, 413, `The recording is larger than ${limits.maxAudioBytes} bytes.`);
      }
      try {
        // The duration is checked separately because a low sample rate fits a long recording into
        // few bytes. It must come before `transcribe`, or the engine would already have done the
        // work.
        const wav = readWavInfo(file.bytes);
        if (wav.durationSeconds > limits.maxAudioSeconds) {
          return refuse(
            reply,
            413,
            `The recording is longer than ${limits.maxAudioSeconds} seconds.`,
          );
        }
        const text = await app.capabilities.speech.stt.transcribe(
          file.bytes,
          request.query.lang ?? '',
        );
        return reply
          .type('text/plain; charset=utf-8')
          .header('cache-control', 'no-store')
          .send(text);
      } catch (error) {
        if (!(error instanceof SpeechError)) throw error;
        // Only failures on the service's side are logged, such as a 504 for an engine that took
        // too long. A 422 for an unsupported language just goes back to the client.
        if (error.statusCode >= 500) request.log.warn({ err: error }, 'speech-to-text failed');
        return refuse(reply, error.statusCode, error.message);
      }
    },
  );

  app.get<{ Params: FromSchema<typeof spokenText>; Querystring: LanguageQuery }>(
    '/text-to-speech/:text',
    { schema: { params: spokenText, querystring: languageQuery } },
    async (request, reply) => {
      const { text } = request.params;
      // Spreading counts code points, not UTF-16 units: 2000 emoji of two units each have a
      // `length` of 4000 and still pass. The status is 414 because the text travels in the URL.
      if ([...text].length > MAX_SPEECH_TEXT_LENGTH) {
        return refuse(reply, 414, `Speak at most ${MAX_SPEECH_TEXT_LENGTH} characters at once.`);
      }
      try {
        const wav = await app.capabilities.speech.tts.synthesize(text, request.query.lang ?? '');
        return reply
          .type('audio/wav')
          .header('cache-control', 'no-store')
          .header('content-length', wav.length)
          .send(wav);
      } catch (error) {
        if (!(error instanceof SpeechError)) throw error;
        if (error.statusCode >= 500) request.log.warn({ err: error }, 'text-to-speech failed');
        return refuse(reply, error.statusCode, error.message);
      }
    },
  );
}
