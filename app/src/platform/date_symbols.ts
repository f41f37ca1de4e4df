/**
 * Checks that the date formatting the app relies on is there. The browser's Intl carries the
 * data of every locale it supports; the names themselves are built on first use, since making
 * the first formatter loads the locale data, which costs tens of milliseconds on a phone.
 */
export async function initializeDateFormatting(): Promise<void> {
  if (typeof Intl === 'undefined' || typeof Intl.DateTimeFormat !== 'function')
    throw new Error('this browser has no Intl date formatting');
}
