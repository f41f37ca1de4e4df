import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import './cross_fade.css';

/**
 * Cross-fades from the previous child to the new one whenever `itemKey` changes; a redraw with
 * the same key only updates the child in place.
 */
export function CrossFade({
  itemKey,
  durationMs,
  children,
  className,
}: {
  itemKey: string;
  durationMs: number;
  children: ReactNode;
  className?: string;
}) {
  const [shownKey, setShownKey] = useState(itemKey);
  const [leaving, setLeaving] = useState<{ key: string; node: ReactNode } | null>(null);
  const lastNode = useRef<ReactNode>(children);
  if (shownKey !== itemKey) {
    // Derived during render so that the outgoing child never shows for a frame with the new key.
    setLeaving({ key: shownKey, node: lastNode.current });
    setShownKey(itemKey);
  }
  useEffect(() => {
    lastNode.current = children;
  });
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setLeaving(null), durationMs);
    return () => clearTimeout(timer);
  }, [leaving, durationMs]);
  const style = { '--kv-fade': `${durationMs}ms` } as CSSProperties;
  return (
    <div className={`kv-crossfade ${className ?? ''}`} style={style}>
      {leaving && leaving.key !== shownKey && (
        <div key={`out-${leaving.key}`} className="kv-crossfade-out" aria-hidden="true" inert>
          {leaving.node}
        </div>
      )}
      <div key={`in-${shownKey}`} className={leaving ? 'kv-crossfade-in' : undefined}>
        {children}
      </div>
    </div>
  );
}
