/*
 * Seeds loans straight into the store through fixtures, then opens each register by its hash
 * route, fills its form and compares the rendered cells. Cells are found by report type and column
 * name, so the checks don't depend on where a column stands. Both tests share one page and one
 * store: the second issues no loan of its own and reads the staff loan the first one left, so they
 * have to run in order.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { issueTestJewelLoan, repayTestJewelLoan } from '../../../../main/testing/loans/jewel-loan-fixture.js';
import { issueRepaidDepositLoan, repayTestDepositLoan } from '../../../../main/testing/loans/deposit-repayment-fixture.js';
import { insertTestStaffMovement, issueTestStaffLoan } from '../../../../main/testing/loans/staff-salary-rows.js';
import { insertJewelDetailVersion } from '../../../../main/loans/jewel/pledge/jewel-pledge-records.js';

// The three registers as the office reads them: a jewel pledge weighed again
// shows each collection with the weight of its own day; a deposit loan's
// collection list totals the loan's closing balance, not every row's; a
// staff loan's seven reports come together; and the member's page lists his
// jewel, deposit and staff loans.

const host = useWorkstationBrowserHost({ folderPrefix: 'native-loan-registers' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
// Unlike shows and go, the page and the store are read from the host when this hook runs, not
// while the module loads.
beforeAll(() => {
  ({ page, store } = host);
});

/**
 * Reads the texts in document order and doesn't wait: a selector that matches nothing gives an
 * empty list. Callers therefore wait with shows for a row of the report first.
 */
const cells = (selector: string) => page.$$eval(selector, (found) => found.map((cell) => cell.textContent));

/**
 * Writes every date field on each call, emptying those not given, because the form starts with
 * dates of its own and keeps what an earlier call typed. The product choice is left as it stands.
 * It returns once Enter is pressed, so the caller has to wait for the answer.
 */
async function showReport(form: string, reportType: string, dates: { from?: string; to?: string; asOn?: string }): Promise<void> {
  await page.selectOption(`#${form} #field-reportType`, reportType);
  await page.fill(`#${form} #field-fromDate`, dates.from ?? '');
  await page.fill(`#${form} #field-toDate`, dates.to ?? '');
  await page.fill(`#${form} #field-reportDate`, dates.asOn ?? '');
  await page.press(`#${form} #field-toDate`, 'Enter');
}

