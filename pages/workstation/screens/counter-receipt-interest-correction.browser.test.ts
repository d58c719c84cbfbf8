/*
 * Posts one counter receipt whose normal interest is paid while penal interest stays due, then
 * drives the interest correction screen over it in a real browser. The setup fills the shared
 * receipt id and paise figures, and the tests build what they type and what they expect from those
 * instead of fixed sums. The tests run in order: the first leaves the receipt corrected, and the
 * second relies on that. Reads of the store between steps show when a correction has been written.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { insertTestMember } from '../../../main/testing/loans/surety-repayment-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../../main/testing/loans/surety-quote-fixture.js';
import { getBusinessDate } from '../../../main/operators/business-date.js';
import { addIsoDays } from '../../../main/loans/surety-dates.js';
import { getSuretyLoanRepaymentQuote } from '../../../main/loans/surety-quote/repayment-quote.js';
import { postCounterReceipt } from '../../../main/receipts/counter/counter-receipt-posting.js';
import { getCounterReceiptInterestCorrectionContext } from '../../../main/receipts/corrections/interest/index.js';
import { formatRupeeAmount } from '../money.js';

// A member paid a surety loan's whole normal interest at the counter while its
// penal interest stayed due. The clerk opens Correct interest from the posted
// receipt, sees what the loan was due when paid, asks to move more to penal
// than was due (refused with the excess in rupees), then moves exactly the
// penal due, previews the reversed receipt and the new one, steps back on Esc,
// and posts on Enter under the next receipt number with the same total.

const host = useWorkstationBrowserHost({ folderPrefix: 'counter-receipt-interest-correction' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let receiptId: string;
let normalPaise: number;
let penalPaise: number;
let totalPaise: number;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const staffId = requireCurrentAccountingAuthority(store).actorId;
  setSuretyInterestMethod(store, 'DAILY');
  const memberId = insertTestMember(store, '501', 'Kavitha R');
  const today = getBusinessDate(store).businessDate;
  // Issued 150 days before the business date, so instalments have fallen overdue and interest has
  // built up by the day the receipt is posted. Both extra rates are 200 basis points, which is 2
  // per cent.
  const loan = issueNativeSuretyLoan(store, {
    memberId, loanNumber: '77', issuedOn: addIsoDays(today, -150), amountPaise: 600_000, installmentCount: 9, overdueRateBasisPoints: 200, penalRateBasisPoints: 200,
  });
  store.db.prepare('UPDATE loan_accounts SET member_number = ? WHERE id = ?').run('501', loan);
  const quote = getSuretyLoanRepaymentQuote(store, loan, today, 0);
  normalPaise = quote.currentInterestDuePaise;
  // The Rs 100 beyond the overdue principal is sent below as principalPaise, so the loan line pays
  // overdue and other principal as well as interest.
  const principal = quote.overduePrincipalPaise + 10_000;
  // Share money, interest and principal together. The correction must leave this sum alone, and
  // the posted summary is checked against it.
  totalPaise = 10_000 + normalPaise + principal;
  // The share line comes first, which puts the loan at index 1. The context lookup below and every
  // line-1 field in the tests depend on that order.
  receiptId = postCounterReceipt(store, {
    receiptNumber: 'RC-000001', memberId, collectionDate: today, mode: 'CASH', operatorId: staffId,
    allocations: [
      { kind: 'SHARE', amountPaise: 10_000 },
      { kind: 'SURETY_LOAN', targetId: loan, amountPaise: normalPaise + principal, interestPaise: normalPaise, overduePrincipalPaise: quote.overduePrincipalPaise, principalPaise: 10_000 },
    ],
  }).id;
  // Read from the correction context, which needs the posted receipt to exist. It is the same due
  // that the screen shows beside the loan line.
  penalPaise = getCounterReceiptInterestCorrectionContext(store, { counterReceiptId: receiptId }).allocations[1]!.recommendedDue!.penalInterestPaise;
}, 120_000);

const summaryValue = (list: string, label: string) => page.textContent(`#${list} dd[data-label="${label}"]`);
/**
 * Counts stored corrections, so a test can tell a preview or a refusal, which leave it at 0, from
 * a post.
 */
