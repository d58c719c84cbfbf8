/*
 * Walks a posted loan settlement through its correction in the browser, then checks what the
 * daybook and the correction screen do with the replacement and the original. The setup hook
 * builds the loan, the shares, the deposit and the first settlement directly in the store. The
 * tests run in order on that one state: the first posts the replacement, which the second opens,
 * and the third relies on the original being already corrected.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { insertTestMember } from '../../../main/testing/loans/surety-repayment-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../../main/testing/loans/surety-quote-fixture.js';
import { getBusinessDate } from '../../../main/operators/business-date.js';
import { postShareReceipt } from '../../../main/members/shares/share-receipts.js';
import { openTdAccount } from '../../../main/deposits/td/td-accounts.js';
import { previewSuretyLoanSettlement } from '../../../main/loans/settlement/settlement-preview.js';
import { postSuretyLoanSettlement } from '../../../main/loans/settlement/settlement-post.js';
import { formatShownDate } from '../shown-dates.js';
import { firstFieldValues, keepFirstFieldValues } from '../../../main/testing/host/first-field-values.js';

// Member 501's Rs 5,000 loan was closed today out of Rs 2,000 of her shares,
// Rs 2,000 of her TD and Rs 1,000 in cash; she wanted to keep Rs 1,000 of the
// shares and give Rs 3,000 of the TD instead. The clerk opens the settlement
// from its receipt's Edit in the daybook, types the two amounts, previews the
// settlement as it would post once the original is taken back, steps back on
// Esc, and posts it on Enter under the next number.

const host = useWorkstationBrowserHost({ folderPrefix: 'settlement-correction' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
/**
 * Id of the original settlement, kept so the last test can address it after its replacement is
 * posted.
 */
let settlementId: string;
let today: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const staffId = requireCurrentAccountingAuthority(store).actorId;
  today = getBusinessDate(store).businessDate;
  setSuretyInterestMethod(store, 'DAILY');
  const memberId = insertTestMember(store, '501', 'Kavitha R');
  // Amounts are in paise, so 500_000 is the loan of Rs 5,000.
  const loan = issueNativeSuretyLoan(store, { memberId, loanNumber: '88', issuedOn: today, amountPaise: 500_000, installmentCount: 10 });
  store.db.prepare('UPDATE loan_accounts SET member_number = ? WHERE id = ?').run('501', loan);
  postShareReceipt(store, { memberId, memberNumber: '501', receiptNumber: 'SH-1', transactionDate: today, mode: 'CASH', amountPaise: 200_000, operatorId: staffId });
  const td = openTdAccount(store, { accountNumber: 'TD-501', memberId, openedOn: today, operatorId: staffId, openingReceiptAmountPaise: 500_000, openingVoucherNumber: 'TDR-1' }).id;
  // Shares and deposit give 200_000 each, which leaves 100_000 of the 500_000 due to be paid in
  // cash. Loan issue and settlement share one day, so the total due stays at the principal.
  const selection = { loanAccountId: loan, settlementDate: today, shareAmountPaise: 200_000, mode: 'CASH', tdAdjustments: [{ depositAccountId: td, amountPaise: 200_000 }] };
  // Posting takes the hash of this preview, so both calls must be given the same selection; the
  // settlement is previewed first for that reason.
  const preview = previewSuretyLoanSettlement(store, selection);
  settlementId = postSuretyLoanSettlement(store, { ...selection, operatorId: staffId, requestKey: 'settle-1', expectedCalculationHash: preview.calculationHash }).id;
}, 120_000);

/**
 * Reads a value from a summary list by its label, so the checks do not depend on the order of the
 * lines.
 */
const summaryValue = (list: string, label: string) => page.textContent(`#${list} dd[data-label="${label}"]`);
/**
 * Submits the daybook with its default dates and waits until the report starts on the business
 * date, so the Edit links exist before a test clicks one.
 */
const openDaybook = async () => {
  await go('#/reports/daybook');
  await shows('#daybook-form');
  await page.click('#daybook-form button[type="submit"]');
  await shows(`#daybook-report[data-from="${today}"]`);
};
/**
 * Counts corrections in the store itself, which shows whether a step wrote anything whatever the
 * screen says.
 */
