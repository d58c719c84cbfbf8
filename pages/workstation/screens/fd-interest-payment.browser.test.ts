/*
 * Drives the FD interest payment screen in a browser and checks what it shows against the host's
 * database. beforeAll signs in an operator, seeds one member with one FD and works out the
 * interest earned, and the module variables carry these to both tests. The tests depend on their
 * order: the first leaves a refused form on the page, and the second keys over it, pays about half
 * and then the rest. Expected amounts come from the host's own schedule functions, not from fixed
 * numbers.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../main/operators/business-date.js';
import { insertTestMember } from '../../../main/testing/loans/surety-repayment-fixture.js';
import { daysBefore, insertEightPercentFdRule, openTwelveMonthFd } from '../../../main/testing/deposits/twelve-month-fd.js';
import { earnedFdInterestPaise, getFdInterestSchedule } from '../../../main/deposits/fd-interest/fd-interest-schedule.js';

// A clerk who posts transactions pays a member the interest an FD has earned
// so far: the account found from the member number, the paid-up-to date and
// the amount keyed, previewed with what the deposit has earned, what it has
// paid before and the lines, and posted as the signed-in staff member. A
// rupee more than earned is refused in the host's words before any Post is
// offered, and nothing is written.

const host = useWorkstationBrowserHost({ folderPrefix: 'fd-interest-payment' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let staffId: string;
let today: string;
let fdId: string;
let earnedPaise: number;


beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  staffId = requireCurrentAccountingAuthority(store).actorId;
  today = getBusinessDate(store).businessDate;
  // The deposit is 120 days old and the rate rule 400, so the rule is already in force when the FD
  // opens. On Rs 1,00,000 at 8 per cent, simple interest for 120 of 365 days is roughly Rs 2,630,
  // enough to split into two payments.
  const opened = daysBefore(today, 120);
  insertEightPercentFdRule(store, daysBefore(today, 400));
  const member = insertTestMember(store, '801', 'Lakshmi P');
  fdId = openTwelveMonthFd(store, {
    accountNumber: 'FD-801', memberId: member, openedOn: opened, amountPaise: 10_000_000, openingVoucherNumber: 'FDO-801', operatorId: staffId,
  });
  earnedPaise = earnedFdInterestPaise(getFdInterestSchedule(store, fdId), today);
}, 120_000);

/**
 * Intl groups in the Indian style, so 10_000_000 paise reads "Rs 1,00,000.00". The screen's text
 * must match this exactly.
 */
const rupees = (paise: number) => `Rs ${new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(paise / 100)}`;
/**
 * Plain digits as a clerk would key them: 263_050 paise becomes "2630.5", with no grouping or
 * padding.
 */
const typed = (paise: number) => String(paise / 100);
const summaryValue = (list: string, label: string) => page.textContent(`#${list} dd[data-label="${label}"]`);
/**
 * The prefix match counts any kind of FD interest event, not payments alone, so a stray
 * recognition would show up too.
 */
const written = () => store.db.prepare("SELECT count(*) FROM deposit_interest_events WHERE event_type LIKE 'FD_INTEREST_%'").pluck().get();

/**
 * Waits for the form before filling, because after a posting the fields return only once the next
 * entry opens. Dates, mode and account keep the screen's defaults. Enter in the amount field
 * submits the form for preview.
 */
async function keyPayment(voucher: string, amountPaise: number) {
  await shows('#fd-interest-payment #field-voucherNumber');
  await page.fill('#field-memberNumber', '801');
  await page.fill('#field-voucherNumber', voucher);
  await page.fill('#field-amountPaise', typed(amountPaise));
  await page.press('#field-amountPaise', 'Enter');
}

describe('the FD interest payment screen', () => {
  it('refuses a rupee more than the FD has earned in the host\'s words and offers no Post', async () => {
    expect(earnedPaise).toBeGreaterThan(100_000);
    await go('#/counter/fd-interest?member=801');
    await keyPayment('FDI-1', earnedPaise + 100);
    await shows('#fd-interest-payment [data-testid="refusal"]:text("FD interest payment exceeds interest earned through the paid-up-to date.")');
    // count() does not wait, so this check means something only after the refusal above has
    // appeared.
    expect(await page.locator('#fd-interest-payment-preview').count()).toBe(0);
    expect(written()).toBe(0);
  }, 60_000);

  it('previews what was earned and paid before with the lines, and posts the payment as the signed-in staff member', async () => {
    // Half the interest, cut down to a whole rupee: 263_013 paise gives 131_500 now and leaves
    // 131_513 for the second payment.
    const first = Math.floor(earnedPaise / 2 / 100) * 100;
    await keyPayment('FDI-1', first);
    await shows('#fd-interest-payment-preview');
    expect(await summaryValue('fd-interest-payment-preview-figures', 'Earned')).toBe(rupees(earnedPaise));
    expect(await summaryValue('fd-interest-payment-preview-figures', 'Already paid')).toBe(rupees(0));
    expect(await summaryValue('fd-interest-payment-preview-figures', 'Paying')).toBe(rupees(first));
    expect(await page.locator('#fd-interest-payment-preview .ledger-lines tbody tr').count()).toBe(4);
    await page.keyboard.press('Enter');
    await shows('#fd-interest-payment-posted');
    expect(await summaryValue('fd-interest-payment-posted-summary', 'Interest paid')).toBe(rupees(first));
    // DISTINCT folds the entry's rows to one value, so the list equals [staffId] only if rows
    // exist and no other poster appears among them.
    expect(store.db.prepare("SELECT DISTINCT posted_by FROM journal_entries WHERE source_type = 'fd_interest_payment'").pluck().all()).toEqual([staffId]);

    // The next payment on the same day sees the first as paid, and asks nothing more to be recognised for it.
    const rest = earnedPaise - first;
    // Enter on the posted panel opens the next entry. The screen blanks the member number there,
    // which is why keyPayment fills it again.
    await page.keyboard.press('Enter');
    await keyPayment('FDI-2', rest);
    await shows('#fd-interest-payment-preview');
    expect(await summaryValue('fd-interest-payment-preview-figures', 'Already paid')).toBe(rupees(first));
    expect(await summaryValue('fd-interest-payment-preview-figures', 'Last paid up to')).toBe(today.split('-').reverse().join('/'));
    await page.keyboard.press('Enter');
    await shows('#fd-interest-payment-posted');
    // The two payments must add up to the earned figure to the paisa, so the rounding of the first
    // half loses nothing.
    expect(store.db.prepare("SELECT sum(amount_paise) FROM deposit_interest_events WHERE event_type = 'FD_INTEREST_PAYMENT'").pluck().get()).toBe(earnedPaise);
  }, 60_000);
});
