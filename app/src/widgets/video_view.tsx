import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { videoSaveProgress } from '../provider/media_saving';
import { useChatBotOnce } from '../provider_scope';
import { mediaLinkUrl } from '../utility/media_link';
import { LONG_PRESS_MS, TAP_SLOP_PX } from '../view_helpers/long_press';
import { useRetryOnReconnect } from '../view_helpers/reconnect';
import { VideoOffIcon } from './icons';
import './media_views.css';

/** Caption offsets offered by the overlay, in milliseconds, in menu order. */
const CAPTION_OFFSETS_MS = [-10000, -3000, -1500, -250, 0, 250, 1500, 3000, 10000] as const;

/** Playback speeds offered by the overlay, in menu order. */
const PLAYBACK_SPEEDS = [0.25, 0.5, 1.0, 1.5, 2.0, 3.0, 5.0, 10.0] as const;

/** "250ms", "-10000ms", "0ms". */
function offsetLabel(ms: number): string {
  return `${Math.round(ms)}ms`;
}

/** "0.25x", "1.0x", "10.0x": whole numbers keep one decimal. */
function speedLabel(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}

/** The video player of one bubble: play state, caption offset and speed, over a `<video>`. */
class VideoController {
  /** Caption offset in milliseconds; applied by moving every cue of the video's text tracks. */
  captionOffsetMs = 0;

  constructor(readonly element: HTMLVideoElement) {}

  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get playbackSpeed(): number {
    return this.element.playbackRate;
  }

  play(): void {
    this.element.play().catch((error: unknown) => console.warn('The video did not play:', error));
  }

  pause(): void {
    this.element.pause();
  }

  setPlaybackSpeed(speed: number): void {
    if (speed > 0) this.element.playbackRate = speed;
  }

  setCaptionOffset(ms: number): void {
    const delta = (ms - this.captionOffsetMs) / 1000;
    this.captionOffsetMs = ms;
    for (const track of Array.from(this.element.textTracks)) {
      const mode = track.mode;
      // Hiding the track for the move clears the caption on screen; it comes back re-timed.
      track.mode = 'hidden';
      for (const cue of Array.from(track.cues ?? [])) {
        cue.startTime = Math.max(0, cue.startTime + delta);
        cue.endTime = Math.max(cue.startTime, cue.endTime + delta);
      }
      track.mode = mode;
    }
    this.element.dispatchEvent(new Event('kelvora-captionoffset'));
  }
}

function Menu<T extends number>({
  tooltip,
  label,
  entries,
  current,
  format,
  onSelect,
  align,
}: {
  tooltip: string;
  label: string;
  entries: readonly T[];
  current: number;
  format: (value: T) => string;
  onSelect: (value: T) => void;
  align: 'left' | 'right';
}) {
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);

  useLayoutEffect(() => {
    const menu = list.current;
    const anchor = button.current;
    if (!open || !menu || !anchor) return;
    menu.showPopover();
    const rect = anchor.getBoundingClientRect();
    const height = Math.min(menu.scrollHeight, window.innerHeight - 16);
    const below = window.innerHeight - rect.top - 8;
    const top = below >= height ? rect.top : Math.max(8, window.innerHeight - 8 - height);
    menu.style.maxHeight = `${height}px`;
    menu.style.top = `${top}px`;
    const width = menu.offsetWidth;
    const left = align === 'left' ? rect.left : rect.right - width;
    menu.style.left = `${Math.min(Math.max(8, left), window.innerWidth - 8 - width)}px`;
    const checked = menu.querySelector<HTMLElement>('[aria-checked="true"]');
    (checked ?? menu.querySelector<HTMLElement>('[role="menuitemradio"]'))?.focus();
  }, [open, align]);

  return (
    <>
      <button
        ref={button}
        type="button"
        className="kv-video-menu-button"
        title={tooltip}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={(event) => {
          event.stopPropagation();
          setOpen((was) => !was);
        }}
      >
        {label}
      </button>
      {open && (
        <div
          ref={list}
          popover="auto"
          role="menu"
          aria-label={tooltip}
          className="kv-video-menu"
          onToggle={(event) => {
            if ((event as unknown as ToggleEvent).newState === 'closed') setOpen(false);
          }}
          onClick={(event) => event.stopPropagation()}
          onKeyDown={(event) => {
            if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
            event.preventDefault();
            const items = [
              ...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitemradio"]'),
            ];
            const at = items.indexOf(document.activeElement as HTMLElement);
            const step = event.key === 'ArrowDown' ? 1 : -1;
            items[(at + step + items.length) % items.length]?.focus();
          }}
        >
          {entries.map((value) => (
            <button
              key={value}
              type="button"
              role="menuitemradio"
              aria-checked={value === current}
              onClick={() => {
                onSelect(value);
                setOpen(false);
              }}
            >
              <span className="kv-check" aria-hidden="true">
                ✓
              </span>
              {format(value)}
            </button>
          ))}
        </div>
      )}
    </>
  );
}

