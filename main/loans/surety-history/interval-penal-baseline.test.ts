/*
 * Checks which recorded position penal interest starts from, by writing balance and due snapshots
 * straight into a store and asking for the baseline. Each test works on one loan issued for
 * 1,000,000 paise without repayments, and gives its snapshots different penal amounts so that the
 * result shows which row won. The cases cover baselines that are returned untouched, openings,
 * where the earliest wins, and typed corrections, where the latest wins.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { readSuretyInterestAccount, type SuretyInterestAccount } from '../surety-quote/interest-account.js';
import type { SuretyInterestBaseline } from '../surety-quote/history-readers.js';
import { penalInterestBaseline } from './interval-penal-baseline.js';

const dir = useTempDir('marrowgate-surety-penal-baseline-');

// The dated dues statements of a loan, in the columns their later owner gives them.
interface Book {
  store: LocalStore;
  loan: string;
  account: SuretyInterestAccount;
}

function openBook(withDueSnapshots = true): Book {
  const { store } = openTestStore(dir());
  // Set before the loan is issued.
  setSuretyInterestMethod(store, 'DAILY', 15);
  // The books carry the due snapshots' table; a book from before it is shown by dropping it.
  if (!withDueSnapshots) store.db.exec('DROP TABLE loan_due_snapshots');
  const loan = issueNativeSuretyLoan(store, { loanNumber: 'SL-3', issuedOn: '2024-01-10', amountPaise: 1_000_000, installmentCount: 10 });
  // The account is read once, after the issue; snapshots added later do not change this object.
  return { store, loan, account: readSuretyInterestAccount(store, loan)! };
}

/**
 * With just a date, a snapshot is a pre-cutover record of kind OPENING, which makes it count as an
 * opening. A correction is given `preCutover: 0`, so that it can be picked by its kind alone.
 */
interface SnapshotInput {
  date: string;
  kind?: string;
  preCutover?: 0 | 1;
  boundary?: string;
  /**
   * Left out, it is stored as 900,000; null is stored as null, which makes the reader work the
   * principal out from the loan.
   */
  principalPaise?: number | null;
  interestPaise?: number;
  /**
   * In the order arrears, current, unclassified.
   */
  buckets?: [number, number, number];
  penalPaise?: number;
  /**
   * Used for due snapshots, where the reader adds it to `penalPaise`.
   */
  arrearPenalPaise?: number;
  explicitOverdue?: boolean;
}

function addBalanceSnapshot(book: Book, input: SnapshotInput): void {
  // The overdue principal is written as a JSON null on purpose: the reader asks whether the key is
  // present, and SQLite's json_type answers 'null' as text for it, not SQL NULL, so it counts as
  // explicit.
  const details = { ...(input.boundary ? { openingBoundary: input.boundary } : {}), ...(input.explicitOverdue ? { dueAfter: { overduePrincipalPaise: null } } : {}) };
  book.store.db
    .prepare(
      `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, loan_number, as_of_date, principal_balance_paise, interest_due_paise,
         normal_interest_arrears_paise, current_normal_interest_paise, unclassified_normal_interest_paise, overdue_principal_paise, penal_interest_paise,
         entry_kind, details_json, is_pre_cutover_record)
       VALUES (?, ?, ?, 'SURETY_LOAN', 'SL-3', ?, ?, ?, ?, ?, ?, 20000, ?, ?, ?, ?)`,
    )
    .run(book.store.createId(), book.store.activeSocietyId, book.loan, input.date, input.principalPaise === undefined ? 900_000 : input.principalPaise,
      input.interestPaise ?? 0, input.buckets?.[0] ?? null, input.buckets?.[1] ?? null, input.buckets?.[2] ?? null, input.penalPaise ?? 0,
      input.kind ?? 'OPENING', JSON.stringify(details), input.preCutover ?? 1);
}

/**
 * Writes no principal, overdue principal or interest split, so the reader must take the principal
 * from elsewhere and treat the other amounts as not stated.
 */
