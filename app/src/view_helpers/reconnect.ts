import { useEffect, useRef } from 'react';
import type { Platform } from '../platform/types';

/**
 * While `failed`, calls `retry` each time the device comes back online. A picture or a video
 * that could not load while the network was down (generated media arriving just before it went)
 * then loads, where it stayed broken until the list happened to draw its message anew.
 */
export function useRetryOnReconnect(
  platform: Pick<Platform, 'onReconnect'>,
  failed: boolean,
  retry: () => void,
): void {
  const retryRef = useRef(retry);
  useEffect(() => {
    retryRef.current = retry;
  });
  useEffect(() => {
    if (!failed || !platform.onReconnect) return;
    return platform.onReconnect(() => retryRef.current());
  }, [platform, failed]);
}
