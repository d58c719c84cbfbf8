/*
 * Drives one browser run through saving a resolution, recording its approval, calculating and
 * issuing, with two loans of Rs 50,000.00 each. Members and proposals are seeded through the
 * store, and from then on the page is worked by clicks and keys. The store is touched once more
 * between the second calculation and the confirmation, so the page confirms amounts that have
 * since changed for one loan. The closing checks set what the page shows beside what the database
 * holds.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { setSuretyInterestMethod } from '../../../../main/testing/loans/surety-quote-fixture.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { saveSuretyLoanApplication, type SaveSuretyLoanApplicationInput } from '../../../../main/loans/applications/application-save.js';
import { recordSuretyLoanBoardDecision } from '../../../../main/loans/applications/board-decisions.js';
import { requireSuretyLoanApplication } from '../../../../main/loans/applications/application-records.js';

// The board resolutions screen as a clerk meets it: the host as `make start`
// runs it, its Chromium window over a real society database. The proposals
// are kept as the applications screen would keep them.

const host = useWorkstationBrowserHost({ folderPrefix: 'board-resolutions' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
// The helpers below close over these two variables, so they can be called only once this hook has
// run.
beforeAll(() => {
  ({ page, store } = host);
});

/**
 * Amounts are in paise, so 5_000_000 is Rs 50,000.00, and 1200 basis points is 12%. Application
 * and issue amounts are equal, and the issue date falls two days after the resolution date used
 * below. The declared return type is the input shape, so callers cast again to reach id and
 * applicationNumber.
 */
function readyProposal(staffId: string, borrower: string, memberNumber: string, sureties: string[], loanNumber: string): SaveSuretyLoanApplicationInput['input'] {
  return saveSuretyLoanApplication(store, {
    status: 'READY_FOR_BOARD',
    operatorId: staffId,
    input: {
      memberId: borrower, memberNumber, issueDate: '2024-04-10', applicationAmountPaise: 5_000_000, issueAmountPaise: 5_000_000, installmentCount: 50,
      rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200, suretyMemberIds: sureties, loanNumber, mode: 'CASH',
    },
  }) as unknown as SaveSuretyLoanApplicationInput['input'];
}

/**
 * Rows are found by application number, not by row id, because that is what the table writes into
 * data-row.
 */
const rowCell = (application: string, cell: string) => `#board-resolution-table tr[data-row="${application}"] td.${cell}`;

/**
 * Waits for an exact match of the whole cell text. The predicate runs inside the page and cannot
 * see this function's variables, so both strings travel as an argument. A cell that is not there
 * yet compares as undefined and the wait goes on.
 */
async function cellText(selector: string, expected: string): Promise<void> {
  await page.waitForFunction(
    ([query, text]) => (globalThis as unknown as { document: { querySelector(s: string): { textContent: string | null } | null } }).document.querySelector(query!)?.textContent === text,
    [selector, expected],
  );
}

describe('the board resolutions screen', () => {
  it('records the board approval, shows the release amounts and issues the reviewed loans, refusing one whose sanction moved', async () => {
    await host.startAsFirstOperator();
    setSuretyInterestMethod(store, 'DAILY');
    // Needs the operator signed in by the step above; the proposals and the later board decision
    // are entered under this id.
    const staffId = requireCurrentAccountingAuthority(store).actorId;
    const members = ['601', '602', '603', '604', '605', '606'].map((number) => insertTestMember(store, number, `Member ${number}`));
    const first = readyProposal(staffId, members[0]!, '601', [members[1]!, members[2]!], 'BL-1') as unknown as { id: string; applicationNumber: string };
    const second = readyProposal(staffId, members[3]!, '604', [members[4]!, members[5]!], 'BL-2') as unknown as { id: string; applicationNumber: string };

    await go('#/loans/resolutions');
    await shows('#board-resolution #field-reference');
    await page.fill('#field-reference', 'BR-31');
    await page.fill('#field-resolutionDate', '2024-04-08');
    for (const application of [first, second]) {
      await shows(`#board-resolution-applications label[data-application="${application.applicationNumber}"] input`);
      await page.check(`#board-resolution-applications label[data-application="${application.applicationNumber}"] input`);
    }
    await page.press('#field-reference', 'Enter');
    await shows('#board-resolution-table');
    await shows('#board-resolutions-table tr[data-resolution="BR-31"]');
    expect(await page.textContent('#board-resolution-rows h2')).toBe('Loans of resolution BR-31 of 08/04/2024');

    // No row is ticked first: the rows table starts with each loan that is not yet issued
    // selected, so both go to the host.
    await page.click('#record-resolution');
    await cellText(rowCell(first.applicationNumber, 'result'), 'Recorded');
    await cellText(rowCell(second.applicationNumber, 'status'), 'Approved');

    await page.click('#calculate-resolution');
    await shows('#board-resolution-review');
    expect(await page.textContent(rowCell(first.applicationNumber, 'payment'))).toBe('Rs 50,000.00');
    // Two payments of 5,000,000 paise add up to 10,000,000, shown with Indian digit grouping as Rs
    // 1,00,000.00.
    expect(await page.textContent('#board-resolution-review p')).toBe('Issue 2 loans paying Rs 1,00,000.00 in all, at the amounts shown?');
    // Esc goes back without issuing; calculating again brings the confirmation back.
    await shows('#confirm-issue:focus');
    await page.keyboard.press('Escape');
    await shows('#calculate-resolution');
    await page.click('#calculate-resolution');
    await shows('#confirm-issue:focus');

    // Meanwhile the board cut the second loan: its reviewed amounts no longer stand.
    const current = requireSuretyLoanApplication(store, second.id);
    // The sanction drops from Rs 50,000.00 to Rs 40,000.00 under the same resolution. It is
    // written straight to the store, so the page still holds the review key from the calculation
    // at the higher amount.
    recordSuretyLoanBoardDecision(store, {
      applicationId: second.id, expectedVersion: current.version, outcome: 'APPROVED', decisionDate: '2024-04-08', resolutionNumber: 'BR-31',
      resolutionDate: '2024-04-08', sanctionedAmountPaise: 4_000_000, sanctionedRateBasisPoints: 1200, sanctionedTermMonths: 50, operatorId: staffId,
    }, { externalResolutionId: store.db.prepare('SELECT id FROM surety_loan_resolutions').pluck().get() as string });
    // Focus is on the confirm button, so Enter presses it and sends both rows with their earlier
    // review keys. One refusal must not stop the other loan.
    await page.keyboard.press('Enter');
    await cellText(rowCell(first.applicationNumber, 'result'), 'Issued');
    await cellText(rowCell(second.applicationNumber, 'result'), "The calculated amounts changed. Refresh this loan's release amounts and review the difference.");
    // Read only after both result cells have settled, so the issue call has already answered.
    expect(store.db.prepare("SELECT loan_number FROM loan_accounts WHERE product_type = 'SURETY_LOAN'").pluck().all()).toEqual(['BL-1']);
    // Fits one step each for the save, the recorded approval and the issue; the two calculations
    // add none.
    expect(store.db.prepare('SELECT version FROM surety_loan_resolutions').pluck().get()).toBe(3);
    // Status is drawn from the resolution in the issue reply, not from the row result, so this
    // shows that the reply reached the screen's own state.
    await cellText(rowCell(first.applicationNumber, 'status'), 'Issued');
  }, 90_000);
});
