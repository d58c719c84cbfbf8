/*
 * Takes one loan through the real member opening save from start to finish. An opening creates the
 * loan, a receipt pays its interest, and a lower opening then makes the save ask for a disposition
 * before it commits. The order matters: the receipt has to exist before the correction, and the
 * business date moves forward between them. Store, staff and member are shared variables, built
 * afresh before each test, with the store closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { insertTestMember } from '../../testing/loans/surety-repayment-fixture.js';
import { setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { moveTo } from '../../testing/loans/surety-reversal-fixture.js';
import { setInformationAccurateAsOn } from '../../testing/member-openings/society-opening-date.js';
import { getSuretyLoanReceiptQuote } from '../../loans/surety-quote/repayment-quote.js';
import { postSuretyLoanRepayment } from '../../loans/surety-repayment/repayment-post.js';
import { memberExcessPayableObligationId } from '../../parties/member-excess-payable.js';
import { getMemberOpeningBalances } from '../read/member-opening-balances.js';
import { saveMemberOpeningBalances } from '../save/member-opening-save.js';
import type { MemberOpeningChange } from '../save/opening-save-input.js';
import { readOpeningNormalCompletion } from './completion-reader.js';
import { OpeningNormalAdjustmentRequiredError } from './recovery-error.js';
import { assertSuretyReceiptReconciliations } from '../../schema/exact-evidence/surety-receipt-reconciliations.js';

// The society's books begin on 1 April 2025. Member 401's surety loan came in
// with Rs 1,200 of interest due; a receipt of 8 April paid it. On 10 April the
// clerk corrects the opening interest down by Rs 200, so Rs 200 of what the
// receipt collected is no longer supported: the receipt's position worked
// again under the corrected opening says so, nothing else is told.

const OPENING_DATE = '2025-04-01';
const dir = useTempDir('marrowgate-opening-normal-save-');
let store: LocalStore;
let staff: string;
let member: string;

/**
 * In paise. The correction spreads these amounts and replaces only the interest due, 120_000 with
 * 100_000, so the expected difference is 20_000.
 */
const SURETY_AMOUNTS = { balancePaise: 4_800_000, interestDuePaise: 120_000, overdueInterestDuePaise: 0, penalInterestDuePaise: 0, arrearPenalInterestDuePaise: 0, decreeOutstandingPaise: 0, miscellaneousChargesPaise: 0 };

// The store comes first because the settings, the staff and the member are all written into it.
beforeEach(() => {
  store = openTestStore(dir()).store;
  setSuretyInterestMethod(store, 'DAILY');
  moveTo(store, '2025-04-08');
  setInformationAccurateAsOn(store, OPENING_DATE);
  staff = insertTestStaff(store);
  member = insertTestMember(store, '401', 'Saranya V');
});
afterEach(() => {
  store.close();
});

/**
 * Reads the revision at the moment of the call, so a draft must be built after any save or receipt
 * it follows. The default request key is the correction's; the save that creates the loan passes
 * its own.
 */
function draft(changes: MemberOpeningChange[], fields: Record<string, unknown> = {}) {
  return { memberId: member, openingDate: OPENING_DATE, expectedRevision: getMemberOpeningBalances(store, member, false).revision, requestKey: 'draft-2', changes, ...fields };
}

