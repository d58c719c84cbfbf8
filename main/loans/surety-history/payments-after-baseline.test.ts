/*
 * Tests which interest payments count on top of a baseline, and how each payment's interest is
 * divided between arrears, current, unclassified, overdue and penal. Each test opens a real store
 * with one member and one loan, posts repayments through the fixtures and then reads them back.
 * The baseline's date, its list of same-day repayments and its demand month steer the result, as
 * do the as-of date and the projection mode. The last test looks at the SQL instead of the amounts
 * and checks the query plans of the reads.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { exactPaiseRational } from '../../primitives/exact-paise.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { addMember } from '../../testing/organization-fixture.js';
import {
  createSuretyRepaymentFinalizationsTable,
  issueNativeSuretyLoan,
  postDirectSuretyRepayment,
  setSuretyInterestMethod,
} from '../../testing/loans/surety-quote-fixture.js';
import { postDemandCollectionRepayment } from '../../testing/loans/surety-demand-collection-fixture.js';
import { withSuretyInterestReadScope, type SuretyInterestContext } from '../surety-quote/read-scope.js';
import { buildPersistedSuretyRepaymentInterestFinalization, sha256Hex } from '../surety-quote/repayment-finalization.js';
import { readSuretyInterestAccount } from '../surety-quote/interest-account.js';
import { penalInterestBaseline } from './interval-penal-baseline.js';
import { interestPaymentsAfterBaseline, sumSuretyInterestPayments, type SuretyPaymentBaseline } from './payments-after-baseline.js';

const dir = useTempDir('marrowgate-surety-payments-');

/**
 * `loan` is the loan account's id, not its number, and is what the repayment fixtures and the
 * readers take.
 */
interface Book {
  store: LocalStore;
  memberId: string;
  loan: string;
}

function openBook(): Book {
  const { store } = openTestStore(dir());
  setSuretyInterestMethod(store, 'DAILY');
  createSuretyRepaymentFinalizationsTable(store);
  const memberId = addMember(store, '7');
  const loan = issueNativeSuretyLoan(store, { memberId, loanNumber: '41', issuedOn: '2024-01-20', amountPaise: 600_000 });
  return { store, memberId, loan };
}

/**
 * The store is closed even when an expectation fails. `work` has to be synchronous, since nothing
 * waits for a promise before the close.
 */
function withBook(work: (book: Book) => void): void {
  const book = openBook();
  try {
    work(book);
  } finally {
    book.store.close();
  }
}

/** The member's payable entry a reconciliation revision moves its excess into. */
function payableEntry(book: Book, revisionId: string, amountPaise: number, entryDate: string): string {
  // The rows go in from parent to child: the entry names the obligation, which names the
  // counterparty. The caller must create the revision id beforehand, because the entry records it
  // as its origin, while the revision row in turn names this entry.
  const { store } = book;
  const party = store.createId();
  const obligation = store.createId();
  const entry = store.createId();
  const now = store.nowInstant();
  store.db
    .prepare(`INSERT INTO counterparties (id, society_id, counterparty_type, member_id, display_name, normalized_name, created_by, created_at, updated_at)
              VALUES (?, ?, 'MEMBER', ?, 'Member 7', 'member 7', 'op', ?, ?)`)
    .run(party, store.activeSocietyId, book.memberId, now, now);
  store.db
    .prepare(`INSERT INTO counterparty_obligations (id, society_id, counterparty_id, direction, title, opened_on, created_by, created_at, updated_at)
              VALUES (?, ?, ?, 'DUE_TO', 'Member excess', '2024-01-01', 'op', ?, ?)`)
    .run(obligation, store.activeSocietyId, party, now, now);
  store.db
    .prepare(`INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number, amount_paise,
                balance_after_paise, operator_id, posting_status, origin_source_type, origin_source_id, created_at)
              VALUES (?, ?, ?, 'DUE_TO', 'INCREASE', ?, 'ADJUSTMENT', 'RIR-P-1', ?, 0, 'op', 'POSTED', 'surety_receipt_interest_reconciliation', ?, ?)`)
    .run(entry, store.activeSocietyId, obligation, entryDate, amountPaise, revisionId, now);
  return entry;
}

/**
 * The ids keep the order in which the reader returns them, so the `toEqual` checks below also fix
 * that order.
 */
const paidIds = (context: SuretyInterestContext, book: Book, baseline: SuretyPaymentBaseline, asOfDate = '2024-03-31') =>
  interestPaymentsAfterBaseline(context, book.loan, baseline, asOfDate, [], 'CURRENT').map((payment) => payment.sourceTransactionId);

