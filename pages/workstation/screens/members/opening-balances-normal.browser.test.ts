/*
 * Corrects a loan opening through the browser and checks that saving stops for a decision before
 * it books anything. The setup lays the opening, quotes the loan and posts a receipt directly in
 * the store, and the loan id from the first step feeds the other two. The single test then edits
 * the interest, meets the proposal, enters a split that is refused and then one that is accepted.
 * Store figures taken before the first save are compared with those at the proposal and after the
 * final save.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { setSuretyInterestMethod } from '../../../../main/testing/loans/surety-quote-fixture.js';
import { addExitMember } from '../../../../main/testing/member-exit/member-exit-fixture.js';
import { setInformationAccurateAsOn } from '../../../../main/testing/member-openings/society-opening-date.js';
import { withMemberOpeningSave } from '../../../../main/corrections/opening-scope/member-opening-save-scope.js';
import { applyMemberOpeningLoanChanges } from '../../../../main/member-openings/loans/loan-opening-changes.js';
import { getSuretyLoanReceiptQuote } from '../../../../main/loans/surety-quote/repayment-quote.js';
import { postSuretyLoanRepayment } from '../../../../main/loans/surety-repayment/repayment-post.js';
import { readOpeningNormalCompletion } from '../../../../main/member-openings/normal-adjustment/completion-reader.js';
import { memberExcessPayableObligationId } from '../../../../main/parties/member-excess-payable.js';

// A member brought in with a surety loan owing Rs 1,200 of interest paid that
// interest at the counter after cut-over. The clerk then finds the earlier
// books overstated it and corrects the opening to Rs 900, so Rs 300 of the
// receipt's Normal interest is no longer supported: the books' own
// calculation of the receipt under the corrected opening, like everything
// else here (the correction, the proposal, the member payable, the completion).

const OPENING_DATE = '2024-03-31';
/**
 * Must fall after the opening date, so that the receipt is paid against the opening and a later
 * correction can affect it.
 */
const RECEIPT_DATE = '2024-04-20';
/**
 * Rs 1,200 as laid less Rs 900 as corrected is Rs 300, held as 30,000 paise; the underscore
 * separates rupees from paise.
 */
const UNSUPPORTED_PAISE = 300_00;

const host = useWorkstationBrowserHost({ folderPrefix: 'opening-balances-normal' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let memberId: string;
let loanId: string;

// The order matters: the opening date and the interest method are set before the loan is laid, and
// the receipt needs the loan's id.
beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  memberId = addExitMember(store, '963', { admissionDate: '2015-06-01' });
  setInformationAccurateAsOn(store, OPENING_DATE);
  setSuretyInterestMethod(store, 'DAILY');
  const authority = requireCurrentAccountingAuthority(store);
  // The loan is laid with Rs 48,000 of Principal and Rs 1,200 of interest due, the other heads at
  // zero, so Normal interest is the only head the later correction has to deal with.
  const ids = store.runInTransaction(() =>
    withMemberOpeningSave(store, { memberId, openingDate: OPENING_DATE, changeId: 'laid-surety-opening', draftIdentity: 'laid-surety-opening' }, authority, () =>
      applyMemberOpeningLoanChanges(store, memberId, OPENING_DATE, [{
        clientId: 'surety', productCode: 'SURETY_LOAN', operation: 'SAVE',
        amounts: { balancePaise: 48_000_00, interestDuePaise: 1_200_00, overdueInterestDuePaise: 0, penalInterestDuePaise: 0, arrearPenalInterestDuePaise: 0, decreeOutstandingPaise: 0, miscellaneousChargesPaise: 0 },
        terms: { accountNumber: 'SL-963', issueDate: '2023-06-10', issueAmountPaise: 60_000_00, installmentCount: 60, rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200 },
      }], authority.actorId),
    ),
  );
  // The ids come back keyed by the clientId given in the change, here 'surety'.
  loanId = ids.surety!;
  // The interest as the loan stood on the day of the receipt, paid in cash; no Principal, so the opening balance stays as laid.
  const due = getSuretyLoanReceiptQuote(store, loanId, RECEIPT_DATE, 0, RECEIPT_DATE);
  // The interest heads are copied from the quote instead of being typed in, so the receipt pays
  // exactly what the loan is found to owe on that day.
  postSuretyLoanRepayment(store, {
    voucherNumber: 'RC-963', loanAccountId: loanId, loanNumber: 'SL-963', memberId, memberNumber: '963', operatorId: authority.actorId, transactionDate: RECEIPT_DATE, mode: 'CASH',
    principalPaise: 0, interestPaise: due.currentInterestDuePaise, overdueInterestPaise: due.overdueInterestDuePaise, penalInterestPaise: due.penalInterestDuePaise,
  });
}, 120_000);

/**
 * Returns zero when the member has no payable row yet, so the balances before and after can be
 * compared without a special case.
 */
const payableBalance = () =>
  (store.db.prepare('SELECT current_balance_paise FROM counterparty_obligations WHERE id = ?').pluck().get(memberExcessPayableObligationId(store, memberId)) as number | undefined) ?? 0;
