import { platformStarting } from './early_platform';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppEnvironmentScope } from './app_environment';
import { DefaultFirebaseOptions } from './firebase_options';
import { MyApp } from './my_app';
import { initializeAds } from './platform/ads';
import { registerAppShell } from './platform/app_shell';
import { removeStartFrame } from './platform/start_frame';
import { initializeCloudProject } from './platform/cloud_project';
import { initializeDateFormatting } from './platform/date_symbols';
import type { Platform } from './platform/types';
import { ChatBotScope } from './provider_scope';
import { restrictToKnownKeys } from './settings_keys';
import './page.css';

/** Replaces the page with a plain notice naming the start-up step that failed. */
function showStartupFailure(step: string, error: unknown): void {
  console.error(`Start-up failed while ${step}:`, error);
  removeStartFrame();
  const host = document.getElementById('root') ?? document.body;
  const screen = document.createElement('main');
  screen.setAttribute('role', 'alert');
  screen.dataset.startupFailure = step;
  screen.style.cssText =
    'min-height:100dvh;box-sizing:border-box;padding:24px;display:flex;flex-direction:column;' +
    'justify-content:center;gap:12px;background:#1A1717;color:#fff;font-family:system-ui,sans-serif';
  const title = document.createElement('h1');
  title.style.cssText = 'margin:0;font-size:22px;font-weight:600';
  title.textContent = 'Kelvora could not start';
  const which = document.createElement('p');
  which.style.margin = '0';
  which.textContent = `This step failed: ${step}.`;
  // textContent, never markup: the message can quote served configuration.
  const detail = document.createElement('p');
  detail.style.cssText = 'margin:0;color:#BDBDBD;font-size:14px;overflow-wrap:anywhere';
  detail.textContent = error instanceof Error ? error.message : String(error);
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Try again';
  retry.style.cssText = 'align-self:flex-start;min-height:40px;padding:0 24px;border-radius:20px';
  retry.addEventListener('click', () => location.reload());
  screen.append(title, which, detail, retry);
  host.replaceChildren(screen);
}

/** Starts the platform services in order, then hands the root to React. */
async function main(): Promise<void> {
  let step = 'registering the platform services';
  try {
    const platform = await platformStarting;

    step = 'binding the interface to the page';
    const container = document.getElementById('root');
    if (!container) throw new Error('the page has no #root element');
    const root: Root = createRoot(container);

    step = 'initialising the advertising service';
    await initializeAds();

    step = 'loading the date-formatting symbols';
    await initializeDateFormatting();

    step = 'opening the settings store';
    const opened = platform.settings();
    // The chat is drawn at once from the browser's quick copy of the settings when that copy
    // says the first run is done: nothing sets "is_guide_complete" back, so a newer copy in the
    // store says so too. The other values show as the store has them from its first signal on;
    // the conversation itself starts from the opened store. Any other start waits for the store.
    const now = platform.settingsNow;
    const early = now !== undefined && now.getBool('is_guide_complete') === true;
    const settings = restrictToKnownKeys(early ? now : await opened);
    // Every screen and the conversation state share this one guarded handle.
    // The cloud project client is bound to the served configuration: it is set up as soon as
    // that is in, while the first screen is already drawn; requests wait for both.
    const configReady = (platform.configReady ?? Promise.resolve())
      .then(() => initializeCloudProject(DefaultFirebaseOptions.currentPlatform(platform.config)))
      .then(() => undefined);
    const ready = opened.then(() => settings);
    const appPlatform: Platform = { ...platform, settings: () => ready, configReady };

    step = 'showing the first screen';
    root.render(
      <StrictMode>
        <AppEnvironmentScope environment={{ platform: appPlatform, settings }}>
          <ChatBotScope platform={appPlatform}>
            <MyApp />
          </ChatBotScope>
        </AppEnvironmentScope>
      </StrictMode>,
    );
    registerAppShell();
    opened.catch((error: unknown) => {
      root.unmount();
      showStartupFailure('opening the settings store', error);
    });
    configReady.catch((error: unknown) => {
      root.unmount();
      showStartupFailure('initialising the cloud project client', error);
    });
  } catch (error) {
    showStartupFailure(step, error);
  }
}

void main();
