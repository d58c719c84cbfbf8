/*
 * Takes one board-approved application through the real page until it is a posted loan, checking
 * the database beside the screen at each turn. The order of the setup matters: sign-in comes first
 * because the approval helper takes its operator from the current accounting authority, and the
 * members and the application are stored before navigation because the screen reads its list of
 * candidates when it mounts. After that each action waits for an element to appear before text is
 * read or rows are counted.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { setSuretyInterestMethod } from '../../../../main/testing/loans/surety-quote-fixture.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { saveSuretyLoanApplication } from '../../../../main/loans/applications/application-save.js';
import { recordSuretyLoanBoardDecision } from '../../../../main/loans/applications/board-decisions.js';

// The surety loan issue screen as a clerk meets it: the host as `make start`
// runs it, its Chromium window over a real society database. The application
// and the board's approval are kept as their own screens would keep them.

const host = useWorkstationBrowserHost({ folderPrefix: 'surety-issue' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
// Read when the hooks run and not while the module is being collected, unlike shows and go above.
beforeAll(() => {
  ({ page, store } = host);
});

/**
 * Saves the application as ready for the board, then approves it with the version that save
 * returned as the expected one, so the two calls must stay in this order. The sanctioned amount,
 * rate and term repeat those applied for: 5,000,000 paise, 1200 basis points, 50 months. Member
 * number 501 is fixed here, so the borrower passed in must have been inserted under it.
 */
function approvedApplication(borrower: string, sureties: string[]): string {
  const staffId = requireCurrentAccountingAuthority(store).actorId;
  const ready = saveSuretyLoanApplication(store, {
    status: 'READY_FOR_BOARD',
    operatorId: staffId,
    input: {
      memberId: borrower, memberNumber: '501', issueDate: '2024-04-10', applicationAmountPaise: 5_000_000, issueAmountPaise: 5_000_000,
      installmentCount: 50, rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200, suretyMemberIds: sureties,
    },
  });
  recordSuretyLoanBoardDecision(store, {
    applicationId: ready.id, expectedVersion: ready.version, outcome: 'APPROVED', decisionDate: '2024-04-08', resolutionNumber: 'BR-9',
    resolutionDate: '2024-04-08', sanctionedAmountPaise: 5_000_000, sanctionedRateBasisPoints: 1200, sanctionedTermMonths: 50, operatorId: staffId,
  });
  return ready.id;
}

/**
 * pluck makes get return the first column's value instead of a row object, and COUNT(*) gives a
 * row even when nothing matches, so the cast holds for the queries passed here.
 */
const count = (sql: string) => store.db.prepare(sql).pluck().get() as number;

describe('the surety loan issue screen', () => {
  it('issues an approved application: its preview shows the posting, the post marks the application issued', async () => {
    await host.startAsFirstOperator();
    setSuretyInterestMethod(store, 'DAILY');
    const borrower = insertTestMember(store, '501', 'Kavitha R');
    const sureties = [insertTestMember(store, '502', 'Ravi K'), insertTestMember(store, '503', 'Meena S')];
    const applicationId = approvedApplication(borrower, sureties);

    await go('#/loans/issue');
    // A select's options are never drawn on their own: present is enough.
    await shows(`#surety-issue #field-applicationId option[value="${applicationId}"]`, 15_000, 'attached');
    // Nothing chosen yet: the page says so beside the field and asks the host nothing.
    await page.press('#field-issueDate', 'Enter');
    // The loan number is blank too, but prepare checks the application first, so its refusal is
    // the one expected.
    await shows('#surety-issue [data-testid="refusal"]');
    expect(await page.textContent('#surety-issue [data-testid="refusal"]')).toContain('Choose the approved application to issue.');

    await page.selectOption('#field-applicationId', applicationId);
    await shows('#surety-issue-terms');
    // 5,000,000 paise is Rs 50,000.00 and 1200 basis points is 12.00%, taken from the candidate
    // before any preview has been asked for.
    expect(await page.textContent('#surety-issue-terms')).toBe('Rs 50,000.00 over 50 months at 12.00%');
    await page.fill('#field-loanNumber', 'SL-55');
    await page.fill('#field-issueDate', '2024-04-10');
    await page.press('#field-loanNumber', 'Enter');
    await shows('#surety-issue-preview');
    const preview = await page.textContent('#surety-issue-preview');
    expect(preview).toContain('140/001');
    expect(preview).toContain('110/001');
    expect(preview).toContain('Rs 50,000.00');
    // A preview must write nothing. The count takes in the whole table, so it relies on the setup
    // having issued no loan.
    expect(count('SELECT COUNT(*) FROM loan_accounts')).toBe(0);

    // Enter goes to the confirmation once the screen has put the focus on it.
    await shows('#surety-issue-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#surety-issue-posted');
    const posted = await page.textContent('#surety-issue-posted-summary');
    // textContent joins the label and its value with nothing between them, hence no space before
    // SL-55.
    expect(posted).toContain('Loan numberSL-55');
    expect(posted).toContain('Net disbursementRs 50,000.00');
    expect(count(`SELECT COUNT(*) FROM loan_accounts WHERE loan_number = 'SL-55' AND status = 'ACTIVE' AND balance_paise = 5000000`)).toBe(1);
    expect(store.db.prepare('SELECT status FROM surety_loan_applications WHERE id = ?').pluck().get(applicationId)).toBe('ISSUED');
    expect(count(`SELECT COUNT(*) FROM journal_entries WHERE source_type = 'surety_loan_issue'`)).toBe(1);

    // The issued application leaves the list the next entry offers.
    await shows('#surety-issue-posted button:focus');
    await page.keyboard.press('Enter');
    await shows('#surety-issue #field-applicationId');
    // The form comes back before the reloaded list does, and the old options stay until then, so
    // this waits for the option to go instead of looking once. The function runs inside the page
    // and cannot close over applicationId, which is why the id is passed as an argument.
    await page.waitForFunction((id) => !(globalThis as unknown as { document: { querySelector(s: string): unknown } }).document.querySelector(`#field-applicationId option[value="${id}"]`), applicationId);
  }, 60_000);
});
