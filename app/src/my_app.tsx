import { useLayoutEffect, useMemo, type ReactNode } from 'react';
import { useAppEnvironment } from './app_environment';
import { NavigatorHost, type RouteName, type RouteTable } from './navigation';
import type { SettingsStore } from './platform/types';
import { RewardedExample } from './screens/ad_view';
import { ChatBot } from './screens/chat_bot';
import { FilePreview } from './widgets/file_preview';
import { OnBoardingPage } from './screens/onboarding_screen';
import { PreviewImage } from './screens/preview_image';
import { SelectLanguageScreen } from './screens/select_language';
import { SplashScreen } from './screens/splash';
import { ToastHost } from './widgets/toast';

/** What the start route shows: the chat once the first run is done, the language screen before. */
function startScreen(settings: SettingsStore | null): 'chat' | 'language' {
  if (!settings) return 'language';
  return settings.getBool('is_guide_complete') === true ? 'chat' : 'language';
}

const SCREEN_OF_ROUTE: Record<Exclude<RouteName, '/'>, string> = {
  '/splash': 'splash',
  '/onboard': 'onboard',
  '/preview': 'preview',
  '/file_preview': 'file_preview',
  '/adView': 'ad',
};

function buildScreen(screen: string, arg: string | null): ReactNode {
  switch (screen) {
    case 'chat':
      return <ChatBot />;
    case 'language':
      return <SelectLanguageScreen />;
    case 'splash':
      return <SplashScreen />;
    case 'onboard':
      return <OnBoardingPage />;
    case 'preview':
      return <PreviewImage url={arg ?? ''} />;
    case 'file_preview':
      return <FilePreview />;
    case 'ad':
      return <RewardedExample />;
    default:
      return <SelectLanguageScreen />;
  }
}

/** The root application object: the route table, starting at "/". */
export function MyApp() {
  const { platform, settings } = useAppEnvironment();
  // In the step that draws the first screen, after that screen's question field (if it has one)
  // took what was typed into the page's first frame: the screen replaces the frame unseen.
  useLayoutEffect(() => platform.startFrame?.remove(), [platform]);
  const routes = useMemo<RouteTable>(
    () => ({
      // "/" is decided each time it is built, from the process-wide settings handle.
      resolve: (route) => (route === '/' ? startScreen(settings) : SCREEN_OF_ROUTE[route]),
      build: buildScreen,
    }),
    [settings],
  );
  return (
    <>
      <NavigatorHost routes={routes} />
      {/* Once, at the root: a toast must show over any screen, also one opened by its address. */}
      <ToastHost />
    </>
  );
}
