import type { ImageWork } from './images';
import type { FileStore, ImageCropper } from './types';

/** Starts loading the cropping screen; picking calls it so the screen is ready when needed. */
export function loadCropperScreen(): Promise<typeof import('./cropper_screen')> {
  return import('./cropper_screen');
}

/** The cropper: the cropping screen over the page, then the crop drawn and encoded off the page. */
export function createImageCropper(
  files: FileStore,
  loadWork: () => Promise<ImageWork>,
  randomUUID: () => string,
): ImageCropper {
  return {
    async cropImage(path, options) {
      const [{ showCropper }, url] = await Promise.all([loadCropperScreen(), files.fileUrl(path)]);
      const area = await showCropper(url, options.aspectRatioPresets);
      if (!area) return null;
      const source = new Blob([(await files.readFile(path)) as BlobPart], { type: 'image/jpeg' });
      const work = await loadWork();
      const cropped = await work.crop(
        source,
        area,
        options.maxWidth,
        options.maxHeight,
        options.compressQuality,
      );
      const name = `${randomUUID()}.jpg`;
      const out = `${await files.temporaryDirectory()}/${name}`;
      await files.writeFile(out, new Uint8Array(await cropped.blob.arrayBuffer()));
      return { path: out, name };
    },
  };
}
