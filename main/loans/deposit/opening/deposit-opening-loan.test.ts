/*
 * Brings deposit loans into a member's opening, re-anchors them on a later opening and proves that
 * the pledged deposit covers them. Two helpers wrap the create and copy functions in a transaction
 * and pass an anchor writer built from the same loan and anchor ids, because the authority is
 * recorded against that anchor. The tests then read the stored rows, authority revisions and lien
 * figures back. The collateral proof is a separate call after the loan exists, as it would come at
 * the end of an opening save.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { RUPEE, issueTestDepositLoan, pledgedFdBook, type PledgedFdBook } from '../../../testing/loans/deposit-loan-fixture.js';
import { testOpeningAnchorWriter } from '../../../testing/loans/member-opening-anchor-fixture.js';
import { collectRd7Instalments, openRd7 } from '../../../testing/deposits/rd-0007.js';
import { postRdDepositTransaction } from '../../../deposits/rd/rd-transactions.js';
import { createMemberRecord, insertMemberRecord } from '../../../members/member-record.js';
import type { LocalStore } from '../../../store/local-store.js';
import { loadDepositLoanIssueAuthority } from '../authority/deposit-authority-store.js';
import { existingActiveDepositLoanPledge } from '../lien/deposit-collateral.js';
import { insertTestRow } from '../../../testing/society-rows.js';
import { createMemberOpeningDepositLoan, copyMemberOpeningDepositAgreement, type MemberOpeningDepositLoanInput } from './deposit-opening-loan.js';
import { assertMemberOpeningDepositCollateral } from './deposit-opening-collateral.js';

// FD-0012 of member 12 holds Rs 1,00,000 from 2024-04-01; the FD loan rule of
// 2025-01-01 keeps a quarter back, so an opening on 2025-03-01 may lend Rs 75,000.
const dir = useTempDir('marrowgate-deposit-opening-');
let store: LocalStore;
let book: PledgedFdBook;
beforeEach(() => {
  store = openTestStore(dir()).store;
  book = pledgedFdBook(store);
});
afterEach(() => store.close());

const OPENING_DATE = '2025-03-01';

/**
 * The issue amount of Rs 80,000 is above the Rs 75,000 that the deposit can carry, and is
 * accepted: the limit is tested against the principal still open on the opening date, not against
 * what was first lent.
 */
const openingInput = (overrides: Partial<MemberOpeningDepositLoanInput> = {}): MemberOpeningDepositLoanInput => ({
  productCode: 'FD_LOAN', memberId: book.member, memberNumber: '12', depositAccountId: book.fd, depositProductCode: 'FD', loanNumber: '31',
  issueDate: '2025-02-01', issueAmountPaise: 80_000 * RUPEE, rateBasisPoints: 1000, voucherNumber: 'OLD-FDL-31', ...overrides,
});

/**
 * Runs one opening from start to end with a fixed interest of Rs 300. The fixture's writer must
 * receive the same ids, principal and opening date as the create function, which calls it after
 * the account, terms and pledge rows are in and before the authority is stored on the anchor.
 */
function bringIn(principalPaise: number, overrides: Partial<MemberOpeningDepositLoanInput> = {}, openingDate = OPENING_DATE): { loan: string; anchor: string } {
  const loan = store.createId();
  const anchor = store.createId();
  const input = openingInput(overrides);
  store.runInTransaction(() =>
    createMemberOpeningDepositLoan(store, input, loan, anchor, openingDate, principalPaise, 300 * RUPEE, testOpeningAnchorWriter(store, {
      loanAccountId: loan, productCode: input.productCode, memberId: input.memberId, memberNumber: input.memberNumber, loanNumber: input.loanNumber, openingDate,
      anchorId: anchor, principalPaise, interestPaise: 300 * RUPEE,
    })),
  );
  return { loan, anchor };
}

/**
 * The copy function takes no principal. The new figure reaches it through the anchor that the
 * writer records, which it reads back as the loan's opening baseline; where an authority is
 * already stored, it refuses if that baseline carries another anchor id.
 */
function reanchor(loan: string, loanNumber: string, principalPaise: number, openingDate = OPENING_DATE): string {
  const anchor = store.createId();
  store.runInTransaction(() =>
    copyMemberOpeningDepositAgreement(store, loan, anchor, openingDate, testOpeningAnchorWriter(store, {
      loanAccountId: loan, productCode: 'FD_LOAN', memberId: book.member, memberNumber: '12', loanNumber, openingDate, anchorId: anchor, principalPaise,
    })),
  );
  return anchor;
}

const WRITTEN = ['loan_accounts', 'loan_account_terms', 'deposit_backed_loan_details', 'deposit_loan_agreement_authorities', 'loan_transactions',
  'loan_balance_snapshots', 'journal_entries', 'audit_events'];
