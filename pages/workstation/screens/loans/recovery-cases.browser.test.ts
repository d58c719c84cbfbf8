/*
 * Seeds two loans and then works through the screen: creating cases, recording an action, being
 * refused a closure and filtering. Results are checked on the page and, where something is
 * written, in the database as well. The three tests share one page and one store and build on each
 * other: the first creates the cases, the second adds an event to loan 88, and the third filters
 * the same list without opening the screen again.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { issueNativeSuretyLoan } from '../../../../main/testing/loans/surety-quote-fixture.js';

// The recovery cases screen as the first staff member meets it over a real
// society database: two running surety loans brought over without cases.

const host = useWorkstationBrowserHost({ folderPrefix: 'recovery-cases' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
beforeAll(() => {
  ({ page, store } = host);
});

/**
 * Gives the loan numbers in the order of the table, taken from each row's data attribute, so
 * wording and columns can change without breaking the checks.
 */
async function caseRows(): Promise<string[]> {
  return page.$$eval('#recovery-cases tbody tr', (rows) => rows.map((row) => (row as unknown as { dataset: { loan: string } }).dataset.loan));
}

/**
 * Waits until exactly this many elements match, because the table changes only after the host has
 * answered. The function runs inside the page and can't see this scope, so the selector and the
 * count are passed in as its argument.
 */
async function rowCount(selector: string, count: number): Promise<void> {
  await page.waitForFunction(
    ([chosen, expected]) =>
      (globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }).document.querySelectorAll(chosen as string).length === expected,
    [selector, count] as const,
  );
}

/**
 * Ordered by rowid, the order in which the events were written.
 */
const events = () => store.db.prepare('SELECT event_type, occurred_on, next_action_on, recorded_by FROM loan_recovery_events ORDER BY rowid').all();

describe('the recovery cases screen', () => {
  it('creates the missing cases on confirmation, leaving them alone on Esc', async () => {
    const meena = insertTestMember(store, '504', 'Meena S');
    const arul = insertTestMember(store, '505', 'Arul M');
    const first = issueNativeSuretyLoan(store, { memberId: meena, loanNumber: '88', issuedOn: '2024-01-10', amountPaise: 1_200_000 });
    issueNativeSuretyLoan(store, { memberId: arul, loanNumber: '89', issuedOn: '2024-02-10', amountPaise: 600_000 });
    // Dates the first loan alone, so that the list has one case with a first due date and one
    // without.
    store.db.prepare("UPDATE loan_account_terms SET first_due_date = '2024-02-11' WHERE loan_account_id = ?").run(first);
    await host.startAsFirstOperator();
    await go('#/loans/recovery');
    // The loans exist already, yet opening the screen must not create a case by itself.
    await shows('#recovery-cases-none');

    await page.click('#recovery-backfill-ask');
    await shows('#recovery-backfill-confirm');
    await page.keyboard.press('Escape');
    await shows('#recovery-backfill-ask');
    // Asked of the database, since a closed question on the page doesn't prove that nothing was
    // written.
    expect(store.db.prepare('SELECT COUNT(*) FROM loan_recovery_cases').pluck().get()).toBe(0);

    await page.click('#recovery-backfill-ask');
    await page.click('#recovery-backfill-yes');
    await shows('#recovery-backfill-done');
    await rowCount('#recovery-cases tbody tr', 2);
    // The dated case first; the one without a first due date after it.
    expect(await caseRows()).toEqual(['88', '89']);
    // The 1,200,000 paise issued above, in rupees.
    expect(await page.textContent('#recovery-cases tbody tr:first-child')).toContain('Rs 12,000.00');
  }, 60_000);

  it('shows a case with its recommendation, records an action with Enter and shows the refusal of a closure while dues remain', async () => {
    await page.click('#recovery-cases tr[data-loan="88"] button');
    await shows('#recovery-recommendation');
    expect(await page.getAttribute('#recovery-recommendation', 'data-kind')).toBe('LEGAL_RECOVERY_REVIEW');
    // Ninety days from the first due date of 2024-02-11: 18 days to the end of February in a leap
    // year, 31 in March, 30 in April and 11 more reach 2024-05-11.
    expect(await page.textContent('#recovery-recommendation')).toContain('Internal ninety-day review: 2024-05-11');

    await page.selectOption('#field-eventType', 'MEMBER_CONTACT');
    // Typed as day, month, year: 05/06/2024 has to be stored as 2024-06-05, and with day and month
    // different a swap would show.
    await page.fill('#field-occurredOn', '05/06/2024');
    await page.fill('#field-nextActionOn', '05/07/2024');
    await page.fill('#field-outcome', 'Promised to pay in July');
    await page.press('#field-outcome', 'Enter');
    await shows('#recovery-action-saved');
    await rowCount('#recovery-events tbody tr', 1);
    expect(await page.textContent('#recovery-events tbody tr')).toContain('Promised to pay in July');
    expect(await page.textContent('#recovery-cases tr[data-loan="88"]')).toContain('05/07/2024');
    const staff = store.db.prepare('SELECT id FROM staff_employees').pluck().get();
    // The event must carry the id of the staff member on duty, who is the one staff row here.
    expect(events()).toEqual([{ event_type: 'MEMBER_CONTACT', occurred_on: '2024-06-05', next_action_on: '2024-07-05', recorded_by: staff }]);

    // Rs 12,000 is still due on loan 88, so the closure has to be refused.
    await page.selectOption('#field-eventType', 'CLOSED');
    await page.fill('#field-occurredOn', '06/06/2024');
    await page.click('#recovery-action-form button[type="submit"]');
    await shows('#recovery-action-form [data-testid="refusal"]');
    expect(await page.textContent('#recovery-action-form [data-testid="refusal"]')).toBe('A Surety Loan recovery case cannot close while financial amounts remain due.');
    // Still one event: the refused closure has left no trace in the history.
    expect(events()).toHaveLength(1);
  }, 60_000);

  it('filters the list by status, by who follows a case and by a search text', async () => {
    // Small letters on purpose: the member is stored as Arul M, and the search has to find him all
    // the same.
    await page.fill('#field-searchFilter', 'arul');
    await rowCount('#recovery-cases tbody tr', 1);
    expect(await caseRows()).toEqual(['89']);
    // Emptied again so that the status and staff filters are tried without the search.
    await page.fill('#field-searchFilter', '');
    await page.selectOption('#field-statusFilter', 'CLOSED');
    await shows('#recovery-cases-none');
    await page.selectOption('#field-statusFilter', 'OPEN');
    // The empty value means cases that nobody follows; leaving this filter out is the separate
    // choice "*".
    await page.selectOption('#field-assignedFilter', '');
    // The society's only staff member follows every new case.
    await shows('#recovery-cases-none');
  }, 30_000);
});
