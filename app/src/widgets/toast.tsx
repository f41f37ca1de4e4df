import { useEffect, useSyncExternalStore } from 'react';
import './toast.css';

/** How long one toast stays on screen, in milliseconds. */
export const TOAST_DURATION_MS = 1800;

const queue: string[] = [];
const listeners = new Set<() => void>();
let current: { text: string; serial: number } | null = null;
let serial = 0;

function emit(): void {
  for (const listener of [...listeners]) listener();
}

function advance(): void {
  const next = queue.shift();
  current = next === undefined ? null : { text: next, serial: ++serial };
  emit();
}

/** Shows a short message over the screen; messages wait their turn and show one at a time. */
export function showToast(text: string): void {
  queue.push(text);
  if (current === null) advance();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => current;

/** Draws the toast being shown; mount it once near the root of the screen tree. */
export function ToastHost() {
  const shown = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => {
    if (shown === null) return;
    // Keyed by serial so that two equal texts in a row each get their full time.
    const timer = setTimeout(advance, TOAST_DURATION_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  if (shown === null) return null;
  return (
    <div className="kv-toast-layer" aria-live="polite">
      <div className="kv-toast" role="status" key={shown.serial}>
        {shown.text}
      </div>
    </div>
  );
}
