import { createContext, useContext, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

const OverlayContext = createContext<HTMLElement | null>(null);

/**
 * The layer floating panels are placed in, above every screen. A view that anchors a panel beside
 * a control measures the control (getBoundingClientRect) and positions the panel in this layer,
 * which covers the viewport with its origin at the top left.
 */
export function useOverlayHost(): HTMLElement | null {
  return useContext(OverlayContext);
}

/** Wraps the app in the overlay-anchoring scope. */
export function OverlayScope({ children }: { children: ReactNode }) {
  const [host, setHost] = useState<HTMLElement | null>(null);
  return (
    <OverlayContext.Provider value={host}>
      {children}
      <div
        ref={setHost}
        data-overlay-host
        style={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 1000 }}
      />
    </OverlayContext.Provider>
  );
}

/** Renders `children` in the overlay layer, where they receive pointer events again. */
export function Overlay({ children }: { children: ReactNode }) {
  const host = useOverlayHost();
  if (!host) return null;
  return createPortal(<div style={{ pointerEvents: 'auto' }}>{children}</div>, host);
}
