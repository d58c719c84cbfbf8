/*
 * Drives jewel and deposit loan openings through a store opened for each test and checks the rows
 * writeAnchor leaves behind. Each success case makes the loan and anchor ids first, then hands
 * writeAnchor to the opening function as a callback, which passes it the recorded agreement.
 * expectAnchorOf reads back the movement and its snapshot, and asks the loan readers whether they
 * find the anchor. The last case calls writeAnchor directly with bad input and compares row
 * counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { saveTestJewelRule } from '../../testing/loans/jewel-loan-fixture.js';
import { pledgedFdBook } from '../../testing/loans/deposit-loan-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { createMemberOpeningJewelLoan } from '../../loans/jewel/opening/jewel-opening.js';
import { createMemberOpeningDepositLoan } from '../../loans/deposit/opening/deposit-opening-loan.js';
import { currentLoanAgreementRevision, currentNativeLoanIssueId, memberOpeningLoanBaseline } from '../../loans/native-loan-issues.js';
import { writeAnchor, type MemberOpeningLoanAmounts } from './opening-anchor.js';

const tempDir = useTempDir('marrowgate-opening-anchor-');
let store: LocalStore;
beforeEach(() => {
  store = openTestStore(tempDir()).store;
});
afterEach(() => store.close());

const OPENING_DATE = '2025-04-01';
/**
 * In rupees, a balance of 25,000 and interest due of 300. The balance reaches both rows, while the
 * interest gets a column value only on the snapshot.
 */
const AMOUNTS: MemberOpeningLoanAmounts = { balancePaise: 2_500_000, interestDuePaise: 30_000, overdueInterestDuePaise: 0, penalInterestDuePaise: 0 };

const anchorRow = (id: string) => store.db.prepare('SELECT * FROM loan_transactions WHERE id = ?').get(id) as Record<string, unknown>;
/**
 * Looks up by operation_group_id, because the snapshot has a generated id of its own and
 * writeAnchor stores the anchor id in this column.
 */
const snapshotRow = (anchorId: string) => store.db.prepare('SELECT * FROM loan_balance_snapshots WHERE operation_group_id = ?').get(anchorId) as Record<string, unknown>;

/**
 * Shared by both loan kinds. The expected figures are tied to OPENING_DATE and AMOUNTS, so a case
 * that passes other values to writeAnchor cannot use it.
 */
function expectAnchorOf(loanAccountId: string, anchorId: string, product: string): void {
  const anchor = anchorRow(anchorId);
  // Every debit, credit and interest column is 0 while balance_after_paise is 2,500,000: the
  // movement states a balance without moving one.
  expect(anchor).toMatchObject({
    loan_account_id: loanAccountId, product_code: product, transaction_type: 'OPENING_BALANCE', transaction_date: OPENING_DATE, interest_date: OPENING_DATE,
    mode: 'ADJUSTMENT', voucher_number: `OB-${anchorId}`, cheque_number: '', principal_debit_paise: 0, principal_credit_paise: 0,
    overdue_principal_credit_paise: 0, interest_paise: 0, overdue_interest_paise: 0, penal_interest_paise: 0, balance_after_paise: 2_500_000,
    entry_kind: 'member_opening_balance', correlation_id: anchorId, is_pre_cutover_record: 0,
  });
  const evidence = JSON.parse(anchor.details_json as string);
  // A partial match, so the recordedAgreement key may be present in the evidence without being
  // listed here.
  expect(evidence).toMatchObject({ kind: 'MEMBER_OPENING_BALANCE', openingDate: OPENING_DATE, amounts: AMOUNTS, journalEffectPaise: 0 });
  const snapshot = snapshotRow(anchorId);
  // The snapshot correlates to its own id, not to the anchor's. Its details_json must equal the
  // anchor's text exactly, and it is flagged as pre-cut-over while the anchor is not.
  expect(snapshot).toMatchObject({
    loan_account_id: loanAccountId, product_code: product, as_of_date: OPENING_DATE, principal_balance_paise: 2_500_000, interest_due_paise: 30_000,
    overdue_principal_paise: 0, entry_kind: 'member_opening_balance', correlation_id: snapshot.id, details_json: anchor.details_json, is_pre_cutover_record: 1,
  });
  // The loan's issue and its interest baseline are the anchor.
  expect(currentNativeLoanIssueId(store, loanAccountId)).toBe(anchorId);
  // The 30,000 cannot come from the anchor's interest_paise, which is 0; the snapshot's
  // interest_due_paise and the evidence text hold it.
  expect(memberOpeningLoanBaseline(store, loanAccountId)).toMatchObject({ anchorId, asOfDate: OPENING_DATE, principalPaise: 2_500_000, interestPaise: 30_000 });
  expect(store.db.prepare('SELECT COUNT(*) FROM journal_entries WHERE source_id = ?').pluck().get(anchorId)).toBe(0);
}

