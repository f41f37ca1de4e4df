/*
 * Shows the first-run onboarding as a strip of pictures that can be swiped, stepped through or
 * left to advance on a timer. The outer component loads the settings store, takes the language
 * from it, and only then mounts the pager, to which it hands the language and a finish callback.
 * Inside the pager, pointer drags and frame animations both move the strip through one function
 * that writes a fractional position to a ref and a rounded page number to React state. Finishing
 * stores the completion flag first and navigates afterwards.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import { useAppEnvironment } from '../app_environment';
import { assetUrl } from '../utility/app_address';
import { DEFAULT_LANGUAGE_CODE } from '../languages';
import { useNavigator } from '../navigation';
import { ForwardIcon } from '../widgets/icons';
import type { SettingsStore } from '../platform/types';
// The captions the pictures are drawn with (see scripts/render-assets.mjs).
import captions from '../../art/onboarding/captions.json';
import './onboarding_screen.css';

/**
 * Positions run from 0 to 6, while picture file names and captions count from 1 to 7. Raising this
 * needs another picture in each of the three folders; a missing caption merely leaves the
 * alternative text empty.
 */
const PAGE_COUNT = 7;
/** Length of every page change made by a control or the automatic advance. */
const PAGE_ANIMATION_MS = 350;
/** Pause between two automatic page changes. */
const AUTO_ADVANCE_MS = 10_000;

/** The picture folder of a language: French and Dutch have their own, every other one is English. */
function onboardingFolder(languageCode: string): 'french' | 'dutch' | 'english' {
  // The comparison is exact, so a regional code such as "fr-BE" falls through to English.
  if (languageCode === 'fr') return 'french';
  if (languageCode === 'nl') return 'dutch';
  return 'english';
}

/** The picture of page `page` (1 to 7) for a language. */
/** The words drawn in a page's picture, as its alternative text. */
function onboardingCaption(languageCode: string, page: number): string {
  // Page 1 reads index 0. An index past the end of the list gives undefined, which the next line
  // turns into an empty text.
  const caption = captions[onboardingFolder(languageCode)][page - 1];
  return caption ? `${caption.title}. ${caption.lines.join(' ')}` : '';
}

function onboardingPicture(languageCode: string, page: number): string {
  // For "nl" and page 3 this gives "assets/dutch/3.png", a path without a leading slash that
  // assetUrl puts behind the app's base address.
  return 'assets/' + onboardingFolder(languageCode) + '/' + page + '.png';
}

// Fast at first, then slowing gradually into the end position.
const decelerate = (t: number): number => 1 - (1 - t) ** 3;

