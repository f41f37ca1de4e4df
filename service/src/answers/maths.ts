import { spokenArithmetic } from './spoken_numbers';
import { EngineBusyError } from './types';
import { Sandbox, SandboxLimitError, SandboxTaskError } from './sandbox';

/** A question the maths skill can take: an expression to evaluate or equations to solve. */
export type MathsQuestion =
  | { kind: 'evaluate'; expression: string }
  | { kind: 'solve'; equations: string[]; variable: string | null };

/** Longest expression accepted; longer input is not treated as maths at all. */
const MAX_EXPRESSION_LENGTH = 200;

const LEAD_IN =
  /^(?:please\s+)?(?:what\s+is|what's|whats|how\s+much\s+is|calculate|compute|evaluate|convert|work\s+out)\s+/i;
const SOLVE = /^(?:please\s+)?solve\s+(.+?)(?:\s+for\s+([a-z]))?$/i;
const EXPRESSION_CHARS = /^[0-9a-z\s+\-*/^().,%!<>=:;[\]_]+$/i;
const EQUATION_CHARS = /^[0-9a-z\s+\-*/^().=,]+$/i;
const OPERATOR = /[+\-*/^%!()[\]]|\b(?:to|in)\b/i;

/** Recognises arithmetic, unit conversions and equations in a question; null when it is not maths. */
export function parseMathsQuestion(question: string): MathsQuestion | null {
  // Checked before any pattern runs, so long input costs nothing.
  if (question.length > MAX_EXPRESSION_LENGTH * 2) return null;
  const text = question
    .trim()
    .replace(/[?.]+$/, '')
    .trim();
  if (text.length === 0 || text.length > MAX_EXPRESSION_LENGTH) return null;

  const solve = SOLVE.exec(text);
  if (solve) {
    const equations = splitEquations(solve[1]);
    if (!equations) return null;
    return { kind: 'solve', equations, variable: solve[2]?.toLowerCase() ?? null };
  }

  const written = text.replace(LEAD_IN, '').replace(/\s*=\s*$/, '');
  const body = spokenArithmetic(written) ?? written;
  if (!/[0-9]/.test(body) || !EXPRESSION_CHARS.test(body)) return null;
  // A lone "=" between two sides with a letter is an equation; "==" and "<=" are comparisons.
  if (/(^|[^=<>!])=([^=]|$)/.test(body) && /[a-z]/i.test(body) && !body.includes(':')) {
    const equations = splitEquations(body);
    if (equations) return { kind: 'solve', equations, variable: null };
  }
  if (!OPERATOR.test(body)) return null;
  return { kind: 'evaluate', expression: body };
}

function splitEquations(text: string): string[] | null {
  if (!EQUATION_CHARS.test(text) || text.includes(':')) return null;
  const parts = text
    .split(/\s*(?:,|\band\b)\s*/i)
    .map((part) => part.trim())
    .filter(Boolean);
  if (parts.length === 0 || parts.length > 4) return null;
  if (!parts.every((part) => (part.match(/=/g) ?? []).length <= 1)) return null;
  // An expression without "=" is solved for zero.
  return parts.map((part) => (part.includes('=') ? part : `${part}=0`));
}

/** Runs maths questions in a sandbox and words the result as one line of text. */
export class MathsSkill {
  private readonly sandbox: Sandbox;

  constructor(
    options: { timeoutMs?: number; memoryMb?: number; size?: number; maxQueue?: number } = {},
  ) {
    this.sandbox = new Sandbox({
      file: new URL('./maths_worker.mjs', import.meta.url),
      timeoutMs: options.timeoutMs ?? 1000,
      memoryMb: options.memoryMb ?? 128,
      size: options.size ?? 2,
      maxQueue: options.maxQueue ?? 32,
    });
  }

  /** Loads the calculator in the background now rather than on the first question. */
  warm(): void {
    this.sandbox.warm();
  }

  /**
   * The answer text, or null when the question turned out not to be maths after all (so the
   * caller can try another skill).
   */
  async answer(question: MathsQuestion): Promise<string | null> {
    try {
      if (question.kind === 'evaluate') {
        const value = await this.sandbox.run<string>(question);
        return `${describeExpression(question.expression)} = ${value}`;
      }
      const result = await this.sandbox.run<{
        solutions?: string[];
        pairs?: [string, string][];
      }>(question);
      return describeSolution(question, result);
    } catch (error) {
      if (error instanceof SandboxLimitError) {
        if (error.limit === 'busy') {
          // Each calculation is limited to a second, so a place is free again soon.
          throw new EngineBusyError(
            'I am busy with other calculations right now. Please try again in a moment.',
            2,
          );
        }
        const what = error.limit === 'time' ? 'more than a second' : 'too much memory';
        return `I stopped that calculation because it needed ${what}. Please try something smaller.`;
      }
      if (error instanceof SandboxTaskError) {
        return question.kind === 'solve'
          ? `I could not solve ${question.equations.join(', ')}.`
          : null;
      }
      throw error;
    }
  }

  async close(): Promise<void> {
    await this.sandbox.close();
  }
}

function describeExpression(expression: string): string {
  const conversion = /^(.*?)\s+(?:to|in)\s+[^\s]+$/i.exec(expression);
  return (conversion ? conversion[1] : expression).replace(/\s+/g, ' ').trim();
}

function describeSolution(
  question: Extract<MathsQuestion, { kind: 'solve' }>,
  result: { solutions?: string[]; pairs?: [string, string][] },
): string {
  const equations = question.equations.join(', ');
  if (result.pairs) {
    if (result.pairs.length === 0) return `I found no solution for ${equations}.`;
    return `${equations}: ${result.pairs.map(([name, value]) => `${name} = ${value}`).join(', ')}`;
  }
  const solutions = result.solutions ?? [];
  if (solutions.length === 0) return `I found no solution for ${equations}.`;
  const variable = question.variable ?? guessVariable(question.equations[0]);
  return `${equations}: ${solutions.map((s) => `${variable} = ${s}`).join(' or ')}`;
}

function guessVariable(equation: string): string {
  const names = equation.match(/\b[a-z]\b/gi) ?? [];
  return names.find((name) => name.toLowerCase() === 'x') ?? names[0] ?? 'x';
}
