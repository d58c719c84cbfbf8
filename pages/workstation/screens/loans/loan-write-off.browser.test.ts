/*
 * Follows one loan through the whole screen in a single test: a failed lookup, a grade, a
 * write-off that is abandoned and then posted, and a recovery. Each step needs the one before it,
 * since the write-off form appears only after the Loss grade and the recovery form only once a
 * write-off stands. Figures are read from the page, and row counts in the database confirm what
 * was really posted.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { addLoanAccount } from '../../../../main/testing/loan-fixture.js';

// The classification and write-off screen as the office meets it: a loan
// found by its number and graded Loss, part of its principal written off with
// the preview showing where the debit goes (Esc goes back, Enter posts), and a
// recovery posted against that write-off, the history drawn again after each.

const host = useWorkstationBrowserHost({ folderPrefix: 'loan-write-off' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
beforeAll(() => {
  ({ page, store } = host);
});

/**
 * pluck makes the statement return the first column alone, so a COUNT query gives a plain number.
 */
const count = (sql: string) => store.db.prepare(sql).pluck().get() as number;
/**
 * Reads one summary amount by its data-figure name, so the checks do not depend on the order of
 * the summary.
 */
const figure = (name: string) => page.textContent(`#write-off-history [data-figure="${name}"]`);

describe('the classification and write-off screen', () => {
  it('grades a loan Loss, writes part of it off on confirmation and takes a recovery against it', async () => {
    await host.startAsFirstOperator();
    const memberId = insertTestMember(store, '501', 'Kavitha R');
    // 900,000 paise is Rs 9,000.00, the starting principal behind the later figures.
    addLoanAccount(store, { memberId, productType: 'JL', loanNumber: 'JL-31', issuedOn: '2025-01-10', amountPaise: 900_000, balancePaise: 900_000 });
    store.db.prepare("UPDATE loan_accounts SET member_number = '501' WHERE loan_number = 'JL-31'").run();

    await go('#/loans/write-off');
    await shows('#write-off-lookup #field-loanNumber');
    await page.fill('#field-loanNumber', 'JL-404');
    await page.press('#field-loanNumber', 'Enter');
    await shows('#write-off-lookup [data-testid="refusal"]');
    expect(await page.textContent('#write-off-lookup [data-testid="refusal"]')).toContain('No loan is numbered JL-404.');

    await page.fill('#field-loanNumber', 'JL-31');
    await page.press('#field-loanNumber', 'Enter');
    await shows('#write-off-history[data-loan="JL-31"]');
    expect(await page.textContent('#write-off-borrower')).toBe('Loan JL-31 · JL · 501 · Kavitha R');
    expect(await figure('grade')).toBe('Not graded');
    // With no grade recorded, the notice stands where the write-off form would be.
    expect(await page.textContent('#write-off-needs-loss')).toBe('Only a loan currently classified as Loss can be written off.');

    // The grade itself is not selected here because the form already starts on Loss.
    await page.fill('#field-classificationDate', '01/02/2025');
    await page.fill('#field-resolutionNumber', 'BR-12');
    await page.click('#write-off-grade button[type="submit"]');
    // The write-off form appearing proves that the history was read again after the grade was
    // saved.
    await shows('#write-off-entry #field-writeOffDate');
    expect(await figure('grade')).toBe('Loss');
    expect(await page.textContent('#write-off-grades tbody')).toContain('BR-12');

    await page.fill('#field-writeOffDate', '10/02/2025');
    await page.fill('#field-amount', '5,000');
    await page.press('#field-amount', 'Enter');
    // Waiting for the focused button matters, because the next key press goes to whatever holds
    // the focus.
    await shows('#write-off-entry-preview button:focus');
    expect(await page.textContent('#write-off-entry-preview')).toContain('To the expenseRs 5,000.00');
    await page.keyboard.press('Escape');
    await shows('#write-off-entry #field-amount');
    // Going back from the preview must leave nothing in the write-off table.
    expect(count('SELECT COUNT(*) FROM loan_principal_write_off_events')).toBe(0);
    // The amount is still typed in after Escape, so Enter alone brings the preview up again.
    await page.press('#field-amount', 'Enter');
    await shows('#write-off-entry-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#write-off-entry-posted');
    await shows('#write-off-list tr[data-voucher="LWO-000001"]');
    expect(await figure('writtenOff')).toBe('Rs 5,000.00');
    // Rs 9,000.00 less the Rs 5,000.00 written off.
    expect(await figure('principal')).toBe('Rs 4,000.00');

    await shows('#write-off-recovery #field-recoveryAmount');
    await page.fill('#field-recoveryDate', '01/03/2025');
    await page.fill('#field-recoveryAmount', '1,250');
    await page.press('#field-recoveryAmount', 'Enter');
    await shows('#write-off-recovery-preview button:focus');
    // Rs 5,000.00 written off less Rs 1,250.00 now received.
    expect(await page.textContent('#write-off-recovery-preview')).toContain('Unrecovered afterRs 3,750.00');
    await page.keyboard.press('Enter');
    await shows('#write-off-recoveries tr[data-voucher="LWR-000001"]');
    expect(await figure('recovered')).toBe('Rs 1,250.00');
    expect(await figure('unrecovered')).toBe('Rs 3,750.00');
    // One write-off and one recovery were posted, so two entries are expected; the abandoned
    // preview must have added none.
    expect(count("SELECT COUNT(*) FROM journal_entries WHERE source_type IN ('loan_bad_debt_write_off', 'loan_bad_debt_recovery')")).toBe(2);
  }, 90_000);
});