const corrections = () => store.db.prepare('SELECT count(*) FROM counter_receipt_interest_corrections').pluck().get();

describe('the correct interest screen', () => {
  it('shows the due when paid, refuses moving beyond it with the excess, and posts the moved interest under the next number', async () => {
    // These two bounds keep the typed figures usable: the normal interest left after moving the
    // penal due and another 100 paise must still be above zero.
    expect(penalPaise).toBeGreaterThan(100);
    expect(normalPaise).toBeGreaterThan(penalPaise + 100);
    await go(`#/counter/receipt-interest-correction?receipt=${receiptId}`);
    await shows('#counter-receipt-interest-correction-original');
    expect(await summaryValue('counter-receipt-interest-correction-original', 'Receipt')).toBe('RC-000001');
    expect(await page.textContent('#interest-line-1-due')).toContain(`penal Rs ${formatRupeeAmount(penalPaise)}`);
    expect(await page.inputValue('#field-line-1-interest')).toBe(formatRupeeAmount(normalPaise));

    // 100 paise too much goes to penal and the same 100 comes off normal, so the line's interest
    // still adds up to normalPaise. The penal excess is then the one thing to refuse, and the
    // message gives it as 1 rupee.
    await page.fill('#field-line-1-interest', formatRupeeAmount(normalPaise - penalPaise - 100));
    await page.fill('#field-line-1-penalInterest', formatRupeeAmount(penalPaise + 100));
    await page.press('#field-line-1-penalInterest', 'Enter');
    await shows(
      '#counter-receipt-interest-correction [role="alert"]:text("Penal interest exceeds the evidenced due by 1. Reduce that component and allocate the unchanged receipt total to an unpaid interest component.")',
    );
    expect(corrections()).toBe(0);

    await page.fill('#field-line-1-interest', formatRupeeAmount(normalPaise - penalPaise));
    await page.fill('#field-line-1-penalInterest', formatRupeeAmount(penalPaise));
    await page.press('#field-line-1-penalInterest', 'Enter');
    await shows('#counter-receipt-interest-correction-preview');
    expect(await summaryValue('counter-receipt-interest-correction-preview', 'New receipt')).toBe('RC-000002');
    await shows('#counter-receipt-interest-correction-reversed');
    // Escape returns to the form with the typed amounts kept, which is why the next preview needs
    // no refilling. The count stays 0 because a preview stores nothing.
    await page.keyboard.press('Escape');
    await shows('#field-line-1-penalInterest');
    expect(corrections()).toBe(0);

    await page.press('#field-line-1-penalInterest', 'Enter');
    await shows('#counter-receipt-interest-correction-preview');
    await page.keyboard.press('Enter');
    await shows('#counter-receipt-interest-correction-posted');
    expect(await summaryValue('counter-receipt-interest-correction-posted-summary', 'New receipt')).toBe('RC-000002');
    expect(await summaryValue('counter-receipt-interest-correction-posted-summary', 'Total')).toBe(`Rs ${formatRupeeAmount(totalPaise)}`);
    expect(corrections()).toBe(1);
  }, 90_000);

  // Needs the correction posted by the test before it, since receiptId still names the original
  // receipt.
  it('refuses to open the receipt it corrected, sending the clerk to its replacement', async () => {
    // The address already names this receipt's correction, so the test leaves for another screen
    // first to have the receipt read again.
    await go('#/members');
    await go(`#/counter/receipt-interest-correction?receipt=${receiptId}`);
    await shows('#counter-receipt-interest-correction [role="alert"]:text("This receipt has already been corrected. Open the replacement receipt from Daybook.")');
  }, 60_000);
});
