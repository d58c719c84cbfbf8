import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../main/operators/business-date.js';
import { insertTestMember } from '../../../main/testing/loans/surety-repayment-fixture.js';
import { insertTestRow } from '../../../main/testing/society-rows.js';
import { openFdAccount } from '../../../main/deposits/term-deposit-openings.js';
import { postFdMaturitySettlement } from '../../../main/deposits/maturity/maturity-settlement.js';

// A clerk finds a member's FD from the member number, saves a new nominee
// as the signed-in staff member, and is refused in the host's words when
// closing an FD that still holds its deposit or reopening one that has
// been settled; nothing is written by a refusal.

const host = useWorkstationBrowserHost({ folderPrefix: 'term-account-maintenance' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let staffId: string;
let heldId: string;
let settledId: string;

const daysBefore = (date: string, days: number) => new Date(Date.parse(`${date}T00:00:00Z`) - days * 86_400_000).toISOString().slice(0, 10);

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  staffId = requireCurrentAccountingAuthority(store).actorId;
  const today = getBusinessDate(store).businessDate;
  const opened = daysBefore(today, 380);
  insertTestRow(store, 'deposit_product_rules', 'fd-rule', {
    product_code: 'FD', plan_code: '', effective_from: daysBefore(today, 800), term_months: 12, annual_interest_rate_basis_points: 800,
    day_count_convention: 'ACTUAL_365', interest_compounding: 'SIMPLE', interest_rounding: 'RUPEE_HALF_UP', updated_at: '2024-01-01T00:00:00.000Z',
  });
  const member = insertTestMember(store, '805', 'Jaya M');
  const open = (accountNumber: string) =>
    openFdAccount(store, {
      accountNumber, memberId: member, collectionDate: opened, effectiveDate: opened, amountPaise: 5_000_000, periodMonths: 12,
      openingVoucherNumber: `FDO-${accountNumber}`, operatorId: staffId,
    }).id;
  heldId = open('FD-8051');
  settledId = open('FD-8052');
  postFdMaturitySettlement(store, { depositAccountId: settledId, memberId: member, maturityNumber: 1, settlementDate: today, mode: 'ADJUSTMENT', operatorId: staffId });
}, 120_000);

const audits = () => store.db.prepare('SELECT COUNT(*) FROM audit_events').pluck().get();
const statusOf = (id: string) => store.db.prepare('SELECT status FROM deposit_accounts WHERE id = ?').pluck().get(id);

async function findAccount(accountNumber = '') {
  await shows('#term-account-find #field-memberNumber');
  await page.fill('#field-memberNumber', '805');
  await page.fill('#field-accountNumber', accountNumber);
  await page.press('#field-memberNumber', 'Enter');
  await shows('#term-account-summary');
}

describe('the FD / CC account screen', () => {
  it('saves a new nominee for the member\'s open FD as the signed-in staff member', async () => {
    await go('#/deposits/term-account?member=805');
    await findAccount();
    expect(await page.textContent('#term-account-summary dd[data-label="FD account"]')).toBe('FD-8051');
    await page.fill('#field-nomineeName', 'Anbu');
    await page.press('#field-nomineeName', 'Enter');
    await shows('#term-account-done:text("The particulars of FD account FD-8051 are saved.")');
    expect(store.db.prepare('SELECT nominee_name FROM fixed_deposit_details WHERE deposit_account_id = ?').pluck().get(heldId)).toBe('Anbu');
    expect(store.db.prepare("SELECT actor_id FROM audit_events WHERE action = 'FD_ACCOUNT_UPDATED' AND entity_id = ?").pluck().all(heldId)).toEqual([staffId]);
  }, 60_000);

  it('refuses to close the FD that still holds its deposit, and to reopen the settled one', async () => {
    const before = audits();
    await page.click('#term-account-status button[type="submit"]');
    await shows('#term-account-status [data-testid="refusal"]:text("FD account cannot be closed while contract interest remains unsettled; use maturity settlement.")');
    expect(statusOf(heldId)).toBe('ACTIVE');

    await findAccount('FD-8052');
    expect(await page.textContent('#term-account-summary dd[data-label="Status"]')).toBe('CLOSED');
    await shows('#term-account-status button[type="submit"]:text("Reopen account")');
    await page.click('#term-account-status button[type="submit"]');
    await shows('#term-account-status [data-testid="refusal"]:text("FD accounts with maturity evidence cannot be reopened.")');
    expect(statusOf(settledId)).toBe('CLOSED');
    expect(audits()).toBe(before);
  }, 60_000);
});
