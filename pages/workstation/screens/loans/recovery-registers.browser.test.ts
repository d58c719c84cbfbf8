/*
 * Drives the recovery registers screen in a browser and checks what it renders against records
 * written straight into the local store. One long test seeds a member, a loan, a decree and two
 * case events, then submits the same form three times: for a report, for a register and for a
 * refused grace. The steps share one page, so each submission starts from the field values the
 * previous one left. Tables are found by their data attributes, and each read waits for its rows
 * or message first.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { insertDecree, insertParticularMember, issueBorrowedLoan } from '../../../../main/testing/loans/legal-records-fixture.js';
import { insertTestStaff } from '../../../../main/testing/staff-fixture.js';
import { ensureLoanRecoveryCaseForIssue, recoveryCaseId } from '../../../../main/loans/recovery/cases/recovery-case-records.js';
import { recordLoanRecoveryEvent } from '../../../../main/loans/recovery/cases/recovery-case-events.js';

// The recovery registers as the office reads them: a decree's balance on the
// day it is asked, a case's arbitration as on a date with its amounts, and a
// grace the society cannot give answered in the clerk's words.

const host = useWorkstationBrowserHost({ folderPrefix: 'recovery-registers' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
// The page and store are taken from the host when the hooks run, not at module load, so both
// variables are unset until then and must not be used at the top level.
beforeAll(() => {
  ({ page, store } = host);
});

/**
 * Reads the matches as they stand without waiting for any, so call shows for the row first or the
 * list may come back empty.
 */
const cells = (selector: string) => page.$$eval(selector, (found) => found.map((cell) => cell.textContent));

/**
 * Submits by pressing Enter in the date field and returns without waiting for the reply; the
 * caller waits for the table it expects. The date is typed as day/month/year.
 */
async function showChoice(choice: string, asOn: string): Promise<void> {
  await page.selectOption('#recovery-registers-form #field-choice', choice);
  await page.fill('#recovery-registers-form #field-asOfDate', asOn);
  await page.press('#recovery-registers-form #field-asOfDate', 'Enter');
}

describe('the recovery registers screen', () => {
  it('shows a statement and a register as on a date, and refuses a grace the society cannot give', async () => {
    await host.startAsFirstOperator();
    const staff = insertTestStaff(store, 7);
    const member = insertParticularMember(store, '501', 'Kavitha R');
    // Amounts are in paise: 600_000 is the 6,000.00 expected later in the register, and the
    // decree's 250_000 is the 2,500.00 expected in the statement's footer.
    const loan = issueBorrowedLoan(store, { memberId: member, memberNumber: '501', loanNumber: '77', issuedOn: '2024-01-10', amountPaise: 600_000, installmentCount: 9 });
    insertDecree(store, { loanAccountId: loan, loanNumber: '77', decreeNumber: 'ARC-9', decreeDate: '2024-05-01', decreeAmountPaise: 250_000 });
    // The case has to stand before the events below, which are recorded against the id derived
    // from the society and the loan.
    ensureLoanRecoveryCaseForIssue(store, { loanAccountId: loan, memberId: member, operatorId: staff, createdAt: '2024-01-10T09:00:00.000Z' });
    const caseId = recoveryCaseId(store.activeSocietyId, loan);
    recordLoanRecoveryEvent(store, { caseId, eventType: 'ARBITRATION_FILED', occurredOn: '2024-05-01', outcome: 'ARC filed', operatorId: staff });
    recordLoanRecoveryEvent(store, { caseId, eventType: 'EXECUTION_FILED', occurredOn: '2024-08-01', outcome: 'EP filed', operatorId: staff });

    await go('#/reports/recovery');
    await shows('#recovery-registers-form #field-choice');
    // This date falls between the filing of 1 May and the one of 1 August, so the as-on rule has
    // something to leave out.
    await showChoice('report:RECOVERY_DECREE_BALANCE', '15/07/2024');
    const decree = '[data-report-type="RECOVERY_DECREE_BALANCE"]';
    await shows(`${decree} tbody tr`);
    expect(await cells(`${decree} tbody td[data-column="decreeNumber"]`)).toEqual(['ARC-9']);
    expect(await page.textContent(`${decree} tbody td[data-column="decreeDate"]`)).toBe('01/05/2024');
    expect(await page.textContent(`${decree} tfoot td[data-column="principalBalance"]`)).toBe('2,500.00');

    await showChoice('register:ARBITRATION_EXECUTION', '15/07/2024');
    const legal = '[data-register-kind="ARBITRATION_EXECUTION"]';
    await shows(`${legal} tbody tr`);
    // The execution filed in August is not yet on the register of 15 July.
    expect(await cells(`${legal} tbody td[data-column="actionText"]`)).toEqual(['ARBITRATION_FILED: ARC filed']);
    expect(await page.textContent(`${legal} tbody td[data-column="principalPaise"]`)).toBe('6,000.00');
    await page.screenshot({ path: path.resolve('dist/screenshots/recovery-registers.png'), fullPage: true });

    // A report must be chosen before the grace is filled, because the screen draws that field only
    // for reports. showChoice would submit too early here; the date stays at 15/07/2024 from the
    // step before.
    await page.selectOption('#recovery-registers-form #field-choice', 'report:RECOVERY_OVERDUE_ACTION_LIST');
    // 13 is the first whole number above the limit of 12, and still fits the field's two
    // characters.
    await page.fill('#recovery-registers-form #field-legalGraceMonths', '13');
    await page.press('#recovery-registers-form #field-legalGraceMonths', 'Enter');
    await shows('#recovery-registers-form [data-testid="refusal"]');
    expect(await page.textContent('#recovery-registers-form [data-testid="refusal"]')).toContain('Legal grace must be a whole number between 0 and 12 months.');
  }, 180_000);
});
