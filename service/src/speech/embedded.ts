import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ProgramTimeoutError, concurrencyLimit, runProgram } from '../child_process';
import { SpeechError, type SpeechToText, type TextToSpeech } from './types';

export interface EmbeddedOptions {
  /** Folder for the short-lived files of each request; each request's own folder is removed after it. */
  tempRoot: string;
  /** Longest time any one engine program may run. */
  timeoutMs?: number;
  /** Engine programs running at once; further requests wait. */
  concurrency?: number;
}

const GRAMMAR = new URL('./questions.gram', import.meta.url).pathname;

/** Runs `work` in a private folder of its own, removed afterwards whatever happens. */
async function inTempDir<T>(root: string, work: (dir: string) => Promise<T>): Promise<T> {
  mkdirSync(root, { recursive: true });
  const dir = await mkdtemp(join(root, 'speech-'));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function engineError(what: string, error: unknown): SpeechError {
  if (error instanceof SpeechError) return error;
  if (error instanceof ProgramTimeoutError) return new SpeechError(504, `${what} took too long.`);
  return new SpeechError(502, `${what} failed.`);
}

/** True for the codes the English models serve: "" (no choice), "en", "en-US", "en_GB"… */
function isEnglish(language: string): boolean {
  return language === '' || /^en(?:[-_][a-z0-9]+)*$/i.test(language);
}

/**
 * Debian's pocketsphinx with its US English model, limited to the grammar of the questions the
 * built-in assistant answers. The upload is converted by sox to 16 kHz mono 16-bit first.
 */
export function createPocketsphinx(options: EmbeddedOptions): SpeechToText {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const limited = concurrencyLimit(options.concurrency ?? 2);
  return {
    name: 'pocketsphinx',
    async transcribe(wav, language) {
      if (!isEnglish(language)) {
        throw new SpeechError(
          422,
          `Speech in "${language}" cannot be recognised here: the built-in recogniser knows ` +
            'English only. Configure KELVORA_STT_URL for other languages.',
        );
      }
      return limited(() =>
        inTempDir(options.tempRoot, async (dir) => {
          const input = join(dir, 'input.wav');
          const converted = join(dir, 'speech.wav');
          await writeFile(input, wav, { mode: 0o600 });
          try {
            await runProgram(
              'sox',
              [
                '-q',
                // sox dithers the conversion with random noise by default, so one recording was
                // heard as other words now and then ("draw a dragon" as "draw dragon" in about
                // one upload in eight). The noise is made repeatable (-R), and shaped into the
                // highest frequencies, away from the speech the recogniser listens to.
                '-R',
                input,
                '-r',
                '16000',
                '-c',
                '1',
                '-b',
                '16',
                '-e',
                'signed-integer',
                converted,
                'dither',
                '-s',
              ],
              { timeoutMs },
            );
          } catch (error) {
            if (error instanceof ProgramTimeoutError)
              throw engineError('Reading the recording', error);
            throw new SpeechError(415, 'The recording could not be read as WAV.');
          }
          let stdout: Buffer;
          try {
            // stdin of a child is a socket here, which pocketsphinx cannot read: it gets a file.
            stdout = await runProgram(
              'pocketsphinx_continuous',
              ['-infile', converted, '-jsgf', GRAMMAR, '-logfn', '/dev/null'],
              { timeoutMs },
            );
          } catch (error) {
            throw engineError('Speech recognition', error);
          }
          return stdout
            .toString('utf8')
            .split('\n')
            .map((line) => line.trim())
            .filter(Boolean)
            .join(' ');
        }),
      );
    },
  };
}

/** The voices espeak-ng has, by lower-case language code ("en-us", "fr", "pt-br"…). */
async function espeakLanguages(timeoutMs: number): Promise<Set<string>> {
  const listing = (await runProgram('espeak-ng', ['--voices'], { timeoutMs })).toString('utf8');
  const codes = new Set<string>();
  for (const line of listing.split('\n').slice(1)) {
    const code = line.trim().split(/\s+/)[1];
    if (code) codes.add(code.toLowerCase());
  }
  return codes;
}

/** The espeak-ng voice for a language code: the exact one, else its main language, else English. */
function espeakVoiceFor(language: string, known: ReadonlySet<string>): string {
  const wanted = language.toLowerCase().replaceAll('_', '-');
  if (wanted !== '' && known.has(wanted)) return wanted;
  const main = wanted.split('-')[0];
  if (main === 'en' || main === '') return 'en-us';
  return known.has(main) ? main : 'en-us';
}

/** Debian's espeak-ng, in the voice of the language where it has one and in English otherwise. */
export function createEspeak(options: EmbeddedOptions): TextToSpeech {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const limited = concurrencyLimit(options.concurrency ?? 4);
  let languages: Promise<Set<string>> | null = null;
  return {
    name: 'espeak-ng',
    async synthesize(text, language) {
      languages ??= espeakLanguages(timeoutMs).catch(() => {
        languages = null;
        return new Set<string>();
      });
      const voice = espeakVoiceFor(language, await languages);
      return limited(() =>
        inTempDir(options.tempRoot, async (dir) => {
          const input = join(dir, 'text.txt');
          const output = join(dir, 'speech.wav');
          // From a file, not the command line: a text starting with "-" would read as an option.
          await writeFile(input, text, { mode: 0o600 });
          try {
            await runProgram('espeak-ng', ['-v', voice, '-b', '1', '-f', input, '-w', output], {
              timeoutMs,
            });
          } catch (error) {
            throw engineError('Speech synthesis', error);
          }
          return readFile(output);
        }),
      );
    },
  };
}
