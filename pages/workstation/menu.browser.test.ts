import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../main/testing/host/workstation-browser-host.js';

// The menu as a clerk finds things in it: areas folded under their headings,
// the open screen's area always open, and the areas an operator keeps open
// remembered for that operator alone, across a reload and a sign-in.

const host = useWorkstationBrowserHost({ folderPrefix: 'menu', newSocietyName: 'Vaigai Thrift Society' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;

/** Each area heading of the menu with whether its entries show. */
async function sections(): Promise<{ group: string; open: boolean; visible: number }[]> {
  return page.locator('.menu .menu-section').evaluateAll((found) =>
    found.map((section) => {
      const element = section as unknown as {
        getAttribute(name: string): string | null;
        querySelector(selector: string): { getAttribute(name: string): string | null } | null;
        querySelectorAll(selector: string): ArrayLike<{ getClientRects(): ArrayLike<unknown> }>;
      };
      const links = Array.from(element.querySelectorAll('a'));
      return {
        group: element.getAttribute('data-group') ?? '',
        open: element.querySelector('button.menu-group')?.getAttribute('aria-expanded') === 'true',
        visible: links.filter((link) => link.getClientRects().length > 0).length,
      };
    }),
  );
}

async function openGroups(): Promise<string[]> {
  return (await sections()).filter((section) => section.open).map((section) => section.group);
}

/** The menu's entries in the order the frame declares them; its TSX is not compiled for the host's tests. */
function declaredMenuHrefs(): string[] {
  const source = fs.readFileSync(path.resolve('pages/workstation/frame.tsx'), 'utf8');
  const start = source.indexOf('export const MENU_AREAS');
  const declaration = source.slice(start, source.indexOf(']);', start));
  return [...declaration.matchAll(/\bpath: '([^']+)'/g)].map((match) => `#${match[1]}`);
}

const heading = (group: string) => page.locator(`.menu button.menu-group:text-is("${group}")`);
const keptPreference = () =>
  store.db.prepare("SELECT operator_user_id AS operator, value_json AS value FROM operator_ui_preferences WHERE surface_key = 'workstation.menu'").all() as { operator: string; value: string }[];

beforeAll(async () => {
  ({ page, store } = host);
  fs.mkdirSync(path.resolve('dist/screens'), { recursive: true });
  await page.setViewportSize({ width: 1366, height: 768 });
  await host.startAsFirstOperator();
  await go('#/setup/staff');
  await shows('#operator-form #field-displayName');
  await page.fill('#operator-form #field-displayName', 'Second Clerk');
  await page.selectOption('#operator-form #field-role', 'FULL_ACCESS');
  await page.press('#operator-form #field-displayName', 'Enter');
  await shows('#operator-saved');
  await go('#/members');
  await shows('#member-register');
}, 90_000);

describe('the menu by areas', () => {
  it("starts folded but for the open screen's area, each area's entries in their order, every heading one click away", async () => {
    const shown = await sections();
    expect(shown.length).toBeGreaterThan(8);
    expect(shown.filter((section) => section.open).map((section) => section.group)).toEqual(['Members']);
    for (const section of shown) expect({ group: section.group, visible: section.visible > 0 }).toEqual({ group: section.group, visible: section.open });
    // The whole menu's headings fit the window without scrolling the menu.
    const menu = await page.locator('.menu').evaluate((element) => {
      const box = element as unknown as { scrollHeight: number; clientHeight: number };
      return { scrollHeight: box.scrollHeight, clientHeight: box.clientHeight };
    });
    expect(menu.scrollHeight).toBeLessThanOrEqual(menu.clientHeight);
    // The header keeps room on its one line for the search over screens that comes later.
    const header = await page.evaluate(() => {
      const doc = (globalThis as unknown as { document: { querySelector(s: string): { getBoundingClientRect(): { top: number; width: number; height: number } } | null } }).document;
      const box = (selector: string) => doc.querySelector(selector)!.getBoundingClientRect();
      return { search: box('#frame-search'), name: box('#society-name'), header: box('.frame-header') };
    });
    expect(header.search.width).toBeGreaterThanOrEqual(200);
    expect(Math.abs(header.search.top - header.name.top)).toBeLessThan(header.name.height);
    expect(header.header.height).toBeLessThan(60);
    await page.screenshot({ path: path.resolve('dist/screens/menu-by-areas.png') });

    // An area's entries keep the order they are declared in, whatever the order of the areas.
    const declared = declaredMenuHrefs();
    expect(declared.length).toBeGreaterThan(100);
    const listed = await page.locator('.menu .menu-section').evaluateAll((found) =>
      found.map((section) => Array.from((section as unknown as { querySelectorAll(s: string): ArrayLike<{ getAttribute(n: string): string | null }> }).querySelectorAll('a')).map((link) => link.getAttribute('href') ?? '')),
    );
    for (const entries of listed) {
      expect(entries.every((href) => declared.includes(href))).toBe(true);
      expect(entries).toEqual([...entries].sort((left, right) => declared.indexOf(left) - declared.indexOf(right)));
    }
  }, 60_000);

  it("opens the area of whatever screen is open, and that area cannot be folded while its screen is open", async () => {
    await go('#/books/trial-balance');
    await shows('.menu a.current[href="#/books/trial-balance"]');
    expect(await openGroups()).toEqual(['Books']);
    expect(await heading('Books').getAttribute('aria-disabled')).toBe('true');
    await heading('Books').dispatchEvent('click');
    expect(await openGroups()).toEqual(['Books']);
    // A screen the menu does not list, reached from another, opens the area it belongs to.
    await go('#/corrections/receipt-edit');
    await expect.poll(() => openGroups()).toEqual(['Day and corrections']);
    await go('#/counter/share-receipt');
    await shows('.menu a.current[href="#/counter/share-receipt"]');
    expect(await openGroups()).toEqual(['Counter']);
    // Nothing was kept for a fold that never happened.
    expect(keptPreference()).toEqual([]);
  }, 60_000);

  it('keeps the areas an operator opens across a reload, and for that operator only', async () => {
    await heading('Loans').click();
    await heading('Month-end').click();
    await shows('.menu a[href="#/loans/surety-rules"]');
    await heading('Month-end').click();
    await heading('Dividends').click();
    expect(await openGroups()).toEqual(expect.arrayContaining(['Counter', 'Loans', 'Dividends']));
    expect(await openGroups()).not.toContain('Month-end');
    // The clerk goes on from an opened area; it stays open after its screen is left.
    await page.click('.menu a[href="#/loans/surety-rules"]');
    await shows('.menu a.current[href="#/loans/surety-rules"]');
    await go('#/members');
    await shows('#member-register');
    const opened = ['Members', 'Loans', 'Dividends'];
    await expect.poll(() => openGroups()).toEqual(expect.arrayContaining(opened));
    expect((await openGroups()).length).toBe(opened.length);

    await expect.poll(() => keptPreference().map((row) => JSON.parse(row.value) as unknown)).toEqual([{ open: ['Loans', 'Dividends'] }]);
    await page.reload();
    await shows('.menu');
    await expect.poll(() => openGroups()).toEqual(expect.arrayContaining(opened));
    expect((await openGroups()).length).toBe(opened.length);

    // Another operator at the same computer finds the menu folded as a first sign-in does.
    await page.click('#sign-out');
    await shows('#sign-in');
    await page.selectOption('#field-operatorUserId', { label: 'Second Clerk' });
    await page.click('#sign-in button[type="submit"]');
    await shows('.menu');
    await go('#/members');
    await shows('#member-register');
    // Long enough for a kept preference to have arrived, had one been read for this operator.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(300);
    expect(await openGroups()).toEqual(['Members']);
    await heading('Books').click();
    await expect.poll(() => keptPreference().length).toBe(2);

    await page.click('#sign-out');
    await shows('#sign-in');
    await page.selectOption('#field-operatorUserId', { label: 'Office Admin' });
    await page.click('#sign-in button[type="submit"]');
    await shows('.menu');
    await expect.poll(() => openGroups()).toEqual(expect.arrayContaining(opened));
    expect(await openGroups()).not.toContain('Books');
  }, 90_000);
});
