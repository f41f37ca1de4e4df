import { pickedSideFor } from './image_limits';
import type { ImageWork } from './images';
import type { FilePicker, FileStore, ImagePicker, PickedPath } from './types';

/**
 * How long a browser without the chooser's `cancel` event waits, once the page has the focus
 * back, for the `change` event that a choice brings, before taking the chooser as cancelled.
 */
const FOCUS_FALLBACK_MS = 1000;

/**
 * Opens the browser's file chooser for one file; resolves with it, or null when the user closes
 * the chooser without choosing. The input stays in the page while the chooser is open: some
 * engines drop the events of a detached one.
 */
function chooseFile(options: { accept: string; capture?: 'environment' }): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.hidden = true;
    input.dataset.kelvoraPicker = options.capture ? 'camera' : options.accept;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(input.files?.[0] ?? null), FOCUS_FALLBACK_MS);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    if (!('oncancel' in input)) {
      // The chooser takes the focus from the page; listening only after this turn ignores the
      // focus events of the click that opened it.
      setTimeout(() => window.addEventListener('focus', onFocus), 0);
    }
    document.body.append(input);
    input.click();
  });
}

/** The name of `file` without folders or control characters, ending in `extension`. */
function pickedName(file: { name: string }, extension: string): string {
  const stem = (file.name.split(/[\\/]/).pop() ?? '')
    .replace(/\.[^.]*$/, '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f"\\]/g, '_')
    .trim()
    .slice(0, 80);
  return `${stem || 'picture'}.${extension}`;
}

async function keepTemporarily(
  files: FileStore,
  randomUUID: () => string,
  bytes: Uint8Array,
  extension: string,
): Promise<string> {
  const path = `${await files.temporaryDirectory()}/${randomUUID()}.${extension}`;
  await files.writeFile(path, bytes);
  return path;
}

/** The document picker over the file chooser; the chosen file is kept in the temporary directory. */
export function createFilePicker(files: FileStore, randomUUID: () => string): FilePicker {
  return {
    async pickFile({ extensions }) {
      const accept = extensions
        .flatMap((extension) =>
          extension === 'pdf' ? ['application/pdf', '.pdf'] : [`.${extension}`],
        )
        .join(',');
      const file = await chooseFile({ accept });
      if (!file) return null;
      const extension = file.name.slice(file.name.lastIndexOf('.') + 1).toLowerCase();
      // `accept` is only a hint: most choosers let the user switch to "all files".
      if (!file.name.includes('.') || !extensions.includes(extension))
        throw new Error(`Only ${extensions.join(', ')} files can be attached: ${file.name}`);
      const bytes = new Uint8Array(await file.arrayBuffer());
      return {
        path: await keepTemporarily(files, randomUUID, bytes, extension),
        name: pickedName(file, extension),
      } satisfies PickedPath;
    },
  };
}

/** The image picker over the file chooser: the picture is re-encoded as JPEG off the page. */
export function createImagePicker(
  files: FileStore,
  loadWork: () => Promise<ImageWork>,
  randomUUID: () => string,
  screenSize: () => { width: number; height: number },
  /** Called once a picture is chosen, before it is re-encoded (the cropper loads meanwhile). */
  onChosen: () => void = () => {},
): ImagePicker {
  return {
    async pickImage(source, imageQuality) {
      const file = await chooseFile(
        source === 'camera' ? { accept: 'image/*', capture: 'environment' } : { accept: 'image/*' },
      );
      if (!file) return null;
      onChosen();
      const work = await loadWork();
      const encoded = await work.reencode(file, imageQuality, pickedSideFor(screenSize()));
      const bytes = new Uint8Array(await encoded.blob.arrayBuffer());
      return {
        path: await keepTemporarily(files, randomUUID, bytes, 'jpg'),
        name: pickedName(file, 'jpg'),
      };
    },
  };
}
