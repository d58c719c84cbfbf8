/*
 * Writes a demand collection and the loan repayment that names it, and lowers the loan's balance
 * by the principal paid. The demand month leads to a cycle, the cycle to a demand row for the
 * borrower, and both ids go into the collection. Cycles are remembered per store, so several
 * repayments for one month share a cycle while each gets its own demand row and collection.
 */
import type { LocalStore } from '../../store/local-store.js';
import { addDemandMonth, addDemandRow } from '../demand-fixture.js';

// A paying office's collection of a month's demand as the loan sees it: the
// cycle of its month, the collection dated the day the money arrived, and
// the repayment naming that collection, for tests of what reads a loan's
// history. The whole collection posting is not needed to read one.

export function addSuretyMember(store: LocalStore, memberNumber: string): string {
  const id = store.createId();
  store.db
    .prepare('INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, ?, ?)')
    .run(id, store.activeSocietyId, memberNumber, `Member ${memberNumber}`, '2020-01-01');
  return id;
}

export interface DemandCollectionRepaymentInput {
  /** The demand month collected, "YYYY-MM". */
  demandMonth: string;
  collectionDate: string;
  principalPaise?: number;
  overduePrincipalPaise?: number;
  interestPaise?: number;
  /**
   * Leaving this out and passing null mean different things: absent treats the whole interest as
   * current, while null is stored as an unknown split.
   */
  normalInterestArrearsPaise?: number | null;
  currentNormalInterestPaise?: number | null;
  unclassifiedNormalInterestPaise?: number | null;
  overdueInterestPaise?: number;
  penalInterestPaise?: number;
}

/**
 * Keyed by the store, so that two open stores never exchange cycle ids, and held weakly, so that
 * an entry does not keep a finished test's store alive.
 */
const cycles = new WeakMap<LocalStore, Map<string, string>>();

function cycleOf(store: LocalStore, demandMonth: string): string {
  let months = cycles.get(store);
  if (months === undefined) {
    months = new Map();
    cycles.set(store, months);
  }
  let id = months.get(demandMonth);
  if (id === undefined) {
    // The month is cut out by position, so "2026-03" gives year 2026 and month 3. The text must
    // have four year digits, a dash and two month digits.
    id = addDemandMonth(store, { year: Number(demandMonth.slice(0, 4)), month: Number(demandMonth.slice(5, 7)), status: 'COLLECTING' });
    months.set(demandMonth, id);
  }
  return id;
}

/** The collection and its repayment of the loan; the repayment's id. */
export function postDemandCollectionRepayment(store: LocalStore, loanAccountId: string, input: DemandCollectionRepaymentInput): string {
  const account = store.db.prepare('SELECT balance_paise AS balance, member_id AS memberId, loan_number AS loanNumber FROM loan_accounts WHERE id = ?').get(loanAccountId) as {
    balance: number; memberId: string | null; loanNumber: string;
  };
  const cycleId = cycleOf(store, input.demandMonth);
  const rowId = addDemandRow(store, cycleId, { memberId: account.memberId });
  const collectionId = store.createId();
  // Absent amounts count as 0, so a repayment of interest alone needs no principal fields.
  const principal = input.principalPaise ?? 0;
  const overdue = input.overduePrincipalPaise ?? 0;
  const interest = input.interestPaise ?? 0;
  store.db
    .prepare(
      `INSERT INTO demand_collections (id, society_id, cycle_id, demand_row_id, member_id, receipt_number, collection_date, mode, operator_id, created_at,
         total_collection_paise)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'CASH', 'test', ?, ?)`,
    )
    .run(collectionId, store.activeSocietyId, cycleId, rowId, account.memberId, `RC-${collectionId}`, input.collectionDate, store.nowInstant(),
      principal + overdue + interest + (input.overdueInterestPaise ?? 0) + (input.penalInterestPaise ?? 0));
  // Interest does not lower the balance. With 100,000 paise outstanding, 10,000 principal, 5,000
  // overdue principal and 900 interest, the balance after is 85,000 while the collection's total
  // is 15,900.
  const balanceAfter = account.balance - principal - overdue;
  const transactionId = store.createId();
  // The arrears field decides the case. Without it, interest of 900 is stored as 0 arrears, 900
  // current and 0 unclassified, even if the other two fields are given. With it, even as null, the
  // fields are stored as given and an absent one becomes NULL; their sum is not checked against
  // the interest.
  const split = input.normalInterestArrearsPaise === undefined
    ? { arrears: 0, current: interest, unclassified: 0 }
    : { arrears: input.normalInterestArrearsPaise, current: input.currentNormalInterestPaise ?? null, unclassified: input.unclassifiedNormalInterestPaise ?? null };
  store.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date, interest_date,
         mode, voucher_number, principal_credit_paise, overdue_principal_credit_paise, interest_paise, normal_interest_arrears_paise, current_normal_interest_paise,
         unclassified_normal_interest_paise, overdue_interest_paise, penal_interest_paise, balance_after_paise, entry_kind, details_json)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, 'REPAYMENT', ?, ?, 'ADJUSTMENT', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'demand_collection', ?)`,
    )
    .run(transactionId, store.activeSocietyId, loanAccountId, account.memberId, account.loanNumber, input.collectionDate, input.collectionDate,
      `RC-${collectionId}`, principal, overdue, interest, split.arrears, split.current, split.unclassified, input.overdueInterestPaise ?? 0,
      input.penalInterestPaise ?? 0, balanceAfter, JSON.stringify({ collectionId }));
  // The account takes the same figure as the movement's balance after, so the next call for this
  // loan starts from it.
  store.db.prepare('UPDATE loan_accounts SET balance_paise = ? WHERE id = ?').run(balanceAfter, loanAccountId);
  return transactionId;
}
