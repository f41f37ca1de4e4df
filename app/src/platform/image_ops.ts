// Picture work shared by the image worker and the main-thread fallback. Nothing here touches the
// page: it needs only createImageBitmap and a canvas of the given kind.
import { MAX_PICKED_SIDE } from './image_limits';

/** A rectangle of a picture, in its pixels. */
export interface PixelArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Makes a 2D canvas and turns it into a JPEG; OffscreenCanvas in a worker, a canvas element on the page. */
export interface CanvasKit {
  draw(
    width: number,
    height: number,
    paint: (context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D) => void,
    quality: number,
  ): Promise<Blob>;
}

/** Marks a decoding failure, as opposed to a failure of the work after it. */
export const UNDECODABLE = 'undecodable';

/** The format a file's first bytes name, for the pictures a browser may not decode. */
export function sniffPictureFormat(head: Uint8Array): string | null {
  const text = String.fromCharCode(...head.subarray(0, 12));
  if (text.slice(4, 8) === 'ftyp') {
    const brand = text.slice(8, 12);
    if (['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].includes(brand))
      return 'HEIC';
    if (brand === 'avif' || brand === 'avis') return 'AVIF';
  }
  if (head[0] === 0xff && head[1] === 0xd8) return 'JPEG';
  if (text.startsWith('\u0089PNG')) return 'PNG';
  return null;
}

/** Decodes with the picture's own orientation applied (EXIF rotation of phone photos). */
async function decode(blob: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch (error) {
    // Engines that do not know the option throw a TypeError; their default is the same.
    if (error instanceof TypeError) {
      try {
        return await createImageBitmap(blob);
      } catch {
        throw new Error(UNDECODABLE);
      }
    }
    throw new Error(UNDECODABLE);
  }
}

/** The whole picture as a JPEG at `quality` percent, its longest side at most `maxSide`. */
export async function reencode(
  kit: CanvasKit,
  blob: Blob,
  quality: number,
  maxSide = MAX_PICKED_SIDE,
): Promise<{ blob: Blob; width: number; height: number }> {
  const bitmap = await decode(blob);
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const out = await kit.draw(
      width,
      height,
      (context) => context.drawImage(bitmap, 0, 0, width, height),
      quality,
    );
    return { blob: out, width, height };
  } finally {
    bitmap.close();
  }
}

/** The size of a crop of `area` that fits within `maxWidth` × `maxHeight`, proportions kept. */
function fittedSize(
  area: { width: number; height: number },
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / area.width, maxHeight / area.height);
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(area.width * scale))),
    height: Math.max(1, Math.min(maxHeight, Math.round(area.height * scale))),
  };
}

/** `area` of the picture as a JPEG at `quality` percent, scaled down to fit the maximum size. */
export async function crop(
  kit: CanvasKit,
  blob: Blob,
  area: PixelArea,
  maxWidth: number,
  maxHeight: number,
  quality: number,
): Promise<{ blob: Blob; width: number; height: number }> {
  const bitmap = await decode(blob);
  try {
    const x = clamp(Math.round(area.x), 0, bitmap.width - 1);
    const y = clamp(Math.round(area.y), 0, bitmap.height - 1);
    const source = {
      width: clamp(Math.round(area.width), 1, bitmap.width - x),
      height: clamp(Math.round(area.height), 1, bitmap.height - y),
    };
    const { width, height } = fittedSize(source, maxWidth, maxHeight);
    const out = await kit.draw(
      width,
      height,
      (context) => {
        context.imageSmoothingQuality = 'high';
        context.drawImage(bitmap, x, y, source.width, source.height, 0, 0, width, height);
      },
      quality,
    );
    return { blob: out, width, height };
  } finally {
    bitmap.close();
  }
}

/** True when the bytes decode as a picture. */
export async function decodes(blob: Blob): Promise<boolean> {
  try {
    (await decode(blob)).close();
    return true;
  } catch {
    return false;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** JPEG through an OffscreenCanvas (workers, and pages that have one). */
export const offscreenKit: CanvasKit = {
  async draw(width, height, paint, quality) {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    // JPEG has no transparency; a white ground matches how photo apps flatten it.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    paint(context);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  },
};
