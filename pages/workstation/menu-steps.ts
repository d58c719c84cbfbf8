import type { Page } from 'playwright-core';

/**
 * Opens a screen from the menu as a clerk does: the entry's area is unfolded
 * first when it is folded. `link` is the entry's selector within the menu,
 * e.g. 'a[href="#/loans/issue"]' or 'a:text-is("Journal")'.
 */
export async function openFromMenu(page: Page, link: string): Promise<void> {
  const entry = page.locator(`nav.menu ${link}`);
  await entry.waitFor({ state: 'attached' });
  if (!(await entry.isVisible())) {
    await page.locator('nav.menu .menu-section', { has: page.locator(link) }).locator('button.menu-group').click();
  }
  await entry.click();
}
