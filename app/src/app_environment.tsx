import { createContext, useContext, type ReactNode } from 'react';
import type { Platform, SettingsStore } from './platform/types';

/** What start-up hands to the screens: the platform services and the process-wide settings handle. */
export interface AppEnvironment {
  platform: Platform;
  /** Obtained once during start-up; null only when that step produced no store. */
  settings: SettingsStore | null;
}

const EnvironmentContext = createContext<AppEnvironment | null>(null);

/** Makes the start-up results available to every screen beneath it. */
export function AppEnvironmentScope({
  environment,
  children,
}: {
  environment: AppEnvironment;
  children: ReactNode;
}) {
  return <EnvironmentContext.Provider value={environment}>{children}</EnvironmentContext.Provider>;
}

/** The start-up results; screens obtain their own settings store through `platform.settings()`. */
export function useAppEnvironment(): AppEnvironment {
  const environment = useContext(EnvironmentContext);
  if (!environment) throw new Error('useAppEnvironment needs an AppEnvironmentScope above it');
  return environment;
}
