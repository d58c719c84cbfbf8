/*
 * Drives the renewal screen in a browser and checks the outcome both on the page and in the store
 * behind it. The setup signs in the first operator and gives one member an FD already settled into
 * a holding. Both tests share that page and store and must run in order: the first opens the
 * screen and is refused, and the second keys over the form it left. The renewal then uses up the
 * holding, so no later test could renew it again.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../main/operators/business-date.js';
import { insertTestMember } from '../../../main/testing/loans/surety-repayment-fixture.js';
import { daysBefore, insertEightPercentFdRule, openTwelveMonthFd, settleFdAsHoldingOne } from '../../../main/testing/deposits/twelve-month-fd.js';

// A clerk who posts transactions renews a member's matured FD holding into a
// new FD: the holding listed from the member number, the amount renewed and
// the new deposit keyed with the member's cash top-up, previewed with the
// new account's terms and the lines, and posted as the signed-in staff
// member. A rupee beyond the holding is refused in the host's words before
// any Post is offered.

const host = useWorkstationBrowserHost({ folderPrefix: 'maturity-renewal' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let staffId: string;
let memberId: string;

/**
 * The FD's principal of 10,000,000 paise plus a year's interest at 8 percent, 800,000 paise: Rs
 * 1,08,000.
 */
const HOLDING_PAISE = 10_800_000;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  staffId = requireCurrentAccountingAuthority(store).actorId;
  const today = getBusinessDate(store).businessDate;
  // Twelve months are at most 366 days, so an FD opened 380 days ago is past its due date on any
  // business date. The interest rule starts 800 days back so that it already applies on the
  // opening day.
  const opened = daysBefore(today, 380);
  insertEightPercentFdRule(store, daysBefore(today, 800));
  memberId = insertTestMember(store, '806', 'Nirmala V');
  const fdId = openTwelveMonthFd(store, {
    accountNumber: 'FD-8061', memberId, openedOn: opened, amountPaise: 10_000_000, openingVoucherNumber: 'FDO-8061', operatorId: staffId,
  });
  settleFdAsHoldingOne(store, fdId, memberId, today, staffId);
}, 120_000);

/**
 * Builds the text as the screen shows it, with Indian digit grouping: 10,800,000 paise gives "Rs
 * 1,08,000.00".
 */
const rupees = (paise: number) => `Rs ${new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(paise / 100)}`;
const typed = (paise: number) => String(paise / 100);
const summaryValue = (list: string, label: string) => page.textContent(`#${list} dd[data-label="${label}"]`);
const newAccounts = () => store.db.prepare("SELECT count(*) FROM deposit_accounts WHERE account_number = 'FD-8062'").pluck().get();

async function keyRenewal(voucher: string, amountPaise: number, newPaise: number) {
  // The holdings are fetched after the member number is known, and an entry made before they are
  // listed would be refused for having none. No holding is picked here because a member's only one
  // is chosen by itself.
  await shows('#matured-holdings tbody tr');
  await page.fill('#field-voucherNumber', voucher);
  await page.fill('#field-amountPaise', typed(amountPaise));
  await page.fill('#field-newAccountNumber', 'FD-8062');
  await page.fill('#field-newAmountPaise', typed(newPaise));
  await page.press('#field-amountPaise', 'Enter');
}

describe('the maturity renewal screen', () => {
  it('refuses a rupee beyond the holding in the host\'s words and offers no Post', async () => {
    await go('#/counter/maturity-renewal?member=806');
    // One hundred paise make the extra rupee. The new deposit is raised by the same amount, so no
    // top-up comes into play.
    await keyRenewal('FD-RN-1', HOLDING_PAISE + 100, HOLDING_PAISE + 100);
    await shows('#maturity-renewal [data-testid="refusal"]:text("FD maturity renewal cannot exceed current matured balance.")');
    expect(await page.locator('#maturity-renewal-preview').count()).toBe(0);
    expect(newAccounts()).toBe(0);
  }, 60_000);

  it('renews the whole holding into a larger FD with a cash top-up as the signed-in staff member', async () => {
    // The voucher number can be used again because the refused attempt never reached a post.
    await keyRenewal('FD-RN-1', HOLDING_PAISE, 11_000_000);
    await shows('#maturity-renewal-preview');
    expect(await summaryValue('maturity-renewal-preview-figures', 'Renewed')).toBe(rupees(HOLDING_PAISE));
    expect(await summaryValue('maturity-renewal-preview-figures', 'New deposit')).toBe(rupees(11_000_000));
    // 11,000,000 less the 10,800,000 renewed leaves 200,000 paise, shown as Rs 2,000.00.
    expect(await summaryValue('maturity-renewal-preview-figures', 'Top-up')).toBe(rupees(200_000));
    expect(await page.locator('#maturity-renewal-preview .ledger-lines tbody tr').count()).toBe(3);
    await page.keyboard.press('Enter');
    await shows('#maturity-renewal-posted');
    expect(await summaryValue('maturity-renewal-posted-summary', 'New account')).toBe('FD-8062');
    expect(store.db.prepare("SELECT member_id, status FROM deposit_accounts WHERE account_number = 'FD-8062'").get()).toEqual({ member_id: memberId, status: 'ACTIVE' });
    // DISTINCT folds the entry's lines together, so a single id proves that no line was posted
    // under another operator.
    expect(store.db.prepare("SELECT DISTINCT posted_by FROM journal_entries WHERE source_type = 'fd_maturity_renewal'").pluck().all()).toEqual([staffId]);
    await page.keyboard.press('Enter');
    // The next entry keeps the member number and the post had the holdings listed again, so the
    // emptied holding drops out and the notice takes the table's place.
    await shows('#maturity-renewal #matured-holdings-none');
  }, 60_000);
});
