// Decodes and re-encodes pictures away from the page, so a 12-megapixel photo does not freeze it.
import { crop, decodes, offscreenKit, reencode, UNDECODABLE, type PixelArea } from './image_ops';

export type ImageTask =
  | { op: 'reencode'; blob: Blob; quality: number; maxSide: number }
  | {
      op: 'crop';
      blob: Blob;
      area: PixelArea;
      maxWidth: number;
      maxHeight: number;
      quality: number;
    }
  | { op: 'decodes'; blob: Blob };

/**
 * Replies carry the `id` of their task because tasks run concurrently and may finish in another
 * order than they were posted.
 */
export type ImageReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; undecodable: boolean; message: string };

function run(task: ImageTask): Promise<unknown> {
  switch (task.op) {
    case 'reencode':
      return reencode(offscreenKit, task.blob, task.quality, task.maxSide);
    case 'crop':
      return crop(offscreenKit, task.blob, task.area, task.maxWidth, task.maxHeight, task.quality);
    // Unreadable bytes resolve to false here instead of rejecting, so they reach the page as `ok:
    // true` with the value false.
    case 'decodes':
      return decodes(task.blob);
  }
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ id: number; task: ImageTask }>) => void) | null;
  postMessage(message: ImageReply): void;
};

scope.onmessage = ({ data: { id, task } }) => {
  run(task).then(
    (value) => scope.postMessage({ id, ok: true, value }),
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      // The flag decides what the page does next: an undecodable picture is rejected at once,
      // while any other failure is tried again on the page's own canvas.
      scope.postMessage({ id, ok: false, undecodable: message === UNDECODABLE, message });
    },
  );
};
