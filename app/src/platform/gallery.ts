import type { GalleryService, ShareService } from './types';

/** Saves media: through the share sheet where files can be shared (phones), otherwise as a download. */
export function createGallery(share: ShareService): GalleryService {
  return {
    async saveFile(bytes, fileName, contentType) {
      if (share.canShareFiles()) {
        await share.shareFile(bytes, fileName, contentType);
        return true;
      }
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: contentType }));
      try {
        const link = document.createElement('a');
        link.href = url;
        link.download = fileName;
        link.rel = 'noopener';
        document.body.append(link);
        link.click();
        link.remove();
      } finally {
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
      return true;
    },
  } satisfies GalleryService;
}
