import { useEffect } from 'react';
import { useAppEnvironment } from '../app_environment';
import { useNavigator } from '../navigation';
import { fireAndLog } from '../view_helpers/provider_ops';

/** How long the black screen stays before the start route takes its place. */
const SPLASH_DELAY_MS = 800;

/** A plain black screen that replaces itself with the start route after a short delay. */
export function SplashScreen() {
  const { platform } = useAppEnvironment();
  const navigator = useNavigator();
  useEffect(() => {
    let mounted = true;
    const timer = setTimeout(() => {
      fireAndLog(
        platform.settings().then(() => {
          // The wait can outlast the screen; a screen that is gone must not navigate.
          if (mounted) navigator.replace('/');
        }),
        'Opening the settings',
      );
    }, SPLASH_DELAY_MS);
    return () => {
      mounted = false;
      clearTimeout(timer);
    };
  }, [platform, navigator]);
  return <div data-testid="splash" style={{ background: '#000', height: '100dvh' }} />;
}