/**
 * The seeded receipt is in cash and is not counted, so a count above zero would mean that the
 * correction had made a receipt of its own.
 */
const adjustmentReceipts = () => store.db.prepare("SELECT COUNT(*) FROM counter_receipts WHERE society_id = ? AND member_id = ? AND mode = 'ADJUSTMENT'").pluck().get(store.activeSocietyId, memberId);
/**
 * The test compares this with an earlier count and not with a fixed number, since the opening laid
 * in the setup belongs to the same member.
 */
const savedChanges = () => store.db.prepare('SELECT COUNT(*) FROM member_opening_changes WHERE society_id = ? AND member_id = ?').pluck().get(store.activeSocietyId, memberId);

describe('a corrected surety opening that leaves collected Normal interest unsupported', () => {
  it('asks where the difference goes, and the clerk leaves it all as member excess', async () => {
    await go('#/members/opening-balances');
    await shows('#opening-balances-form #field-memberNumber');
    await page.fill('#field-memberNumber', '963');
    await page.press('#field-memberNumber', 'Enter');
    await shows('#opening-balances-rows tr[data-product="SURETY_LOAN"]');
    await page.click('#opening-balances-rows tr[data-product="SURETY_LOAN"] .opening-edit');
    await page.fill('#opening-row-editor #field-interestDuePaise', '900');
    await page.press('#opening-row-editor #field-interestDuePaise', 'Enter');
    // This Enter and the one that asks to save go to whatever has the focus. Waiting for the
    // before-and-after table in between keeps the save from being sent too early.
    await page.keyboard.press('Enter');
    await shows('#opening-balances-before-after tbody[data-product="SURETY_LOAN"] tr[data-field="interestDuePaise"]');
    // Taken with the comparison on screen and the save not yet asked for, so any booking made by
    // the first save would show as a difference.
    const before = { payable: payableBalance(), changes: savedChanges() };
    await page.keyboard.press('Enter');

    // The first save stops with the proposal; nothing is booked.
    await shows('#opening-normal-proposal');
    expect(await page.textContent('#opening-normal-message')).toBe('Choose the Principal destinations for the proved Normal interest difference.');
    // The whole table is compared, so a second receipt listed by mistake would fail as surely as a
    // wrong amount.
    expect(await page.locator('#opening-normal-sources tbody tr').evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent)))).toEqual([
      ['RC-963', '20/04/2024', 'Rs 300.00'],
    ]);
    // The text of the cells runs together without a space. The balance is still Rs 48,000 because
    // the receipt paid no Principal.
    expect(await page.textContent(`#opening-normal-targets tr[data-loan="${loanId}"]`)).toBe('SL-963Rs 48,000.00');
    expect({ payable: payableBalance(), changes: savedChanges() }).toEqual(before);
    // The split starts with the whole difference as member excess.
    expect(await page.inputValue('#field-normal-0-principal-0')).toBe('');
    // The empty Principal adds nothing, so the split already meets the difference: 0 + 300 = 300.
    expect(await page.inputValue('#field-normal-0-excess')).toBe('300.00');
    await page.screenshot({ path: 'dist/screens/opening-balances-normal.png' });

    // A split that does not add up is refused on the page, beside the excess.
    await page.fill('#field-normal-0-principal-0', '100');
    // Typing a Principal does not reduce the excess, so the sum becomes 100 + 300 = 400 against a
    // difference of 300.
    await page.press('#field-normal-0-principal-0', 'Enter');
    await shows('#field-normal-0-excess-error');
    expect(await page.textContent('#field-normal-0-excess-error')).toBe(
      'The Principal and member excess of receipt RC-963 must add up to its difference of Rs 300.00; they add up to Rs 400.00.',
    );
    // Clearing the Principal brings the sum back to 300, and Enter in the excess field then saves.
    await page.fill('#field-normal-0-principal-0', '');
    await page.press('#field-normal-0-excess', 'Enter');
    await shows('#opening-balances-saved');

    // Exactly one change is added, so neither the save that stopped at the proposal nor the
    // refused split left one behind.
    expect(savedChanges()).toBe((before.changes as number) + 1);
    // With nothing allocated to Principal there is no adjustment receipt, which agrees with the
    // null fundedReceipt in the completion below.
    expect(adjustmentReceipts()).toBe(0);
    expect(payableBalance()).toBe((before.payable as number) + UNSUPPORTED_PAISE);
    // toMatchObject ignores extra properties but requires the same array length, so this also
    // proves there is a single disposition.
    expect(readOpeningNormalCompletion(store, memberId)?.evidence.dispositions).toMatchObject([
      { differencePaise: UNSUPPORTED_PAISE, memberExcessPaise: UNSUPPORTED_PAISE, principalAllocations: [], fundedReceipt: null },
    ]);
    expect(await page.textContent('#opening-balances-rows tr[data-product="SURETY_LOAN"]')).toContain('Interest due Rs 900.00');
  }, 120_000);
});
