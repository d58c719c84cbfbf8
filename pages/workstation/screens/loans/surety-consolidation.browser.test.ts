/*
 * Takes one consolidation from an empty form to a posted entry and on to the next blank form,
 * using the keyboard where a clerk would press Enter. Two refusals come first, one from the page's
 * own check and one from the host, followed by a preview and the posting. Row counts taken between
 * the stages show that nothing is written before the final confirmation.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { seedSuretyConsolidationBook } from '../../../../main/testing/loans/surety-consolidation-fixture.js';

// The consolidation screen as a clerk meets it: the borrower's loan 77 still
// runs when the board's sanction of loan 78 comes up for issue; the clerk
// replaces the one with the other, leaving the old loan's interest for the
// demand from July.

const host = useWorkstationBrowserHost({ folderPrefix: 'surety-consolidation' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
// The helpers below read page and store when called, so it is enough that this hook fills them
// before the test begins.
beforeAll(() => {
  ({ page, store } = host);
});

// A refusal replaces the one shown before it, so the test waits for its words.
const refusalSays = (words: string) =>
  page.waitForFunction(
    (wanted) =>
      ((globalThis as unknown as { document: { querySelector(s: string): { textContent: string } | null } }).document.querySelector(
        '#surety-consolidation [data-testid="refusal"]',
      )?.textContent ?? '').includes(wanted),
    words,
    { timeout: 15_000 },
  );

/**
 * pluck returns the bare first column and not a row object, which is why the result can be
 * compared directly with a number.
 */
const count = (sql: string) => store.db.prepare(sql).pluck().get() as number;

describe('the surety loan consolidation screen', () => {
  it('previews the one posting, refuses a bad recovery month in the host\'s words, and posts V and V-CON together', async () => {
    await host.startAsFirstOperator();
    // The book is seeded after the operator has started, because the seeding needs the actor id of
    // the current accounting authority.
    const book = seedSuretyConsolidationBook(store, requireCurrentAccountingAuthority(store).actorId);

    await go('#/loans/consolidation');
    // An option inside a closed select does not count as visible, so the wait is for its presence.
    // It also proves that the list of candidates has arrived before the form is used.
    await shows(`#surety-consolidation #field-applicationId option[value="${book.applicationId}"]`, 15_000, 'attached');
    // With nothing chosen, the first check in prepare refuses the entry before the host is asked
    // anything.
    await page.press('#field-effectiveDate', 'Enter');
    await shows('#surety-consolidation [data-testid="refusal"]');
    expect(await page.textContent('#surety-consolidation [data-testid="refusal"]')).toContain('Choose the approved application of the new loan.');

    await page.selectOption('#field-applicationId', book.applicationId);
    await page.fill('#field-previousLoan', '77');
    await page.fill('#field-loanNumber', '78');
    await page.fill('#field-effectiveDate', '2024-05-10');
    await page.selectOption('#field-deduct', 'no');
    // The month field is rendered only after the interest is set to be left for the demand, so it
    // must be awaited before it is filled.
    await shows('#field-recoveryMonth');
    // A well-formed month, so the page lets it through; April lies before the consolidation in
    // May, and that is for the host to refuse.
    await page.fill('#field-recoveryMonth', '04/2024');
    await page.press('#field-loanNumber', 'Enter');
    await refusalSays('Choose a recovery month on or after the consolidation month.');
    expect(count('SELECT COUNT(*) FROM surety_loan_consolidations')).toBe(0);

    await page.fill('#field-recoveryMonth', '07/2024');
    await page.fill('#field-formFee', '100');
    await page.press('#field-loanNumber', 'Enter');
    await shows('#surety-consolidation-preview');
    const preview = await page.textContent('#surety-consolidation-preview');
    expect(preview).toContain('Interest left for the demand');
    expect(preview).toContain('Rs 251.00');
    expect(preview).toContain('07/2024');
    expect(preview).toContain('Rs 100.00');
    expect(preview).toContain('Rs 3,900.00');
    // Only the one transaction of the seeded book is there, so the preview has posted nothing.
    expect(count('SELECT COUNT(*) FROM loan_transactions')).toBe(1);

    // The key press goes to whatever holds the focus; pressing before the button has it would not
    // confirm the preview.
    await shows('#surety-consolidation-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#surety-consolidation-posted');
    const posted = await page.textContent('#surety-consolidation-posted-summary');
    expect(posted).toContain('Payoff voucher');
    expect(posted).toContain('-CON');
    // The label and the amount sit in neighbouring elements, and textContent joins them without a
    // space.
    expect(posted).toContain('Net paymentRs 3,900.00');
    // The old loan keeps no principal but stays active with 23,900 paise, or Rs 239.00, of
    // interest due, since that interest was left for the demand.
    expect(count(`SELECT COUNT(*) FROM loan_accounts WHERE loan_number = '77' AND status = 'ACTIVE' AND balance_paise = 0 AND interest_due_paise = 23900`)).toBe(1);
    // Both vouchers rest on a single journal entry, not one for the issue and another for the
    // payoff.
    expect(count(`SELECT COUNT(*) FROM journal_entries WHERE source_type = 'surety_loan_consolidation'`)).toBe(1);
    expect(store.db.prepare('SELECT status FROM surety_loan_applications WHERE id = ?').pluck().get(book.applicationId)).toBe('ISSUED');

    // Enter on the posted entry starts a fresh one; the issued application is no longer offered.
    await shows('#surety-consolidation-posted button:focus');
    await page.keyboard.press('Enter');
    await shows('#surety-consolidation #field-applicationId');
    // The candidates are read again in the background, so the old option may linger for a moment.
    // The id is passed as an argument because the function runs in the page and cannot see the
    // test's variables.
    await page.waitForFunction(
      (id) => !(globalThis as unknown as { document: { querySelector(s: string): unknown } }).document.querySelector(`#field-applicationId option[value="${id}"]`),
      book.applicationId,
    );
  }, 90_000);
});