/**
 * Row counts reveal inserts, not updates in place, which is enough for the refusals below because
 * they must add no row.
 */
const counts = () => Object.fromEntries(WRITTEN.map((table) => [table, store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()]));
const revisions = (loan: string) =>
  store.db.prepare('SELECT agreement_revision AS revision, issue_transaction_id AS issue, evidence_json AS evidence FROM deposit_loan_agreement_authorities WHERE loan_account_id = ? ORDER BY agreement_revision').all(loan) as
    { revision: number; issue: string; evidence: string }[];

describe('a deposit loan brought in with the member opening', () => {
  it('lends up to the maximum credit on the opening date, at the recorded rate, with its authority on the anchor and no journal', () => {
    const before = counts();
    // Exactly the limit: a margin of 2500 basis points leaves 75% of Rs 1,00,000.
    const { loan, anchor } = bringIn(75_000 * RUPEE);
    const authority = loadDepositLoanIssueAuthority(store, loan);
    expect(authority).toMatchObject({
      loanAccountId: loan, issueDate: '2025-02-01', annualInterestRateBasisPoints: 1000, advanceMarginBasisPoints: 2500, datedDepositPrincipalPaise: 100_000 * RUPEE,
      maxCreditPaise: 75_000 * RUPEE, overdueInterestRateBasisPoints: 0, penalInterestRateBasisPoints: 0,
    });
    // The account keeps both figures: amount_paise is what the earlier books lent, balance_paise
    // what was open on the opening date. The anchor id serves as the correlation id, tying the row
    // to its opening.
    expect(store.db.prepare(`SELECT account_number, member_number, issued_on, last_transaction_date, amount_paise, balance_paise, interest_due_paise, rate_basis_points,
        entry_kind, is_pre_cutover_record, correlation_id FROM loan_accounts WHERE id = ?`).get(loan)).toEqual({
      account_number: 'FDL-31', member_number: '12', issued_on: '2025-02-01', last_transaction_date: OPENING_DATE, amount_paise: 80_000 * RUPEE,
      balance_paise: 75_000 * RUPEE, interest_due_paise: 300 * RUPEE, rate_basis_points: 1000, entry_kind: 'member_opening_balance',
      is_pre_cutover_record: 1, correlation_id: anchor,
    });
    // The pledge's correlation id is built from the earlier voucher number; when that is blank,
    // the anchor id is used in its place.
    expect(store.db.prepare('SELECT max_credit_paise, correlation_id, transaction_subtype FROM deposit_backed_loan_details WHERE loan_account_id = ?').get(loan))
      .toEqual({ max_credit_paise: 75_000 * RUPEE, correlation_id: 'manual:OLD-FDL-31', transaction_subtype: '' });
    expect(revisions(loan).map(({ revision, issue }) => ({ revision, issue }))).toEqual([{ revision: 1, issue: anchor }]);
    const after = counts();
    expect({ journals: after.journal_entries, audits: after.audit_events }).toEqual({ journals: before.journal_entries, audits: before.audit_events });
    // Rs 75,000 at this margin requires the full Rs 1,00,000, so balance and requirement are
    // equal. The proof refuses a requirement above the balance, not one that matches it.
    expect(() => store.runInTransaction(() => assertMemberOpeningDepositCollateral(store, book.member, OPENING_DATE, [book.fd], [loan]))).not.toThrow();
  });

  it('refuses one rupee over the maximum credit', () => {
    const before = counts();
    // The limit is tested before the first loan row is inserted, so the counts stay as they were.
    expect(() => bringIn(75_001 * RUPEE)).toThrow('Loan 31: Principal exceeds available pledged FD balance.');
    expect(counts()).toEqual(before);
  });

  it('under a rule without rates keeps no margin and the recorded rate, or none', () => {
    // An issue date of 2024-06-01 falls before the rule of 2025-01-01, so the open-ended rule from
    // 1900-01-01 applies. It has no margin, which counts as zero, and the whole Rs 1,00,000 can be
    // lent; the null rate is likewise recorded as 0.
    const { loan } = bringIn(100_000 * RUPEE, { issueDate: '2024-06-01', rateBasisPoints: null });
    expect(loadDepositLoanIssueAuthority(store, loan)).toMatchObject({
      productRuleEffectiveFrom: '1900-01-01', annualInterestRateBasisPoints: 0, advanceMarginBasisPoints: 0, overdueInterestRateBasisPoints: 0,
      penalInterestRateBasisPoints: 0, maxCreditPaise: 100_000 * RUPEE,
    });
  });

  // In the second case the member id still matches the deposit's holder and just the member number
  // differs: both must agree before a pledge is accepted.
  it.each([
    ['an issue date after the opening date', { issueDate: '2025-04-01' }, 'Deposit loan recorded agreement source mismatch.'],
    ['a deposit of another member', { memberNumber: '13' }, "Select a deposit belonging to this member for the loan's pledge."],
  ])('refuses %s and leaves nothing behind', (_case, overrides, message) => {
    const before = counts();
    // Rs 10,000 is far below the limit, so the amount cannot be what causes the refusal.
    expect(() => bringIn(10_000 * RUPEE, overrides)).toThrow(message);
    expect(counts()).toEqual(before);
  });

  it('refuses a loan number in use, and any opening outside a transaction', () => {
    bringIn(10_000 * RUPEE);
    // The second call gets new loan and anchor ids, so the clash is on the account number made
    // from the product and loan number 31.
    expect(() => bringIn(10_000 * RUPEE)).toThrow('Deposit loan number already exists for this product.');
    // Called without a transaction on purpose. That check comes first, so the zero amounts and the
    // empty writer are never used.
    expect(() => createMemberOpeningDepositLoan(store, openingInput({ loanNumber: '32' }), store.createId(), store.createId(), OPENING_DATE, 0, 0, () => undefined))
      .toThrow('Save the member opening in one transaction.');
  });
});

