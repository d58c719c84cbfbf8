/*
 * Runs the matured deposit payment screen in a browser over a store seeded once with two members,
 * one with a matured holding and one without. The tests share that store and page and depend on
 * their order: the refusal test opens the holder's screen and proves nothing was paid, and the
 * payment test continues on the same page without navigating. Expected amounts are all derived
 * from one paise constant.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../main/operators/business-date.js';
import { insertTestMember } from '../../../main/testing/loans/surety-repayment-fixture.js';
import { daysBefore, insertEightPercentFdRule, openTwelveMonthFd, settleFdAsHoldingOne } from '../../../main/testing/deposits/twelve-month-fd.js';

// A clerk who posts transactions pays a member out of a matured FD holding:
// the member's holdings with a balance listed from the member number, the
// amount keyed, previewed with its lines and posted as the signed-in staff
// member, the listed balance then lower by what was paid. A rupee beyond the
// balance is refused in the host's words before any Post is offered.

const host = useWorkstationBrowserHost({ folderPrefix: 'matured-deposit-payment' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let staffId: string;

/**
 * The 10,000,000 paise deposited below plus 800,000 of interest, which is 8 percent of it: Rs
 * 1,08,000 in all.
 */
const HOLDING_PAISE = 10_800_000;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  staffId = requireCurrentAccountingAuthority(store).actorId;
  const today = getBusinessDate(store).businessDate;
  // Dates are counted back from the business date, so the test does not age. An FD of twelve
  // months opened 380 days ago is past its term today, and the interest rule, dated 800 days ago,
  // was in place before it opened.
  const opened = daysBefore(today, 380);
  insertEightPercentFdRule(store, daysBefore(today, 800));
  const member = insertTestMember(store, '803', 'Revathi S');
  const fdId = openTwelveMonthFd(store, {
    accountNumber: 'FD-803', memberId: member, openedOn: opened, amountPaise: 10_000_000, openingVoucherNumber: 'FDO-803', operatorId: staffId,
  });
  settleFdAsHoldingOne(store, fdId, member, today, staffId);
  // This member is given no deposit, which the first test needs.
  insertTestMember(store, '804', 'Malar K');
}, 120_000);

/**
 * The en-IN format groups in lakhs, so 10,800,000 paise reads Rs 1,08,000.00, as the screen prints
 * it.
 */
const rupees = (paise: number) => `Rs ${new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(paise / 100)}`;
/**
 * What a clerk would key: plain rupees without grouping, so 10,800,100 paise becomes 108001.
 */
const typed = (paise: number) => String(paise / 100);
const summaryValue = (list: string, label: string) => page.textContent(`#${list} dd[data-label="${label}"]`);
const payments = () => store.db.prepare("SELECT count(*) FROM deposit_maturity_events WHERE event_type = 'DR'").pluck().get();
const listedBalance = () => page.textContent('#matured-holdings tbody tr td.amount');

/**
 * Waits for a listed holding before typing, because the holdings arrive after the page does and
 * Enter without them would be refused for another reason. The holding select is left alone.
 */
async function keyPayment(voucher: string, amountPaise: number) {
  await shows('#matured-holdings tbody tr');
  await page.fill('#field-voucherNumber', voucher);
  await page.fill('#field-amountPaise', typed(amountPaise));
  await page.press('#field-amountPaise', 'Enter');
}

describe('the matured deposit payment screen', () => {
  it('says so when the member has no matured holding with a balance', async () => {
    await go('#/counter/matured-payment?member=804');
    await shows('#matured-deposit-payment #matured-holdings-none');
    await page.fill('#field-voucherNumber', 'FD-MP-0');
    await page.fill('#field-amountPaise', '100');
    await page.press('#field-amountPaise', 'Enter');
    await shows('#matured-deposit-payment [data-testid="refusal"]:text("Member 804 has no matured holding with a balance.")');
  }, 60_000);

  it('lists the holding, refuses a rupee beyond its balance and offers no Post', async () => {
    await go('#/counter/matured-payment?member=803');
    await shows('#matured-holdings tbody tr');
    expect(await listedBalance()).toBe(rupees(HOLDING_PAISE));
    // The extra 100 paise is one rupee, the smallest whole-rupee excess: 108001 keyed against a
    // balance of 108000.
    await keyPayment('FD-MP-1', HOLDING_PAISE + 100);
    await shows('#matured-deposit-payment [data-testid="refusal"]:text("FD maturity payment cannot exceed current matured balance.")');
    expect(await page.locator('#matured-deposit-payment-preview').count()).toBe(0);
    // A refusal must leave no payment event behind, which also lets the next test use the same
    // voucher number.
    expect(payments()).toBe(0);
  }, 60_000);

  it('pays part of the holding as the signed-in staff member and lists what is left', async () => {
    await keyPayment('FD-MP-1', 5_000_000);
    await shows('#matured-deposit-payment-preview');
    expect(await summaryValue('matured-deposit-payment-preview-figures', 'Paying')).toBe(rupees(5_000_000));
    expect(await page.locator('#matured-deposit-payment-preview .ledger-lines tbody tr').count()).toBe(2);
    await page.keyboard.press('Enter');
    await shows('#matured-deposit-payment-posted');
    expect(await summaryValue('matured-deposit-payment-posted-summary', 'Paid')).toBe(rupees(5_000_000));
    // DISTINCT with an exact one-element list proves both that entries were written and that none
    // carries another poster.
    expect(store.db.prepare("SELECT DISTINCT posted_by FROM journal_entries WHERE source_type = 'fd_maturity_payment'").pluck().all()).toEqual([staffId]);
    // This Enter leaves the posted panel for a new entry. The member number is kept, so the table
    // returns with 10,800,000 less 5,000,000 paise, or Rs 58,000.00.
    await page.keyboard.press('Enter');
    await shows(`#matured-holdings tbody tr td.amount:text("${rupees(HOLDING_PAISE - 5_000_000)}")`);
  }, 60_000);
});
