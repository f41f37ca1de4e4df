/** What the app needs of the browser's `CloseWatcher`, which TypeScript's DOM types lack. */
interface CloseWatcherLike {
  onclose: (() => void) | null;
  destroy(): void;
}

/**
 * Calls `onClose` at the next close request (a phone's back gesture, a screen reader's dismiss,
 * Escape) until the returned function stops the watch. The browser hands close requests to modal
 * dialogs only: whatever else covers the screen (the drawer, the cropper) asks for them here, or
 * a back gesture would go back past it to the page before, or close the app. Where the browser
 * has no close watchers, Escape alone.
 */
export function watchCloseRequest(onClose: () => void): () => void {
  const Watcher = (globalThis as { CloseWatcher?: new () => CloseWatcherLike }).CloseWatcher;
  if (Watcher) {
    const watcher = new Watcher();
    watcher.onclose = onClose;
    return () => watcher.destroy();
  }
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') onClose();
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}