describe('the jewel, deposit and staff loan registers', () => {
  it('show each family’s reports as their papers, and the member’s page lists his loans of every family', async () => {
    await host.startAsFirstOperator();
    const memberId = insertTestMember(store, '501', 'Kavitha R');
    const member = { id: memberId, memberNumber: '501' };
    // The two collections of Rs 1,000 each fall on either side of 29 February, the date the
    // register is asked for below.
    const jewel = issueTestJewelLoan(store, member, { issueDate: '2024-01-10', dueDate: '2024-07-08', netWeightGrams: 10, grossWeightGrams: 10.5, sealedPacketWeightGrams: 11 });
    repayTestJewelLoan(store, jewel, member, { voucherNumber: 'JL-RC-000001', transactionDate: '2024-02-15', principalPaise: 100_000 });
    repayTestJewelLoan(store, jewel, member, { voucherNumber: 'JL-RC-000002', transactionDate: '2024-03-01', principalPaise: 100_000 });
    // Weights are stored in thousandths of a gram, so 9500 is 9.500 g. The version call below is
    // given no weight, only the loan, the date it counts from, a label and the time, so the new
    // figure is written first.
    store.db.prepare('UPDATE jewel_loan_details SET net_weight_grams_x1000 = 9500 WHERE loan_account_id = ?').run(jewel);
    insertJewelDetailVersion(store, jewel, '2024-03-01', 'case-reweigh', store.nowInstant());

    await go('#/reports/jewel-loans');
    await shows('#jewel-loan-registers-form #field-reportType');
    await showReport('jewel-loan-registers-form', 'COLLECTION_LIST', { from: '01/01/2024', to: '31/03/2024' });
    const collections = '[data-report-type="COLLECTION_LIST"]';
    await shows(`${collections} tbody tr`);
    // Newest first: the collection of 1 March falls on the day the new weight begins and shows
    // 9.500, while the one of 15 February keeps 10.000.
    expect(await cells(`${collections} tbody td[data-column="netWeight"]`)).toEqual(['9.500', '10.000']);
    expect(await cells(`${collections} tbody td[data-column="transactionDate"]`)).toEqual(['01/03/2024', '15/02/2024']);
    // Passing only an as-on date also empties the period left by the collection list.
    await showReport('jewel-loan-registers-form', 'REGISTER', { asOn: '29/02/2024' });
    await shows('[data-report-type="REGISTER"] tbody tr');
    expect(await cells('[data-report-type="REGISTER"] tbody td[data-column="netWeight"]')).toEqual(['10.000']);
    // By 29 February one repayment of 100,000 paise has been made, which leaves Rs 9,000; the one
    // of 1 March must not count yet.
    expect(await page.textContent('[data-report-type="REGISTER"] tbody td[data-column="balance"]')).toBe('9,000.00');

    const deposit = issueRepaidDepositLoan(store);
    // Each repayment is 1,000,000 paise, or Rs 10,000, and takes the balance to Rs 40,000 and then
    // to Rs 30,000.
    repayTestDepositLoan(store, deposit, { voucherNumber: 'FDL-RC-1', transactionDate: '2025-05-01', principalPaise: 1_000_000 });
    repayTestDepositLoan(store, deposit, { voucherNumber: 'FDL-RC-2', transactionDate: '2025-06-01', principalPaise: 1_000_000 });
    await go('#/reports/deposit-loans');
    await shows('#deposit-loan-registers-form #field-productCode');
    // Chosen before showReport, which doesn't touch the product and sends the form with this
    // choice in it.
    await page.selectOption('#deposit-loan-registers-form #field-productCode', 'FD_LOAN');
    await showReport('deposit-loan-registers-form', 'COLLECTION_LIST', { from: '01/04/2025', to: '30/06/2025' });
    const depositCollections = '[data-report-type="COLLECTION_LIST"]';
    await shows(`${depositCollections} tbody tr`);
    // The later repayment stands first, so the closing balance is in the top row.
    expect(await cells(`${depositCollections} tbody td[data-column="balance"]`)).toEqual(['30,000.00', '40,000.00']);
    // The loan's closing balance, not the two rows' sum.
    expect(await page.textContent(`${depositCollections} tfoot td[data-column="balance"]`)).toBe('30,000.00');
    // Principal, unlike the balance, is added up over the rows: 10,000 and 10,000 make 20,000.
    expect(await page.textContent(`${depositCollections} tfoot td[data-column="principal"]`)).toBe('20,000.00');

    const staff = issueTestStaffLoan(store, { amountPaise: 1_000_000, issuedOn: '2025-01-10', staffNumber: 77, loanNumber: 'ST-9' });
    // Rs 1,000 of principal and Rs 90 of interest are paid, so Rs 9,000 of the Rs 10,000 loan
    // remains.
    insertTestStaffMovement(store, staff, { type: 'REPAYMENT', date: '2025-02-10', voucherNumber: 'STL-RC-1', principalCreditPaise: 100_000, interestPaise: 9_000, balanceAfterPaise: 900_000 });
    // Gives the jewel borrower the staff number the loan was issued under; the check of the
    // member's page further down expects ST-9 to be listed there.
    store.db.prepare("UPDATE members SET organization_employee_number = '77' WHERE id = ?").run(memberId);
    await go('#/reports/staff-loans');
    await shows('#staff-loan-registers-form #field-reportType');
    // The empty report type is the choice for all seven reports.
    await showReport('staff-loan-registers-form', '', { from: '01/01/2025', to: '31/03/2025' });
    // The staff search is the last of the seven, so once its row is there the whole order can be
    // read.
    await shows('[data-report-type="STAFF_SEARCH"] tbody tr');
    expect(await page.$$eval('[data-report-type]', (sets) => sets.map((set) => set.getAttribute('data-report-type')))).toEqual([
      'LEDGER', 'OUTSTANDING', 'ISSUE_LIST', 'COLLECTION_LIST', 'SALARY_BATCH', 'INTEREST_RECEIVABLE', 'STAFF_SEARCH',
    ]);
    expect(await cells('[data-report-type="LEDGER"] tbody td[data-column="balance"]')).toEqual(['9,000.00', '10,000.00']);
    // The total takes in the issue and both parts of the repayment: 10,000 + 1,000 + 90 = 11,090.
    expect(await page.textContent('[data-report-type="LEDGER"] tfoot td[data-column="total"]')).toBe('11,090.00');
    expect(await page.textContent('[data-report-type="OUTSTANDING"] tbody td[data-column="staffCode"]')).toBe('77');
    await page.screenshot({ path: path.resolve('dist/screenshots/staff-loan-registers.png'), fullPage: true });

    // A date the calendar does not hold is answered in the clerk's words, beside the form.
    await showReport('staff-loan-registers-form', 'LEDGER', { to: '31/02/2025' });
    await shows('#staff-loan-registers-form [data-testid="refusal"]');

    await go(`#/members/${encodeURIComponent(memberId)}`);
    await shows('#profile-native-loans');
    await shows('#profile-jewel-loans tr[data-loan="JL-77"]');
    await shows('#profile-staff-loans tr[data-loan="ST-9"]');
    expect(await page.textContent('#profile-staff-loans tr[data-loan="ST-9"]')).toContain('Staff No. 77');
    // The deposit loan was made by its own fixture for another member, so this member's page has
    // to say that there is none.
    expect(await page.textContent('#profile-deposit-loans-none')).toBe('No loans against deposits.');
    // The borrower's id comes back with the fixture's loan, and the same kind of page is now
    // checked for that member.
    await go(`#/members/${encodeURIComponent(deposit.memberId)}`);
    await shows('#profile-deposit-loans tr[data-loan="FDL-7"]');
    expect(await page.textContent('#profile-deposit-loans tr[data-loan="FDL-7"]')).toContain('FD-0012');
  }, 180_000);

  it("keeps a paper's PDF in view when another paper of the window is previewed, and refuses its Print and Save until it is opened again", async () => {
    // The host holds one prepared paper per window: the ledger's PDF is
    // disposed there once the outstanding list's is prepared.
    await go('#/reports/staff-loans');
    await shows('#staff-loan-registers-form #field-reportType');
    await showReport('staff-loan-registers-form', '', { from: '01/01/2025', to: '31/03/2025' });
    // A panel's id is the screen's id followed by the report type in small letters, so LEDGER ends
    // in "-ledger".
    const ledger = '#staff-loan-registers-ledger';
    const outstanding = '#staff-loan-registers-outstanding';
    await shows(`${ledger}-pdf`);
    await page.click(`${ledger}-pdf`);
    // The page count on the preview is the sign waited for, with up to a minute allowed for
    // preparing the PDF.
    await shows(`${ledger}-pdf-preview[data-pages]`, 60_000);
    await page.click(`${outstanding}-pdf`);
    await shows(`${outstanding}-pdf-preview[data-pages]`, 60_000);

    // The replaced preview is marked but keeps its frame, so the clerk still sees the paper that
    // was opened.
    await shows(`${ledger}-pdf-preview[data-replaced="true"] iframe`);
    expect(await page.textContent(`${ledger}-pdf-preview .report-filter`)).toContain('This preview was replaced by a newer one; open it again.');
    // The mark must fall on the older paper alone.
    expect(await page.$(`${outstanding}-pdf-preview[data-replaced]`)).toBeNull();
    for (const button of ['print', 'save-pdf']) {
      await page.click(`${ledger}-${button}`);
      await shows(`${ledger}-paper [data-testid="refusal"]`);
      expect(await page.textContent(`${ledger}-paper [data-testid="refusal"]`)).toContain('This preview was replaced by a newer one; open it again.');
      // Its own paper stays in view; nothing of the other paper is offered in its place.
      await shows(`${ledger}-pdf-preview iframe`);
    }

    // The newer paper saves as its own PDF.
    await page.click(`${outstanding}-save-pdf`);
    // The pattern is anchored at both ends, so the notice must be exactly one saved path ending in
    // .pdf and a full stop.
    await shows(`${outstanding}-notice:text-matches("^Saved to .*\\.pdf\\.$")`, 60_000);

    // Opened again, the ledger is the window's paper and the outstanding list the one replaced.
    await page.click(`${ledger}-pdf`);
    // Asks for the page count and the missing mark together, since the old preview of this panel
    // is still on the page when the button is clicked.
    await shows(`${ledger}-pdf-preview[data-pages]:not([data-replaced])`, 60_000);
    await shows(`${outstanding}-pdf-preview[data-replaced="true"]`);
    // Opening the paper again also takes away the refusal left by Print and Save.
    expect(await page.$(`${ledger}-paper [data-testid="refusal"]`)).toBeNull();
  }, 180_000);
});
