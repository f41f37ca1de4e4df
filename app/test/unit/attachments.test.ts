/*
 * Drives the attachment picking of ChatBotProvider on a Node platform whose document picker, image
 * picker and cropper return promises that the tests settle by hand. A picture passes through two
 * of them, first the picker and then the cropper; a document passes through one. The tests call
 * setUp, start a pick, settle the promise it waits on, and then compare the provider's fields and
 * the log of its change signals. A test that picks again calls reset() first, because a settled
 * promise would answer the new pick at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PickedFileType } from '../../src/models/file_type_enum';
import {
  UndecodableImageError,
  type CropOptions,
  type ImageSource,
  type PickedPath,
} from '../../src/platform/types';
import { ChatBotProvider } from '../../src/provider/chat_bot_provider';
import { undecodablePictureText } from '../../src/provider/attachments';
import { createNodePlatform, type NodePlatform } from '../support/node_platform';

/** A result the test hands over when it chooses, as a user closing a picker or the cropper. */
function later<T>() {
  // The Promise constructor runs its callback at once, so resolve is set before the return, which
  // the compiler cannot tell; hence the !.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const platforms: NodePlatform[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands it over, so no platform is disposed a second time after
  // the next test.
  await Promise.all(platforms.splice(0).map((p) => p.dispose()));
});

/**
 * A provider whose pickers and cropper answer what the test gives them; the files they return
 * are real files in the temporary folder of the Node file store.
 */
