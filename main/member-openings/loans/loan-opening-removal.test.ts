/*
 * Tests that a loan opening taken back by a REMOVE change leaves its account in place, closed and
 * owing nothing from the opening date on. A test saves an opening through apply, lets removal
 * build the REMOVE change from the version the list shows, applies that as a second save, and then
 * asks the readers for balances, quotes, custody and lien. expectNothingOwed holds the checks
 * shared by the jewel and the deposit case. The last test covers a save refused halfway, which
 * must leave rows, versions and custody as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { insertTestMember } from '../../testing/loans/surety-repayment-fixture.js';
import { pledgedFdBook } from '../../testing/loans/deposit-loan-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { OPENING_JEWEL_LOAN } from '../../testing/member-openings/loan-opening-changes.js';
import { withMemberOpeningSave } from '../../corrections/opening-scope/member-opening-save-scope.js';
import { memberOpeningLoanBaseline } from '../../loans/native-loan-issues.js';
import { loanAccountStatesAsOf } from '../../loans/loan-account-states.js';
import { getJewelLoanRepaymentQuote } from '../../loans/jewel/quote/jewel-repayment-quote.js';
import { listJewelLoanAccountsForMember } from '../../loans/jewel/accounts/jewel-member-accounts.js';
import { activeDepositLienCoverage, existingActiveDepositLoanPledge } from '../../loans/deposit/lien/deposit-collateral.js';
import { getDepositLoanRepaymentQuote } from '../../loans/deposit/quote/deposit-loan-quote.js';
import { listMemberDepositLoanAccounts } from '../../loans/deposit/accounts/deposit-loan-accounts.js';
import { applyMemberOpeningLoanChanges, type MemberOpeningLoanChange } from './loan-opening-changes.js';
import { getMemberOpeningLoans } from './loan-openings-list.js';

// A society cutting over on 1 April 2025, its business date 10 April 2025.
// A loan opening saved by mistake is removed before anything moved on it: from
// then on no reader may find anything owed on it or pledged for it.

const tempDir = useTempDir('marrowgate-loan-opening-removal-');
const OPENING_DATE = '2025-04-01';
const BUSINESS_DATE = '2025-04-10';
let store: LocalStore;
let staff: string;

// The business date row goes in before any loan is saved. It lies nine days after the opening
// date, so quotes and balances can be read on a later day than the one the openings stand on.
beforeEach(() => {
  store = openTestStore(tempDir()).store;
  store.db
    .prepare(`INSERT INTO business_date_state (society_id, business_date, updated_by, updated_at) VALUES (?, ?, 'test', ?)`)
    .run(store.activeSocietyId, BUSINESS_DATE, store.nowInstant());
  staff = insertTestStaff(store, 7);
});
afterEach(() => store.close());

/**
 * The clientId is the key under which apply returns the new account id, so the tests look this
 * loan up as 'jewel'.
 */
const JEWEL: MemberOpeningLoanChange = { ...OPENING_JEWEL_LOAN, clientId: 'jewel' };
/**
 * Amounts are in paise and the rate in basis points: 4,800,000 paise is 48,000 rupees still owed
 * of 60,000 lent, at 12 percent.
 */
const SURETY: MemberOpeningLoanChange = {
  clientId: 'surety', productCode: 'SURETY_LOAN', operation: 'SAVE',
  amounts: { balancePaise: 4_800_000, interestDuePaise: 120_000, overdueInterestDuePaise: 0, penalInterestDuePaise: 0 },
  terms: { accountNumber: 'SL-OB-1', issueDate: '2023-06-10', issueAmountPaise: 6_000_000, installmentCount: 60, rateBasisPoints: 1200 },
};

/**
 * Runs one member save in one transaction, so an error from a later change also undoes the changes
 * before it. A second save in the same test takes a changeId of its own, which makes its draft
 * identity distinct too. The result maps clientId to loan account id.
 */
function apply(memberId: string, changes: MemberOpeningLoanChange[], changeId: string): Record<string, string> {
  return store.runInTransaction(() =>
    withMemberOpeningSave(store, { memberId, openingDate: OPENING_DATE, changeId, draftIdentity: `draft-${changeId}` }, staff, () =>
      applyMemberOpeningLoanChanges(store, memberId, OPENING_DATE, changes, staff),
    ),
  );
}

