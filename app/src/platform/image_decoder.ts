import type { ImageWork } from './images';
import type { ImageDecoder } from './types';

/** The image decoder of the platform: true when the bytes decode as a picture. */
export function createImageDecoder(load: () => Promise<ImageWork>): ImageDecoder {
  return {
    async decodes(bytes) {
      if (bytes.length === 0) return false;
      try {
        return await (await load()).decodes(new Blob([bytes as BlobPart]));
      } catch {
        return false;
      }
    },
  };
}
