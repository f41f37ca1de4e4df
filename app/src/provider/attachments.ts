import { PickedFileType } from '../models/file_type_enum';
import {
  UndecodableImageError,
  type CropOptions,
  type ImageSource,
  type PickedPath,
} from '../platform/types';
import type { ChatBotProvider, PickedFile } from './chat_bot_provider';

/** What this module needs of the provider. */
export type PickCore = Pick<
  ChatBotProvider,
  | 'applyPickedImage'
  | 'filePicked'
  | 'filePreview'
  | 'isModelOpen'
  | 'pickedFile'
  | 'pickedFileType'
  | 'platform'
>;

/** What picking a picture needs of the calling screen. */
export interface PickContext {
  showToast(text: string): void;
}

/** The toast for a picture the device cannot decode; `format` names it when known. */
export function undecodablePictureText(format: string | null): string {
  return format === 'HEIC'
    ? 'This HEIC photo cannot be opened on this device. Choose a JPEG or PNG picture, or set the camera to "Most Compatible".'
    : 'This picture cannot be opened. Choose a JPEG or PNG picture.';
}

/** The toast when a chosen picture could not be cropped or kept. */
const CROP_FAILED_TEXT = 'The picture could not be cropped. Please try again.';

/** JPEG qualities of the picker and the cropper, in percent: small camera uploads, full gallery quality. */
const PICK_QUALITY: Record<ImageSource, number> = { camera: 10, gallery: 100 };
const CROP_QUALITY: Record<ImageSource, number> = { camera: 40, gallery: 100 };

/**
 * Copies a picked file into the documents directory under a fresh name with its extension, so the
 * question's `mediaPath` still holds the file after a restart (the temporary directory may not).
 */
async function keepInDocuments(provider: PickCore, picked: PickedPath): Promise<PickedFile> {
  const { files } = provider.platform;
  const dot = picked.path.lastIndexOf('.');
  const extension = dot > picked.path.lastIndexOf('/') ? picked.path.slice(dot + 1) : 'bin';
  const path = `${await files.documentsDirectory()}/${provider.platform.randomUUID()}.${extension}`;
  await files.writeFile(path, await files.readFile(picked.path));
  return { path, name: picked.name };
}

/** Picks one PDF and makes it the pending attachment; a cancel closes the attach menu. */
export async function pickFile(provider: PickCore): Promise<void> {
  let picked: PickedFile | null = null;
  let failure: unknown = 'the pick was cancelled';
  try {
    const chosen = await provider.platform.filePicker.pickFile({ extensions: ['pdf'] });
    if (chosen) picked = await keepInDocuments(provider, chosen);
  } catch (error) {
    failure = error;
  }
  provider.isModelOpen = false;
  if (!picked) {
    console.log('Exception is ' + String(failure));
    provider.isModelOpen = false;
    return;
  }
  provider.pickedFile = picked;
  provider.pickedFileType = PickedFileType.DOC;
  provider.filePicked = true;
  provider.filePreview = true;
}

/**
 * Picks a picture from the gallery or the camera, then starts the crop and returns without
 * waiting for it; the crop's result is applied when the cropping screen closes.
 */
export async function getFromGallery(
  provider: PickCore,
  context: PickContext,
  source: ImageSource,
): Promise<void> {
  let picked: PickedPath | null;
  try {
    picked = await provider.platform.imagePicker.pickImage(source, PICK_QUALITY[source]);
  } catch (error) {
    console.error('The picture could not be picked:', error);
    context.showToast(
      error instanceof UndecodableImageError
        ? undecodablePictureText(error.format)
        : CROP_FAILED_TEXT,
    );
    return;
  }
  if (!picked) return;
  const image = picked;
  void cropAndApply(provider, context, image, source);
}

async function cropAndApply(
  provider: PickCore,
  context: PickContext,
  image: PickedPath,
  source: ImageSource,
): Promise<void> {
  let kept: PickedFile | null;
  try {
    const cropped = await _cropImage(provider, context, image, source);
    kept = cropped ? await keepInDocuments(provider, { ...cropped, name: image.name }) : null;
  } catch (error) {
    console.error('The picture could not be cropped:', error);
    context.showToast(CROP_FAILED_TEXT);
    kept = null;
  }
  if (!kept) {
    provider.isModelOpen = false;
    return;
  }
  provider.applyPickedImage(kept);
}

/** Runs the cropper within the screen's logical size; the cropped JPEG, or null on a cancel. */
function _cropImage(
  provider: PickCore,
  _context: PickContext,
  image: PickedPath,
  source: ImageSource,
): Promise<PickedPath | null> {
  const screen = provider.platform.screenSize();
  const options: CropOptions = {
    maxWidth: Math.trunc(screen.width),
    maxHeight: Math.trunc(screen.height),
    compressQuality: CROP_QUALITY[source],
    compressFormat: 'jpg',
    aspectRatioPresets: ['original', 'square', 'ratio3x2', 'ratio4x3', 'ratio16x9'],
    cropStyle: 'rectangle',
  };
  return provider.platform.imageCropper.cropImage(image.path, options);
}

/** True when the file at `path` decodes as a picture; false for anything else, missing files too. */
export async function isImagePathAnImage(provider: PickCore, path: string): Promise<boolean> {
  console.log('isImagePathAnImage.path ' + path);
  try {
    const bytes = await provider.platform.files.readFile(path);
    return await provider.platform.imageDecoder.decodes(bytes);
  } catch {
    return false;
  }
}