/** Seven illustrated pages in the user's language; the end records that the first run is done. */
export function OnBoardingPage() {
  const { platform } = useAppEnvironment();
  const navigator = useNavigator();
  // Kept from the first load so that finishing can write to the same store without asking for it
  // again.
  const [preferences, setPreferences] = useState<SettingsStore | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [languageCode, setLanguageCode] = useState(DEFAULT_LANGUAGE_CODE);

  useEffect(() => {
    // The settings may arrive after this screen has gone or the platform has changed; the cleanup
    // clears the flag so that such a late result is dropped.
    let mounted = true;
    void platform.settings().then((store) => {
      if (!mounted) return;
      setPreferences(store);
      setLanguageCode(store.getString('selected_language') ?? DEFAULT_LANGUAGE_CODE);
      setIsLoading(false);
    });
    return () => {
      mounted = false;
    };
  }, [platform]);

  // A second tap on "Skip" or "Done" while the flag is still being written would make a second
  // chat screen, which starts the conversation again: the greetings twice, stored twice.
  const finishing = useRef(false);
  // Stores the flag, then leaves for the chat. If the write fails, the navigation is skipped and
  // the user stays on the onboarding.
  const finish = async () => {
    if (finishing.current) return;
    finishing.current = true;
    try {
      const store = preferences ?? (await platform.settings());
      // Awaited before navigating because the start route depends on this flag to open the chat.
      await store.setBool('is_guide_complete', true);
      navigator.replace('/', null, 'chat');
    } finally {
      // Runs after success and failure alike, so a failed write does not leave "Skip" and "Done"
      // dead.
      finishing.current = false;
    }
  };

  // Holding the pager back until the language is known keeps English pictures from appearing first
  // and then being swapped for French or Dutch ones.
  if (isLoading) {
    return (
      <div
        style={{
          height: '100dvh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div role="progressbar" aria-label="Loading" className="kelvora-spinner" />
      </div>
    );
  }
  return <OnboardingPager languageCode={languageCode} onFinish={() => void finish()} />;
}

function OnboardingPager({
  languageCode,
  onFinish,
}: {
  languageCode: string;
  onFinish: () => void;
}) {
  // The rounded page, held as state because the dots, buttons and aria attributes render from it.
  // The values that change during motion are refs, so updating them causes no render.
  const [page, setPage] = useState(0);
  const viewportRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  // Where the strip stands, in pages and with fractions: 2.5 is halfway between the third and the
  // fourth picture.
  const position = useRef(0);
  /** The page the pager is at or animating to. */
  const target = useRef(0);
  // Id of the requested animation frame, or null when nothing is animating.
  const frame = useRef<number | null>(null);
  /** True while a change started by the user (control, dot or swipe) is animating. */
  const userAnimating = useRef(false);
  // The drag in progress, or null when there is none. Its samples hold up to five recent pointer
  // positions, from which the release speed is worked out.
  const drag = useRef<{
    pointerId: number;
    startX: number;
    startPosition: number;
    samples: { x: number; t: number }[];
  } | null>(null);

  // Both drags and animations move the strip through here. A value of 1.25 shifts the track by
  // -125% of its own width, which equals one page. The transform is written straight to the
  // element and is left out of its style prop, so a render does not overwrite it.
  const moveTo = useCallback((value: number) => {
    position.current = value;
    if (trackRef.current) trackRef.current.style.transform = `translateX(${-value * 100}%)`;
    setPage(Math.round(value));
  }, []);

  // Freezes the strip where it is. The target keeps naming the abandoned page until the next
  // animateTo sets it.
  const stopAnimation = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    userAnimating.current = false;
  }, []);

  const animateTo = useCallback(
    (to: number, byUser: boolean) => {
      // Must come before the flag is set below, since stopping clears userAnimating. It also keeps
      // two frame loops from moving the strip at once.
      stopAnimation();
      target.current = to;
      // Starting from the actual position lets a new change take over from a half-finished one
      // without a jump.
      const from = position.current;
      const start = performance.now();
      userAnimating.current = byUser;
      const step = () => {
        const t = Math.min(1, (performance.now() - start) / PAGE_ANIMATION_MS);
        // With the easing, half the time covers 0.875 of the way: going from page 1 to 2, the
        // strip is at 1.875 after 175 ms.
        moveTo(from + (to - from) * decelerate(t));
        if (t < 1) frame.current = requestAnimationFrame(step);
        else {
          frame.current = null;
          userAnimating.current = false;
        }
      };
      frame.current = requestAnimationFrame(step);
    },
    [moveTo, stopAnimation],
  );

  useEffect(() => {
    const timer = setInterval(() => {
      // A change the user started (or a finger still on the pager) wins over the automatic one.
      if (userAnimating.current || drag.current) return;
      // Counts from the target ref, so the effect need not depend on the page and the interval is
      // not restarted by page changes. After the last page it slides back to the first.
      animateTo(target.current === PAGE_COUNT - 1 ? 0 : target.current + 1, false);
    }, AUTO_ADVANCE_MS);
    return () => {
      clearInterval(timer);
      stopAnimation();
    };
  }, [animateTo, stopAnimation]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // Catches a moving strip under the finger, so the drag starts from the position recorded
    // below.
    stopAnimation();
    // Capture keeps move and release events coming here even when the pointer leaves the pager;
    // without it a drag could stay open and block the automatic advance.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startPosition: position.current,
      samples: [{ x: event.clientX, t: event.timeStamp }],
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    // The fallback to 1 avoids dividing by zero when the viewport is missing or has no width.
    const width = viewportRef.current?.clientWidth || 1;
    // Moving left raises the position: from page 2, dragging 100 px left in a 400 px viewport
    // gives 2.25.
    const value = current.startPosition - (event.clientX - current.startX) / width;
    moveTo(Math.min(PAGE_COUNT - 1, Math.max(0, value)));
    current.samples.push({ x: event.clientX, t: event.timeStamp });
    if (current.samples.length > 5) current.samples.shift();
  };
  // Handles release and cancellation alike, so an interrupted drag also settles on a whole page.
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    const first = current.samples[0];
    // Measured up to the release itself, so holding still before letting go lowers the speed and
    // no longer counts as a flick.
    const elapsed = event.timeStamp - first.t;
    const velocity = elapsed > 0 ? (event.clientX - first.x) / elapsed : 0; // px per ms
    const moved = position.current - current.startPosition;
    // A drag can begin in mid-animation, so its start is rounded to a whole page before a step is
    // added.
    const origin = Math.round(current.startPosition);
    let settle = Math.round(position.current);
    // A flick or a drag past a fifth of the width turns the page in the direction of the motion.
    if (Math.abs(velocity) > 0.4 || Math.abs(moved) > 0.2) {
      // Speed is in screen direction, where leftward is negative and means the next page, hence
      // the minus sign; moved is already in page direction. A drag from 2 to 2.25 released slowly
      // settles on 3.
      const direction = Math.abs(velocity) > 0.4 ? -Math.sign(velocity) : Math.sign(moved);
      settle = origin + direction;
    }
    // Clamped again because a flick outwards on the first or last page would otherwise settle on
    // -1 or 7.
    animateTo(Math.min(PAGE_COUNT - 1, Math.max(0, settle)), true);
  };

  const folder = onboardingFolder(languageCode);
  // Follows the rounded position, so "Done" replaces the arrow once the strip reaches 5.5, before
  // it comes to rest.
  const isLast = page === PAGE_COUNT - 1;
  const textButton = {
    border: 'none',
    background: 'transparent',
    color: '#6750A4',
    fontFamily: 'inherit',
    fontSize: 14,
    fontWeight: 600,
    minHeight: 40,
    minWidth: 64,
    padding: '0 12px',
    borderRadius: 20,
    cursor: 'pointer',
  } as const;

  return (
    <main
      data-folder={folder}
      style={{
        background: '#1A1717',
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        fontFamily: 'Roboto, system-ui, sans-serif',
      }}
    >
      <div
        ref={viewportRef}
        data-testid="pager"
        aria-roledescription="carousel"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        style={{
          flex: 1,
          minHeight: 0,
          overflow: 'hidden',
          touchAction: 'pan-y',
          userSelect: 'none',
          cursor: 'grab',
        }}
      >
        <div ref={trackRef} style={{ display: 'flex', height: '100%', willChange: 'transform' }}>
          {Array.from({ length: PAGE_COUNT }, (_, i) => (
            <div
              key={i}
              aria-hidden={i !== page}
              style={{ flex: '0 0 100%', height: '100%', boxSizing: 'border-box' }}
            >
              <img
                src={assetUrl(onboardingPicture(languageCode, i + 1))}
                alt={onboardingCaption(languageCode, i + 1)}
                draggable={false}
                data-page={i + 1}
                style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
              />
            </div>
          ))}
        </div>
      </div>
      <nav
        aria-label="Onboarding"
        style={{
          margin: 16,
          background: '#fff',
          borderRadius: 8,
          padding: '4px 8px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
        }}
      >
        <button
          type="button"
          onClick={onFinish}
          style={{ ...textButton, visibility: isLast ? 'hidden' : 'visible' }}
          aria-hidden={isLast}
          tabIndex={isLast ? -1 : 0}
        >
          Skip
        </button>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          {Array.from({ length: PAGE_COUNT }, (_, i) => (
            <button
              key={i}
              type="button"
              aria-label={`Page ${i + 1}`}
              aria-current={i === page ? 'step' : undefined}
              onClick={() => animateTo(i, true)}
              style={{
                border: 'none',
                background: 'transparent',
                // 24 wide at least, the smallest target a finger or a pointer can be sure of.
                padding: '12px 9.5px',
                cursor: 'pointer',
                display: 'flex',
              }}
            >
              <span
                data-dot
                style={{
                  display: 'block',
                  width: i === page ? 16 : 5,
                  height: 5,
                  borderRadius: 2.5,
                  background: i === page ? '#1A1717' : '#BDBDBD',
                }}
              />
            </button>
          ))}
        </div>
        {isLast ? (
          <button type="button" onClick={onFinish} style={textButton}>
            Done
          </button>
        ) : (
          <button
            type="button"
            aria-label="Next page"
            onClick={() => animateTo(Math.min(PAGE_COUNT - 1, target.current + 1), true)}
            style={{ ...textButton, minWidth: 48, padding: 8, display: 'flex' }}
          >
            <ForwardIcon color="#1A1717" />
          </button>
        )}
      </nav>
    </main>
  );
}
