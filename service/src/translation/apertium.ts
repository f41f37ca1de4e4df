import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { concurrencyLimit, runProgram } from '../child_process';
import type { TextFormat, TranslationBackend } from './types';

// ISO 639-3 codes in Apertium's mode names, mapped to the two-letter codes the app uses.
const TWO_LETTER: Record<string, string> = {
  eng: 'en',
  spa: 'es',
  cat: 'ca',
  glg: 'gl',
  por: 'pt',
  fra: 'fr',
  ita: 'it',
  deu: 'de',
  nld: 'nl',
  oci: 'oc',
  arg: 'an',
  ast: 'ast',
  eus: 'eu',
  ron: 'ro',
  epo: 'eo',
  nob: 'nb',
  nno: 'nn',
  dan: 'da',
  swe: 'sv',
  isl: 'is',
  bel: 'be',
  rus: 'ru',
  ukr: 'uk',
  pol: 'pl',
  ces: 'cs',
  slk: 'sk',
  hin: 'hi',
  urd: 'ur',
  kaz: 'kk',
  tat: 'tt',
  mlt: 'mt',
  ara: 'ar',
  afr: 'af',
  bul: 'bg',
  mkd: 'mk',
  hbs: 'sh',
  slv: 'sl',
  cym: 'cy',
  bre: 'br',
  gle: 'ga',
};
const code = (name: string) => TWO_LETTER[name] ?? name;

/** Languages a missing direction may go through, in order of preference. */
const PIVOTS = ['es', 'en', 'ca'];

/**
 * The modes that take `source` to `target`: the direct one, or two through a pivot language when
 * the packages have no direct one (English to French goes through Spanish).
 */
function routeFor(modes: Map<string, string>, source: string, target: string): string[] | null {
  const direct = modes.get(`${source}>${target}`);
  if (direct) return [direct];
  for (const pivot of PIVOTS) {
    const first = modes.get(`${source}>${pivot}`);
    const second = modes.get(`${pivot}>${target}`);
    if (first && second && pivot !== source && pivot !== target) return [first, second];
  }
  return null;
}

/**
 * Apertium from the system's packages. Directions come from `apertium -l`; a missing program
 * simply gives no pairs. At most `concurrency` translations run at once; others wait their turn.
 */
export function createApertium(
  options: { command?: string; concurrency?: number } = {},
): TranslationBackend {
  const command = options.command ?? 'apertium';
  const concurrency = options.concurrency ?? 4;
  let modes: Promise<Map<string, string>> | null = null;
  const limited = concurrencyLimit(concurrency);

  const listModes = () =>
    (modes ??= runProgram(command, ['-l'], { timeoutMs: 10_000 })
      .then((stdout) => {
        const text = stdout.toString('utf8');
        const map = new Map<string, string>();
        for (const line of text.split('\n')) {
          const mode = line.trim();
          const match = /^([a-z]{2,3})-([a-z]{2,3})$/.exec(mode);
          if (match) map.set(`${code(match[1])}>${code(match[2])}`, mode);
        }
        return map;
      })
      .catch((error: unknown) => {
        // No apertium at all stays so; a listing that failed or timed out (a loaded machine, a
        // package being upgraded) is asked again next time instead of leaving no pairs for good.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') modes = null;
        return new Map<string, string>();
      }));

  /** One mode over `text`, through a private temporary file. */
  const translateWith = async (mode: string, text: string, format: TextFormat) => {
    // The apertium script cannot read the socket Node gives a child as stdin, so the text
    // goes through a private temporary file.
    const dir = await mkdtemp(join(tmpdir(), 'kelvora-apertium-'));
    try {
      const input = join(dir, 'input.txt');
      await writeFile(input, text, { mode: 0o600 });
      const output = (
        await runProgram(command, ['-u', '-f', format === 'html' ? 'html' : 'txt', mode, input], {
          timeoutMs: 20_000,
        })
      ).toString('utf8');
      // Apertium ends its output with the line break it was given, or adds one.
      return text.endsWith('\n') ? output : output.replace(/\n$/, '');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  };

  return {
    name: 'apertium',
    async pairs() {
      const known = await listModes();
      const languages = new Set([...known.keys()].flatMap((key) => key.split('>')));
      const pairs: [string, string][] = [];
      for (const source of languages)
        for (const target of languages)
          if (source !== target && routeFor(known, source, target)) pairs.push([source, target]);
      return pairs;
    },
    async translate(text: string, source: string, target: string, format: TextFormat) {
      const route = routeFor(await listModes(), source, target);
      if (!route) return null;
      return limited(async () => {
        let result = text;
        for (const mode of route) result = await translateWith(mode, result, format);
        return result;
      });
    },
  };
}