async function setUp() {
  const picks: { source: ImageSource; quality: number }[] = [];
  const crops: { path: string; options: CropOptions }[] = [];
  // Declared with let, and read by the fakes at each call, so that reset() can put fresh promises
  // in their place.
  let nextDocument = later<PickedPath | null>();
  let nextImage = later<PickedPath | null>();
  let nextCrop = later<PickedPath | null>();
  const node = await createNodePlatform({
    origin: 'https://127.0.0.1:9',
    overrides: {
      filePicker: { pickFile: () => nextDocument.promise },
      imagePicker: {
        pickImage: (source, quality) => (picks.push({ source, quality }), nextImage.promise),
      },
      imageCropper: {
        cropImage: (path, options) => (crops.push({ path, options }), nextCrop.promise),
      },
      // The fractions matter: 390.6 must come out as a maxWidth of 390, while rounding would give
      // 391.
      screenSize: () => ({ width: 390.6, height: 844.4 }),
    },
  });
  platforms.push(node);
  const provider = new ChatBotProvider(node.platform);
  const files = node.platform.files;
  const temp = async (name: string, bytes: number[]): Promise<PickedPath> => {
    const path = `${await files.temporaryDirectory()}/${name}`;
    await files.writeFile(path, new Uint8Array(bytes));
    return { path, name };
  };
  // One line for each signal, such as 'true true false IMAGE picked.jpg': filePicked, filePreview,
  // isModelOpen, the type and the file name.
  const states: string[] = [];
  provider.subscribe(() =>
    states.push(
      [
        provider.filePicked,
        provider.filePreview,
        provider.isModelOpen,
        PickedFileType[provider.pickedFileType],
        provider.pickedFile?.name ?? '-',
      ].join(' '),
    ),
  );
  return {
    provider,
    files,
    temp,
    states,
    picks,
    crops,
    pickDocument: (value: PickedPath | null) => nextDocument.resolve(value),
    pickImage: (value: PickedPath | null) => nextImage.resolve(value),
    crop: (value: PickedPath | null) => nextCrop.resolve(value),
    reset() {
      nextDocument = later();
      nextImage = later();
      nextCrop = later();
      // Emptied in place, since the tests hold this same array.
      states.length = 0;
    },
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, so work that a pick left
 * running can still show an effect before the check.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('picking attachments', () => {
  it('applies a crop in one step, after getFromGallery has returned, from a copy in documents', async () => {
    const t = await setUp();
    t.provider.isModelOpen = true;
    // Called after the setter, so that a signal from opening the menu does not count among the
    // states below.
    t.reset();
    const picking = t.provider.getFromGallery({ showToast: () => {} }, 'camera');
    t.pickImage(await t.temp('picked.jpg', [1, 2, 3]));
    await picking;
    expect(t.crops).toHaveLength(1);
    // getFromGallery returns once the cropper is open and does not wait for its answer, so nothing
    // has changed yet.
    expect(t.states).toEqual([]);

    t.crop(await t.temp('cropped.jpg', [9, 8, 7]));
    await vi.waitFor(() => expect(t.states).toHaveLength(1));
    // One signal, with every field at its final value.
    expect(t.states).toEqual(['true true false IMAGE picked.jpg']);
    const path = t.provider.pickedFile?.path ?? '';
    // The copy has a new name of hex digits and dashes, while pickedFile.name stays picked.jpg;
    // the bytes are those of the crop.
    expect(path).toMatch(/^\/documents\/[0-9a-f-]+\.jpg$/);
    expect([...(await t.files.readFile(path))]).toEqual([9, 8, 7]);
  });

  it.each([
    ['camera', 10, 40],
    ['gallery', 100, 100],
  ] as const)(
    'a %s picture is picked at %i and cropped at %i within the screen',
    async (source, pick, crop) => {
      const t = await setUp();
      const picking = t.provider.getFromGallery({ showToast: () => {} }, source);
      t.pickImage(await t.temp('p.jpg', [1]));
      await picking;
      expect(t.picks).toEqual([{ source, quality: pick }]);
      expect(t.crops[0].options).toEqual({
        maxWidth: 390,
        maxHeight: 844,
        compressQuality: crop,
        compressFormat: 'jpg',
        aspectRatioPresets: ['original', 'square', 'ratio3x2', 'ratio4x3', 'ratio16x9'],
        cropStyle: 'rectangle',
      });
    },
  );

  it('cancels: a document pick closes the menu, a picture pick changes nothing, a crop closes the menu', async () => {
    const t = await setUp();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const before = () => [t.provider.filePicked, t.provider.filePreview, t.provider.pickedFile];

    t.provider.isModelOpen = true;
    t.reset();
    const documentPick = t.provider.pickFile();
    t.pickDocument(null);
    await documentPick;
    expect(t.provider.isModelOpen).toBe(false);
    expect(before()).toEqual([false, false, null]);
    // A cancelled document pick takes the exception path, which shows as a log line.
    expect(log.mock.calls.some(([line]) => String(line).startsWith('Exception is '))).toBe(true);

    t.provider.isModelOpen = true;
    t.reset();
    const imagePick = t.provider.getFromGallery({ showToast: () => {} }, 'gallery');
    t.pickImage(null);
    await imagePick;
    await settle();
    expect(t.states).toEqual([]);
    expect(t.provider.isModelOpen).toBe(true);

    // Without this the null given above would still be the picker's answer.
    t.reset();
    const cropped = t.provider.getFromGallery({ showToast: () => {} }, 'gallery');
    t.pickImage(await t.temp('p.jpg', [1]));
    await cropped;
    t.crop(null);
    await vi.waitFor(() => expect(t.provider.isModelOpen).toBe(false));
    expect(before()).toEqual([false, false, null]);
    expect(t.provider.pickedFileType).toBe(PickedFileType.NONE);
  });

  it('a second pick replaces the first; the close bar keeps the preview but not the file', async () => {
    const t = await setUp();
    const first = t.provider.pickFile();
    t.pickDocument(await t.temp('a.pdf', [0x25, 0x50, 0x44, 0x46]));
    await first;
    expect(t.provider.pickedFileType).toBe(PickedFileType.DOC);
    const firstPath = t.provider.pickedFile?.path;
    expect(firstPath).toMatch(/^\/documents\/.+\.pdf$/);

    t.reset();
    const second = t.provider.getFromGallery({ showToast: () => {} }, 'gallery');
    t.pickImage(await t.temp('b.jpg', [1]));
    await second;
    t.crop(await t.temp('c.jpg', [2]));
    // The crop is applied after getFromGallery has returned, so its effect has to be polled for.
    await vi.waitFor(() => expect(t.provider.pickedFileType).toBe(PickedFileType.IMAGE));
    expect(t.provider.pickedFile?.path).not.toBe(firstPath);
    expect(t.provider.pickedFile?.name).toBe('b.jpg');

    t.provider.filePicked = false;
    expect([t.provider.filePicked, t.provider.filePreview]).toEqual([false, true]);
  });

  it('a picture the device cannot decode gets a toast naming HEIC, and nothing else', async () => {
    const t = await setUp();
    const toasts: string[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    t.reset();
    const picking = t.provider.getFromGallery({ showToast: (text) => toasts.push(text) }, 'camera');
    // Resolving with a rejected promise makes the picker's own promise reject, since resolve
    // adopts the state of a promise it is given. The cast is needed because pickImage takes a path
    // or null.
    t.pickImage(Promise.reject(new UndecodableImageError('HEIC')) as unknown as PickedPath);
    await picking;
    expect(toasts).toEqual([undecodablePictureText('HEIC')]);
    expect(toasts[0]).toContain('HEIC');
    expect(t.crops).toHaveLength(0);
    expect(t.states).toEqual([]);
  });
});
