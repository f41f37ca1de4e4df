const UNITS = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'];
const TEENS = [
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
];
const TENS = ['twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];
const SMALL = new Map<string, number>([
  ...UNITS.map((word, i) => [word, i] as const),
  ...TEENS.map((word, i) => [word, 10 + i] as const),
  ...TENS.map((word, i) => [word, 20 + 10 * i] as const),
]);
const SCALES = new Map([
  ['thousand', 1_000],
  ['million', 1_000_000],
]);

// Longest first: "multiplied by" before a lone word could take "by".
const OPERATORS: [string[], string][] = [
  [['to', 'the', 'power', 'of'], '^'],
  [['multiplied', 'by'], '*'],
  [['divided', 'by'], '/'],
  [['plus'], '+'],
  [['minus'], '-'],
  [['times'], '*'],
  [['over'], '/'],
];

/** Reads a number said in words ("two hundred and five") or digits from `words` at `at`. */
function readNumber(words: string[], at: number): { value: string; next: number } | null {
  const first = words[at];
  if (first !== undefined && /^\d+(?:\.\d+)?$/.test(first)) return { value: first, next: at + 1 };
  let total = 0;
  let current = 0;
  let i = at;
  let any = false;
  for (; i < words.length; i++) {
    const word = words[i];
    const small = SMALL.get(word);
    if (small !== undefined) {
      current += small;
      any = true;
    } else if (word === 'hundred' && any) {
      current *= 100;
    } else if (SCALES.has(word) && any) {
      total += current * (SCALES.get(word) ?? 1);
      current = 0;
    } else if (word === 'and' && any && SMALL.has(words[i + 1] ?? '')) {
      continue;
    } else {
      break;
    }
  }
  return any ? { value: String(total + current), next: i } : null;
}

function readOperator(words: string[], at: number): { symbol: string; next: number } | null {
  for (const [phrase, symbol] of OPERATORS) {
    if (phrase.every((word, k) => words[at + k] === word)) {
      return { symbol, next: at + phrase.length };
    }
  }
  return null;
}

/**
 * An arithmetic question said in words, as recognised speech gives it ("two plus three",
 * "twelve divided by four"), written with digits and symbols ("2 + 3"); null when the text is
 * not entirely numbers joined by operators.
 */
export function spokenArithmetic(text: string): string | null {
  const words = text.toLowerCase().trim().split(/\s+/);
  const out: string[] = [];
  let at = 0;
  for (;;) {
    const number = readNumber(words, at);
    if (!number) return null;
    out.push(number.value);
    at = number.next;
    if (at === words.length) break;
    const operator = readOperator(words, at);
    if (!operator) return null;
    out.push(operator.symbol);
    at = operator.next;
  }
  return out.length >= 3 ? out.join(' ') : null;
}