describe('re-anchoring a deposit loan on a new opening', () => {
  it('keeps every figure of the recorded authority, adding only a revision on the new anchor', () => {
    const { loan, anchor } = bringIn(75_000 * RUPEE);
    const second = reanchor(loan, '31', 70_000 * RUPEE);
    const stored = revisions(loan);
    expect(stored.map(({ revision, issue }) => ({ revision, issue }))).toEqual([{ revision: 1, issue: anchor }, { revision: 2, issue: second }]);
    // The stored evidence is parsed, validated and inserted again under the new anchor, so its
    // text must come out identical. Nothing is worked out afresh from the deposit or from the rule
    // in force.
    expect(stored[1]!.evidence).toBe(stored[0]!.evidence);
    expect(loadDepositLoanIssueAuthority(store, loan).maxCreditPaise).toBe(75_000 * RUPEE);
    // The lien counts the latest opening only, from the start of its day.
    for (const startOfDay of [false, true]) {
      // Rs 70,000 × 10000 / 7500 is 93,333.33, rounded up to Rs 93,334. Adding the earlier
      // anchor's Rs 75,000 as well would more than double the requirement.
      expect(existingActiveDepositLoanPledge(store, book.fd, '', OPENING_DATE, startOfDay)).toEqual({ outstandingPaise: 70_000 * RUPEE, requiredCollateralPaise: 93_334 * RUPEE });
    }
  });

  it('builds the authority of a loan brought over before authorities were kept from its own terms, and records it on the account and pledge', () => {
    // Rows are inserted directly so that the loan has no stored authority, which sends the copy
    // function down its second path.
    const loan = insertTestRow(store, 'loan_accounts', 'fdl-9', {
      member_id: book.member, borrower_kind: 'MEMBER', member_number: '12', account_number: 'FDL-9', loan_number: '9', loan_type: 'DEPOSIT_BACKED',
      product_type: 'FD_LOAN', issued_on: '2025-02-10', amount_paise: 50_000 * RUPEE, balance_paise: 40_000 * RUPEE, rate_basis_points: 950, status: 'ACTIVE',
      entry_kind: 'import', is_pre_cutover_record: 1, details_json: JSON.stringify({ source: 'earlier-books' }),
    });
    insertTestRow(store, 'deposit_backed_loan_details', 'fdl-9-pledge', {
      loan_account_id: loan, deposit_account_id: book.fd, deposit_product_code: 'FD', deposit_account_number: 'FD-0012', entry_kind: 'import',
      correlation_id: 'import:9', details_json: '{}',
    });
    const anchor = reanchor(loan, '9', 40_000 * RUPEE);
    const authority = loadDepositLoanIssueAuthority(store, loan);
    // The rate comes from the account and the margin from the rule in force on the issue date. The
    // limit is still Rs 75,000 because the loan's own Rs 40,000 is left out of the existing
    // pledges; otherwise it would compete with itself for the deposit.
    expect(authority).toMatchObject({ issueDate: '2025-02-10', annualInterestRateBasisPoints: 950, advanceMarginBasisPoints: 2500, maxCreditPaise: 75_000 * RUPEE });
    expect(revisions(loan).map(({ revision, issue }) => ({ revision, issue }))).toEqual([{ revision: 1, issue: anchor }]);
    // The authority is merged beside the keys already in the details, so what the earlier books
    // recorded there survives.
    expect(store.db.prepare("SELECT json_extract(details_json, '$.source') FROM loan_accounts WHERE id = ?").pluck().get(loan)).toBe('earlier-books');
  });

  it('outside the borrower\'s own save refuses an opening principal the free collateral cannot carry', () => {
    const loan = issueTestDepositLoan(store, book);
    // Rs 80,000 at a quarter's margin needs Rs 1,06,667 of the Rs 1,00,000 deposit.
    expect(() => reanchor(loan, '1', 80_000 * RUPEE, '2025-05-01')).toThrow('The corrected opening Principal exceeds available pledged FD balance.');
    // Rs 60,000 needs Rs 80,000 of the Rs 1,00,000, so this one passes. The refused attempt before
    // it must leave no trace, which is why the new anchor takes revision 2 and not 3.
    const anchor = reanchor(loan, '1', 60_000 * RUPEE, '2025-05-01');
    expect(store.db.prepare('SELECT entry_kind FROM loan_accounts WHERE id = ?').pluck().get(loan)).toBe('member_opening_balance');
    expect(revisions(loan).map(({ revision, issue }) => ({ revision, issue: issue === anchor }))).toEqual([{ revision: 1, issue: false }, { revision: 2, issue: true }]);
    // The issue date stays that of the original agreement, though the opening is a month later.
    expect(loadDepositLoanIssueAuthority(store, loan).issueDate).toBe('2025-04-01');
  });
});

