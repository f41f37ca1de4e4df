import type { PickContext } from '../provider/attachments';
import { showToast } from './toasts';

/** Runs an operation that nobody waits for, keeping its failure on the console. */
export function fireAndLog(work: Promise<unknown> | undefined, what: string): void {
  work?.catch((error: unknown) => console.error(`${what} failed:`, error));
}

/** What picking a picture needs of the screen: its toasts. */
export const screenPickContext: PickContext = { showToast };
