import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { insertTestMember } from '../../../main/testing/loans/surety-repayment-fixture.js';
import { addTdTestAccount } from '../../../main/testing/td-interest-fixture.js';

// A member pays at the counter for shares, the TD account and a charge in
// one receipt, keyed from the keyboard by a clerk who posts transactions:
// previewed with a line per product under one number, posted, and the books
// hold one receipt with a child per line. A receipt that names no amount is
// refused on the page before the host is asked.

const host = useWorkstationBrowserHost({ folderPrefix: 'counter-receipt' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let staffId: string;
let memberId: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  staffId = requireCurrentAccountingAuthority(store).actorId;
  memberId = insertTestMember(store, '501', 'Kavitha R');
  addTdTestAccount(store, 'TD-501', { memberNumber: 501, memberId, openingRupees: 0 });
}, 120_000);

const rupees = (paise: number) => `Rs ${new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(paise / 100)}`;
const summaryValue = (screen: string, label: string) => page.textContent(`#${screen} dd[data-label="${label}"]`);

describe('the counter receipt screen', () => {
  it('refuses a receipt without an amount on the page', async () => {
    await go('#/counter/receipt?member=501');
    await shows('#counter-receipt #field-share');
    await page.press('#field-share', 'Enter');
    await shows('#field-share-error:text("Enter at least one amount.")');
    expect(store.db.prepare('SELECT count(*) FROM counter_receipts').pluck().get()).toBe(0);
  }, 60_000);

  it('posts shares, TD and a charge as one receipt with a child per line', async () => {
    await go('#/counter/receipt?member=501');
    await shows('#counter-receipt #field-share');
    await page.fill('#field-share', '500');
    await page.fill('#field-td', '1,000');
    await page.selectOption('#field-chargeType', 'MISC_INCOME');
    await page.fill('#field-charge', '20');
    await page.press('#field-charge', 'Enter');
    await shows('#counter-receipt-preview');
    expect(await summaryValue('counter-receipt-preview', 'Receipt')).toBe('RC-000001');
    expect(await summaryValue('counter-receipt-preview', 'TD account')).toBe('TD-501');
    expect(await summaryValue('counter-receipt-preview', 'Total')).toBe(rupees(152_000));
    await page.keyboard.press('Enter');
    await shows('#counter-receipt-posted');
    expect(await summaryValue('counter-receipt-posted', 'Receipt')).toBe('RC-000001');
    expect(await summaryValue('counter-receipt-posted', 'Lines')).toBe('3');

    const receipt = store.db.prepare('SELECT id, member_id, operator_id, total_amount_paise FROM counter_receipts').get() as Record<string, unknown>;
    expect(receipt).toMatchObject({ member_id: memberId, operator_id: staffId, total_amount_paise: 152_000 });
    expect(store.db.prepare('SELECT allocation_kind, source_type FROM counter_receipt_allocations WHERE counter_receipt_id = ? ORDER BY rowid').all(receipt.id)).toEqual([
      { allocation_kind: 'SHARE', source_type: 'share_receipt' },
      { allocation_kind: 'TD', source_type: 'td_deposit_receipt' },
      { allocation_kind: 'CHARGE', source_type: 'receipt_charge_entry' },
    ]);
  }, 60_000);
});
