/** The slash commands of the scripted engine, one per answer kind the app reads. */
const COMMANDS = ['text', 'imgurl', 'list', 'link', 'draw', 'video', 'fail', 'help'] as const;
export type CommandName = (typeof COMMANDS)[number];

/** What a question asks for, as far as the built-in skills are concerned. */
export type Intent =
  | { kind: 'command'; name: Exclude<CommandName, 'draw' | 'video'> }
  | { kind: 'unknown-command'; name: string }
  | { kind: 'draw'; prompt: string }
  | { kind: 'video'; prompt: string }
  | { kind: 'greeting' }
  | { kind: 'other' };

/** Longest prompt kept for drawing and video; the rest is dropped. */
const MAX_PROMPT_LENGTH = 200;
const DEFAULT_PROMPT = 'Kelvora';

const DRAW_PATTERNS = [
  /^(?:please\s+)?(?:(?:can|could|would|will)\s+you\s+)?(?:please\s+)?(?:draw|paint|sketch|illustrate)\s+(?:me\s+|us\s+)?(.*)$/i,
  /^(?:please\s+)?(?:(?:can|could|would|will)\s+you\s+)?(?:please\s+)?(?:make|create|generate|show|give)\s+(?:me\s+|us\s+)?(?:an?\s+|some\s+)?(?:image|images|picture|pictures|drawing|drawings|painting|illustration|artwork)\b\s*(.*)$/i,
  /^(?:an?\s+)?(?:image|picture|drawing|painting)\s+of\s+(.*)$/i,
];

const VIDEO_PATTERNS = [
  /^(?:please\s+)?(?:(?:can|could|would|will)\s+you\s+)?(?:please\s+)?(?:make|create|generate|render|show|give)\s+(?:me\s+|us\s+)?(?:an?\s+|some\s+)?(?:short\s+|little\s+|small\s+)?(?:video|videos|clip|animation|movie|film)\b\s*(.*)$/i,
  /^(?:an?\s+)?(?:short\s+)?(?:video|clip|animation)\s+of\s+(.*)$/i,
  /^(?:please\s+)?animate\s+(.*)$/i,
];

const GREETING =
  /^(?:hi|hello|hey|hiya|good\s+(?:morning|afternoon|evening)|greetings)\b[\s!.,]*(?:there|kelvora)?[\s!.,]*$/i;

/** Reads the intent of a question; the question is trimmed first. */
export function parseIntent(question: string): Intent {
  const text = question.trim();
  const slash = /^\/([a-z_]+)\b\s*(.*)$/is.exec(text);
  if (slash) {
    const name = slash[1].toLowerCase();
    const rest = slash[2];
    if (name === 'draw') return { kind: 'draw', prompt: cleanPrompt(rest) };
    if (name === 'video') return { kind: 'video', prompt: cleanPrompt(rest) };
    if ((COMMANDS as readonly string[]).includes(name)) {
      return { kind: 'command', name: name as Exclude<CommandName, 'draw' | 'video'> };
    }
    return { kind: 'unknown-command', name };
  }
  for (const pattern of VIDEO_PATTERNS) {
    const match = pattern.exec(text);
    if (match) return { kind: 'video', prompt: cleanPrompt(match[1]) };
  }
  for (const pattern of DRAW_PATTERNS) {
    const match = pattern.exec(text);
    if (match) return { kind: 'draw', prompt: cleanPrompt(match[1]) };
  }
  // A greeting is short; the length check also keeps the pattern's backtracking small.
  if (text.length <= 60 && GREETING.test(text)) return { kind: 'greeting' };
  return { kind: 'other' };
}

/** Strips filler around a prompt ("of", "a picture of", trailing punctuation). */
function cleanPrompt(raw: string): string {
  // Only the start is kept, so the patterns below never run over a long text.
  const prompt = raw
    .slice(0, MAX_PROMPT_LENGTH * 2)
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^(?:of|about|with|showing|for)\s+/i, '')
    .replace(/^(?:an?\s+)?(?:picture|image|drawing|painting|video|clip)\s+of\s+/i, '')
    .replace(/[\s?!.]+$/, '')
    .trim();
  if (!prompt) return DEFAULT_PROMPT;
  return prompt.length > MAX_PROMPT_LENGTH ? prompt.slice(0, MAX_PROMPT_LENGTH).trimEnd() : prompt;
}
