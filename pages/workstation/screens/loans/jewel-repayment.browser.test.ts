/*
 * Follows one loan of Rs 10,000 through two receipts: a part payment after ten days and a payoff
 * on the thirtieth. Between them they cover an unknown number, dues shown, a preview abandoned
 * with Esc, posting, and the next entry reading the balance the first receipt left. The product
 * rule is saved before the loan is issued, and its rate and minimum days give the figures checked.
 * The second half depends on the first having posted.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { saveJewelLoanProductRule } from '../../../../main/loans/jewel/products/jewel-product-rules.js';
import { postJewelIssue } from '../../../../main/loans/jewel/issue/jewel-issue-post.js';

// The jewel loan repayment screen as a clerk meets it: the loan's dues on the
// receipt date shown once its number is keyed, the principal keyed against
// them, the lines previewed, Esc back to the entry, and the receipt posted only
// on confirmation, every interest due of the day taken with it.

const host = useWorkstationBrowserHost({ folderPrefix: 'jewel-repayment' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
beforeAll(() => {
  ({ page, store } = host);
});

const count = (sql: string) => store.db.prepare(sql).pluck().get() as number;
/**
 * Reads one cell of the dues table by its data-due name, so the checks do not depend on column
 * order.
 */
const due = (name: string) => page.textContent(`#jewel-repayment-dues [data-due="${name}"]`);

