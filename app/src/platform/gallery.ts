import { INERT_TYPE_EXTENSIONS } from '../utility/media_types';
import type { GalleryService, ShareService } from './types';

/** `contentType` when it is one of the inert types, otherwise octet-stream. */
export function inertContentType(contentType: string): string {
  const bare = contentType.split(';')[0].trim().toLowerCase();
  return Object.hasOwn(INERT_TYPE_EXTENSIONS, bare) ? bare : 'application/octet-stream';
}

/**
 * A file name the device can keep: the stem of `name` without separators or control characters,
 * with the extension of the inert `contentType`, so the name cannot make the file open as
 * something else than what it is.
 */
export function safeFileName(name: string, contentType: string): string {
  const type = inertContentType(contentType);
  const stem = (name.split(/[\\/]/).pop() ?? '')
    .replace(/\.[^.]*$/, '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_')
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, 80);
  return `${stem || 'kelvora'}.${INERT_TYPE_EXTENSIONS[type]}`;
}

/** What the gallery needs of the browser; given in tests to drive either branch. */
export interface GalleryEnvironment {
  canShare?: (data: ShareData) => boolean;
  document: Document;
}

function download(environment: GalleryEnvironment, file: File): void {
  const url = URL.createObjectURL(file);
  try {
    const link = environment.document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    environment.document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download starts asynchronously from the click, so the address must outlive this call.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/**
 * Keeps media for the user: through the share sheet where the browser can share this very file
 * (on phones that is how a picture reaches the photo gallery), otherwise as a download.
 */
export function createGallery(
  share: ShareService,
  environment: GalleryEnvironment = {
    canShare: typeof navigator.canShare === 'function' ? (d) => navigator.canShare(d) : undefined,
    document,
  },
): GalleryService {
  return {
    async saveFile(bytes, fileName, contentType) {
      const type = inertContentType(contentType);
      const file = new File([bytes as BlobPart], safeFileName(fileName, type), { type });
      let shareable = false;
      try {
        shareable = share.canShareFiles() && (environment.canShare?.({ files: [file] }) ?? false);
      } catch {
        shareable = false;
      }
      if (shareable) {
        try {
          await share.shareFile(bytes, file.name, type);
          return true;
        } catch (error) {
          // The user closed the sheet: nothing is kept, and that is their choice.
          if (error instanceof DOMException && error.name === 'AbortError') return false;
          // Sharing needs a recent tap; after a long download it is refused, so download instead.
          console.warn('Sharing the file failed; downloading it instead:', error);
        }
      }
      download(environment, file);
      return true;
    },
  } satisfies GalleryService;
}
