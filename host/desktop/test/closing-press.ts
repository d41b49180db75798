// A press that answers a host dialog closes the dialog's page: when the page closes under the
// press (Playwright still checking after the click or the key), the press has done its work.
import type { Page } from 'playwright-core';

const CLOSES_WITHIN_MS = 5000;

export async function pressClosing(page: Page, press: (page: Page) => Promise<unknown>): Promise<void> {
  try {
    await press(page);
  } catch (error) {
    const deadline = Date.now() + CLOSES_WITHIN_MS;
    while (!page.isClosed() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    if (!page.isClosed()) throw error;
  }
}
