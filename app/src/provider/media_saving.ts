import { sniffMediaType } from '../utility/media_types';
import type { ChatBotProvider } from './chat_bot_provider';
import { requireMediaLink } from '../utility/media_link';

/** What saving needs of the calling view. */
export interface SaveContext {
  showToast(text: string): void;
  /** Download progress of a video, 0..1 (0 while the size is unknown), or null when finished. */
  onProgress?(fraction: number | null): void;
}

/** The text shown after an image or a video has been handed to the gallery. */
export const SAVED_TOAST = 'Image successfully saved!';

/** Give up on a video whose server sends no answer head within this time. */
const VIDEO_DOWNLOAD_TIMEOUT_MS = 120_000;

/** Progress of the video saves of one address: 0..1, null while the size is unknown. */
export type VideoSaveProgress = number | null;

/** The video saves of one address under way or waiting: how many, and the download progress. */
export interface VideoSaves {
  count: number;
  progress: VideoSaveProgress;
}

/** What saving needs of the provider. */
type SavingCore = Pick<
  ChatBotProvider,
  'platform' | 'videoSaves' | 'runVideoSave' | 'notifyListeners'
>;

/** The progress of a running or waiting save of `url`, or undefined when none is under way. */
export function videoSaveProgress(
  provider: Pick<ChatBotProvider, 'videoSaves'>,
  url: string,
): VideoSaveProgress | undefined {
  return provider.videoSaves.get(url)?.progress;
}

/** The progress as whole percent, so a download signals at most a hundred times. */
function shownPercent(progress: VideoSaveProgress): number {
  return progress === null ? -1 : Math.round(progress * 100);
}

/** The text after the last "/" of the address's path, for the kept file's name. */
function nameOf(address: URL, fallback: string): string {
  const last = address.pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last) || fallback;
  } catch {
    return last || fallback;
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/**
 * Downloads the image at `url` and keeps it for the user, then shows the saved toast. A failed
 * download, an error status or a refused save shows nothing and is reported to the console.
 */
export async function saveNetworkImage(
  provider: SavingCore,
  url: string,
  context: SaveContext,
): Promise<void> {
  try {
    const address = requireMediaLink(url);
    const response = await provider.platform.http.get(address.href);
    // An error page is not the picture: keeping it and saying "saved" would report a failure as success.
    if (!isSuccess(response.status))
      throw new Error(`The image answered ${response.status} ${response.reasonPhrase}`);
    const bytes = response.body;
    const result = await provider.platform.gallery.saveFile(
      bytes,
      nameOf(address, 'image'),
      sniffMediaType(bytes),
    );
    context.showToast(SAVED_TOAST);
    console.log('Image save result:', result);
  } catch (error) {
    console.error('Saving the image failed:', error);
  }
}

/**
 * Downloads the video at `url` into the temporary "temp.mp4" and keeps it for the user, then shows
 * the saved toast. Saves wait for each other so that only one writes that file at a time.
 */
export function saveNetworkVideo(
  provider: SavingCore,
  url: string,
  context: SaveContext,
): Promise<void> {
  const saves = provider.videoSaves;
  const entry = saves.get(url) ?? { count: 0, progress: 0 };
  entry.count++;
  saves.set(url, entry);
  provider.notifyListeners();

  const setProgress = (progress: VideoSaveProgress) => {
    const changed = shownPercent(progress) !== shownPercent(entry.progress);
    entry.progress = progress;
    context.onProgress?.(progress ?? 0);
    if (changed) provider.notifyListeners();
  };

  const run = async () => {
    try {
      setProgress(0);
      const address = requireMediaLink(url);
      const path = `${await provider.platform.files.temporaryDirectory()}/temp.mp4`;
      let shown = -1;
      const response = await provider.platform.http.download(address.href, {
        timeoutMs: VIDEO_DOWNLOAD_TIMEOUT_MS,
        onProgress(received, total) {
          if (total === null || total <= 0) return setProgress(null);
          setProgress(Math.min(1, received / total));
          const percent = Math.round((received / total) * 100);
          if (percent !== shown) console.log(`${percent.toFixed(0)}%`);
          shown = percent;
        },
      });
      if (!isSuccess(response.status))
        throw new Error(`The video answered ${response.status} ${response.reasonPhrase}`);
      await provider.platform.files.writeFile(path, response.body);
      const bytes = await provider.platform.files.readFile(path);
      const result = await provider.platform.gallery.saveFile(
        bytes,
        nameOf(address, 'video'),
        sniffMediaType(bytes),
      );
      context.showToast(SAVED_TOAST);
      console.log('Video save result:', result);
    } catch (error) {
      console.error('Saving the video failed:', error);
    } finally {
      entry.count--;
      if (entry.count === 0 && saves.get(url) === entry) saves.delete(url);
      context.onProgress?.(null);
      provider.notifyListeners();
    }
  };

  return provider.runVideoSave(run);
}
