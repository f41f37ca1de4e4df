import type { ClipboardService, PermissionService, ShareService, UrlLauncher } from './types';

/** Clipboard over the async Clipboard API. */
export function createClipboard(): ClipboardService {
  return {
    setText: (text) => navigator.clipboard.writeText(text),
  } satisfies ClipboardService;
}

/** Share sheet over the Web Share API. */
export function createShare(): ShareService {
  return {
    canShareFiles() {
      if (typeof navigator.canShare !== 'function') return false;
      try {
        return navigator.canShare({ files: [new File([''], 'probe.png', { type: 'image/png' })] });
      } catch {
        return false;
      }
    },
    async shareText(text) {
      if (typeof navigator.share !== 'function') throw new Error('Sharing is not available');
      await navigator.share({ text });
    },
    async shareFile(bytes, fileName, contentType) {
      const file = new File([bytes as BlobPart], fileName, { type: contentType });
      await navigator.share({ files: [file] });
    },
  } satisfies ShareService;
}

/** Opens links in a new browsing context. */
export function createUrlLauncher(): UrlLauncher {
  return {
    async launch(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      // Only web and mail links leave the app; anything else could run script in our origin.
      if (!['https:', 'http:', 'mailto:'].includes(parsed.protocol)) return false;
      // With the "noopener" feature window.open always returns null, which would read as a
      // failure; cut the new page off from this one by hand instead, before any of its script runs.
      const opened = window.open(parsed.href, '_blank');
      if (opened === null) return false;
      opened.opener = null;
      return true;
    },
  } satisfies UrlLauncher;
}

const MICROPHONE_ANSWERS = new Set(['NotAllowedError', 'NotFoundError']);

/** Permissions through the browser's own prompts. */
export function createPermissions(): PermissionService {
  return {
    async requestMicrophone() {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch (error) {
        // A refusal, or no microphone to allow, is an answer; anything else is a request that
        // failed, and the caller decides what that ends.
        if (error instanceof DOMException && MICROPHONE_ANSWERS.has(error.name)) return false;
        throw error;
      }
    },
    async requestStorage() {
      const storage = navigator.storage;
      if (!storage?.persist) return false;
      if (await storage.persisted()) return true;
      // Firefox asks the user and answers only once they choose, maybe never: nothing may wait
      // for that (a held microphone button would record nothing until then). Asking is enough;
      // the browser keeps the answer.
      storage.persist().catch(() => {});
      return false;
    },
    async requestAllFilesAccess() {
      return true;
    },
    async enumerateDevices() {
      try {
        const devices = await navigator.mediaDevices.enumerateDevices();
        return devices.map((device) => ({ kind: device.kind, label: device.label }));
      } catch {
        return [];
      }
    },
  } satisfies PermissionService;
}