/**
 * Reads the version at the moment of the call, so it must run after the save that created the loan
 * and while the loan is still listed. For an unlisted id the find gives undefined and reading
 * row.id throws.
 */
function removal(memberId: string, loanAccountId: string): MemberOpeningLoanChange {
  const row = getMemberOpeningLoans(store, memberId, OPENING_DATE).find((loan) => loan.id === loanAccountId)!;
  return { id: row.id, productCode: row.productCode, operation: 'REMOVE', expectedVersion: row.version };
}

const countOf = (sql: string, ...params: unknown[]) => store.db.prepare(sql).pluck().get(...params) as number;

function expectNothingOwed(loanAccountId: string, productCode: string): void {
  // Both dates matter: the opening date shows that the closing is dated back to the day of the
  // opening, the business date that no balance comes back later.
  for (const date of [OPENING_DATE, BUSINESS_DATE]) {
    expect(loanAccountStatesAsOf(store, [productCode], date).get(loanAccountId)).toMatchObject({ principalBalancePaise: 0, totalInterestDuePaise: 0, status: 'CLOSED' });
  }
  expect(memberOpeningLoanBaseline(store, loanAccountId)).toMatchObject({
    asOfDate: OPENING_DATE, principalPaise: 0, interestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0,
  });
  // The new anchor and its snapshot carry the same evidence of nothing owed.
  const anchor = store.db
    .prepare(
      `SELECT t.balance_after_paise AS balance, t.details_json AS anchorEvidence, s.details_json AS snapshotEvidence FROM loan_transactions t
         JOIN loan_balance_snapshots s ON s.operation_group_id = t.id WHERE t.id = ?`,
    )
    .get(memberOpeningLoanBaseline(store, loanAccountId)!.anchorId) as { balance: number; anchorEvidence: string; snapshotEvidence: string };
  // The row is reached through the baseline's anchorId, with the snapshot joined on its
  // operation_group_id. An anchor without such a snapshot would give no row, and this line would
  // fail.
  expect(anchor.balance).toBe(0);
  // Compared as stored text, so even a different key order in the two JSON values would fail.
  expect(anchor.snapshotEvidence).toBe(anchor.anchorEvidence);
  expect(JSON.parse(anchor.anchorEvidence).amounts).toMatchObject({ balancePaise: 0, interestDuePaise: 0 });
}

