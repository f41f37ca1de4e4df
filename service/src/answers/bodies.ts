import { withoutControlCharacters } from '../plain_text';
import type { Answer } from './types';

const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';

/**
 * Makes `text` safe for the app's reading of an answer body: it removes every double quote and
 * turns every backslash into a line break, and it treats some bodies as other answer kinds
 * ("done", a link beginning "https", anything containing "img_url"). A free text must never be
 * mistaken for one of those, so those shapes are defused here.
 */
export function appSafeText(text: string): string {
  let open = true;
  // JSON escapes a lone surrogate and every control character with a backslash, which the app
  // would show as a line break followed by letters ("\t" as a break and "t").
  let safe = withoutControlCharacters(
    text
      .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
      .replace(/\r\n?|[\v\f\u0085]/g, '\n')
      .replace(/\t/g, ' '),
  )
    // The app would turn a backslash into a line break.
    .replace(/\\/g, '∖')
    .replace(/"/g, () => {
      const mark = open ? '“' : '”';
      open = !open;
      return mark;
    })
    .replace(/img_url/gi, 'img url')
    .split('\n')
    .map((line) => line.trimEnd())
    .join('\n')
    .replace(/\n{2,}/g, '\n')
    .trim();
  if (/^https/i.test(safe)) safe = `Link: ${safe}`;
  if (safe.toLowerCase() === 'done') safe = `${safe}.`;
  // One backslash per line break: the app turns it into a break and JSON stays valid.
  return safe.replace(/\n/g, '\\');
}

/** A text answer: a JSON string, which the app shows after stripping quotes and backslashes. */
export function textAnswer(text: string): Answer {
  return { status: 200, body: JSON.stringify(appSafeText(text)), contentType: JSON_TYPE };
}

/** A JSON answer body given as it is (used where the app expects an exact shape). */
export function jsonAnswer(value: unknown, status = 200): Answer {
  return { status, body: JSON.stringify(value), contentType: JSON_TYPE };
}

/** The "done" answer: media follow through the document feed. */
export function doneAnswer(): Answer {
  return jsonAnswer('done');
}

/** A bare link, not JSON-quoted; the app downloads it as media. */
export function linkAnswer(url: string): Answer {
  return { status: 200, body: url, contentType: TEXT_TYPE };
}

/** A failure the app shows with its fixed text; the body says why for other readers. */
export function errorAnswer(status: number, message: string): Answer {
  return jsonAnswer({ error: message }, status);
}

/** The answer of an engine too busy to answer now (see `EngineBusyError`). */
export function busyAnswer(message: string, retryAfterSeconds: number): Answer {
  return { ...errorAnswer(503, message), retryAfterSeconds };
}
