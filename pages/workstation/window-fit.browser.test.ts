import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../main/store/local-store.js';
import { runBooksSimulation } from '../../main/testing/books-simulation/simulation.js';
import { useWorkstationBrowserHost } from '../../main/testing/host/workstation-browser-host.js';
import { ROUTES } from './router.js';

// The office computer's screen is 1366×768. A page wider than that hides the
// far column of a register and the button at a form's right behind a
// horizontal scroll nobody thinks to make: every screen of the router, opened
// on books with members, loans and deposits in them, fits the window's width,
// also at the smallest the window can be made; a wide table scrolls inside its
// own box with its first column kept.

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-window-fit-books-'));
const societyFile = path.join(folder, 'society.db');

beforeAll(async () => {
  await runBooksSimulation({ seed: 131, steps: 400, societyFilePath: inject('preparedSocietyPath'), databasePath: societyFile, proveAtEnd: false });
}, 180_000);
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

const host = useWorkstationBrowserHost({ folderPrefix: 'window-fit', societyFile: () => societyFile });
const { shows, go } = host;
let page: Page;
let store: LocalStore;

/** Where a screen opened with a record shows more than its empty form: the query each such screen reads, filled from the books. */
function addressesOf(books: { memberNumber: string; memberId: string; loanNumber: string; borrowing: string | null }): string[] {
  const byMember = /^\/(counter|deposits)\/|^\/members\/(closure|opening-balances)$/;
  const byLoan = /^\/loans\/(quote|demand-principal|repayment|repayment-correction|settlement|remove-mistaken|amendment|correction)$/;
  return ROUTES.map(({ pattern }) => {
    if (pattern.includes(':memberId')) return pattern.replace(':memberId', encodeURIComponent(books.memberId));
    if (byLoan.test(pattern)) return `${pattern}?loan=${encodeURIComponent(books.loanNumber)}`;
    if (pattern === '/treasury/borrowing' && books.borrowing) return `${pattern}?account=${encodeURIComponent(books.borrowing)}`;
    if (byMember.test(pattern)) return `${pattern}?member=${encodeURIComponent(books.memberNumber)}`;
    return pattern;
  });
}

interface Overflow {
  address: string;
  /** How far the page or the screen's box reaches past the window, in pixels. */
  pageWidth: number;
  /** The outermost elements that reach past the window's right edge, as selectors a developer can find. */
  past: string[];
}

