// The first module of the bundle (main.tsx imports it before anything else), so that the platform
// starts its device reads (the message store and its newest page, the two settings copies) and
// the configuration request while the browser is still evaluating the interface code, instead of
// after it: their answers are in by the time the first screen asks.
import { createBrowserPlatform } from './platform/browser';
import { HISTORY_STORE, PAGE_SIZE } from './provider/history';

export const platformStarting = createBrowserPlatform({
  warmHistory: { name: HISTORY_STORE, pageSize: PAGE_SIZE },
});
// main() takes its failure; this only keeps it from counting as unhandled before that.
platformStarting.catch(() => undefined);