describe('the interest paid after a baseline', () => {
  it('takes the repayments of the baseline date the baseline does not hold: all for an empty list, none without a list', () => {
    withBook((book) => {
      // The first pays part of the interest due, the second the rest.
      const first = postDirectSuretyRepayment(book.store, book.loan, { voucherNumber: 'R-1', transactionDate: '2024-02-20', principalPaise: 10_000, normalInterestPaise: 1_000 }).transactionId;
      const second = postDirectSuretyRepayment(book.store, book.loan, { voucherNumber: 'R-2', transactionDate: '2024-02-20', principalPaise: 10_000 }).transactionId;
      // The baseline falls on the day of both repayments, so only the list can tell which of them
      // it already holds.
      const on = (includedSameDateTransactionIds?: string[] | null) => ({ date: '2024-02-20', includedSameDateTransactionIds });
      // An empty list says that the baseline holds none of the day's repayments, so both are still
      // to be counted. A missing or null list leaves the whole day out. With a baseline one day
      // earlier the date alone brings both in, and no list is needed.
      const cases: [SuretyPaymentBaseline, string[]][] = [
        [on([]), [first, second]],
        [on([first]), [second]],
        [on([first, second]), []],
        [on(undefined), []],
        [on(null), []],
        [{ date: '2024-02-19' }, [first, second]],
      ];
      // The day's repayments are the loan's latest movements, so inside a read scope the
      // quick answer from the read-ahead dates is taken: it must agree with the full read.
      for (const [baseline, expected] of cases) {
        // The store itself is the context here, which gives the read outside any scope to compare
        // with the next line.
        expect(paidIds(book.store, book, baseline)).toEqual(expected);
        expect(withSuretyInterestReadScope(book.store, (scope) => paidIds(scope, book, baseline))).toEqual(expected);
      }
      // Repayments after the as-of date, or left out by the caller, are not counted.
      expect(paidIds(book.store, book, on([]), '2024-02-19')).toEqual([]);
      // The caller's exclusion wins over the baseline: the empty list would let the first
      // repayment in, yet it stays out.
      expect(interestPaymentsAfterBaseline(book.store, book.loan, on([]), '2024-03-31', [first], 'CURRENT').map((payment) => payment.sourceTransactionId)).toEqual([second]);
    });
  });

  it('reports a receipt’s interest with its buckets, and an earlier demand month’s current interest as arrears', () => {
    withBook((book) => {
      const receipt = postDirectSuretyRepayment(book.store, book.loan, { voucherNumber: 'R-1', transactionDate: '2024-02-20', principalPaise: 10_000 });
      // The buckets add up to the interest, 200 arrears + 800 current = 1,000, and the 300 penal
      // comes on top. The demand month is February although the money came in March, and the
      // reclassification below depends on that gap.
      const split = postDemandCollectionRepayment(book.store, book.loan, {
        demandMonth: '2024-02', collectionDate: '2024-03-10', principalPaise: 50_000, interestPaise: 1_000, normalInterestArrearsPaise: 200, currentNormalInterestPaise: 800,
        unclassifiedNormalInterestPaise: 0, penalInterestPaise: 300,
      });
      // Null arrears mark a collection whose 500 is known only as a total, which is different from
      // arrears of 0.
      const unsplit = postDemandCollectionRepayment(book.store, book.loan, {
        demandMonth: '2024-02', collectionDate: '2024-03-11', interestPaise: 500, normalInterestArrearsPaise: null,
      });
      // The baseline lies one day before the first receipt, so all three payments are read each
      // time and only the demand month varies.
      const read = (demandMonth?: string) => interestPaymentsAfterBaseline(book.store, book.loan, { date: '2024-02-19', demandMonth }, '2024-03-31', [], 'CURRENT');
      // The names rely on the payments coming in date order: 20 February, 10 March, 11 March.
      const [direct, collected, aggregate] = read('2024-03');
      expect(direct).toEqual({
        sourceTransactionId: receipt.transactionId, evidenceHash: receipt.evidenceHash, forwardCoverage: false, eventDate: '2024-02-20',
        currentInterestPaise: receipt.evidence.applied.normalInterestPaise, normalInterestArrearsPaise: receipt.evidence.applied.normalInterestArrearsPaise,
        currentNormalInterestPaise: receipt.evidence.applied.currentNormalInterestPaise, unclassifiedNormalInterestPaise: receipt.evidence.applied.unclassifiedNormalInterestPaise,
        overdueInterestPaise: 0, penalInterestPaise: 0,
      });
      // Seen from a March baseline, February's current interest has become old: 200 + 800 gives
      // 1,000 arrears and 0 current. The total and the penal interest do not move.
      expect(collected).toMatchObject({ sourceTransactionId: split, evidenceHash: null, currentInterestPaise: 1_000, normalInterestArrearsPaise: 1_000, currentNormalInterestPaise: 0, penalInterestPaise: 300 });
      // Null is kept for arrears and unclassified, so an unknown split cannot be mistaken for a
      // bucket that received nothing.
      expect(aggregate).toMatchObject({ sourceTransactionId: unsplit, currentInterestPaise: 500, normalInterestArrearsPaise: null, currentNormalInterestPaise: 0, unclassifiedNormalInterestPaise: null });
      // For a baseline of the collection's own month, or one resting on no month, its interest stays current.
      for (const month of ['2024-02', undefined]) {
        // Index 1 is the collection of 10 March, whose 200 and 800 stay as they were posted.
        expect(read(month)[1]).toMatchObject({ normalInterestArrearsPaise: 200, currentNormalInterestPaise: 800 });
      }
      // Summed for the quote, a payment whose split is not proven pays the unclassified bucket.
      const applied = receipt.evidence.applied;
      // Arrears take the direct receipt's own share plus the 1,000 reclassified above. The 500
      // without a split goes to unclassified, so no interest is lost from the sum. The results are
      // exact rationals, so the expected values are wrapped the same way.
      expect(sumSuretyInterestPayments(read('2024-03'))).toEqual({
        normalInterestArrears: exactPaiseRational(applied.normalInterestArrearsPaise + 1_000),
        currentNormalInterest: exactPaiseRational(applied.currentNormalInterestPaise),
        unclassifiedNormalInterest: exactPaiseRational(applied.unclassifiedNormalInterestPaise + 500),
        overdueInterest: exactPaiseRational(0),
        penalInterest: exactPaiseRational(300),
      });
    });
  });

  it('counts a forward receipt with what survives its reconciliation, an unproven split as no buckets', () => {
    withBook((book) => {
      // Interest paid on 5 March through the 31st.
      const receipt = postDirectSuretyRepayment(book.store, book.loan, { voucherNumber: 'R-F', transactionDate: '2024-03-05', interestDate: '2024-03-31', principalPaise: 10_000 });
      const original = receipt.evidence.applied;
      // The receipt is the loan's only repayment here, so the first element is the one under test.
      // The mode and the as-of date vary, to read the same receipt before and after its
      // reconciliation.
      const read = (projectionMode: 'CURRENT' | 'AS_OF', asOfDate: string) =>
        interestPaymentsAfterBaseline(book.store, book.loan, { date: '2024-02-29' }, asOfDate, [], projectionMode)[0];
      // This read has to come before the reconciliation is stored, as it shows the receipt still
      // counted in full.
      expect(read('CURRENT', '2024-03-31')).toMatchObject({
        forwardCoverage: true, currentInterestPaise: original.normalInterestPaise, currentNormalInterestPaise: original.currentNormalInterestPaise,
      });
      const survivingNormal = original.normalInterestPaise - 100;
      // The receipt's own decision and opening amounts are reused, and only what was applied
      // changes: normal interest falls by 100 and its classification becomes an aggregate. That
      // classification is why the buckets read as null later on.
      const finalization = buildPersistedSuretyRepaymentInterestFinalization({
        sourceTransactionId: receipt.transactionId, sourceVoucherNumber: 'R-F', receiptDecision: receipt.evidence.receiptDecision, before: receipt.evidence.before,
        applied: { ...original, normalInterestPaise: survivingNormal, normalInterestClassification: 'UNCLASSIFIED_AGGREGATE' }, closesLoan: false,
      });
      // The text is built once because the same string is both stored and hashed below. The
      // original evidence hash ties the revision to this receipt.
      const evidenceJson = JSON.stringify({
        schemaVersion: 1, active: true, originalEvidenceHash: receipt.evidenceHash, sourceTransactionId: receipt.transactionId, finalization,
        incomeAccountCode: '560/001', payableAccountCode: '210/001',
      });
      // The 100 paise taken back move from income to the member's payable.
      const revisionId = book.store.createId();
      const payableId = payableEntry(book, revisionId, 100, '2024-03-20');
      // Debit and credit are both 100, so the journal balances, and the amount equals the payable
      // entry and the excess on the revision.
      const journalId = postOperationalJournal(book.store, {
        entries: [{ accountCode: '560/001', debitPaise: 100, creditPaise: 0, memo: 'Receipt interest excess' }, { accountCode: '210/001', debitPaise: 0, creditPaise: 100, memo: 'Receipt interest excess' }],
        sourceType: 'surety_receipt_interest_reconciliation', sourceId: revisionId, postingDate: '2024-03-20', voucherNumber: 'RIR-1', postedBy: 'staff-1',
      }).id;
      // Inserted last, once the journal and the payable entry it refers to exist. As the first
      // revision it has no previous id, and its cumulative excess equals its own adjustment, 100.
      // Its posting date of 20 March is what the final read, as of the 19th, falls before.
      book.store.db
        .prepare(`INSERT INTO surety_receipt_interest_reconciliations (id, society_id, loan_account_id, loan_transaction_id, member_id, revision, previous_id,
                    original_evidence_hash, evidence_json, evidence_hash, cumulative_normal_excess_paise, normal_adjustment_paise, trigger_source_type, trigger_source_id,
                    trigger_date, receipt_date, posting_date, journal_entry_id, payable_entry_id, operator_id, created_at)
                  VALUES (?, ?, ?, ?, ?, 1, NULL, ?, ?, ?, 100, 100, 'surety_loan_repayment', 'trigger-1', '2024-03-20', '2024-03-05', '2024-03-20', ?, ?, 'staff-1', ?)`)
        .run(revisionId, book.store.activeSocietyId, book.loan, receipt.transactionId, book.memberId, receipt.evidenceHash, evidenceJson, sha256Hex(evidenceJson),
          journalId, payableId, book.store.nowInstant());
      // The total drops by 100, and all three normal buckets turn null, because nothing proves
      // which of them lost the money. Overdue and penal interest are untouched by the revision.
      expect(read('CURRENT', '2024-03-31')).toMatchObject({
        currentInterestPaise: survivingNormal, normalInterestArrearsPaise: null, currentNormalInterestPaise: null, unclassifiedNormalInterestPaise: null,
        overdueInterestPaise: original.overdueInterestPaise, penalInterestPaise: original.penalInterestPaise,
      });
      // As the books stood before the reconciliation was posted, the receipt counts as it was.
      expect(read('AS_OF', '2024-03-19')).toMatchObject({ currentInterestPaise: original.normalInterestPaise, currentNormalInterestPaise: original.currentNormalInterestPaise });
    });
  });

  it('reads one loan’s repayments and snapshots by the loan, never by a scan of the society', () => {
    withBook((book) => {
      const { store } = book;
      const account = readSuretyInterestAccount(store, book.loan)!;
      // A set keeps a statement once even if several of the calls below prepare it.
      const texts = new Set<string>();
      // Binding keeps the database as the receiver, so the wrapper can call the original as a
      // plain function.
      const prepare = store.db.prepare.bind(store.db);
      // Every statement still reaches the real `prepare`; the wrapper only notes the SELECTs that
      // touch the repayment or snapshot tables. The readers therefore run normally while their SQL
      // is collected.
      store.db.prepare = ((sql: string) => {
        if (/^\s*SELECT/i.test(sql) && /loan_transactions|loan_balance_snapshots|loan_due_snapshots/.test(sql)) texts.add(sql);
        return prepare(sql);
      }) as typeof store.db.prepare;
      try {
        // The calls differ in the same-day list, the projection mode and the reader, so that SQL
        // which depends on them is collected too.
        interestPaymentsAfterBaseline(store, book.loan, { date: '2024-01-31', includedSameDateTransactionIds: [] }, '2024-03-31', [], 'CURRENT');
        interestPaymentsAfterBaseline(store, book.loan, { date: '2024-01-31' }, '2024-03-31', [], 'AS_OF');
        penalInterestBaseline(store, account, '2024-03-31', {
          date: '2024-01-31', source: 'ACCOUNT', priority: 1, principalBalancePaise: 600_000, overduePrincipalPaise: 0, overduePrincipalIsExplicit: false,
          currentInterestDuePaise: 0, normalInterestArrearsDuePaise: 0, currentNormalInterestDuePaise: 0, unclassifiedNormalInterestDuePaise: 0,
          overdueInterestDuePaise: 0, penalInterestDuePaise: 0,
        }, [], 'CURRENT');
      } finally {
        // The original is put back even if a reader throws, and before the plans are asked for, so
        // those statements do not pass through the wrapper.
        store.db.prepare = prepare;
      }
      // Without this floor the test would pass with nothing collected, since an empty set yields
      // no scans.
      expect(texts.size).toBeGreaterThanOrEqual(4);
      const scans: string[] = [];
      for (const sql of texts) {
        // Each placeholder gets a dummy value. EXPLAIN QUERY PLAN describes the query without
        // running it, so the values need not match any row.
        const values = Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 'x');
        for (const { detail } of store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...values) as { detail: string }[]) {
          // Two plan lines count as a scan: a SCAN that uses no index, apart from `json_each` and
          // constant rows, and an index search narrowed by the society alone. A line ending in
          // `(society_id=?)` is caught, while one ending in `(society_id=? AND loan_account_id=?)`
          // passes. The start of the SQL is kept so that a failure names its query.
          if ((/^SCAN (?!json_each|CONSTANT)/.test(detail) && !/USING (COVERING )?INDEX/.test(detail)) || /\(society_id=\?\)$/.test(detail)) scans.push(`${detail} in ${sql.slice(0, 60)}`);
        }
      }
      expect(scans).toEqual([]);
    });
  });
});