async function overflowOf(address: string): Promise<Overflow | null> {
  return page.evaluate((shown) => {
    interface Element {
      tagName: string;
      id: string;
      className: unknown;
      parentElement: Element | null;
      scrollWidth: number;
      clientWidth: number;
      getBoundingClientRect(): { left: number; right: number; width: number };
      querySelectorAll(selector: string): ArrayLike<Element>;
    }
    const doc = (globalThis as unknown as { document: { documentElement: Element; getElementById(id: string): Element | null } }).document;
    const style = (element: Element) => (globalThis as unknown as { getComputedStyle(element: Element): { overflowX: string } }).getComputedStyle(element);
    const root = doc.documentElement;
    const screen = doc.getElementById('screen');
    // The screen's own box scrolls too: a wide screen would leave its scroll bar at the foot of a long page, as good as none.
    const pageWidth = Math.max(root.scrollWidth - root.clientWidth, screen ? screen.scrollWidth - screen.clientWidth : 0);
    if (pageWidth <= 0) return null;
    const edge = screen ? screen.getBoundingClientRect().left + screen.clientWidth : root.clientWidth;
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}${typeof element.className === 'string' && element.className ? `.${element.className.trim().split(/\s+/).join('.')}` : ''}`;
    const scrolled = (element: Element): boolean => {
      for (let up = element.parentElement; up && up !== screen; up = up.parentElement) if (['auto', 'scroll', 'hidden'].includes(style(up).overflowX)) return true;
      return false;
    };
    const past = Array.from((screen ?? root).querySelectorAll('*')).filter((element) => element.getBoundingClientRect().width > 0 && element.getBoundingClientRect().right > edge + 0.5 && !scrolled(element));
    const outermost = past.filter((element) => !element.parentElement || !past.includes(element.parentElement));
    return { address: shown, pageWidth: Math.round(pageWidth), past: outermost.slice(0, 4).map(name) };
  }, address);
}

beforeAll(async () => {
  ({ page, store } = host);
  // A book with one operator opens signed in.
  await shows('#sign-in, #first-start, #signed-in-role');
  if (await page.isVisible('#signed-in-role')) return;
  if (await page.isVisible('#sign-in')) {
    await page.click('#sign-in button[type="submit"]');
    await shows('#signed-in-role');
  } else await host.startAsFirstOperator();
}, 60_000);

/** Scrolls a wide table across and says whether its first column stayed at its left edge while the rest moved. */
async function keepsFirstColumn(table: string): Promise<{ scrolls: boolean; firstKept: boolean; restMoved: boolean }> {
  return page.locator(table).first().evaluate((element) => {
    interface Box {
      left: number;
    }
    const shown = element as unknown as {
      scrollLeft: number;
      scrollWidth: number;
      clientWidth: number;
      getBoundingClientRect(): Box;
      querySelector(selector: string): { children: ArrayLike<{ getBoundingClientRect(): Box }> } | null;
    };
    const row = shown.querySelector('tr');
    const cells = row ? Array.from(row.children) : [];
    const first = cells[0];
    const second = cells[1];
    if (!first || !second) return { scrolls: false, firstKept: false, restMoved: false };
    const secondBefore = second.getBoundingClientRect().left;
    shown.scrollLeft = shown.scrollWidth;
    const result = {
      scrolls: shown.scrollWidth > shown.clientWidth && shown.scrollLeft > 0,
      firstKept: Math.abs(first.getBoundingClientRect().left - shown.getBoundingClientRect().left) <= 1,
      restMoved: second.getBoundingClientRect().left < secondBefore - 1,
    };
    shown.scrollLeft = 0;
    return result;
  });
}

describe('the window', () => {
  it.each([
    { size: '1366×768, the office screen', width: 1366, height: 768 },
    { size: "1024×700, the window's smallest", width: 1024, height: 700 },
  ])('opens every screen of the router no wider than the window at $size, on books that have records', async ({ width, height }) => {
    await page.setViewportSize({ width, height });
    const one = <T>(sql: string) => store.db.prepare(sql).get() as T | undefined;
    const member = one<{ id: string; memberNumber: string }>("SELECT id, member_number AS memberNumber FROM members ORDER BY member_number LIMIT 1");
    const loan = one<{ loanNumber: string }>("SELECT loan_number AS loanNumber FROM loan_accounts WHERE product_type = 'SURETY' OR loan_type = 'SURETY' ORDER BY loan_number LIMIT 1") ??
      one<{ loanNumber: string }>('SELECT loan_number AS loanNumber FROM loan_accounts ORDER BY loan_number LIMIT 1');
    const borrowing = one<{ id: string }>('SELECT id FROM borrowing_accounts LIMIT 1');
    // The fixture must hold what the screens show of a record, or the test proves only empty forms.
    expect(member).toBeDefined();
    expect(loan).toBeDefined();
    const addresses = addressesOf({ memberNumber: member!.memberNumber, memberId: member!.id, loanNumber: loan!.loanNumber, borrowing: borrowing?.id ?? null });
    expect(addresses.length).toBe(ROUTES.length);

    const overflows: Overflow[] = [];
    let scrolled = false;
    for (const address of addresses) {
      await go(`#${address}`);
      await shows('#screen > *', 15_000, 'attached');
      // Reads answer a moment after the screen is drawn, and what they bring is what grows wide.
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(150);
      const overflow = await overflowOf(address);
      if (overflow) overflows.push(overflow);
      if (!scrolled && (await page.locator('#screen table[data-wide]').count()) > 0) {
        expect({ address, ...(await keepsFirstColumn('#screen table[data-wide]')) }).toEqual({ address, scrolls: true, firstKept: true, restMoved: true });
        scrolled = true;
      }
    }
    expect(overflows).toEqual([]);
    // The small window has registers wider than itself; they must have been met, not merely absent.
    if (width < 1366) expect(scrolled).toBe(true);
  }, 600_000);
});