describe('the opening anchor of a loan brought in with the member', () => {
  it('stands for the issue of a jewel loan of Rs 25,000 and carries its interest terms', () => {
    saveTestJewelRule(store);
    const memberId = addMember(store, '301');
    const loanAccountId = store.createId();
    // Made before the opening runs, since the same id goes both to the opening function and to
    // writeAnchor, and the terms row must name it as the issue.
    const anchorId = store.createId();
    // One transaction covers the loan, its terms, the anchor and the snapshot. The loan was issued
    // for 6,000,000 paise, but the anchor must show the 2,500,000 still owed.
    store.runInTransaction(() =>
      createMemberOpeningJewelLoan(
        store,
        {
          memberId, loanNumber: 'JL-OB-1', issueDate: '2024-11-20', loanAmountPaise: 6_000_000, principalBalancePaise: 2_500_000, interestBalancePaise: 30_000,
          rateBasisPoints: 1150, jewelCount: 2, description: 'two bangles', grossWeightGrams: 30, netWeightGrams: 28.5, sealedPacketWeightGrams: 31,
          gramRatePaise: 612_300, maxAmountPerGramPaise: 450_000,
        },
        loanAccountId,
        anchorId,
        (recordedAgreement) => writeAnchor(store, memberId, '301', loanAccountId, 'JL', 'JL-OB-1', OPENING_DATE, anchorId, AMOUNTS, recordedAgreement),
      ),
    );
    expectAnchorOf(loanAccountId, anchorId, 'JL');
    // An exact match on the three selected columns: 1150 basis points is 11.5% a year, and the
    // issue named by the terms is the anchor.
    expect(store.db.prepare('SELECT annual_rate_basis_points, agreement_revision, issue_transaction_id FROM jewel_loan_interest_terms WHERE loan_account_id = ?').get(loanAccountId)).toEqual({
      annual_rate_basis_points: 1150, agreement_revision: 1, issue_transaction_id: anchorId,
    });
    // The agreement bound to the anchor is the loan's live one.
    expect(currentLoanAgreementRevision(store, 'jewel_loan_interest_terms', loanAccountId)).toBe(1);
  });

  it('stands for the issue of a loan against a fixed deposit and carries its agreement authority', () => {
    const book = pledgedFdBook(store);
    const loanAccountId = store.createId();
    const anchorId = store.createId();
    // This opening takes the date, principal and interest as separate arguments, while writeAnchor
    // takes them from AMOUNTS. The literals 2,500,000 and 30,000 must therefore be kept equal to
    // that constant by hand.
    store.runInTransaction(() =>
      createMemberOpeningDepositLoan(
        store,
        { productCode: 'FD_LOAN', memberId: book.member, memberNumber: '12', depositAccountId: book.fd, depositProductCode: 'FD', loanNumber: 'OB-7', issueDate: '2025-02-01', issueAmountPaise: 3_000_000 },
        loanAccountId,
        anchorId,
        OPENING_DATE,
        2_500_000,
        30_000,
        (recordedAgreement) => writeAnchor(store, book.member, '12', loanAccountId, 'FD_LOAN', 'OB-7', OPENING_DATE, anchorId, AMOUNTS, recordedAgreement),
      ),
    );
    expectAnchorOf(loanAccountId, anchorId, 'FD_LOAN');
    expect(store.db.prepare('SELECT agreement_revision, issue_transaction_id FROM deposit_loan_agreement_authorities WHERE loan_account_id = ?').get(loanAccountId)).toEqual({
      agreement_revision: 1, issue_transaction_id: anchorId,
    });
    expect(currentLoanAgreementRevision(store, 'deposit_loan_agreement_authorities', loanAccountId)).toBe(1);
  });

  it('refuses an amount that is not whole paise of zero or more, writing nothing', () => {
    const memberId = addMember(store, '302');
    const before = store.db.prepare('SELECT COUNT(*) FROM loan_transactions').pluck().get();
    // No transaction is opened here, so no rollback can hide a stray row: the count stays the same
    // only because writeAnchor checks every amount before its first insert. The value -100 is a
    // whole number and fails on its sign alone.
    expect(() =>
      writeAnchor(store, memberId, '302', 'loan', 'JL', 'JL-2', OPENING_DATE, 'anchor', { ...AMOUNTS, interestDuePaise: -100 }),
    ).toThrow('The opening interest due must be a whole number of paise of zero or more.');
    // The date has the right shape but names a day that does not exist. It is checked before the
    // amounts, which are valid here.
    expect(() => writeAnchor(store, memberId, '302', 'loan', 'JL', 'JL-2', '2025-02-30', 'anchor', AMOUNTS)).toThrow();
    expect(store.db.prepare('SELECT COUNT(*) FROM loan_transactions').pluck().get()).toBe(before);
  });
});
