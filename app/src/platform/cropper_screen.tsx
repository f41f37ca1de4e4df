// The cropping screen. It is loaded only when a picture has been picked, so neither it nor the
// cropper library weighs on the chat's first load.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createRoot } from 'react-dom/client';
import Cropper, { type Area, type MediaSize, type Point } from 'react-easy-crop';
import 'react-easy-crop/react-easy-crop.css';
import { watchCloseRequest } from './close_request';
import { CROP_MAX_ZOOM } from './image_limits';
import type { PixelArea } from './image_ops';
import type { CropAspectRatioPreset } from './types';
import './cropper_screen.css';

/**
 * Keyed by the whole preset type, so a new preset without a label fails to compile.
 */
const LABELS: Record<CropAspectRatioPreset, string> = {
  original: 'Original',
  square: 'Square',
  ratio3x2: '3:2',
  ratio4x3: '4:3',
  ratio16x9: '16:9',
};

/**
 * "original" is left out because its ratio depends on the picture; CropperScreen works it out once
 * the picture has loaded.
 */
const RATIOS: Record<Exclude<CropAspectRatioPreset, 'original'>, number> = {
  square: 1,
  ratio3x2: 3 / 2,
  ratio4x3: 4 / 3,
  ratio16x9: 16 / 9,
};

const MIN_ZOOM = 1;
const MAX_ZOOM = CROP_MAX_ZOOM;
/**
 * One press takes 1 to 1.25. The slider moves in finer steps, so a press can start between these
 * stops.
 */
const ZOOM_STEP = 0.25;

/** The crop frame of the library, which takes the arrow keys. */
function frameIn(screen: HTMLElement | null): HTMLElement | null {
  // The class name belongs to the library's markup. If it stopped matching, this would give null:
  // the frame would get no focus on load and Enter would no longer finish the crop.
  return screen?.querySelector<HTMLElement>('.reactEasyCrop_CropArea') ?? null;
}

interface CropperScreenProps {
  /**
   * Neither created nor revoked here, so the address must stay valid until the picture has loaded.
   */
  imageUrl: string;
  presets: CropAspectRatioPreset[];
  onDone(area: PixelArea): void;
  onCancel(): void;
}

