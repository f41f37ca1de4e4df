import {
  crop,
  decodes,
  reencode,
  sniffPictureFormat,
  UNDECODABLE,
  type CanvasKit,
  type PixelArea,
} from './image_ops';
import type { ImageReply, ImageTask } from './image_worker';
import { UndecodableImageError } from './types';

type Encoded = { blob: Blob; width: number; height: number };

/** Picture work in a worker where the browser offers OffscreenCanvas there, on the page otherwise. */
export interface ImageWork {
  reencode(blob: Blob, quality: number, maxSide: number): Promise<Encoded>;
  crop(
    blob: Blob,
    area: PixelArea,
    maxWidth: number,
    maxHeight: number,
    quality: number,
  ): Promise<Encoded>;
  decodes(blob: Blob): Promise<boolean>;
}

/** A canvas element on the page, for browsers without OffscreenCanvas. */
const pageKit: CanvasKit = {
  draw(width, height, paint, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return Promise.reject(new Error('No 2D canvas'));
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    paint(context);
    return new Promise((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The canvas gave no JPEG'))),
        'image/jpeg',
        quality / 100,
      ),
    );
  },
};

function onPage(): ImageWork {
  return {
    reencode: (blob, quality, maxSide) => reencode(pageKit, blob, quality, maxSide),
    crop: (blob, area, maxWidth, maxHeight, quality) =>
      crop(pageKit, blob, area, maxWidth, maxHeight, quality),
    decodes: (blob) => decodes(blob),
  };
}

function inWorker(): ImageWork {
  let worker: Worker | null = null;
  let serial = 0;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const start = (): Worker => {
    if (worker) return worker;
    const made = new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' });
    made.onmessage = ({ data }: MessageEvent<ImageReply>) => {
      const entry = waiting.get(data.id);
      waiting.delete(data.id);
      if (!entry) return;
      if (data.ok) entry.resolve(data.value);
      else entry.reject(new Error(data.undecodable ? UNDECODABLE : data.message));
    };
    made.onerror = (event) => {
      // A worker that cannot start fails every task it holds; the next task starts a new one.
      event.preventDefault();
      for (const entry of waiting.values()) entry.reject(new Error('The image worker failed'));
      waiting.clear();
      made.terminate();
      worker = null;
    };
    worker = made;
    return made;
  };
  const run = <T>(task: ImageTask): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++serial;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      start().postMessage({ id, task });
    });
  return {
    reencode: (blob, quality, maxSide) => run<Encoded>({ op: 'reencode', blob, quality, maxSide }),
    crop: (blob, area, maxWidth, maxHeight, quality) =>
      run<Encoded>({ op: 'crop', blob, area, maxWidth, maxHeight, quality }),
    decodes: (blob) => run<boolean>({ op: 'decodes', blob }),
  };
}

/**
 * Off the page where the browser allows: a worker needs createImageBitmap and OffscreenCanvas
 * with JPEG output there. A worker task that fails for another reason than decoding is retried
 * on the page, so an engine with a partial OffscreenCanvas still gets its picture.
 */
export function createImageWork(): ImageWork {
  const work = chooseImageWork();
  return {
    ...work,
    reencode: (blob, quality, maxSide) =>
      work.reencode(blob, quality, maxSide).catch(async (error: unknown) => {
        throw await undecodableAs(blob, error);
      }),
  };
}

let shared: ImageWork | null = null;

/** The one image worker of the page, started with the first picture. */
export function sharedImageWork(): ImageWork {
  return (shared ??= createImageWork());
}

function chooseImageWork(): ImageWork {
  const page = onPage();
  const canUseWorker =
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function';
  if (!canUseWorker) return page;
  const worker = inWorker();
  const retried =
    <A extends unknown[], R>(
      name: string,
      off: (...a: A) => Promise<R>,
      on: (...a: A) => Promise<R>,
    ) =>
    async (...args: A): Promise<R> => {
      try {
        return await off(...args);
      } catch (error) {
        if (error instanceof Error && error.message === UNDECODABLE) throw error;
        console.warn(`The image worker could not ${name}; working on the page:`, error);
        return on(...args);
      }
    };
  return {
    reencode: retried('re-encode', worker.reencode, page.reencode),
    crop: retried('crop', worker.crop, page.crop),
    decodes: retried('decode', worker.decodes, page.decodes),
  };
}

/** Turns a decoding failure into `UndecodableImageError`, naming the format when the bytes tell it. */
async function undecodableAs(blob: Blob, error: unknown): Promise<unknown> {
  if (!(error instanceof Error) || error.message !== UNDECODABLE) return error;
  const head = new Uint8Array(await blob.slice(0, 16).arrayBuffer());
  return new UndecodableImageError(sniffPictureFormat(head));
}
