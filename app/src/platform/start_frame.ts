import type { StartFrame, StartInput } from './types';

/** The element of index.html that holds the chat's first frame (shown by start_frame.js). */
const FRAME_ID = 'kv-start-frame';
/** Set by start_frame.js on the frame's field while an input method composes there. */
const COMPOSING_ATTRIBUTE = 'data-composing';

/** Takes the first frame out of the page, shown or not; the app's own screen stands instead. */
export function removeStartFrame(): void {
  document.getElementById(FRAME_ID)?.remove();
}

function inputOf(field: HTMLTextAreaElement): StartInput | null {
  const focused = document.activeElement === field;
  if (field.value === '' && !focused) return null;
  return {
    text: field.value,
    selectionStart: field.selectionStart,
    selectionEnd: field.selectionEnd,
    selectionDirection: field.selectionDirection === 'backward' ? 'backward' : 'forward',
    scrollTop: field.scrollTop,
    focused,
  };
}

/** A field without the focus has no composition under way, whatever its mark says. */
function composing(field: HTMLTextAreaElement): boolean {
  return field.hasAttribute(COMPOSING_ATTRIBUTE) && document.activeElement === field;
}

/** The first frame that index.html draws before the app's script has run. */
export function createStartFrame(): StartFrame {
  let taken = false;
  let waiting = false;
  let taker: ((input: StartInput) => void) | null = null;
  let removeWhenTaken = false;

  const hand = (field: HTMLTextAreaElement | null) => {
    taken = true;
    const input = field && inputOf(field);
    const into = taker;
    taker = null;
    if (input && into) into(input);
  };

  const waitForEnd = (field: HTMLTextAreaElement) => {
    waiting = true;
    const ended = () => {
      // A task later: what an engine does for the commit after compositionend (Firefox's last
      // input event, WebKit's key press that committed) still reaches the frame's field, and a
      // composition that follows at once (the next word) is waited for in its turn.
      setTimeout(() => {
        if (!waiting || composing(field)) return;
        waiting = false;
        field.removeEventListener('compositionend', ended);
        field.removeEventListener('blur', ended);
        hand(field);
        if (removeWhenTaken) removeStartFrame();
      });
    };
    field.addEventListener('compositionend', ended);
    field.addEventListener('blur', ended);
  };

  return {
    takeInput(into) {
      if (taken) return () => {};
      taker = into;
      const withdraw = () => {
        if (taker === into) taker = null;
      };
      if (waiting) return withdraw;
      const frame = document.getElementById(FRAME_ID);
      const field = frame?.querySelector('textarea') ?? null;
      if (!frame || frame.hidden || !field) hand(null);
      else if (composing(field)) waitForEnd(field);
      else hand(field);
      return withdraw;
    },
    remove() {
      if (waiting) removeWhenTaken = true;
      else removeStartFrame();
    },
  };
}
