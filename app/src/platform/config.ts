import { runtimeConfig } from '../../../service/src/http/runtime_config';
import type { RuntimeConfig } from './types';

/** The configuration used when /config.json is missing a key: everything on the page's own origin. */
export function defaultConfig(origin: string): RuntimeConfig {
  return runtimeConfig(origin) satisfies RuntimeConfig;
}

/** Merges a served configuration over the defaults, keeping only string values. */
function mergeConfig(base: RuntimeConfig, served: unknown): RuntimeConfig {
  const pick = <T extends object>(defaults: T, value: unknown): T => {
    if (typeof value !== 'object' || value === null) return defaults;
    const out = { ...defaults } as Record<string, unknown>;
    for (const [key, fallback] of Object.entries(defaults)) {
      const given = (value as Record<string, unknown>)[key];
      if (typeof fallback === 'string' && typeof given === 'string' && given !== '')
        out[key] = given;
      else if (typeof fallback === 'object' && fallback !== null) out[key] = pick(fallback, given);
    }
    return out as T;
  };
  return pick(base, served);
}

/** Loads /config.json from the page's origin; a missing or broken file gives the defaults. */
export async function loadRuntimeConfig(origin: string): Promise<RuntimeConfig> {
  const base = defaultConfig(origin);
  try {
    const response = await fetch(`${origin}/config.json`, { cache: 'no-store' });
    if (!response.ok) return base;
    return mergeConfig(base, await response.json());
  } catch (error) {
    console.warn('config.json could not be read; using the page origin', error);
    return base;
  }
}
