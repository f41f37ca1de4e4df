import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

interface RunOptions {
  input: string;
  timeoutMs: number;
}

/** Runs a program without a shell, `input` on stdin; resolves with stdout. */
function run(command: string, args: string[], { input, timeoutMs }: RunOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    // Its own process group, so a time-out also ends the pipeline the apertium script starts.
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], detached: true });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let settled = false;
    const finish = (error: Error | null, value = '') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value);
    };
    const timer = setTimeout(() => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
      finish(new Error(`${command} took longer than ${timeoutMs} ms`));
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error) => finish(error));
    child.on('close', (status) => {
      if (status === 0) finish(null, Buffer.concat(out).toString('utf8'));
      else
        finish(new Error(`${command} failed (${status}): ${Buffer.concat(err).toString().trim()}`));
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

/** Languages a missing direction may go through, in order of preference. */
const PIVOTS = ['es', 'en', 'ca'];

/**
 * The modes that take `source` to `target`: the direct one, or two through a pivot language when
 * the packages have no direct one (English to French goes through Spanish).
 */
export function routeFor(
  modes: Map<string, string>,
  source: string,
  target: string,
): string[] | null {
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
  let running = 0;
  const waiting: (() => void)[] = [];

  const listModes = () =>
    (modes ??= run(command, ['-l'], { input: '', timeoutMs: 10_000 })
      .then((text) => {
        const map = new Map<string, string>();
        for (const line of text.split('\n')) {
          const mode = line.trim();
          const match = /^([a-z]{2,3})-([a-z]{2,3})$/.exec(mode);
          if (match) map.set(`${code(match[1])}>${code(match[2])}`, mode);
        }
        return map;
      })
      .catch(() => new Map<string, string>()));

  const slot = async () => {
    if (running >= concurrency) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
  };
  const release = () => {
    running--;
    waiting.shift()?.();
  };

  /** One mode over `text`, through a private temporary file. */
  const translateWith = async (mode: string, text: string, format: TextFormat) => {
    // The apertium script cannot read the socket Node gives a child as stdin, so the text
    // goes through a private temporary file.
    const dir = await mkdtemp(join(tmpdir(), 'kelvora-apertium-'));
    try {
      const input = join(dir, 'input.txt');
      await writeFile(input, text, { mode: 0o600 });
      const output = await run(
        command,
        ['-u', '-f', format === 'html' ? 'html' : 'txt', mode, input],
        { input: '', timeoutMs: 20_000 },
      );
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
      await slot();
      try {
        let result = text;
        for (const mode of route) result = await translateWith(mode, result, format);
        return result;
      } finally {
        release();
      }
    },
  };
}
