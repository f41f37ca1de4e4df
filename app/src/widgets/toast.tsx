import { useEffect, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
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

// The hosts mounted now, oldest first. Only the oldest draws and times the toast: two drawing
// it would show it twice, and two timers would cut the next toast in the queue short.
let hosts: symbol[] = [];

/** Draws the toast being shown; mount it near the root of the screen tree. */
export function ToastHost() {
  const [me] = useState(() => Symbol('toast host'));
  const shown = useSyncExternalStore(subscribe, snapshot, snapshot);
  const drawing = useSyncExternalStore(
    subscribe,
    () => hosts[0] === me,
    () => false,
  );
  useEffect(() => {
    hosts = [...hosts, me];
    emit();
    return () => {
      hosts = hosts.filter((host) => host !== me);
      emit();
    };
  }, [me]);
  useEffect(() => {
    if (shown === null || !drawing) return;
    // Keyed by serial so that two equal texts in a row each get their full time.
    const timer = setTimeout(advance, TOAST_DURATION_MS);
    return () => clearTimeout(timer);
  }, [shown, drawing]);
  if (shown === null || !drawing) return null;
  // In the body, so that a toast shows over whichever screen is on top.
  return createPortal(
    <div className="kv-toast-layer" aria-live="polite">
      <div className="kv-toast" role="status" key={shown.serial}>
        {shown.text}
      </div>
    </div>,
    document.body,
  );
}

/** How long the floating notice stays unless dismissed, in milliseconds. */
export const NOTICE_DURATION_MS = 4000;

const notices: string[] = [];
const noticeListeners = new Set<() => void>();
let currentNotice: { text: string; serial: number } | null = null;

function emitNotice(): void {
  for (const listener of [...noticeListeners]) listener();
}

function advanceNotice(): void {
  const next = notices.shift();
  currentNotice = next === undefined ? null : { text: next, serial: ++serial };
  emitNotice();
}

/** Shows a floating notice with a "Dismiss" action; notices queue like toasts. */
export function showNotice(text: string): void {
  notices.push(text);
  if (currentNotice === null) advanceNotice();
}

function subscribeNotice(listener: () => void): () => void {
  noticeListeners.add(listener);
  return () => noticeListeners.delete(listener);
}

const noticeSnapshot = () => currentNotice;

/**
 * Draws the floating notice being shown, in place: the screen mounts it once, where the notice
 * belongs (above its bottom bar, or at the bottom of the screen).
 */
export function NoticeHost() {
  const shown = useSyncExternalStore(subscribeNotice, noticeSnapshot, noticeSnapshot);
  useEffect(() => {
    if (shown === null) return;
    const timer = setTimeout(advanceNotice, NOTICE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  if (shown === null) return null;
  return (
    <div className="kv-notice-layer">
      <div className="kv-notice" role="alert" key={shown.serial}>
        <span className="kv-notice-text">{shown.text}</span>
        <button type="button" className="kv-notice-action" onClick={advanceNotice}>
          Dismiss
        </button>
      </div>
    </div>
  );
}
