// Sizes the picker and the cropping screen agree on; small, so the chat loads it up front.

/** The longest side a picked picture keeps, so a panorama of 100 megapixels cannot exhaust memory. */
export const MAX_PICKED_SIDE = 4096;

/** How far the cropping screen zooms in. */
export const CROP_MAX_ZOOM = 3;

/**
 * The longest side a picked picture needs: a crop never comes out larger than the screen, and
 * at the cropper's greatest zoom the frame spans a third of the picture, so more pixels than
 * this could never reach a cropped file. Fewer pixels make every later decode and encode cheaper.
 */
export function pickedSideFor(screen: { width: number; height: number }): number {
  const needed = Math.ceil(Math.max(screen.width, screen.height) * CROP_MAX_ZOOM);
  return Math.min(MAX_PICKED_SIDE, Math.max(1, needed));
}
