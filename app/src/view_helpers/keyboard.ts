import { useSyncExternalStore } from 'react';
import type { SubmitContext } from '../provider/answers';
import { showNotice } from './toasts';

/**
 * Whether the on-screen keyboard takes space at the bottom of the screen.
 *
 * Phones: the keyboard shrinks the visual viewport, so it counts as open while the viewport is
 * clearly shorter than the tallest one seen at the same width (a rotation starts a new baseline).
 *
 * Devices without an on-screen keyboard (a desktop, or a tablet typing on a hardware keyboard)
 * never shrink the viewport; there a focused question field counts as an open keyboard, or the
 * send button could never be reached.
 */
const KEYBOARD_MIN_HEIGHT = 120;

let baseline = { width: 0, height: 0 };
let viewportShrunk = false;
let questionFocused = false;
let hardwareKeyboardSeen = false;
let open = false;
let inset = 0;
let started = false;
const listeners = new Set<() => void>();

/** True where typing is expected to raise an on-screen keyboard (touch-first devices). */
export function hasOnScreenKeyboard(): boolean {
  if (hardwareKeyboardSeen) return false;
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

let shrunkBy = 0;

function recompute(): void {
  const onScreen = hasOnScreenKeyboard();
  const next = onScreen ? viewportShrunk : viewportShrunk || questionFocused;
  // Without an on-screen keyboard a shorter viewport is a smaller window, not a keyboard.
  const nextInset = onScreen && viewportShrunk ? shrunkBy : 0;
  if (next === open && nextInset === inset) return;
  open = next;
  inset = nextInset;
  for (const listener of [...listeners]) listener();
}

function measure(): void {
  const viewport = window.visualViewport;
  const width = viewport?.width ?? window.innerWidth;
  const height = viewport?.height ?? window.innerHeight;
  if (Math.abs(width - baseline.width) > 1 || height > baseline.height)
    baseline = { width, height };
  shrunkBy = baseline.height - height;
  viewportShrunk = shrunkBy >= KEYBOARD_MIN_HEIGHT;
  recompute();
}

function start(): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  measure();
  window.visualViewport?.addEventListener('resize', measure);
  window.addEventListener('resize', measure);
  document.addEventListener('focusin', (event) => {
    questionFocused = isQuestionField(event.target);
    recompute();
  });
  document.addEventListener('focusout', () => {
    // The next focusin (if any) comes right after; checking the active element covers both.
    queueMicrotask(() => {
      questionFocused = isQuestionField(document.activeElement);
      recompute();
    });
  });
  document.addEventListener(
    'keydown',
    (event) => {
      // On-screen keyboards mostly report "Unidentified" (key code 229); a real key name while
      // nothing shrank the viewport means a hardware keyboard is in use.
      if (
        !hardwareKeyboardSeen &&
        !viewportShrunk &&
        !event.isComposing &&
        event.key !== 'Unidentified' &&
        event.key !== 'Process' &&
        isQuestionField(event.target)
      ) {
        hardwareKeyboardSeen = true;
        recompute();
      }
    },
    true,
  );
}

/** Marks the element that counts as the question field. */
export const QUESTION_FIELD_ATTRIBUTE = 'data-question-field';

function isQuestionField(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && target.hasAttribute(QUESTION_FIELD_ATTRIBUTE);
}

function subscribe(listener: () => void): () => void {
  start();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => open;

/** Redraws the caller whenever the keyboard opens or closes. */
export function useKeyboardOpen(): boolean {
  return useSyncExternalStore(subscribe, snapshot, () => false);
}

const insetSnapshot = () => inset;

/** How much of the screen's bottom the on-screen keyboard covers, in CSS pixels (0 when closed). */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, insetSnapshot, () => 0);
}

/** Closes the on-screen keyboard by taking the focus away from whatever holds it. */
export function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** What the chat's submissions need of the screen. */
export const screenSubmitContext: SubmitContext = {
  hideKeyboard() {
    // Without an on-screen keyboard the focused field is the "open keyboard": keeping it lets
    // the user type the next question at once.
    if (hasOnScreenKeyboard()) hideKeyboard();
  },
  showEmptyQuestionNotice(text) {
    showNotice(text);
  },
};
