import type { Page } from 'playwright-core';

// Reading a field once a screen shows proves only what it holds by then, so
// a form filled a frame after it appears passes or fails with the machine's
// load. This keeps what each field held in the task that put it in the
// window, before anything could paint: what the clerk first sees of it.

interface Kept {
  firstFieldValues: Record<string, string>;
}

/** From now on, keeps the value each selected field holds (a checkbox: 'true' or 'false') when it first appears in the window. */
export async function keepFirstFieldValues(page: Page, selectors: readonly string[]): Promise<void> {
  await page.evaluate((wanted) => {
    const first: Record<string, string> = {};
    (window as unknown as Kept).firstFieldValues = first;
    const look = () => {
      for (const selector of wanted) {
        const input = document.querySelector<HTMLInputElement>(selector);
        // A box is seen ticked or not; its value is the same either way.
        if (input && !(selector in first)) first[selector] = input.type === 'checkbox' ? String(input.checked) : input.value;
      }
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
  }, selectors);
}

/** What each kept field held when it first appeared; a field not yet shown is absent. */
export function firstFieldValues(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => (window as unknown as Kept).firstFieldValues);
}
