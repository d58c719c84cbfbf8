/*
 * Takes one settled jewel loan through a refused release, an abandoned preview, a posted release
 * and a second attempt, in that order. The fixtures issue the loan and pay it off first, so the
 * release has no principal left to clear. Page text is checked at each stage, and the tables show
 * that the abandoned preview left no release behind and the posted one added no journal entry.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { issueTestJewelLoan, repayTestJewelLoan } from '../../../../main/testing/loans/jewel-loan-fixture.js';

// The jewel loan release screen as a clerk meets it: a loan a repayment paid
// off shows nothing left to pay, a release dated before that payoff is refused
// in the host's words, and the release posts on confirmation with no money
// moving, the loan closed and the jewels handed back.

const host = useWorkstationBrowserHost({ folderPrefix: 'jewel-release' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
beforeAll(() => {
  ({ page, store } = host);
});

/**
 * Reads the first column of the first row as a bare number, which suits the COUNT queries below.
 */
const count = (sql: string) => store.db.prepare(sql).pluck().get() as number;

describe('the jewel loan release screen', () => {
  it('shows a settled loan’s nil dues, refuses a date before the payoff, and releases on confirmation without a journal', async () => {
    await host.startAsFirstOperator();
    const memberId = insertTestMember(store, '501', 'Kavitha R');
    const loanAccountId = issueTestJewelLoan(store, { id: memberId, memberNumber: '501' });
    // 1,000,000 paise is Rs 10,000.00, the full principal. The payoff falls on 2024-09-14, the day
    // the refusal below names as the start of interest.
    repayTestJewelLoan(store, loanAccountId, { id: memberId, memberNumber: '501' }, { voucherNumber: 'JL-RC-000001', transactionDate: '2024-09-14', principalPaise: 1_000_000 });
    // Counted after the payoff, so its own journal entry is already in the figure and the later
    // comparison covers the release alone.
    const journals = count('SELECT COUNT(*) FROM journal_entries');

    await go('#/loans/jewel-release');
    await shows('#jewel-release #field-loanNumber');
    // A month before the payoff. The recipient is filled as well, because the page checks for one
    // before it asks the host, and the refusal wanted here is the host's.
    await page.fill('#field-releaseDate', '14/08/2024');
    await page.fill('#field-loanNumber', 'JL-77');
    await page.fill('#field-releasedTo', 'Kavitha R');
    await page.press('#field-releasedTo', 'Enter');
    await shows('#jewel-release [data-testid="refusal"]');
    expect(await page.textContent('#jewel-release [data-testid="refusal"]')).toContain('Jewel loan JL-77 cannot be quoted for 2024-08-14: its interest runs from 2024-09-14.');

    // Correcting the date alone brings up the dues; the loan number is left as keyed.
    await page.fill('#field-releaseDate', '14/09/2024');
    await shows('#jewel-release-dues[data-loan="JL-77"] [data-due="payoffTotal"]');
    expect(await page.textContent('#jewel-release-borrower')).toBe('Loan JL-77 · 501 · Kavitha R');
    expect(await page.textContent('#jewel-release-dues [data-due="payoffTotal"]')).toBe('Rs 0.00');
    await page.press('#field-releasedTo', 'Enter');
    await shows('#jewel-release-preview button:focus');
    // Label and amount are neighbouring elements, so their text runs together without a space.
    // 'JewelsReleased' below comes about the same way.
    expect(await page.textContent('#jewel-release-preview')).toContain('Total receivedRs 0.00');
    await page.keyboard.press('Escape');
    await shows('#jewel-release #field-releasedTo');
    // The preview has been shown and left with Esc, and no release event has been written.
    expect(count("SELECT COUNT(*) FROM jewel_loan_release_events")).toBe(0);

    await page.press('#field-releasedTo', 'Enter');
    await shows('#jewel-release-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#jewel-release-posted');
    expect(await page.textContent('#jewel-release-posted-summary')).toContain('JewelsReleased');
    // The closing date is the release date keyed on the screen.
    expect(store.db.prepare('SELECT status, closed_on FROM loan_accounts WHERE id = ?').get(loanAccountId)).toEqual({ status: 'CLOSED', closed_on: '2024-09-14' });
    expect(store.db.prepare('SELECT custody_status FROM jewel_loan_details').pluck().get()).toBe('RELEASED');
    // The abandoned preview did not use up a voucher number: the first release posted still gets
    // 000001.
    expect(store.db.prepare('SELECT released_to, voucher_number FROM jewel_loan_release_events').get()).toEqual({ released_to: 'Kavitha R', voucher_number: 'JL-REL-000001' });
    expect(count('SELECT COUNT(*) FROM journal_entries')).toBe(journals);

    // A released loan is answered as released, not offered again.
    await page.click('#jewel-release-posted button:has-text("Next entry")');
    await shows('#jewel-release #field-loanNumber');
    await page.fill('#field-loanNumber', 'JL-77');
    await page.press('#field-loanNumber', 'Enter');
    // The notice takes the place of the dues table when the host returns no dues for the loan.
    await shows('#jewel-release-dues[data-loan="JL-77"] .notice');
    expect(await page.textContent('#jewel-release-dues .notice')).toBe('Closed Jewel loan accounts cannot be released again.');
  }, 60_000);
});