function CropperScreen({ imageUrl, presets, onDone, onCancel }: CropperScreenProps) {
  // The first preset is the one selected at the start; an empty list falls back to the picture's
  // own ratio and shows no ratio buttons.
  const [preset, setPreset] = useState<CropAspectRatioPreset>(presets[0] ?? 'original');
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(MIN_ZOOM);
  // Null until the picture has loaded; until then Done stays disabled and the focus is not moved.
  const [media, setMedia] = useState<MediaSize | null>(null);
  // A ref, not state: the area changes all through a drag and nothing drawn depends on it, so
  // storing it needs no render.
  const area = useRef<Area | null>(null);
  const screen = useRef<HTMLDivElement | null>(null);
  // A 4000 by 3000 picture gives 4/3 under "original"; before its size is known, 1 stands in.
  const aspect =
    preset === 'original' ? (media ? media.naturalWidth / media.naturalHeight : 1) : RATIOS[preset];

  const done = useCallback(() => {
    // Without a reported area the press does nothing and the screen stays open.
    if (area.current) onDone(area.current);
  }, [onDone]);
  // Works from the latest value, so quick presses add up, and clamps the result: 1.1 less 0.25 is
  // 0.85, which becomes 1.
  const zoomBy = (step: number) =>
    setZoom((value) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, value + step)));

  useEffect(() => {
    // Keyboard users start in the crop frame, where the arrow keys move the picture.
    if (media) frameIn(screen.current)?.focus({ preventScroll: true });
  }, [media]);

  // Sits on the outer element, so keys pressed in the frame, the slider or a button all bubble up
  // to it. "=" and "_" share keys with "+" and "-" on many layouts, so Shift does not matter
  // there.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onCancel();
    } else if (event.key === '+' || event.key === '=') {
      event.preventDefault();
      zoomBy(ZOOM_STEP);
    } else if (event.key === '-' || event.key === '_') {
      event.preventDefault();
      zoomBy(-ZOOM_STEP);
    } else if (event.key === 'Enter' && event.target === frameIn(screen.current)) {
      // Enter finishes only from the frame; on a focused button, such as Cancel, it must keep
      // pressing that button.
      event.preventDefault();
      done();
    }
  };

  return (
    <div
      ref={screen}
      className="kv-cropper"
      role="dialog"
      aria-modal="true"
      aria-label="Crop the picture"
      data-ready={media !== null}
      onKeyDown={onKeyDown}
    >
      <div className="kv-cropper-bar">
        <button type="button" className="kv-cropper-action" onClick={onCancel}>
          Cancel
        </button>
        <span className="kv-cropper-title">Crop</span>
        <button
          type="button"
          className="kv-cropper-action kv-cropper-done"
          disabled={media === null}
          onClick={done}
        >
          Done
        </button>
      </div>
      <div className="kv-cropper-stage">
        <Cropper
          image={imageUrl}
          crop={crop}
          zoom={zoom}
          minZoom={MIN_ZOOM}
          maxZoom={MAX_ZOOM}
          aspect={aspect}
          cropShape="rect"
          showGrid
          keyboardStep={10}
          disableAutomaticStylesInjection
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropAreaChange={(_, pixels) => (area.current = pixels)}
          onCropComplete={(_, pixels) => (area.current = pixels)}
          onMediaLoaded={setMedia}
          cropperProps={{ 'aria-label': 'Crop frame: arrow keys move the picture, + and - zoom' }}
          mediaProps={{ alt: 'The picture to crop' }}
        />
      </div>
      <div className="kv-cropper-tools">
        <div className="kv-cropper-zoom">
          <button
            type="button"
            className="kv-cropper-round"
            aria-label="Zoom out"
            onClick={() => zoomBy(-ZOOM_STEP)}
          >
            −
          </button>
          <input
            type="range"
            aria-label="Zoom"
            min={MIN_ZOOM}
            max={MAX_ZOOM}
            step={0.05}
            value={zoom}
            onChange={(event) => setZoom(Number(event.target.value))}
          />
          <button
            type="button"
            className="kv-cropper-round"
            aria-label="Zoom in"
            onClick={() => zoomBy(ZOOM_STEP)}
          >
            +
          </button>
        </div>
        <div className="kv-cropper-aspects" role="radiogroup" aria-label="Aspect ratio">
          {presets.map((choice) => (
            <button
              key={choice}
              type="button"
              role="radio"
              aria-checked={choice === preset}
              className="kv-cropper-aspect"
              onClick={() => setPreset(choice)}
            >
              {LABELS[choice]}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the cropping screen over the page; resolves with the chosen area of the picture in its
 * pixels, or null when the user cancels.
 */
export function showCropper(
  imageUrl: string,
  presets: CropAspectRatioPreset[],
): Promise<PixelArea | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'kv-cropper-host';
    // Read before rendering, because the screen moves the focus into its crop frame.
    const previousFocus = document.activeElement;
    document.body.append(host);
    const root = createRoot(host);
    // A phone's back gesture cancels the crop, as its Cancel button does.
    const unwatch = watchCloseRequest(() => close(null));
    let closed = false;
    // The watcher's callback above names this constant before it is set, which works because a
    // close request can only arrive after this function has run through.
    const close = (result: PixelArea | null) => {
      // Done, Cancel, Escape and the back gesture all end here; the first one decides the result
      // and later ones are ignored.
      if (closed) return;
      closed = true;
      // A watch left running would take the next close request, meant for something else.
      unwatch();
      root.unmount();
      host.remove();
      // Done after the host is gone and before the promise resolves, so a caller that moves the
      // focus afterwards has the last word.
      if (previousFocus instanceof HTMLElement) previousFocus.focus({ preventScroll: true });
      resolve(result);
    };
    root.render(
      <CropperScreen
        imageUrl={imageUrl}
        presets={presets}
        onDone={(area) => close(area)}
        onCancel={() => close(null)}
      />,
    );
  });
}
