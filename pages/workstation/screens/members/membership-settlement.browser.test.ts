import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { addExitMember, addShareOpening } from '../../../../main/testing/member-exit-fixture.js';
import { daysBefore } from '../../../../main/testing/deposits/twelve-month-fd.js';

// A clerk settles a leaving member's shares with the closure: the pairing
// and the amount to pay are shown, then the journals the settlement would
// post, and only on confirmation is it posted and the membership closed.

const host = useWorkstationBrowserHost({ folderPrefix: 'membership-settlement' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const today = getBusinessDate(store).businessDate;
  addShareOpening(store, addExitMember(store, '961'), 1000, daysBefore(today, 40));
}, 120_000);

const status = (number: string) => store.db.prepare('SELECT status FROM members WHERE member_number = ?').pluck().get(number);
const settlements = () => store.db.prepare('SELECT COUNT(*) FROM member_exit_settlements').pluck().get();

describe('settling a membership at closure', () => {
  it('shows the amount and the journals first, goes back on Esc and settles on Enter', async () => {
    await go('#/members/closure');
    await shows('#membership-closure-form #field-memberNumber');
    await page.fill('#field-memberNumber', '961');
    await page.press('#field-memberNumber', 'Enter');
    await shows('#membership-settlement-allocations');
    expect(await page.textContent('#membership-settlement-total')).toContain('Pay the member');
    expect(await page.textContent('#membership-settlement-allocations')).toContain('Shares 961');

    await page.fill('#field-settlementReason', 'Retired from service');
    await page.press('#field-settlementReason', 'Enter');
    await shows('#membership-settlement-journals [data-purpose="Membership settlement"]');
    await shows('#membership-settle-confirm');
    expect(settlements()).toBe(0);
    await page.keyboard.press('Escape');
    await shows('#membership-settlement-form');
    expect(status('961')).toBe('ACTIVE');

    await page.press('#field-settlementReason', 'Enter');
    await shows('#membership-settle-confirm');
    await page.keyboard.press('Enter');
    await shows('#membership-closure-done:text("settled and closed")');
    expect(status('961')).toBe('CLOSED');
    expect(settlements()).toBe(1);
  }, 90_000);
});
