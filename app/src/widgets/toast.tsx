import { useEffect, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { notices, toasts } from '../view_helpers/toasts';
import './toast.css';

/** How long one toast stays on screen, in milliseconds. */
const TOAST_DURATION_MS = 1800;

// The hosts mounted now, oldest first. Only the oldest draws and times the toast: two drawing
// it would show it twice, and two timers would cut the next toast in the queue short.
let hosts: symbol[] = [];

/** Draws the toast being shown; mount it near the root of the screen tree. */
export function ToastHost() {
  const [me] = useState(() => Symbol('toast host'));
  const shown = useSyncExternalStore(toasts.subscribe, toasts.current, toasts.current);
  const drawing = useSyncExternalStore(
    toasts.subscribe,
    () => hosts[0] === me,
    () => false,
  );
  useEffect(() => {
    hosts = [...hosts, me];
    toasts.signal();
    return () => {
      hosts = hosts.filter((host) => host !== me);
      toasts.signal();
    };
  }, [me]);
  useEffect(() => {
    if (shown === null || !drawing) return;
    // Keyed by serial so that two equal texts in a row each get their full time.
    const timer = setTimeout(toasts.advance, TOAST_DURATION_MS);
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
const NOTICE_DURATION_MS = 4000;

/**
 * Draws the floating notice being shown, in place: the screen mounts it once, where the notice
 * belongs (above its bottom bar, or at the bottom of the screen).
 */
export function NoticeHost() {
  const shown = useSyncExternalStore(notices.subscribe, notices.current, notices.current);
  useEffect(() => {
    if (shown === null) return;
    const timer = setTimeout(notices.advance, NOTICE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  if (shown === null) return null;
  return (
    <div className="kv-notice-layer">
      <div className="kv-notice" role="alert" key={shown.serial}>
        <span className="kv-notice-text">{shown.text}</span>
        <button type="button" className="kv-notice-action" onClick={notices.advance}>
          Dismiss
        </button>
      </div>
    </div>
  );
}