const corrections = () => store.db.prepare('SELECT count(*) FROM receipt_parent_corrections').pluck().get();

describe('the correct settlement screen', () => {
  it('opens from the daybook Edit of its receipt, previews the corrected settlement, steps back on Esc, and posts it under the next number', async () => {
    await openDaybook();
    // Set up before the click, so the values the three fields first appear with are caught. The
    // later inputValue checks see only what they hold by then.
    await keepFirstFieldValues(page, ['#field-date', '#field-share', '#field-td-0']);
    await page.click('#daybook-rows a.daybook-edit[title="Correct settlement SURETY-SET-000001"]');
    await shows('#settlement-correction-original');
    expect(await firstFieldValues(page)).toEqual({ '#field-date': formatShownDate(today), '#field-share': '2,000.00', '#field-td-0': '2,000.00' });
    expect(await summaryValue('settlement-correction-original', 'Settlement')).toBe('SURETY-SET-000001');
    expect(await summaryValue('settlement-correction-original', 'Posted on')).toBe(formatShownDate(today));
    expect(await page.inputValue('#field-date')).toBe(formatShownDate(today));
    expect(await page.inputValue('#field-share')).toBe('2,000.00');
    expect(await page.inputValue('#field-td-0')).toBe('2,000.00');

    await page.fill('#field-share', '1000');
    await page.fill('#field-td-0', '3000');
    // Enter in a field submits the form for a preview; nothing is posted yet.
    await page.press('#field-td-0', 'Enter');
    await shows('#settlement-correction-preview');
    expect(await summaryValue('settlement-correction-preview', 'Total due')).toBe('Rs 5,000.00');
    // 1,000 from shares and 3,000 from the deposit make 4,000, and 5,000 less 4,000 leaves the
    // 1,000 to be paid.
    expect(await summaryValue('settlement-correction-preview', 'From shares and TD')).toBe('Rs 4,000.00');
    expect(await summaryValue('settlement-correction-preview', 'To be paid')).toBe('Rs 1,000.00');
    expect(await page.textContent('#settlement-correction-reversal')).toContain(`reversed on ${formatShownDate(today)}`);
    await page.keyboard.press('Escape');
    await shows('#field-share');
    // Previewing and stepping back must leave the books untouched.
    expect(corrections()).toBe(0);

    // The amounts are not typed again, so the form has to keep them across Esc for this second
    // preview.
    await page.press('#field-share', 'Enter');
    await shows('#settlement-correction-preview');
    // Pressed on the page and not in a field: with the preview open, Enter posts.
    await page.keyboard.press('Enter');
    await shows('#settlement-correction-posted');
    expect(await summaryValue('settlement-correction-posted-summary', 'New settlement')).toBe('SURETY-SET-000002');
    expect(await summaryValue('settlement-correction-posted-summary', 'Reversed on')).toBe(formatShownDate(today));
    // Exactly one correction is recorded, though the settlement was previewed twice.
    expect(corrections()).toBe(1);
  }, 90_000);

  // Needs the replacement posted by the test before it; the daybook is read afresh so that its
  // line is there.
  it("opens the standing settlement from its daybook line's Edit", async () => {
    await openDaybook();
    await page.click('#daybook-rows a.daybook-edit[title="Correct settlement SURETY-SET-000002"]');
    await shows('#settlement-correction-original');
    expect(await summaryValue('settlement-correction-original', 'Settlement')).toBe('SURETY-SET-000002');
  }, 60_000);

  it('refuses to open the corrected settlement again, in the host words', async () => {
    // Goes by way of another screen, since the test before left the correction screen open; the
    // next address then opens it anew.
    await go('#/members');
    // The address is built by hand with the original's id, as an old link would carry it, and
    // bypasses the daybook.
    await go(`#/counter/settlement-correction?owner=SURETY_SETTLEMENT&source=${settlementId}`);
    await shows('#settlement-correction [role="alert"]:text("This receipt was already corrected. Refresh Daybook and open its replacement.")');
  }, 60_000);
});
