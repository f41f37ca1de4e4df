/** Month and weekday names of one locale, as the date formatting of the app uses them. */
export interface DateSymbols {
  months: string[];
  weekdays: string[];
}

const loaded = new Map<string, DateSymbols>();
/** Locales registered at start-up; their names are built when first asked for. */
export const preparedLocales = new Set<string>();

function symbolsOf(locale: string): DateSymbols {
  // 2024-01-01 is a Monday; fixed UTC dates keep the names independent of the device's time zone.
  const month = new Intl.DateTimeFormat(locale, { month: 'long', timeZone: 'UTC' });
  const weekday = new Intl.DateTimeFormat(locale, { weekday: 'long', timeZone: 'UTC' });
  return {
    months: Array.from({ length: 12 }, (_, m) => month.format(Date.UTC(2024, m, 1))),
    weekdays: Array.from({ length: 7 }, (_, d) => weekday.format(Date.UTC(2024, 0, 1 + d))),
  };
}

/**
 * Loads the date-formatting symbols. The browser's Intl carries the data of every locale it
 * supports; this checks that it is there and registers the app's own locale, English (US).
 * The names themselves are built on first use: making the first Intl formatter loads the
 * locale data, which costs tens of milliseconds on a phone and nothing needs it before the
 * first screen is up.
 */
export async function initializeDateFormatting(locales: string[] = ['en-US']): Promise<void> {
  if (typeof Intl === 'undefined' || typeof Intl.DateTimeFormat !== 'function')
    throw new Error('this browser has no Intl date formatting');
  for (const locale of locales) preparedLocales.add(locale);
}

/** The symbols of a locale, built on first use. */
export function dateSymbols(locale = 'en-US'): DateSymbols {
  let symbols = loaded.get(locale);
  if (!symbols) loaded.set(locale, (symbols = symbolsOf(locale)));
  return symbols;
}
