/**
 * Text the service accepts from outside: no NUL or other control characters besides tab, line
 * feed and carriage return (a question may span lines). PostgreSQL cannot store NUL at all, and
 * the other controls have no business in a name, an address or a code.
 */
const CONTROL_RANGES = '\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F';

/** JSON-schema pattern of a string without control characters. */
export const PLAIN_TEXT_PATTERN = `^[^${CONTROL_RANGES}]*$`;

const CONTROL_CHARACTER = new RegExp(`[${CONTROL_RANGES}]`, 'u');

const CONTROL_CHARACTERS = new RegExp(`[${CONTROL_RANGES}]`, 'gu');

/** `text` without the characters `PLAIN_TEXT_PATTERN` refuses. */
export function withoutControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, '');
}

/** True when `text` holds a character `PLAIN_TEXT_PATTERN` refuses. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

interface PlainTextSchema {
  readonly type: 'string';
  readonly maxLength: number;
  readonly pattern: typeof PLAIN_TEXT_PATTERN;
}

/** The schema of a plain text of at most `maxLength` characters (and at least `minLength`). */
export function plainText(maxLength: number): PlainTextSchema;
export function plainText(
  maxLength: number,
  minLength: number,
): PlainTextSchema & { readonly minLength: number };
export function plainText(maxLength: number, minLength?: number): PlainTextSchema {
  return {
    type: 'string',
    maxLength,
    ...(minLength === undefined ? {} : { minLength }),
    pattern: PLAIN_TEXT_PATTERN,
  };
}