describe('the collateral proof of a member opening save', () => {
  it('refuses a deposit that covers its loan at the end of the opening day but not at its start', () => {
    const rd = openRd7(store, book.staff, book.member);
    // Ten instalments make Rs 5,000 before the opening day, and the eleventh, Rs 500, is posted on
    // the day itself.
    collectRd7Instalments(store, book.staff, book.member, rd, 10);
    postRdDepositTransaction(store, {
      voucherNumber: 'RD-RC-11', depositAccountId: rd, memberId: book.member, transactionDate: '2025-01-15', mode: 'CASH', kind: 'RECEIPT', amountPaise: 50_000,
      operatorId: book.staff,
    });
    const opening = { productCode: 'RD_LOAN', depositAccountId: rd, depositProductCode: 'RD', loanNumber: '8', issueDate: '2024-12-31' };
    // Creation measures the deposit at the end of the opening day, Rs 5,500, so the loan is let
    // in. The proof then takes that day's Rs 500 off again and finds Rs 5,000 at its start.
    const { loan } = bringIn(5_500 * RUPEE, opening, '2025-01-15');
    expect(() => store.runInTransaction(() => assertMemberOpeningDepositCollateral(store, book.member, '2025-01-15', [rd], [loan]))).toThrow(
      'RD RD-7: balance Rs 5,000.00 on 15/01/2025 is below the collateral required by its loans (Rs 5,500.00). Review the deposit or loan opening amounts.',
    );
    // One day later the eleventh instalment is already in the starting balance, so the same loan
    // is covered.
    expect(() => store.runInTransaction(() => assertMemberOpeningDepositCollateral(store, book.member, '2025-01-16', [rd], [loan]))).not.toThrow();
  });

  it('refuses a later payment that leaves a dated balance below the requirement, though a later receipt restores it', () => {
    const { loan } = bringIn(75_000 * RUPEE);
    // Writes the movements as bare rows, so no posting function can refuse the payment before the
    // proof sees it.
    const movement = (key: string, type: string, date: string) =>
      insertTestRow(store, 'deposit_transactions', key, {
        deposit_account_id: book.fd, product_code: 'FD', member_id: book.member, member_number: 12, transaction_type: type, transaction_date: date,
        mode: 'CASH', voucher_number: key, amount_paise: 1_000 * RUPEE, entry_kind: 'manual',
      });
    movement('fd-pay-1', 'PAYMENT', '2025-03-10');
    movement('fd-rc-1', 'RECEIPT', '2025-03-20');
    // By the end the receipt has brought the deposit back to Rs 1,00,000, so a look at the latest
    // balance would pass. The shortfall is found by checking each day on which the position moves,
    // here 10 March.
    expect(() => store.runInTransaction(() => assertMemberOpeningDepositCollateral(store, book.member, OPENING_DATE, [book.fd], [loan]))).toThrow(
      'FD FD-0012: balance Rs 99,000.00 on 10/03/2025 is below the collateral required by its loans (Rs 1,00,000.00).',
    );
  });

  it('refuses a pledged deposit of another member', () => {
    const { loan } = bringIn(10_000 * RUPEE);
    const other = store.createId();
    insertMemberRecord(store, createMemberRecord({ memberNumber: '13', name: 'Muthu', admissionDate: '2020-04-01' }, other), 'test');
    // The loan id adds nothing here, because pledges are looked up among the given member's own
    // loans. The deposit is reached through the list of changed deposits, and its holder is then
    // compared with that member.
    expect(() => store.runInTransaction(() => assertMemberOpeningDepositCollateral(store, other, OPENING_DATE, [book.fd], [loan]))).toThrow(
      'Select a pledged deposit belonging to this member.',
    );
  });
});
