// Typing into the chat and waiting for what it shows, as the browser tests do it.
import type { Page } from 'playwright-core';

export const folded = (text: string) => text.replace(/\s+/g, ' ').trim();

/** Waits until the page shows `text` at least `times` times (blanks folded). */
export async function waitForText(page: Page, text: string, times = 1): Promise<void> {
  await page.waitForFunction(
    ([wanted, count]) =>
      document.body.innerText.replace(/\s+/g, ' ').split(wanted as string).length - 1 >=
      (count as number),
    [folded(text), times] as const,
  );
}

export async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Question' });
  await field.fill(text);
  await field.press('Enter');
}