function addDueSnapshot(book: Book, input: SnapshotInput): void {
  const details = input.boundary ? { openingBoundary: input.boundary } : {};
  book.store.db
    .prepare(
      `INSERT INTO loan_due_snapshots (id, society_id, loan_account_id, product_code, demand_date, interest_due_paise, penal_interest_paise, arrear_penal_interest_paise,
         entry_kind, details_json, is_pre_cutover_record)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(book.store.createId(), book.store.activeSocietyId, book.loan, input.date, input.interestPaise ?? 0, input.penalPaise ?? 0, input.arrearPenalPaise ?? 0,
      input.kind ?? 'OPENING', JSON.stringify(details), input.preCutover ?? 1);
}

/**
 * ACCOUNT is not among the sources that settle the matter at once, so the snapshots get looked at.
 * Its date and its 800,000 differ from those of the snapshots, which keeps a fallback apart from a
 * chosen row.
 */
const OPENING_BASELINE: SuretyInterestBaseline = {
  date: '2024-06-30', source: 'ACCOUNT', priority: 1, principalBalancePaise: 800_000, overduePrincipalPaise: 0, overduePrincipalIsExplicit: false,
  currentInterestDuePaise: 0, normalInterestArrearsDuePaise: 0, currentNormalInterestDuePaise: 0, unclassifiedNormalInterestDuePaise: 0,
  overdueInterestDuePaise: 0, penalInterestDuePaise: 0,
};

/**
 * Closes the store as soon as `work` returns, also when an expectation throws, so `work` must be
 * synchronous.
 */
function withBook<T>(work: (book: Book) => T, withDueSnapshots = true): T {
  const book = openBook(withDueSnapshots);
  try {
    return work(book);
  } finally {
    book.store.close();
  }
}

const penalOf = (book: Book, baseline: SuretyInterestBaseline = OPENING_BASELINE, asOfDate = '2024-07-31') =>
  penalInterestBaseline(book.store, book.account, asOfDate, baseline, [], 'CURRENT');

describe('the position penal interest runs from', () => {
  it('is the interest baseline itself when that comes from an issue, correction, repayment or demand, or when nothing is recorded', () => {
    withBook((book) => {
      // Would win as the earliest opening if the source of the baseline were not looked at first.
      addBalanceSnapshot(book, { date: '2024-03-31', penalPaise: 5_000 });
      for (const source of ['ISSUE', 'CORRECTION', 'REPAYMENT', 'DEMAND'] as const) {
        const baseline = { ...OPENING_BASELINE, source };
        // `toBe` asks for the same object, not an equal copy.
        expect(penalOf(book, baseline)).toBe(baseline);
      }
    });
  });

  it('is the interest baseline without any snapshot, the due snapshot table absent', () => {
    // The baseline must come back as the same object, and the dropped table must not make the read
    // fail.
    withBook((book) => expect(penalOf(book)).toBe(OPENING_BASELINE), false);
  });

  it('runs from the earliest recorded opening, a due snapshot before a balance snapshot of its date', () => {
    withBook((book) => {
      addBalanceSnapshot(book, { date: '2024-05-31', penalPaise: 9_000 });
      addBalanceSnapshot(book, { date: '2024-03-31', penalPaise: 5_000, interestPaise: 3_000, buckets: [1_000, 1_500, 500] });
      // The due snapshot's principal is the loan's at the end of its date: the opening of that day.
      addDueSnapshot(book, { date: '2024-03-31', penalPaise: 4_000, arrearPenalPaise: 700, interestPaise: 3_000 });
      // A manual snapshot, though earlier, is no opening.
      addBalanceSnapshot(book, { date: '2024-02-15', kind: 'manual', preCutover: 0, penalPaise: 100 });
      // Both rows of 31 March beat 31 May, and of the two the due snapshot has priority 3 against
      // 1. Its penal amount is 4,000 + 700 = 4,700, and its 3,000 of interest, having no split, is
      // all unclassified. `toEqual` also shows that no balance snapshot sequence is set.
      expect(penalOf(book)).toEqual({
        date: '2024-03-31', source: 'DUE_SNAPSHOT', priority: 3, principalBalancePaise: 900_000, overduePrincipalPaise: 0, overduePrincipalIsExplicit: false,
        currentInterestDuePaise: 3_000, normalInterestArrearsDuePaise: 0, currentNormalInterestDuePaise: 0, unclassifiedNormalInterestDuePaise: 3_000,
        overdueInterestDuePaise: 0, penalInterestDuePaise: 4_700,
      });
    });
  });

  it('dates a start-of-day opening of the 1st on the last day of the month before', () => {
    withBook((book) => {
      // A start-of-day opening of the 1st states the end of the month before; its due twin is the same opening.
      addBalanceSnapshot(book, { date: '2024-03-01', boundary: 'START_OF_DAY', principalPaise: null, interestPaise: 3_000, buckets: [1_000, 1_500, 500], explicitOverdue: true });
      // Must be dropped beside its balance twin. If it were kept, it would win on priority for the
      // same date and bring in its penal amount of 4,000.
      addDueSnapshot(book, { date: '2024-03-01', boundary: 'START_OF_DAY', penalPaise: 4_000 });
      addDueSnapshot(book, { date: '2024-04-30', penalPaise: 100 });
      const penal = penalOf(book);
      // The day before 1 March 2024 is 29 February. The principal was stored as null, so it comes
      // from the loan itself: 1,000,000 with nothing repaid. A penal amount of zero shows that the
      // balance row won.
      expect(penal).toMatchObject({
        date: '2024-02-29', source: 'ACCOUNT', priority: 1, principalBalancePaise: 1_000_000, overduePrincipalPaise: 20_000, overduePrincipalIsExplicit: true,
        normalInterestArrearsDuePaise: 1_000, currentNormalInterestDuePaise: 1_500, unclassifiedNormalInterestDuePaise: 500, penalInterestDuePaise: 0,
      });
      // The sequence is the row's SQLite rowid, so the test asks for a number without fixing its
      // value.
      expect(penal.balanceSnapshotSequence).toEqual(expect.any(Number));
    });
  });

  it('runs from the latest typed correction when there is one, its due snapshot before its balance snapshot', () => {
    withBook((book) => {
      // This opening is the earliest row, yet it is passed over as soon as one correction is in
      // reach.
      addBalanceSnapshot(book, { date: '2024-02-29', penalPaise: 5_000 });
      addBalanceSnapshot(book, { date: '2024-04-15', kind: 'surety_loan_correction', preCutover: 0, penalPaise: 6_000 });
      addBalanceSnapshot(book, { date: '2024-06-15', kind: 'surety_loan_correction', preCutover: 0, penalPaise: 7_000 });
      addDueSnapshot(book, { date: '2024-06-15', kind: 'surety_loan_correction', preCutover: 0, penalPaise: 7_500 });
      // After the as-of date nothing counts.
      addBalanceSnapshot(book, { date: '2024-08-15', kind: 'surety_loan_correction', preCutover: 0, penalPaise: 8_000 });
      // Three corrections lie on or before 31 July. 15 June is the latest date, and there the due
      // snapshot's priority 5 beats the balance snapshot's 4.
      expect(penalOf(book)).toMatchObject({ date: '2024-06-15', source: 'DUE_SNAPSHOT', priority: 5, penalInterestDuePaise: 7_500 });
      // Seen from 31 May, the June rows do not exist yet, so the April correction rules with its
      // 6,000.
      expect(penalOf(book, OPENING_BASELINE, '2024-05-31')).toMatchObject({ date: '2024-04-15', source: 'ACCOUNT', priority: 4, penalInterestDuePaise: 6_000 });
    });
  });
});