describe('removing a loan opening', () => {
  it('closes a jewel loan on a new anchor of nothing owed and hands its jewels back', () => {
    const member = insertTestMember(store, '401', 'Saranya V');
    const jewelId = apply(member, [JEWEL], 'change-1')['jewel']!;
    // Counted after the opening is saved, so the comparison at the end measures the removal alone.
    const journals = countOf('SELECT COUNT(*) FROM journal_entries');
    apply(member, [removal(member, jewelId)], 'change-2');

    expect(getMemberOpeningLoans(store, member, OPENING_DATE)).toEqual([]);
    expectNothingOwed(jewelId, 'JL');
    const noInterest = { finalization: { finalizedDuePaise: 0 } };
    expect(getJewelLoanRepaymentQuote(store, jewelId, BUSINESS_DATE)).toMatchObject({
      balancePaise: 0, baselineDate: OPENING_DATE, payoffNormalInterest: noInterest, penalInterest: noInterest,
    });
    // Custody ends on the opening date, not on the business date, in line with the balance that is
    // nothing from the opening date on.
    expect(store.db.prepare('SELECT custody_status, released_on FROM jewel_loan_details WHERE loan_account_id = ?').get(jewelId)).toEqual({
      custody_status: 'RELEASED', released_on: OPENING_DATE,
    });
    // The account stays in the member's jewel list as CLOSED although the openings list no longer
    // has it. The one-element array also rules out a second account made by the removal.
    expect(listJewelLoanAccountsForMember(store, member)).toEqual([
      expect.objectContaining({ id: jewelId, balancePaise: 0, interestDuePaise: 0, status: 'CLOSED' }),
    ]);
    // Nothing was ever posted for the opening, so its removal posts nothing either.
    expect(countOf('SELECT COUNT(*) FROM journal_entries')).toBe(journals);
  });

  it('closes a loan against the member\'s fixed deposit and frees the deposit of its lien', () => {
    const book = pledgedFdBook(store, 2);
    const change: MemberOpeningLoanChange = {
      clientId: 'fd-loan', productCode: 'FD_LOAN', operation: 'SAVE', amounts: { balancePaise: 2_500_000, interestDuePaise: 0 },
      terms: { accountNumber: 'OB-9', issueDate: '2025-02-01', issueAmountPaise: 3_000_000, depositAccountId: book.fd },
    };
    const loanId = apply(book.member, [change], 'change-1')['fd-loan']!;
    // Shows that the pledge counted 2,500,000 paise before the removal, so the zero read
    // afterwards comes from the removal and not from a lien that was missing all along.
    expect(existingActiveDepositLoanPledge(store, book.fd, '', BUSINESS_DATE).outstandingPaise).toBe(2_500_000);
    apply(book.member, [removal(book.member, loanId)], 'change-2');

    expect(getMemberOpeningLoans(store, book.member, OPENING_DATE)).toEqual([]);
    expectNothingOwed(loanId, 'FD_LOAN');
    expect(existingActiveDepositLoanPledge(store, book.fd, '', BUSINESS_DATE)).toEqual({ outstandingPaise: 0, requiredCollateralPaise: 0 });
    // The quote starts from the new anchor: on an opening principal of 0, the nine days to the
    // business date leave no interest to post.
    expect(getDepositLoanRepaymentQuote(store, loanId, BUSINESS_DATE)).toMatchObject({
      openingDate: OPENING_DATE, openingPrincipalPaise: 0, openingInterestPaise: 0, currentPrincipalPaise: 0, interestToPostPaise: 0,
    });
    expect(activeDepositLienCoverage(store, book.fd)).toEqual({ totalOutstandingPaise: 0, totalRequiredCollateralPaise: 0 });
    expect(listMemberDepositLoanAccounts(store, book.member)).toEqual([expect.objectContaining({ id: loanId, balancePaise: 0, status: 'CLOSED' })]);
  });

  it("leaves a surety opening as it stood when the surety family refuses to take its balance to nothing, and a refused save writes nothing", () => {
    const member = insertTestMember(store, '401', 'Saranya V');
    const { jewel: jewelId, surety: suretyId } = apply(member, [JEWEL, SURETY], 'change-1') as Record<string, string>;
    // Whole rows are kept, version included, so the later comparison also catches a correction
    // version that moved while the amounts stayed the same.
    const before = getMemberOpeningLoans(store, member, OPENING_DATE);
    const rows = (table: string) => countOf(`SELECT COUNT(*) FROM ${table}`);
    const counts = () => ['loan_transactions', 'loan_balance_snapshots', 'surety_loan_account_corrections', 'jewel_loan_interest_terms'].map(rows);
    // Taken after the first save, so what that save wrote is part of the expected counts.
    const written = counts();

    // The jewel's removal comes first in the save; the surety's refusal takes it back with the rest.
    expect(() => apply(member, [removal(member, jewelId!), removal(member, suretyId!)], 'change-2')).toThrow(
      'A change of the outstanding balance moves the General Ledger; post it through the reconciliation workspace with its voucher.',
    );
    expect(getMemberOpeningLoans(store, member, OPENING_DATE)).toEqual(before);
    expect(counts()).toEqual(written);
    // A jewel removal that goes through sets RELEASED, as the first test shows, so PLEDGED here
    // means that its update was rolled back.
    expect(store.db.prepare('SELECT custody_status FROM jewel_loan_details WHERE loan_account_id = ?').pluck().get(jewelId)).toBe('PLEDGED');
    expect(loanAccountStatesAsOf(store, ['JL'], BUSINESS_DATE).get(jewelId!)).toMatchObject({ principalBalancePaise: 2_500_000, status: 'ACTIVE' });
  });
});
