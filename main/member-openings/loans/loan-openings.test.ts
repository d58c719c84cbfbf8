/*
 * Tests the life of a member's loan openings from first save to removal, through the same two
 * calls: applyMemberOpeningLoanChanges writes and getMemberOpeningLoans reads back. The helpers
 * save and apply wrap the writes in a transaction and a member save scope for the shared borrower.
 * Tests that correct or remove a loan first list it, because its version has to go back with the
 * change. The cases cover jewel, surety and fixed deposit loans, a retried save, and the refusals
 * with their messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { insertTestMember } from '../../testing/loans/surety-repayment-fixture.js';
import { issueTestJewelLoan, repayTestJewelLoan } from '../../testing/loans/jewel-loan-fixture.js';
import { pledgedFdBook } from '../../testing/loans/deposit-loan-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { OPENING_JEWEL_LOAN } from '../../testing/member-openings/loan-opening-changes.js';
import { withMemberOpeningSave } from '../../corrections/opening-scope/member-opening-save-scope.js';
import { currentNativeLoanIssueId } from '../../loans/native-loan-issues.js';
import { readSuretyLoanCorrectionState } from '../../loans/surety-corrections/correction-state.js';
import { applyMemberOpeningLoanChanges, type MemberOpeningLoanChange } from './loan-opening-changes.js';
import { getMemberOpeningLoans } from './loan-openings-list.js';

// A society cutting over on 1 April 2025, its business date 10 April 2025.
// Member 401 brings in a jewel loan and a surety loan; a jewel loan lent
// natively in August 2024 is repaid after cut-over, and another is lent on the
// opening date itself.

const tempDir = useTempDir('marrowgate-loan-openings-');
const OPENING_DATE = '2025-04-01';
/**
 * Filled anew before each test, so loans, versions and ids from one test do not reach the next.
 */
let store: LocalStore;
let staff: string;
let borrower: string;
let surety: string;
let secondSurety: string;

beforeEach(() => {
  store = openTestStore(tempDir()).store;
  store.db
    .prepare(`INSERT INTO business_date_state (society_id, business_date, updated_by, updated_at) VALUES (?, '2025-04-10', 'test', ?)`)
    .run(store.activeSocietyId, store.nowInstant());
  staff = insertTestStaff(store);
  borrower = insertTestMember(store, '401', 'Saranya V');
  surety = insertTestMember(store, '402', 'Murugan T');
  secondSurety = insertTestMember(store, '403', 'Kavitha R');
});
afterEach(() => store.close());

const JEWEL = OPENING_JEWEL_LOAN;
/**
 * Names all seven surety amounts, zeros included, so the listed amounts can be compared with this
 * object as it stands. The sureties are left out, and the test that needs them adds them.
 */
const SURETY: MemberOpeningLoanChange = {
  clientId: 'new-surety', productCode: 'SURETY_LOAN', operation: 'SAVE',
  amounts: { balancePaise: 4_800_000, interestDuePaise: 120_000, overdueInterestDuePaise: 0, penalInterestDuePaise: 0, arrearPenalInterestDuePaise: 0, decreeOutstandingPaise: 0, miscellaneousChargesPaise: 0 },
  terms: {
    accountNumber: 'SL-OB-1', issueDate: '2023-06-10', issueAmountPaise: 6_000_000, installmentCount: 60, rateBasisPoints: 1200,
    overdueRateBasisPoints: 200, penalRateBasisPoints: 200,
  },
};

/**
 * Runs the work in one transaction inside a save scope for the borrower. The default changeId
 * suits a test's first save and a retry of it; a further save passes an id of its own, from which
 * the draft identity is built.
 */
function save<T>(work: () => T, changeId = 'change-1'): T {
  return store.runInTransaction(() =>
    withMemberOpeningSave(store, { memberId: borrower, openingDate: OPENING_DATE, changeId, draftIdentity: `draft-${changeId}` }, staff, work),
  );
}
/**
 * Returns the account ids keyed by the clientId of the new loans.
 */
const apply = (changes: MemberOpeningLoanChange[], changeId?: string) =>
  save(() => applyMemberOpeningLoanChanges(store, borrower, OPENING_DATE, changes, staff), changeId);

