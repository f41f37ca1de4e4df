import { useEffect } from 'react';
import { useAppEnvironment } from '../app_environment';
import { useNavigator } from '../navigation';

/** How long the black screen stays before the start route takes its place. */
export const SPLASH_DELAY_MS = 800;

/** A plain black screen that replaces itself with the start route after a short delay. */
export function SplashScreen() {
  const { platform } = useAppEnvironment();
  const navigator = useNavigator();
  useEffect(() => {
    let mounted = true;
    const timer = setTimeout(async () => {
      await platform.settings();
      // The wait above can outlast the screen; a screen that is gone must not navigate.
      if (mounted) navigator.replace('/');
    }, SPLASH_DELAY_MS);
    return () => {
      mounted = false;
      clearTimeout(timer);
    };
  }, [platform, navigator]);
  return <div data-testid="splash" style={{ background: '#000', height: '100dvh' }} />;
}
