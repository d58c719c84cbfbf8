import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../main/testing/host/workstation-browser-host.js';
import { insertTestMember } from '../../main/testing/loans/surety-repayment-fixture.js';
import { addLoanAccount } from '../../main/testing/loan-fixture.js';

// Ctrl+K from whatever screen is open: the clerk types a member number and
// Enter opens that member, types a loan number and clicks the loan its line
// names with its balance in whole rupees, and Esc leaves the screen below as
// it was, with the focus back where it stood.

const host = useWorkstationBrowserHost({ folderPrefix: 'search-palette' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let jaya: string;
let loan: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  jaya = insertTestMember(store, '805', 'Jaya M');
  // A member whose number begins with the one typed, listed earlier by name: the exact number still comes first.
  insertTestMember(store, '8050', 'Anand S');
  // The books keep loan balances in whole rupees, so the line's rupees are the balance's own.
  loan = addLoanAccount(store, { memberId: jaya, loanNumber: 'SL/77', amountPaise: 15_000_000, balancePaise: 12_345_700 });
}, 120_000);

const hash = () => page.evaluate(() => globalThis.location.hash);

async function openPalette() {
  await page.keyboard.press('Control+K');
  await shows('#search-palette-input:focus');
}

describe('the search palette', () => {
  it('opens with Ctrl+K over a screen, finds a member by number as one types, and Enter opens the member', async () => {
    await go('#/loans/quote');
    await shows('#surety-quote');
    await openPalette();
    await page.keyboard.type('805');
    await shows(`#search-palette-results li[data-doc="member:${jaya}"]`);
    const first = page.locator('#search-palette-results li').first();
    expect(await first.getAttribute('data-doc')).toBe(`member:${jaya}`);
    expect(await first.locator('.search-palette-label').textContent()).toBe('Jaya M');
    expect(await page.locator('#search-palette-results li[data-kind="member"]').count()).toBe(2);
    await page.keyboard.press('Enter');
    await shows(`#member-profile[data-member-id="${jaya}"]`);
    expect(await page.$('#search-palette')).toBeNull();
  }, 60_000);

  it('finds a loan whose line gives its balance in whole rupees and opens it on a click; Esc closes and gives the focus back', async () => {
    await go('#/deposits/term-account');
    await shows('#field-memberNumber');
    await page.focus('#field-memberNumber');
    await openPalette();
    await page.keyboard.press('Escape');
    await page.waitForSelector('#search-palette', { state: 'detached' });
    await shows('#field-memberNumber:focus');
    expect(await hash()).toBe('#/deposits/term-account');

    await openPalette();
    await page.keyboard.type('SL/77');
    const line = page.locator(`#search-palette-results li[data-doc="loan:${loan}"]`);
    await line.waitFor();
    expect(await line.locator('.search-palette-sub').textContent()).toBe('Jaya M \u2022 805 \u2022 Rs 1,23,457');
    await page.screenshot({ path: path.resolve('dist/screens/search-palette.png') });
    await line.click();
    await shows('#surety-quote');
    expect(await hash()).toBe('#/loans/quote?loan=SL%2F77');
    expect(await page.$('#search-palette')).toBeNull();
  }, 60_000);
});
