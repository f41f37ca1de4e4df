import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';

/** How long a press must last to count as a long press, in milliseconds. */
export const LONG_PRESS_MS = 500;
/** A press that moves farther than this is a scroll, not a tap or a long press. */
export const TAP_SLOP_PX = 10;

/** Marks an element whose long press does something of its own; what holds it leaves it be. */
export const LONG_PRESS_SELECTOR = '[data-long-press]';

/** Press handlers telling a tap from a long press, for touch, mouse and pen alike. */
export function usePress(onTap: (() => void) | null, onLongPress: () => void) {
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancel, []);
  return {
    'data-long-press': '',
    onPointerDown(event: ReactPointerEvent) {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      cancel();
      longPressed.current = false;
      press.current = {
        x: event.clientX,
        y: event.clientY,
        timer: setTimeout(() => {
          press.current = null;
          longPressed.current = true;
          onLongPress();
        }, LONG_PRESS_MS),
      };
    },
    onPointerMove(event: ReactPointerEvent) {
      const start = press.current;
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > TAP_SLOP_PX)
        cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onClick() {
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      onTap?.();
    },
    onContextMenu(event: { preventDefault(): void }) {
      // A long press on a touch screen would open the browser's image menu instead.
      event.preventDefault();
    },
  };
}
