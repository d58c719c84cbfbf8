/*
 * Drives the settlement screen in a browser and checks the page against the store's own rows. The
 * setup opens one twelve-month FD that has passed its due date but is not yet settled. The two
 * tests run in order on the same page: the refused attempt must leave the store without a holding,
 * and the second then settles the same FD and closes it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../main/operators/business-date.js';
import { insertTestMember } from '../../../main/testing/loans/surety-repayment-fixture.js';
import { daysBefore, insertEightPercentFdRule, openTwelveMonthFd } from '../../../main/testing/deposits/twelve-month-fd.js';
import { requireFdMaturityAccount } from '../../../main/deposits/maturity/maturity-settlement.js';

// A clerk who posts transactions settles a member's FD that has run its
// term: the account found from the member number, the maturity number and
// the day keyed, previewed with the principal, the interest still owed and
// the lines, and posted as the signed-in staff member. A day before the due
// date is refused in the host's words before any Post is offered.

const host = useWorkstationBrowserHost({ folderPrefix: 'maturity-settlement' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let staffId: string;
let today: string;
let fdId: string;
let dueDate: string;


beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  staffId = requireCurrentAccountingAuthority(store).actorId;
  today = getBusinessDate(store).businessDate;
  // A twelve-month term ends within 366 days, so 380 days back puts the due date before today, and
  // the interest rule from 800 days back already covers the opening.
  const opened = daysBefore(today, 380);
  insertEightPercentFdRule(store, daysBefore(today, 800));
  const member = insertTestMember(store, '802', 'Kavitha R');
  fdId = openTwelveMonthFd(store, {
    accountNumber: 'FD-802', memberId: member, openedOn: opened, amountPaise: 10_000_000, openingVoucherNumber: 'FDO-802', operatorId: staffId,
  });
  // Read from the host's own reckoning and not worked out here, so the refusal test sits exactly
  // on the boundary the host uses.
  dueDate = requireFdMaturityAccount(store, fdId).dueDate;
}, 120_000);

const rupees = (paise: number) => `Rs ${new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(paise / 100)}`;
const summaryValue = (list: string, label: string) => page.textContent(`#${list} dd[data-label="${label}"]`);
/**
 * Counts the holdings of the whole store, not just this member's, so the 0 and 1 expected below
 * hold only while nothing else here settles a deposit.
 */
const holdings = () => store.db.prepare('SELECT count(*) FROM deposit_maturity_balance_snapshots').pluck().get();

/**
 * Leaves the account number empty, as the member has a single FD, and the maturity number at the 1
 * the screen starts with. Enter in that field sends the form.
 */
async function keySettlement(settlementDate: string) {
  await shows('#maturity-settlement #field-maturityNumber');
  await page.selectOption('#field-productCode', 'FD');
  await page.fill('#field-memberNumber', '802');
  await page.fill('#field-settlementDate', settlementDate);
  await page.press('#field-maturityNumber', 'Enter');
}

describe('the maturity settlement screen', () => {
  it('refuses a day before the due date in the host\'s words and offers no Post', async () => {
    // Guards the setup: if the FD were not yet due, settling it today in the next test would be
    // refused as well.
    expect(dueDate < today).toBe(true);
    await go('#/counter/maturity-settlement?member=802');
    await keySettlement(daysBefore(dueDate, 1));
    await shows('#maturity-settlement [data-testid="refusal"]:text("FD maturity settlement date cannot be before maturity date.")');
    expect(await page.locator('#maturity-settlement-preview').count()).toBe(0);
    expect(holdings()).toBe(0);
  }, 60_000);

  it('previews the principal and the interest owed with the lines, and settles as the signed-in staff member', async () => {
    // Goes on from the refused form without opening the screen again, and only the date has to
    // change.
    await keySettlement(today);
    await shows('#maturity-settlement-preview');
    expect(await summaryValue('maturity-settlement-preview-figures', 'Principal')).toBe(rupees(10_000_000));
    // Eight percent of 10,000,000 paise for one year is 800,000, which brings the maturity amount
    // to 10,800,000.
    expect(await summaryValue('maturity-settlement-preview-figures', 'Interest owed')).toBe(rupees(800_000));
    expect(await summaryValue('maturity-settlement-preview-figures', 'Maturity amount')).toBe(rupees(10_800_000));
    expect(await page.locator('#maturity-settlement-preview .ledger-lines tbody tr').count()).toBe(5);
    await page.keyboard.press('Enter');
    await shows('#maturity-settlement-posted');
    expect(await summaryValue('maturity-settlement-posted-summary', 'Matured holding')).toBe(rupees(10_800_000));
    // The middle number is the account reference the host returns, so only its form is checked;
    // the closing 1 is the maturity number.
    expect(await summaryValue('maturity-settlement-posted-summary', 'Voucher')).toMatch(/^FD-MAT-\d+-1$/);
    expect(store.db.prepare("SELECT DISTINCT posted_by FROM journal_entries WHERE source_type = 'fd_maturity_settlement'").pluck().all()).toEqual([staffId]);
    // Settling closes the deposit itself, and what the member is owed lives on in the single
    // holding counted next.
    expect(store.db.prepare('SELECT status FROM deposit_accounts WHERE id = ?').pluck().get(fdId)).toBe('CLOSED');
    expect(holdings()).toBe(1);
  }, 60_000);
});