describe('the jewel loan repayment screen', () => {
  it('shows the day’s dues and payoff, previews the lines, goes back on Esc, posts on confirmation, then the payoff', async () => {
    await host.startAsFirstOperator();
    const memberId = insertTestMember(store, '501', 'Kavitha R');
    // Rates are in basis points: 1200 is 12% a year. The rule is effective from January, ahead of
    // the August issue.
    saveJewelLoanProductRule(store, { productCode: 'JL', effectiveFrom: '2024-01-01', annualInterestRateBasisPoints: 1200, overdueInterestRateBasisPoints: 200, penalInterestRateBasisPoints: 100, minimumInterestDays: 30 });
    // The due date lies well after both receipts, so the expected totals hold principal and normal
    // interest alone.
    const loanAccountId = postJewelIssue(store, {
      voucherNumber: 'JL-ISS-000001', memberId, memberNumber: '501', loanNumber: 'JL-77', issueDate: '2024-08-15', dueDate: '2025-02-11',
      loanAmountPaise: 1_000_000, jewelCount: 1, description: 'one chain', grossWeightGrams: 13, netWeightGrams: 12.345, sealedPacketWeightGrams: 13.5,
      gramRatePaise: 612_300, maxAmountPerGramPaise: 450_000, mode: 'CASH', operatorId: 'staff-1',
    }).loanAccountId;

    await go('#/loans/jewel-repayment');
    await shows('#jewel-repayment #field-loanNumber');
    await page.fill('#field-transactionDate', '25/08/2024');
    // A number the books do not hold is answered beside the entry, in the host's words.
    await page.fill('#field-loanNumber', 'JL-99');
    // Enter on the number, with the other fields left as they are, is enough to bring the answer
    // into the dues panel.
    await page.press('#field-loanNumber', 'Enter');
    await shows('#jewel-repayment .loan-dues [data-testid="refusal"]');
    expect(await page.textContent('#jewel-repayment .loan-dues [data-testid="refusal"]')).toContain('Jewel loan JL-99 was not found.');

    await page.fill('#field-loanNumber', 'JL-77');
    await page.press('#field-loanNumber', 'Enter');
    await shows('#jewel-repayment-dues[data-loan="JL-77"]');
    // The number, member number and name come from the host's context, which shows that the
    // earlier refusal has been replaced by a loan.
    expect(await page.textContent('#jewel-repayment-borrower')).toBe('Loan JL-77 · 501 · Kavitha R');
    // Ten days of Rs 10,000 at 12%: Rs 33 now; a payoff today takes the thirty-day minimum.
    expect([await due('principal'), await due('interest'), await due('payoffInterest'), await due('payoffTotal')]).toEqual([
      'Rs 10,000.00', 'Rs 33.00', 'Rs 99.00', 'Rs 10,099.00',
    ]);

    // Rupees are keyed and paise are stored: 5000 here is the 500,000 paise left as balance
    // further down. It is half the principal, so the receipt takes the Rs 33 due to date and not
    // the payoff interest.
    await page.fill('#field-principalPaise', '5000');
    await page.press('#field-principalPaise', 'Enter');
    await shows('#jewel-repayment-preview');
    const preview = (await page.textContent('#jewel-repayment-preview')) ?? '';
    // Rs 5,000 and the Rs 33 of interest make the Rs 5,033.00 received. Labels and amounts run
    // together because textContent puts no space between neighbouring elements.
    for (const shown of ['140/002', '410/001', 'Rs 5,033.00', 'Interest takenRs 33.00', 'Principal leftRs 5,000.00']) expect(preview).toContain(shown);
    await page.keyboard.press('Escape');
    await shows('#jewel-repayment #field-principalPaise');
    // Counted after Esc: the preview has been worked out, yet no repayment is recorded.
    expect(count("SELECT COUNT(*) FROM loan_transactions WHERE transaction_type = 'REPAYMENT'")).toBe(0);

    // The principal is still in its field after Esc, so Enter alone brings the preview back. The
    // wait for a focused button matters, because the next Enter goes to whatever has the focus.
    await page.press('#field-principalPaise', 'Enter');
    await shows('#jewel-repayment-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#jewel-repayment-posted');
    const posted = (await page.textContent('#jewel-repayment-posted-summary')) ?? '';
    expect(posted).toContain('Total receivedRs 5,033.00');
    expect(posted).toContain('JewelsPledged');
    // 1,000,000 less 500,000 paise; the Rs 33 of interest does not reduce the balance.
    expect(store.db.prepare("SELECT balance_paise, status FROM loan_accounts WHERE loan_number = 'JL-77'").get()).toEqual({ balance_paise: 500_000, status: 'ACTIVE' });
    expect(count("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'jewel_loan_repayment'")).toBe(1);

    // The next receipt reads the dues the first one left.
    await page.click('#jewel-repayment-posted button:has-text("Next entry")');
    await shows('#jewel-repayment #field-loanNumber');
    // Thirty days after the issue and twenty after the first receipt.
    await page.fill('#field-transactionDate', '14/09/2024');
    await page.fill('#field-loanNumber', 'JL-77');
    await page.press('#field-loanNumber', 'Enter');
    await shows('#jewel-repayment-dues[data-loan="JL-77"] [data-due="payoffTotal"]');
    // Rs 10,000 at 12% for thirty days is 98.63, shown earlier as Rs 99. The first receipt took Rs
    // 33 of that, so Rs 66 remains on top of the Rs 5,000 principal.
    expect(await due('payoffTotal')).toBe('Rs 5,066.00');
    // The payoff takes the lifetime minimum, Rs 66 more; the jewels stay pledged until released.
    await page.fill('#field-principalPaise', '5000');
    await page.press('#field-principalPaise', 'Enter');
    // The amount keyed now equals the whole balance, which is what switches the request to the
    // payoff interest.
    await shows('#jewel-repayment-preview button:focus');
    expect(await page.textContent('#jewel-repayment-preview')).toContain('Interest takenRs 66.00');
    await page.keyboard.press('Enter');
    await shows('#jewel-repayment-posted');
    expect(await page.textContent('#jewel-repayment-posted-summary')).toContain('JewelsPaid off: still pledged until released');
    // A zero balance does not close the loan: it stays ACTIVE and the jewels stay PLEDGED, which
    // is the state the release screen starts from.
    expect(store.db.prepare("SELECT balance_paise, status FROM loan_accounts WHERE id = ?").get(loanAccountId)).toEqual({ balance_paise: 0, status: 'ACTIVE' });
    expect(store.db.prepare('SELECT custody_status FROM jewel_loan_details').pluck().get()).toBe('PLEDGED');
  }, 60_000);
});
