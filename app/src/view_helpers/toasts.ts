/** A text being shown; the serial tells two equal texts in a row apart. */
interface ShownText {
  text: string;
  serial: number;
}

/** Texts waiting their turn to be shown one at a time; a host draws `current` and times it. */
export interface TextQueue {
  show(text: string): void;
  /** The shown text leaves and the next one (if any) comes. */
  advance(): void;
  current(): ShownText | null;
  subscribe(listener: () => void): () => void;
  /** Signals the listeners without a change of text (the hosts changed). */
  signal(): void;
}

let serial = 0;

function createTextQueue(): TextQueue {
  const waiting: string[] = [];
  const listeners = new Set<() => void>();
  let shown: ShownText | null = null;
  const signal = () => {
    for (const listener of [...listeners]) listener();
  };
  const advance = () => {
    const next = waiting.shift();
    shown = next === undefined ? null : { text: next, serial: ++serial };
    signal();
  };
  return {
    show(text) {
      waiting.push(text);
      if (shown === null) advance();
    },
    advance,
    current: () => shown,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    signal,
  };
}

/** The short messages over the screen. */
export const toasts = createTextQueue();

/** The floating notices with their "Dismiss" action. */
export const notices = createTextQueue();

/** Shows a short message over the screen; messages wait their turn and show one at a time. */
export function showToast(text: string): void {
  toasts.show(text);
}

/** Shows a floating notice with a "Dismiss" action; notices queue like toasts. */
export function showNotice(text: string): void {
  notices.show(text);
}