/**
 * The controls laid over a video: a veil with a play symbol while paused, a tap to play or pause,
 * the caption-offset menu at the top left and the playback-speed menu at the top right. It draws
 * the state it reads from `controller`; its owner redraws it when that state changes.
 */
function _ControlsOverlay({
  controller,
  onTap,
}: {
  controller: VideoController;
  onTap: () => void;
}) {
  const playing = controller.isPlaying;
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <div
        data-testid="video-veil"
        aria-hidden={playing}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'rgba(0, 0, 0, 0.26)',
          opacity: playing ? 0 : 1,
          // Fades in quickly when paused and out more slowly when playback starts.
          transition: playing ? 'opacity 200ms' : 'opacity 50ms',
          pointerEvents: 'none',
        }}
      >
        <svg role="img" aria-label="Play" viewBox="0 0 24 24" width="100" height="100">
          <path fill="rgba(255, 255, 255, 0.85)" d="M8 5v14l11-7z" />
        </svg>
      </div>
      <button
        type="button"
        className="kv-video-tap"
        data-testid="video-tap-area"
        aria-label={playing ? 'Pause' : 'Play'}
        onClick={onTap}
      />
      <div style={{ position: 'absolute', top: 0, left: 0 }}>
        <Menu
          tooltip="Caption Offset"
          label={offsetLabel(controller.captionOffsetMs)}
          entries={CAPTION_OFFSETS_MS}
          current={controller.captionOffsetMs}
          format={offsetLabel}
          onSelect={(ms) => controller.setCaptionOffset(ms)}
          align="left"
        />
      </div>
      <div style={{ position: 'absolute', top: 0, right: 0 }}>
        <Menu
          tooltip="Playback speed"
          label={speedLabel(controller.playbackSpeed)}
          entries={PLAYBACK_SPEEDS}
          current={controller.playbackSpeed}
          format={speedLabel}
          onSelect={(speed) => controller.setPlaybackSpeed(speed)}
          align="right"
        />
      </div>
    </div>
  );
}

/** Events after which the overlay draws the player's state again. */
const PLAYER_EVENTS = [
  'play',
  'pause',
  'ended',
  'ratechange',
  'loadedmetadata',
  'error',
  'kelvora-captionoffset',
];

/**
 * A video of an answer in a 200 × 200 box with its controls. It plays beside other sounds (a
 * plain media element takes no exclusive audio focus). A long press calls `onLongPress`; while a
 * save of this address runs, its download progress shows along the bottom.
 */