describe('the member opening save with a corrected surety opening', () => {
  it('asks where the unsupported Normal interest goes, commits nothing, and records the answer with the change', () => {
    const sureties = [insertTestMember(store, '402'), insertTestMember(store, '403')];
    const created = saveMemberOpeningBalances(store, draft([{
      clientId: 'new-surety', productCode: 'SURETY_LOAN', operation: 'SAVE', amounts: SURETY_AMOUNTS,
      terms: { accountNumber: 'SL-OB-1', issueDate: '2023-06-10', issueAmountPaise: 6_000_000, installmentCount: 60, rateBasisPoints: 1200, overdueRateBasisPoints: 200,
        penalRateBasisPoints: 200, suretyMemberId: sureties[0], secondSuretyMemberId: sureties[1] },
    } as MemberOpeningChange], { requestKey: 'draft-1' }), staff);
    // A new account has no id in the draft, so the save returns the id under the client id that
    // was sent.
    const loan = created.accountIds['new-surety']!;
    // The receipt takes its interest amounts from a quote for its own date and so pays just what
    // is due.
    const due = getSuretyLoanReceiptQuote(store, loan, '2025-04-08', 0, '2025-04-08');
    // No Principal is paid, so the difference found later concerns interest alone.
    postSuretyLoanRepayment(store, {
      voucherNumber: 'RC-9', loanAccountId: loan, loanNumber: 'SL-OB-1', memberId: member, memberNumber: '401', operatorId: staff, transactionDate: '2025-04-08',
      mode: 'CASH', principalPaise: 0, interestPaise: due.currentInterestDuePaise, overdueInterestPaise: due.overdueInterestDuePaise, penalInterestPaise: due.penalInterestDuePaise,
    });
    moveTo(store, '2025-04-10');
    // Read after the receipt, so that the correction names the loan's current version.
    const version = getMemberOpeningBalances(store, member, false).accounts.find((account) => account.id === loan)!.version;
    const correction = [{ id: loan, productCode: 'SURETY_LOAN', operation: 'SAVE', expectedVersion: version, amounts: { ...SURETY_AMOUNTS, interestDuePaise: 100_000 } } as MemberOpeningChange];
    // The same input serves both attempts. Building it again could change the revision, and the
    // answer would then no longer match the proposal.
    const input = draft(correction);
    const changesBefore = store.db.prepare('SELECT COUNT(*) FROM member_opening_changes').pluck().get();
    let proposal;
    // The plain error thrown inside the try also lands in the catch, which rethrows it because it
    // is not the expected type. A save that wrongly succeeds therefore still fails the test.
    try {
      saveMemberOpeningBalances(store, input, staff);
      throw new Error('The save did not ask where the difference goes.');
    } catch (error) {
      if (!(error instanceof OpeningNormalAdjustmentRequiredError)) throw error;
      proposal = error.openingNormalAdjustment;
    }
    expect(proposal.sources).toMatchObject([{ sourceLoanAccountId: loan, receiptNumber: 'RC-9', differencePaise: 20_000 }]);
    // Neither the change record nor the loan correction may outlive the first attempt, though the
    // difference was worked out under the corrected opening.
    expect(store.db.prepare('SELECT COUNT(*) FROM member_opening_changes').pluck().get()).toBe(changesBefore);
    expect(store.db.prepare(`SELECT COUNT(*) FROM surety_loan_account_corrections WHERE correction_kind = 'OPENING_BALANCE' AND posting_date = '2025-04-10'`).pluck().get()).toBe(0);

    // Hash and token are copied from the proposal, and the whole 20_000 goes to member excess, so
    // no Principal receipt is needed.
    const answer = { proposalHash: proposal.proposalHash, dispositions: [{ sourceToken: proposal.sources[0]!.sourceToken, principalAllocations: [], memberExcessPaise: 20_000 }] };
    saveMemberOpeningBalances(store, { ...input, normalAdjustments: answer }, staff);
    const completion = readOpeningNormalCompletion(store, member)!;
    // The refused attempt left no row under this key, so the second attempt can use it, and the
    // completion must point to the row it wrote.
    const change = store.db.prepare('SELECT id FROM member_opening_changes WHERE request_key = ?').pluck().get('draft-2');
    expect(completion.evidence).toMatchObject({ memberOpeningChangeId: change, adjustmentDate: '2025-04-10', dispositions: [{ differencePaise: 20_000, memberExcessPaise: 20_000 }] });
    expect(store.db.prepare('SELECT current_balance_paise FROM counterparty_obligations WHERE id = ?').pluck().get(memberExcessPayableObligationId(store, member))).toBe(20_000);
    // The receipt's revision under the corrected opening proves as the books prove every one.
    expect(() => assertSuretyReceiptReconciliations(store.db)).not.toThrow();
  });
});