describe("a member's loan openings", () => {
  it('are created by their families and listed as they stood on the opening date, natively lent loans of the date left out', () => {
    const member = { id: borrower, memberNumber: '401' };
    const native = issueTestJewelLoan(store, member);
    // Dated after the opening date, so it counts as an operation on JL-77 and blocks its removal.
    repayTestJewelLoan(store, native, member, { voucherNumber: 'JL-RCP-000001', transactionDate: '2025-04-05', principalPaise: 100_000 });
    // Its issue date equals the opening date, so the date limit of the list alone would let it in;
    // its own ISSUE entry is what keeps it out.
    issueTestJewelLoan(store, member, { loanNumber: 'JL-78', voucherNumber: 'JL-ISS-000002', issueDate: OPENING_DATE, dueDate: '2025-10-01' });
    const ids = apply([JEWEL, { ...SURETY, terms: { ...SURETY.terms, suretyMemberId: surety, secondSuretyMemberId: secondSurety } }]);
    // The keys follow the order of the changes handed in.
    expect(Object.keys(ids)).toEqual(['new-jewel', 'new-surety']);

    const loans = getMemberOpeningLoans(store, borrower, OPENING_DATE);
    // JL sorts before SURETY_LOAN, and within JL the number JL-77 before JL-OB-1, since a digit
    // sorts before a letter. JL-78 is absent.
    expect(loans.map((loan) => [loan.productCode, loan.accountNumber])).toEqual([['JL', 'JL-77'], ['JL', 'JL-OB-1'], ['SURETY_LOAN', 'SL-OB-1']]);
    const [lentNatively, jewel, suretyLoan] = loans;
    // Lent before cut-over and repaid after it: listed without an opening, and not removable.
    expect(lentNatively).toMatchObject({
      amounts: { balancePaise: null, interestDuePaise: null, overdueInterestDuePaise: null, penalInterestDuePaise: null },
      hasOperations: true, canRemove: false,
    });
    // The contract principal repeats the issue amount of 6,000,000 paise, while the balance is the
    // 2,500,000 still owed on the opening date. The amounts hold seven heads although the fields
    // checked below are four.
    expect(jewel).toMatchObject({
      id: ids['new-jewel'], accountId: ids['new-jewel'], productName: expect.any(String), hasOperations: false, canRemove: true,
      amounts: { balancePaise: 2_500_000, interestDuePaise: 30_000, overdueInterestDuePaise: 0, penalInterestDuePaise: 0, arrearPenalInterestDuePaise: 0, decreeOutstandingPaise: 0, miscellaneousChargesPaise: 0 },
      terms: {
        accountNumber: 'JL-OB-1', issueDate: '2024-11-20', issueAmountPaise: 6_000_000, contractPrincipalPaise: 6_000_000, rateBasisPoints: 1150,
        dueDate: '2025-05-20', jewelCount: 2, description: 'two bangles', grossWeightGrams: 30, netWeightGrams: 28.5,
      },
    });
    expect(jewel!.amountFields.map((field) => field.key)).toEqual(['balancePaise', 'interestDuePaise', 'overdueInterestDuePaise', 'penalInterestDuePaise']);
    // The jewel opening has an anchor that the loan readers accept in place of a native issue.
    expect(currentNativeLoanIssueId(store, ids['new-jewel']!)).not.toBeNull();
    // The sureties come in the order they were written, as the surety family's own state reads them.
    const { state } = readSuretyLoanCorrectionState(store, ids['new-surety']!);
    expect([state.suretyMemberId, state.secondSuretyMemberId]).toEqual([surety, secondSurety]);
    expect(suretyLoan).toMatchObject({
      id: ids['new-surety'], amounts: SURETY.amounts,
      terms: { accountNumber: 'SL-OB-1', installmentCount: 60, suretyMemberId: state.suretyMemberId, secondSuretyMemberId: state.secondSuretyMemberId },
    });
    expect(suretyLoan!.amountFields).toHaveLength(7);
  });

  it('gives a new surety loan the account id its save fixes, so a retried save names the same loan', () => {
    // Declared outside the save so that the id outlives the rollback and can be compared with the
    // one from the retry.
    let attempted: string | undefined;
    expect(() =>
      save(() => {
        attempted = applyMemberOpeningLoanChanges(store, borrower, OPENING_DATE, [SURETY], staff)['new-surety'];
        // Thrown after the loan was created, so the whole transaction is undone with the id
        // already known.
        throw new Error('The first attempt is rolled back.');
      }),
    ).toThrow('The first attempt is rolled back.');
    // With no account row left from the first attempt, the equal id below cannot come from finding
    // the old loan again.
    expect(store.db.prepare('SELECT COUNT(*) FROM loan_accounts WHERE id = ?').pluck().get(attempted)).toBe(0);
    // Uses the default changeId, as the failed attempt did, so changeId, draft identity and change
    // are the same both times.
    expect(apply([SURETY])['new-surety']).toBe(attempted);
    // Outside a save that vouches for it, no surety opening is created.
    expect(() => store.runInTransaction(() => applyMemberOpeningLoanChanges(store, borrower, OPENING_DATE, [{ ...SURETY, clientId: 'other' }], staff))).toThrow(
      'The member Save must own the exact new Surety opening identity.',
    );
  });

  it('corrects a saved opening on a new anchor, removes one without operations, and refuses a stale version', () => {
    const ids = apply([JEWEL]);
    const jewelId = ids['new-jewel']!;
    const [listed] = getMemberOpeningLoans(store, borrower, OPENING_DATE);
    // The refusal must come before anything is written: the next save still sends the version
    // listed here and is accepted.
    expect(() => apply([{ id: jewelId, productCode: 'JL', operation: 'SAVE', expectedVersion: 'stale', amounts: { balancePaise: 2_000_000 } }], 'change-2')).toThrow(
      "Loan JL-OB-1 changed after the openings were read. Reopen the member's openings and review them.",
    );
    // Kept so that the correction can be shown to have moved the loan to another anchor, not
    // edited the first one.
    const firstAnchor = currentNativeLoanIssueId(store, jewelId);
    // Names just the balance; the interest due is left out and must keep its 30,000 paise.
    apply([{ id: jewelId, productCode: 'JL', operation: 'SAVE', expectedVersion: listed!.version, amounts: { balancePaise: 2_000_000 } }], 'change-3');
    const [corrected] = getMemberOpeningLoans(store, borrower, OPENING_DATE);
    expect(corrected!.amounts).toMatchObject({ balancePaise: 2_000_000, interestDuePaise: 30_000 });
    expect(currentNativeLoanIssueId(store, jewelId)).not.toBe(firstAnchor);
    // One row of interest terms from the first save and one from the correction: the earlier terms
    // are kept, and the refused save added none.
    expect(store.db.prepare('SELECT COUNT(*) FROM jewel_loan_interest_terms WHERE loan_account_id = ?').pluck().get(jewelId)).toBe(2);

    // The version is taken from the list read after the correction, not from the first one.
    apply([{ id: jewelId, productCode: 'JL', operation: 'REMOVE', expectedVersion: corrected!.version }], 'change-4');
    expect(getMemberOpeningLoans(store, borrower, OPENING_DATE)).toEqual([]);
    // The account row stays in the table; this mark in its details is what makes the list pass
    // over it.
    expect(store.db.prepare("SELECT json_extract(details_json, '$.memberOpeningRemoved') FROM loan_accounts WHERE id = ?").pluck().get(jewelId)).toBe(1);
  });

  it('corrects a surety opening through a surety opening correction named by the new opening snapshot', () => {
    const suretyId = apply([SURETY])['new-surety']!;
    const [listed] = getMemberOpeningLoans(store, borrower, OPENING_DATE);
    // A changed principal moves the General Ledger: the surety family's own refusal reaches the save unchanged.
    expect(() =>
      apply([{ id: suretyId, productCode: 'SURETY_LOAN', operation: 'SAVE', expectedVersion: listed!.version, amounts: { balancePaise: 4_500_000 } }], 'change-2'),
    ).toThrow('A change of the outstanding balance moves the General Ledger; post it through the reconciliation workspace with its voucher.');
    // Changes the interest due alone, so the principal stays at 4,800,000 paise and the refusal
    // above does not apply. The version listed at the start still holds because the refused save
    // was rolled back.
    apply([{ id: suretyId, productCode: 'SURETY_LOAN', operation: 'SAVE', expectedVersion: listed!.version, amounts: { interestDuePaise: 90_000 } }], 'change-3');
    const [corrected] = getMemberOpeningLoans(store, borrower, OPENING_DATE);
    expect(corrected).toMatchObject({ id: suretyId, amounts: { balancePaise: 4_800_000, interestDuePaise: 90_000, overdueInterestDuePaise: 0 } });
    // Versions are text, so they are compared as numbers; as text, "10" would sort before "9".
    expect(Number(corrected!.version)).toBeGreaterThan(Number(listed!.version));
    // Creating the opening writes one OPENING_BALANCE correction and changing it writes another.
    // The refused change of principal left none, or the count would be 3.
    expect(
      store.db.prepare("SELECT COUNT(*) FROM surety_loan_account_corrections WHERE loan_account_id = ? AND correction_kind = 'OPENING_BALANCE'").pluck().get(suretyId),
    ).toBe(2);
  });

  it('brings in a loan against the member\'s fixed deposit on its anchor', () => {
    // The deposit belongs to a member of its own fixture, not to the borrower, so the save is
    // spelled out below instead of going through apply, which is tied to the borrower.
    const book = pledgedFdBook(store, 2);
    const memberTwelve = book.member;
    const ids = store.runInTransaction(() =>
      withMemberOpeningSave(store, { memberId: memberTwelve, openingDate: OPENING_DATE, changeId: 'change-fd', draftIdentity: 'draft-fd' }, staff, () =>
        applyMemberOpeningLoanChanges(store, memberTwelve, OPENING_DATE, [{
          clientId: 'fd-loan', productCode: 'FD_LOAN', operation: 'SAVE', amounts: { balancePaise: 2_500_000, interestDuePaise: 0 },
          terms: { accountNumber: 'OB-9', issueDate: '2025-02-01', issueAmountPaise: 3_000_000, depositAccountId: book.fd },
        }], staff),
      ),
    );
    const [loan] = getMemberOpeningLoans(store, memberTwelve, OPENING_DATE);
    expect(loan).toMatchObject({ id: ids['fd-loan'], productCode: 'FD_LOAN', accountNumber: 'OB-9', terms: { depositAccountId: book.fd }, amounts: { balancePaise: 2_500_000 } });
    // The current issue id of the loan is the id of its OPENING_BALANCE entry, so a loan brought
    // in this way needs no ISSUE entry to be found by the loan readers.
    expect(currentNativeLoanIssueId(store, ids['fd-loan']!)).toBe(
      store.db.prepare("SELECT id FROM loan_transactions WHERE loan_account_id = ? AND transaction_type = 'OPENING_BALANCE'").pluck().get(ids['fd-loan']),
    );
  });

  it('refuses a loan that is not an opening, a removal of a loan with operations, and a jewel loan without its valuation', () => {
    const member = { id: borrower, memberNumber: '401' };
    const native = issueTestJewelLoan(store, member);
    repayTestJewelLoan(store, native, member, { voucherNumber: 'JL-RCP-000001', transactionDate: '2025-04-05', principalPaise: 100_000 });
    // The native loan is on the member's list, so it is found, and its repayment of 5 April is
    // what stops the removal.
    expect(() => apply([{ id: native, productCode: 'JL', operation: 'REMOVE' }])).toThrow('Loan JL-77 has entries after the opening date and cannot be removed.');
    // The same id under another product code is refused: a change must match an opening in product
    // as well as in id.
    expect(() => apply([{ id: native, productCode: 'SURETY_LOAN', operation: 'SAVE' }])).toThrow(
      `The SURETY_LOAN opening ${native} is not one of this member's openings on ${OPENING_DATE}.`,
    );
    // Overrides the gram rate from the shared fixture with undefined and leaves the other terms as
    // they are, so the missing rate is the one difference from a save that succeeds.
    expect(() => apply([{ ...JEWEL, terms: { ...JEWEL.terms, gramRatePaise: undefined } }])).toThrow(
      'Enter the gram rate and the most lent per gram for jewel loan JL-OB-1.',
    );
    // Has the right form but names a day that does not exist. Just the throw is checked here, not
    // its message.
    expect(() => store.runInTransaction(() => applyMemberOpeningLoanChanges(store, borrower, '2025-02-30', [JEWEL], staff))).toThrow();
    // The list does its own date check, so a reader that skips the save is held to the same form.
    expect(() => getMemberOpeningLoans(store, borrower, '01/04/2025')).toThrow('Opening date must be a valid date in YYYY-MM-DD form.');
  });
});