export function VideoView({ url, onLongPress }: { url: string; onLongPress?: () => void }) {
  const provider = useChatBotOnce();
  const [element, setElement] = useState<HTMLVideoElement | null>(null);
  const [controller, setController] = useState<VideoController | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const failed = failedUrl === url;
  const press = useRef<{
    x: number;
    y: number;
    timer: ReturnType<typeof setTimeout>;
    long: boolean;
  } | null>(null);
  const suppressClick = useRef(false);

  const progress = useSyncExternalStore(provider.subscribe, () => videoSaveProgress(provider, url));

  const usable = mediaLinkUrl(url) !== null;
  useRetryOnReconnect(provider.platform, usable && failed, () => setFailedUrl(null));

  useEffect(() => {
    if (!element) return;
    const made = new VideoController(element);
    setController(made);
    const onError = () => setFailedUrl(url);
    for (const name of PLAYER_EVENTS) element.addEventListener(name, redraw);
    element.addEventListener('error', onError);
    return () => {
      for (const name of PLAYER_EVENTS) element.removeEventListener(name, redraw);
      element.removeEventListener('error', onError);
      element.pause();
    };
  }, [element, url]);

  // The video's own frame, once its metadata is in: wide layouts size the box by it.
  const frame =
    element && element.videoWidth > 0 && element.videoHeight > 0
      ? `${element.videoWidth} / ${element.videoHeight}`
      : null;

  const endPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    if (!onLongPress || event.button !== 0) return;
    // Presses on the menus are theirs.
    if ((event.target as Element).closest('.kv-video-menu-button, [role="menu"]')) return;
    endPress();
    suppressClick.current = false;
    const started = {
      x: event.clientX,
      y: event.clientY,
      long: false,
      timer: setTimeout(() => {
        started.long = true;
        suppressClick.current = true;
        onLongPress();
      }, LONG_PRESS_MS),
    };
    press.current = started;
  };

  const onPointerMove = (event: ReactPointerEvent) => {
    const started = press.current;
    if (!started) return;
    if (Math.hypot(event.clientX - started.x, event.clientY - started.y) > TAP_SLOP_PX) endPress();
  };

  const onTap = () => {
    // The click that ends a long press is not a tap.
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    if (!controller) return;
    if (controller.isPlaying) controller.pause();
    else controller.play();
  };

  return (
    <div
      data-testid="video-view"
      className="kv-video-box"
      data-framed={frame ? '' : undefined}
      style={{
        ...(frame ? { '--kv-video-aspect': frame } : {}),
        position: 'relative',
        flex: 'none',
        background: '#000',
        overflow: 'hidden',
        touchAction: 'manipulation',
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
      onPointerDown={onPointerDown}
      data-long-press={onLongPress ? '' : undefined}
      onPointerMove={onPointerMove}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onPointerLeave={endPress}
      onContextMenu={(event) => {
        // A long touch opens the system menu of the video; the long press is ours.
        if (onLongPress && press.current !== null) event.preventDefault();
      }}
    >
      {usable && !failed ? (
        <>
          <video
            ref={setElement}
            src={url}
            playsInline
            preload="metadata"
            style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
          />
          {controller && <_ControlsOverlay controller={controller} onTap={onTap} />}
        </>
      ) : (
        <div
          role="img"
          aria-label="The video could not be loaded"
          data-testid="video-error"
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            height: '100%',
          }}
        >
          <VideoOffIcon size={48} color="#9e9e9e" />
        </div>
      )}
      {progress !== undefined && (
        <div
          role="progressbar"
          aria-label="Saving the video"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={progress === null ? undefined : Math.round(progress * 100)}
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '6px 8px',
            background: 'rgba(0, 0, 0, 0.6)',
            color: '#fff',
            font: '12px system-ui, sans-serif',
            pointerEvents: 'none',
          }}
        >
          <div style={{ flex: 1, height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.3)' }}>
            <div
              style={{
                width: `${Math.round((progress ?? 0) * 100)}%`,
                height: '100%',
                borderRadius: 2,
                background: '#4caf50',
              }}
            />
          </div>
          <span>{progress === null ? '…' : `${Math.round(progress * 100)}%`}</span>
        </div>
      )}
    </div>
  );
}
