import type { StartFrame, StartInput } from './types';

/** The element of index.html that holds the chat's first frame (shown by start_frame.js). */
const FRAME_ID = 'kv-start-frame';

/** Takes the first frame out of the page, shown or not; the app's own screen stands instead. */
export function removeStartFrame(): void {
  document.getElementById(FRAME_ID)?.remove();
}

/** The first frame that index.html draws before the app's script has run. */
export function createStartFrame(): StartFrame {
  let taken = false;
  return {
    takeInput(): StartInput | null {
      if (taken) return null;
      taken = true;
      const frame = document.getElementById(FRAME_ID);
      const field = frame?.querySelector('textarea');
      if (!frame || frame.hidden || !field) return null;
      const focused = document.activeElement === field;
      if (field.value === '' && !focused) return null;
      return {
        text: field.value,
        selectionStart: field.selectionStart,
        selectionEnd: field.selectionEnd,
        selectionDirection: field.selectionDirection === 'backward' ? 'backward' : 'forward',
        focused,
      };
    },
    remove: removeStartFrame,
  };
}
