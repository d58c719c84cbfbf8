/*
 * Exercises, against a real local store in a temp directory, what happens to the interest charged
 * on a direct surety loan receipt when a later posting changes what should have been due. The
 * usual path issues April's demand, takes a receipt on 5 May, then posts a collection on 10 May,
 * which itself runs the reconciliation; tests read the resulting revisions, journal lines and
 * member payable straight from the tables. Slots and history readers are swapped through shared
 * bindings, so they must be bound before the posting that uses them and are put back after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { exactPaiseRational, subtractExactPaiseRationals, type ExactPaiseRational } from '../../primitives/exact-paise.js';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { BOOKS_INVARIANTS, checkStepInvariants } from '../../testing/books-simulation/invariants.js';
import type { SocietyModel } from '../../testing/books-simulation/society-model.js';
import { proveSocietyDatabaseInline } from '../../schema/startup-proof/startup-proof.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { postDirectSuretyRepayment, type PostedDirectRepayment } from '../../testing/loans/surety-quote-fixture.js';
import { openSuretyRepaymentBook, repaymentInput } from '../../testing/loans/surety-repayment-fixture.js';
import { postSuretyLoanRepayment } from '../surety-repayment/repayment-post.js';
import { replayDemandDependenciesForMembers } from '../surety-repayment/repayment-slots.js';
import { addIsoDays } from '../surety-dates.js';
import { calculateSuretyLoanMonthlyInterestExactPaise } from '../surety-interest.js';
import {
  bindSuretyInterestHistoryReaders,
  NATIVE_SURETY_INTEREST_HISTORY_READERS,
  suretyInterestHistoryReaders,
  type SuretyInterestHistoryReaders,
} from '../surety-quote/history-readers.js';
import { readSuretyReceiptInterestReconciliation } from '../surety-quote/receipt-interest-reconciliation.js';
import { finalizeSuretyRepaymentExactDue } from '../surety-quote/repayment-finalization.js';
import { bindSuretyReceiptReconciliationSlots, type SuretyReceiptReconciliationSlots } from './reconciliation-slots.js';
import { reconcileSuretyReceiptInterestForMembers } from './receipt-revisions.js';
import { reconcileSuretyReceiptInterestForTrigger } from './trigger-reconciliation.js';
import { reconciledSuretyReceiptPosition } from './reconciled-receipt-position.js';
import { demandRelief } from '../surety-history/demand-relief.js';
import { intervalAndPenalInterest } from '../surety-history/interval-and-penal-interest.js';
import { overdueTimeline } from '../surety-history/overdue-principal-timeline.js';
import { paymentsAfterBaseline } from '../surety-history/payments-after-baseline.js';
import { suretyPrincipalTimeline } from '../surety-history/principal-timeline.js';
import { suretyLatestBaselineReader } from '../surety-history/baseline-reader.js';
import { assertTriggerMembers, readTriggerOwners } from './trigger-owners.js';

const dir = useTempDir('marrowgate-receipt-triggers-');
/**
 * 84,000/73 is about 1,150.68 paise. Because it is not a whole number of paise, the expected
 * excess has to go through the same finalization to whole paise as the code under test and cannot
 * be a literal subtraction.
 */
const RELIEF = exactPaiseRational(84_000, 73);

let restoreSlots: SuretyReceiptReconciliationSlots | null = null;
let restoreReaders: SuretyInterestHistoryReaders | null = null;
afterEach(() => {
  // A saved set is bound again only if there is one, so tests that kept the defaults pass through
  // untouched. Resetting both variables to null afterwards stops a later test from restoring a set
  // it never replaced.
  if (restoreSlots !== null) bindSuretyReceiptReconciliationSlots(restoreSlots);
  if (restoreReaders !== null) bindSuretyInterestHistoryReaders(restoreReaders);
  restoreSlots = null;
  restoreReaders = null;
});

/**
 * Rows come back with unknown column types, so callers either compare them whole or convert a
 * column themselves, as with Number or String.
 */
const all = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];
/**
 * The table name is spliced into the SQL since a placeholder can bind a value but not an
 * identifier; callers pass fixed names only. pluck makes the result the bare number and not a row
 * object.
 */
const count = (store: LocalStore, table: string) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;

// Stands in for the late demand principal reader: a receipt is relieved by a
// fixed amount once a demand collection of the loan is known after its date.
function bindFixedRelief(): void {
  // The bind call returns the set it replaced, which is kept for the cleanup after the test.
  restoreSlots = bindSuretyReceiptReconciliationSlots({
    receiptLateDemandPrincipalRelief: (context, request) => {
      // The lower bound is strict and the upper one inclusive. For the receipt of 5 May and a
      // collection of 10 May, knowledge on 10 May counts one collection and gives the relief,
      // while knowledge on 9 May counts none and gives zero. A collection on the receipt's own
      // date does not count.
      const later = context.db
        .prepare(`SELECT count(*) FROM loan_transactions WHERE loan_account_id = ? AND entry_kind = 'demand_collection' AND transaction_date > ? AND transaction_date <= ?`)
        .pluck()
        .get(request.loanAccountId, request.receiptDate, request.knowledgeDate) as number;
      return later > 0 ? RELIEF : exactPaiseRational(0);
    },
  });
}

// Stands in for the history readers that know demand collections: the
// baseline is the latest direct receipt before the first collection, and a
// collection that paid only principal paid no interest.
function bindReadersSeeingCollections(): void {
  restoreReaders = suretyInterestHistoryReaders();
  // The replacements delegate to the native set and not to whatever was bound before, so the
  // result does not depend on the readers in force when the helper is called.
  const native = NATIVE_SURETY_INTEREST_HISTORY_READERS;
  bindSuretyInterestHistoryReaders({
    ...native,
    latestBaseline: (request) => {
      // min over no rows yields a single null, so a loan without any collection falls through to
      // the caller's own date below.
      const first = request.context.db
        .prepare(`SELECT min(transaction_date) FROM loan_transactions WHERE loan_account_id = ? AND entry_kind = 'demand_collection'`)
        .pluck()
        .get(request.account.id) as string | null;
      // Moves the baseline search to the day before the first collection: with a collection on 10
      // May, a request as of 10 May or later looks as of 9 May and can still find the receipt of 5
      // May. A request dated before the collection keeps its date.
      const asOfDate = first !== null && first <= request.asOfDate ? addIsoDays(first, -1) : request.asOfDate;
      return native.latestBaseline({ ...request, asOfDate });
    },
    // The collection's movement is dropped from the list before the native reader gets it, which
    // matches the baseline above: that reader then works on a history with direct movements only.
    paymentsAfterBaseline: (request, baseline, surviving) =>
      native.paymentsAfterBaseline({ ...request, movements: request.movements.filter((movement) => movement.entryKind !== 'demand_collection') }, baseline, surviving),
    // Relief inside the history is fixed at zero here, so any relief of the receipt comes from the
    // reconciliation slot and not from this reader as well.
    demandRelief: () => exactPaiseRational(0),
  });
}

// A reader set that cannot read a loan's history once a demand collection
// stands in it, for a trigger whose re-quote is refused.
function bindReadersRefusingAfterCollections(): void {
  restoreReaders = suretyInterestHistoryReaders();
  // A constant copy is needed since the reader below runs later, when the shared variable may have
  // changed; the compiler would also treat that variable as possibly null inside the closure.
  const bound = restoreReaders;
  bindSuretyInterestHistoryReaders({
    ...bound,
    latestBaseline: (request) => {
      // Only collections up to the requested date count, so a quote as of a day before the
      // collection still reaches the bound reader. The refusal therefore starts exactly when the
      // collection's own row is visible.
      const collected = request.context.db
        .prepare(`SELECT count(*) FROM loan_transactions WHERE loan_account_id = ? AND entry_kind = 'demand_collection' AND transaction_date <= ?`)
        .pluck()
        .get(request.account.id, request.asOfDate) as number;
      if (collected > 0) throw new Error('Surety loan history after a demand collection cannot be read.');
      return bound.latestBaseline(request);
    },
  });
}

// The loans' own history readers, with the receipt baseline standing on the
// receipt's reconciliation in force: its re-derived after-state and the relief
// that revision already took in.
function bindLoansOwnReaders(): void {
  restoreReaders = suretyInterestHistoryReaders();
  bindSuretyInterestHistoryReaders({
    ...NATIVE_SURETY_INTEREST_HISTORY_READERS,
    latestBaseline: (request) => {
      const baseline = suretyLatestBaselineReader(request);
      // Reconciliation revisions belong to receipts, so a baseline from another source has nothing
      // to adjust and is returned as it came.
      if (baseline.source !== 'REPAYMENT') return baseline;
      // The baseline gives only a date, so the receipt is looked up again by that date, and the
      // highest rowid picks the last one inserted if several share the day. The join supplies the
      // evidence hash that the position lookup needs along with the receipt id, and skips a
      // repayment without a finalization row.
      const receipt = request.context.db
        .prepare(`SELECT tx.id, f.evidence_hash AS hash FROM loan_transactions tx JOIN surety_repayment_interest_finalizations f ON f.loan_transaction_id = tx.id
                   WHERE tx.loan_account_id = ? AND tx.transaction_date = ? AND tx.transaction_type = 'REPAYMENT' ORDER BY tx.rowid DESC LIMIT 1`)
        .get(request.account.id, baseline.date) as { id: string; hash: string } | undefined;
      // Null covers two cases: no receipt was found, or no revision is in force for it as of the
      // requested date and mode. Either way the baseline stays as first read.
      const position = receipt ? reconciledSuretyReceiptPosition(request.context, receipt.id, receipt.hash, request.asOfDate, request.projectionMode) : null;
      // Only the exact due and the relief already taken in are replaced; date and source stay
      // those of the receipt. Carrying that relief along lets the later readers know it has been
      // counted in the due.
      return position === null ? baseline : { ...baseline, exactDue: position.exactDue, reconciledDemandPrincipalRelief: position.normalDemandPrincipalRelief } as typeof baseline;
    },
    principalTimeline: suretyPrincipalTimeline,
    demandRelief,
    overdueTimeline,
    intervalAndPenalInterest,
    paymentsAfterBaseline,
  });
}

interface ReliefBook extends DemandIssueBook {
  cycleId: string;
  receipt: PostedDirectRepayment;
}

/** April issued; on 5 May the first member pays all normal interest then due at the counter. */
function reliefBook(): ReliefBook {
  // The order matters: the cycle must be generated before it can be issued, and the receipt comes
  // after the issue. With no principal in the receipt, the principal demanded for April is still
  // unpaid when the collection arrives on 10 May.
  const book = openDemandIssueBook(dir());
  const cycleId = generateIssueBookMonth(book);
  book.store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  const receipt = postDirectSuretyRepayment(book.store, book.loanAccountId, { voucherNumber: 'SURETY-RC-000005', transactionDate: '2026-05-05', principalPaise: 0 });
  return { ...book, cycleId, receipt };
}

function lateAprilCollection(book: ReliefBook, receiptNumber = 'DEM-RC-000510') {
  const demandRowId = book.store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(book.cycleId, book.members.first) as string;
  return book.store.postDemandCollection({
    demandRowId,
    receiptNumber,
    collectionDate: '2026-05-10',
    mode: 'CASH',
    operatorId: 'staff-1',
    allocations: [{ componentCode: 'SURETY_PRINCIPAL', amountPaise: 100_000 }],
  });
}

/**
 * Derives the excess independently of the stored revision: normal interest the receipt actually
 * took, less what would have been due had the relief been known. The relief is subtracted from the
 * exact due first and the result finalized afterwards; rounding the relief on its own could differ
 * by a paisa. If 5,000 paise were taken and the relieved due finalized to 3,900, the excess would
 * be 1,100.
 */
const expectedExcess = (receipt: PostedDirectRepayment, relief: ExactPaiseRational) => {
  const before = receipt.evidence.before;
  const relieved = subtractExactPaiseRationals(before.components.normalInterest.exactDuePaise, relief);
  return receipt.evidence.applied.normalInterestPaise - finalizeSuretyRepaymentExactDue(relieved).finalizedDuePaise;
};

describe('a late demand collection that relieves an earlier direct receipt', () => {
  it('writes revision 1 with its journal and member excess entry inside the collection, and nothing when the loan cannot be quoted', () => {
    const book = reliefBook();
    const { store } = book;
    // Taken after the receipt is posted, so the journals and entries of the opening fixture and
    // the receipt are already in the numbers and only traces of the refused collection could
    // change them.
    const before = { collections: count(store, 'demand_collections'), journals: count(store, 'journal_entries'), entries: count(store, 'counterparty_obligation_entries') };

    // A loan the trigger cannot quote once the collection is written refuses the collection whole.
    bindReadersRefusingAfterCollections();
    // The error rises from the re-quote inside the collection's own posting. The four counts that
    // follow show that the collection row, written before that point, is gone again together with
    // everything that hung on it.
    expect(() => lateAprilCollection(book)).toThrow('Surety loan history after a demand collection cannot be read.');
    expect(count(store, 'demand_collections')).toBe(before.collections);
    expect(count(store, 'surety_receipt_interest_reconciliations')).toBe(0);
    expect(count(store, 'journal_entries')).toBe(before.journals);
    expect(count(store, 'counterparty_obligation_entries')).toBe(before.entries);

    // The loans' own readers, as the society binds them, see the collection relieve the receipt.
    bindSuretyInterestHistoryReaders(restoreReaders!);
    const posted = lateAprilCollection(book);
    // April's principal stopped bearing interest when April closed: the receipt of 5 May charged five days of May on it.
    const relief = calculateSuretyLoanMonthlyInterestExactPaise({ fromExclusive: '2026-04-30', toInclusive: '2026-05-05', openingBalancePaise: 100_000, annualRateBasisPoints: 1200 });
    const excess = expectedExcess(book.receipt, relief);
    expect(excess).toBeGreaterThan(0);
    const [revision] = all(store, 'SELECT * FROM surety_receipt_interest_reconciliations');
    // For the first revision the cumulative excess and the adjustment are the same amount and
    // there is no previous id. The posting carries the collection's date of 10 May, while the
    // receipt keeps 5 May: the correction is booked when it became known, not backdated into the
    // receipt.
    expect(revision).toMatchObject({
      loan_account_id: book.loanAccountId, loan_transaction_id: book.receipt.transactionId, member_id: book.members.first, revision: 1, previous_id: null,
      cumulative_normal_excess_paise: excess, normal_adjustment_paise: excess, trigger_source_type: 'demand_collection', trigger_source_id: posted.id,
      trigger_date: '2026-05-10', receipt_date: '2026-05-05', posting_date: '2026-05-10', operator_id: 'staff-1',
    });
    const lines = all(
      store,
      `SELECT l.head_code_snapshot || '/' || l.sub_code_snapshot AS account, l.debit_paise AS debit, l.credit_paise AS credit
         FROM journal_entries e JOIN journal_lines l ON l.journal_entry_id = e.id
        WHERE e.source_type = 'surety_receipt_interest_reconciliation' AND e.source_id = ? AND e.posting_date = '2026-05-10' ORDER BY l.line_number`,
      revision!.id,
    );
    const evidence = JSON.parse(String(revision!.evidence_json)) as { incomeAccountCode: string; payableAccountCode: string; active: boolean; normalDemandPrincipalRelief: unknown };
    expect(evidence).toMatchObject({ active: true, incomeAccountCode: '410/001', normalDemandPrincipalRelief: relief });
    // Interest income is debited and the member's payable credited by the same amount, so the
    // journal balances and the overcharge moves from income to a debt owed to the member. The
    // payable code is read from the evidence, which ties the recorded evidence to the lines
    // actually posted.
    expect(lines).toEqual([
      { account: '410/001', debit: excess, credit: 0 },
      { account: evidence.payableAccountCode, debit: 0, credit: excess },
    ]);
    expect(all(store, `SELECT entry_type, amount_paise, entry_date FROM counterparty_obligation_entries WHERE origin_source_type = 'surety_receipt_interest_reconciliation'`)).toEqual([
      { entry_type: 'INCREASE', amount_paise: excess, entry_date: '2026-05-10' },
    ]);
    // The member's payable holds the excess, as its GL account does.
    expect(store.db.prepare(`SELECT current_balance_paise FROM counterparty_obligations WHERE counterparty_id IN (SELECT id FROM counterparties WHERE member_id = ?)`).pluck().all(book.members.first)).toEqual([excess]);
    // Splits the code back into the two snapshot columns that the earlier query joined with a
    // slash. Credit less debit gives a positive balance for a payable, so it can be compared
    // directly with the excess.
    const [head, sub] = evidence.payableAccountCode.split('/');
    expect(store.db.prepare(`SELECT sum(credit_paise) - sum(debit_paise) FROM journal_lines WHERE head_code_snapshot = ? AND sub_code_snapshot = ?`).pluck().get(head, sub)).toBe(excess);
    // The quote reads the revision back, proven against its journal and the member's payable.
    expect(readSuretyReceiptInterestReconciliation(store, book.receipt.transactionId, book.receipt.evidenceHash)).toMatchObject({ revision: 1, adjustment: excess });
    // The books still agree as the simulation proves them after every step: journals, days, registers and their
    // controls. The fixture issues its loan without a journal, so only the loan principal's control is left out.
    const model = { businessDate: '2026-05-10', extensions: {} } as unknown as SocietyModel;
    // The exclusion goes by the invariant's exact name. The length check after it fails if that
    // name ever changes, since the filter would then remove nothing and the test would go on to
    // run a control this fixture cannot meet.
    const invariants = BOOKS_INVARIANTS.filter((invariant) => invariant.name !== 'the surety loan principal equals its GL control');
    expect(invariants.length).toBe(BOOKS_INVARIANTS.length - 1);
    expect(() => checkStepInvariants(store, { step: 1, seed: 0, operation: 'late demand collection', touchedDates: ['2026-05-10'], model }, invariants)).not.toThrow();
    // And the start-up proof still accepts the file.
    expect(() => proveSocietyDatabaseInline(store.db)).not.toThrow();
  });

  it('writes nothing more when the same relief is known again, and takes the excess back when the relief goes', () => {
    const book = reliefBook();
    const { store } = book;
    bindFixedRelief();
    bindReadersSeeingCollections();
    const posted = lateAprilCollection(book);
    const excess = expectedExcess(book.receipt, RELIEF);
    const trigger = { sourceType: 'demand_collection', sourceId: posted.id, postingDate: '2026-05-10' };
    // Runs the same trigger a second time. The cumulative excess comes out equal to the one
    // already recorded, so there is no difference to post and the count stays at one. The explicit
    // transaction is required, as the reconciliation refuses to run outside one.
    store.runInTransaction(() => reconcileSuretyReceiptInterestForTrigger(store, 'staff-1', trigger));
    expect(count(store, 'surety_receipt_interest_reconciliations')).toBe(1);

    // The returned set is deliberately not saved: it is the fixed relief bound above, and storing
    // it would overwrite the original set that the cleanup has to restore.
    bindSuretyReceiptReconciliationSlots({ receiptLateDemandPrincipalRelief: () => exactPaiseRational(0) });
    store.runInTransaction(() => reconcileSuretyReceiptInterestForTrigger(store, 'staff-1', trigger));
    // Each adjustment is the new cumulative excess less the previous one. An excess of 1,100 would
    // give +1,100 for revision 1, then 0 − 1,100 = −1,100 for revision 2, and revision 1 stays
    // unchanged beside it.
    expect(all(store, 'SELECT revision, cumulative_normal_excess_paise AS excess, normal_adjustment_paise AS adjustment FROM surety_receipt_interest_reconciliations ORDER BY revision')).toEqual([
      { revision: 1, excess, adjustment: excess },
      { revision: 2, excess: 0, adjustment: -excess },
    ]);
    // Obligation entries hold a positive amount and put the direction in the entry type, unlike
    // the revision's signed adjustment.
    expect(all(store, `SELECT entry_type, amount_paise FROM counterparty_obligation_entries WHERE origin_source_type = 'surety_receipt_interest_reconciliation' ORDER BY rowid`)).toEqual([
      { entry_type: 'INCREASE', amount_paise: excess },
      { entry_type: 'DECREASE', amount_paise: excess },
    ]);
    expect(readSuretyReceiptInterestReconciliation(store, book.receipt.transactionId, book.receipt.evidenceHash)).toMatchObject({ revision: 2, cumulativeNormalExcessPaise: 0 });
  });
});

/** A completed posting reversal of the movement, as the reversal posting links it. */
function recordReversal(store: LocalStore, sourceType: string, sourceId: string, loanTransactionId: string, reversalDate: string): string {
  // The returned id is that of the reversal row, which is what a posting_reversal trigger names as
  // its source. The reversal's own source id is a fresh one that points to no posting here.
  const id = store.createId();
  store.db
    .prepare(`INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id, reversal_date,
                created_at, raw_json) VALUES (?, ?, ?, ?, 'posting_reversal', ?, ?, ?, '{}')`)
    .run(id, store.activeSocietyId, sourceType, sourceId, store.createId(), reversalDate, store.nowInstant());
  // This link is what ties the reversal to one particular loan movement. The original source alone
  // names a collection or repayment, whose id need not be that of the loan transaction.
  store.db
    .prepare(`INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id) VALUES (?, ?, ?, 'LOAN_TRANSACTION', ?)`)
    .run(store.createId(), store.activeSocietyId, id, loanTransactionId);
  return id;
}

/** A correction of the repayment: the movement that undoes it, and the row naming both. */
function recordRepaymentCorrection(store: LocalStore, loanAccountId: string, originalId: string, date: string): string {
  // Two ids are in play: this one names the movement that undoes the repayment, the later one the
  // correction row. Callers get the correction row's id, since the trigger names the correction
  // and not the movement.
  const undo = store.createId();
  store.db
    .prepare(`INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, loan_number, transaction_type, transaction_date, voucher_number,
                balance_after_paise, entry_kind) VALUES (?, ?, ?, 'SURETY_LOAN', '11', 'REPAYMENT_REVERSAL', ?, 'SURETY-RV-000001', 0, 'surety_loan_repayment_correction')`)
    .run(undo, store.activeSocietyId, loanAccountId, date);
  const id = store.createId();
  store.db
    .prepare(`INSERT INTO surety_loan_repayment_corrections (id, society_id, original_transaction_id, reversal_transaction_id, effective_date) VALUES (?, ?, ?, ?, ?)`)
    .run(id, store.activeSocietyId, originalId, undo, date);
  return id;
}

describe("a relieved receipt under the loans' own history readers", () => {
  it("re-quotes the loan on the collection's date from the receipt's reconciled position, and from its own once the collection is reversed", () => {
    const book = reliefBook();
    const { store } = book;
    bindLoansOwnReaders();
    const posted = lateAprilCollection(book);
    const relief = calculateSuretyLoanMonthlyInterestExactPaise({ fromExclusive: '2026-04-30', toInclusive: '2026-05-05', openingBalancePaise: 100_000, annualRateBasisPoints: 1200 });
    // With the collection in force, the position must carry revision 1 and the five days of
    // relief, the same amount the evidence holds. The current normal interest is then compared
    // with the after-state inside that evidence, so the position is shown to come from the stored
    // revision.
    const position = reconciledSuretyReceiptPosition(store, book.receipt.transactionId, book.receipt.evidenceHash, '2026-05-10', 'CURRENT');
    expect(position).toMatchObject({ revision: 1, normalDemandPrincipalRelief: relief });
    expect(position!.exactDue.currentNormalInterest).toEqual(
      JSON.parse(String(store.db.prepare('SELECT evidence_json FROM surety_receipt_interest_reconciliations').pluck().get())).finalization.after.normalInterestBuckets.currentNormalInterest.exactDuePaise,
    );
    const collectionTx = store.db.prepare(`SELECT id FROM loan_transactions WHERE entry_kind = 'demand_collection'`).pluck().get() as string;
    const reversal = recordReversal(store, 'demand_collection', posted.id, collectionTx, '2026-05-20');
    // No posting date is given; the trigger takes its date from the recorded reversal, 20 May.
    store.runInTransaction(() => reconcileSuretyReceiptInterestForTrigger(store, 'staff-1', { sourceType: 'posting_reversal', sourceId: reversal }));
    expect(reconciledSuretyReceiptPosition(store, book.receipt.transactionId, book.receipt.evidenceHash, '2026-05-20', 'CURRENT')).toBeNull();
    // As it stood on the collection's day, the revision still held.
    expect(reconciledSuretyReceiptPosition(store, book.receipt.transactionId, book.receipt.evidenceHash, '2026-05-10', 'AS_OF')).toMatchObject({ revision: 1 });
  });
});

describe('a reversal after a relieved receipt', () => {
  // Three ways to remove the cause of the excess: the collection that gave the relief goes, or the
  // receipt that was relieved goes, by a reversal or by a correction. In each the target excess is
  // zero, so one expected result serves all three.
  it.each([
    ['the late collection', 'demand_collection'],
    ['the receipt itself', 'surety_loan_repayment'],
    ['the receipt by a repayment correction', 'surety_loan_repayment_correction'],
  ])('of %s takes the excess back on the reversal date', (_case, reversed) => {
    const book = reliefBook();
    const { store } = book;
    bindReadersSeeingCollections();
    const posted = lateAprilCollection(book);
    const [first] = all(store, 'SELECT cumulative_normal_excess_paise AS excess FROM surety_receipt_interest_reconciliations');
    const collectionTx = store.db.prepare(`SELECT id FROM loan_transactions WHERE entry_kind = 'demand_collection'`).pluck().get() as string;
    // The first two cases share the trigger type posting_reversal and differ only in the reversed
    // source stored in the row. For the repayment the same id is both source and loan movement,
    // while a collection needs its movement looked up separately.
    const trigger = reversed === 'demand_collection'
      ? { sourceType: 'posting_reversal', sourceId: recordReversal(store, 'demand_collection', posted.id, collectionTx, '2026-05-20') }
      : reversed === 'surety_loan_repayment'
        ? { sourceType: 'posting_reversal', sourceId: recordReversal(store, 'surety_loan_repayment', book.receipt.transactionId, book.receipt.transactionId, '2026-05-20') }
        : { sourceType: 'surety_loan_repayment_correction', sourceId: recordRepaymentCorrection(store, book.loanAccountId, book.receipt.transactionId, '2026-05-20') };
    store.runInTransaction(() => reconcileSuretyReceiptInterestForTrigger(store, 'staff-1', trigger));
    const excess = Number(first!.excess);
    // Revision 2 cancels the first in full and is dated 20 May, the day of the reversal, leaving
    // the posting of 10 May as it was. The payable checked below then stands at zero, still as a
    // single obligation row.
    expect(all(store, `SELECT revision, cumulative_normal_excess_paise AS excess, normal_adjustment_paise AS adjustment, posting_date AS date, trigger_source_type AS type
                         FROM surety_receipt_interest_reconciliations ORDER BY revision`)).toEqual([
      { revision: 1, excess, adjustment: excess, date: '2026-05-10', type: 'demand_collection' },
      { revision: 2, excess: 0, adjustment: -excess, date: '2026-05-20', type: trigger.sourceType },
    ]);
    expect(store.db.prepare(`SELECT current_balance_paise FROM counterparty_obligations WHERE counterparty_id IN (SELECT id FROM counterparties WHERE member_id = ?)`)
      .pluck().all(book.members.first)).toEqual([0]);
  });
});

describe("a trigger dated before the receipt's last revision", () => {
  it("posts its revision on that revision's day, so the chain never goes back in time", () => {
    const book = reliefBook();
    const { store } = book;
    bindReadersSeeingCollections();
    const posted = lateAprilCollection(book);
    const collectionTx = store.db.prepare(`SELECT id FROM loan_transactions WHERE entry_kind = 'demand_collection'`).pluck().get() as string;
    // The reversal is dated 8 May, two days before revision 1 was posted on 10 May.
    const reversal = recordReversal(store, 'demand_collection', posted.id, collectionTx, '2026-05-08');
    store.runInTransaction(() => reconcileSuretyReceiptInterestForTrigger(store, 'staff-1', { sourceType: 'posting_reversal', sourceId: reversal }));
    // The trigger date keeps the true 8 May, but the posting date is the later of that and the
    // previous revision's posting date, here 10 May. Without this floor the excess would be taken
    // back on a day when it had not yet been booked.
    expect(all(store, 'SELECT revision, trigger_date, posting_date FROM surety_receipt_interest_reconciliations ORDER BY revision')).toEqual([
      { revision: 1, trigger_date: '2026-05-10', posting_date: '2026-05-10' },
      { revision: 2, trigger_date: '2026-05-08', posting_date: '2026-05-10' },
    ]);
    const revision = store.db.prepare('SELECT id FROM surety_receipt_interest_reconciliations WHERE revision = 2').pluck().get() as string;
    expect(store.db.prepare(`SELECT posting_date FROM journal_entries WHERE source_type = 'surety_receipt_interest_reconciliation' AND source_id = ?`).pluck().all(revision)).toEqual(['2026-05-10']);
  });
});

describe('a collection within its own demand month', () => {
  it('touches no direct receipt of that month, not even one taken earlier that day, so it needs no quote after it', () => {
    // Receipt and collection both fall on 20 April, inside the month the demand covers. The
    // collection affects the loan only from the day after that month, 1 May, so a receipt of 20
    // April lies before the affected range and is never re-quoted.
    const book = openDemandIssueBook(dir());
    const { store } = book;
    const cycleId = generateIssueBookMonth(book);
    store.issueDemandCycle({ cycleId, operator: 'staff-1' });
    postDirectSuretyRepayment(store, book.loanAccountId, { voucherNumber: 'SURETY-RC-000004', transactionDate: '2026-04-20', principalPaise: 0 });
    const demandRowId = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(cycleId, book.members.first) as string;
    // The history readers of this book could not quote the loan after the collection, so none is asked to.
    store.postDemandCollection({
      demandRowId, receiptNumber: 'DEM-RC-000420', collectionDate: '2026-04-20', mode: 'CASH', operatorId: 'staff-1',
      allocations: [{ componentCode: 'SURETY_PRINCIPAL', amountPaise: 100_000 }],
    });
    expect(count(store, 'demand_collections')).toBe(1);
    expect(count(store, 'surety_receipt_interest_reconciliations')).toBe(0);
    store.close();
  });
});

describe('the owners of a trigger', () => {
  it('reads the collection, its loan from the day after the demand month, and the direct repayment on its own date', () => {
    const book = reliefBook();
    const { store } = book;
    bindFixedRelief();
    bindReadersSeeingCollections();
    const posted = lateAprilCollection(book);
    // A collection yields two owner rows. The one without an account stands for the member on the
    // posting date; the one with the loan reaches back to 1 May, the day after the April demand
    // month, and that earlier date is what brings the receipt of 5 May into range.
    expect(readTriggerOwners(store, { sourceType: 'demand_collection', sourceId: posted.id })).toEqual([
      { memberId: book.members.first, accountId: null, date: '2026-05-10', affectedFromDate: '2026-05-10' },
      { memberId: book.members.first, accountId: book.loanAccountId, date: '2026-05-10', affectedFromDate: '2026-05-01' },
    ]);
    expect(readTriggerOwners(store, { sourceType: 'surety_loan_repayment', sourceId: book.receipt.transactionId })).toEqual([
      { memberId: book.members.first, accountId: book.loanAccountId, date: '2026-05-05', affectedFromDate: '2026-05-05' },
    ]);
    const trigger = { sourceType: 'demand_collection', sourceId: posted.id, postingDate: '2026-05-10' };
    // The result maps each loan to the date from which it is affected; the owner row without an
    // account adds no entry. The next two checks vary one thing at a time, the member and then the
    // date, and get the same refusal.
    expect([...assertTriggerMembers(store, [book.members.first], trigger)]).toEqual([[book.loanAccountId, '2026-05-01']]);
    expect(() => assertTriggerMembers(store, [book.members.second], trigger)).toThrow('Receipt interest reconciliation trigger does not own the member and business date.');
    expect(() => assertTriggerMembers(store, [book.members.first], { ...trigger, postingDate: '2026-05-11' })).toThrow(
      'Receipt interest reconciliation trigger does not own the member and business date.',
    );
    // Called outside any transaction on purpose. Revisions must commit or roll back together with
    // the posting that caused them, so a valid member and trigger are still refused here.
    expect(() => reconcileSuretyReceiptInterestForMembers(store, [book.members.first], 'staff-1', trigger)).toThrow(
      'Receipt interest reconciliation must run inside its owning posting.',
    );
  });

  // Each case lists only what differs from a valid repayment trigger. The last two share a source
  // type: a repeated batch id fails on the list itself, while a single id passes that check and
  // then fails because no such reversal is on record.
  it.each([
    ['a posting that left no evidence', { sourceType: 'demand_collection', sourceId: 'no-such-collection' }, 'Receipt interest reconciliation posting owner was not found.'],
    ['a source this book keeps no postings of', { sourceType: 'counter_receipt_correction', sourceId: 'x' }, 'Receipt interest reconciliation posting owner was not found.'],
    ['a repayment named with another date', { sourceType: 'surety_loan_repayment', postingDate: '2026-05-06' }, 'Receipt interest reconciliation trigger date does not match its posted evidence.'],
    ['replacement batches on a repayment', { sourceType: 'surety_loan_repayment', replacementBatchIds: ['b-1'] }, 'Receipt interest reconciliation replacement batches need one exact reversal owner.'],
    ['a replacement batch given twice', { sourceType: 'demand_collection_batch_reversal', sourceId: 'r', replacementBatchIds: ['b-1', 'b-1'] }, 'Receipt interest reconciliation replacement batches need one exact reversal owner.'],
    ['a replacement of a reversal that is not recorded', { sourceType: 'demand_collection_batch_reversal', sourceId: 'r', replacementBatchIds: ['b-1'] }, 'Receipt interest reconciliation replacement does not belong to this batch reversal.'],
  ])('refuses %s', (_case, change: Record<string, unknown>, message) => {
    const book = reliefBook();
    const { store } = book;
    // The change is spread last so that it overrides the valid values. A case that names no
    // posting date leaves it out altogether, so the date comparison applies only to the case that
    // supplies one.
    const trigger = { sourceType: 'surety_loan_repayment', sourceId: book.receipt.transactionId, ...change };
    const revisions = count(store, 'surety_receipt_interest_reconciliations');
    expect(() => store.runInTransaction(() => reconcileSuretyReceiptInterestForTrigger(store, 'staff-1', trigger))).toThrow(message);
    expect(count(store, 'surety_receipt_interest_reconciliations')).toBe(revisions);
  });

  it("runs from the replay slot of a direct repayment, in the repayment's transaction, and not for a scope without a trigger", () => {
    const book = openSuretyRepaymentBook(dir());
    const { store } = book;
    const asked: string[] = [];
    restoreSlots = bindSuretyReceiptReconciliationSlots({
      receiptLateDemandPrincipalRelief: (_context, request) => {
        // Records the receipt date together with whether the database was inside a transaction at
        // that moment, so a single string proves both that the slot was asked and when.
        asked.push(`${request.receiptDate}:${String(_context.db.inTransaction)}`);
        return exactPaiseRational(0);
      },
    });
    const posted = postSuretyLoanRepayment(store, repaymentInput(book, { principalPaise: 10_000 }));
    // An exact match on a one-element list: the repayment asks about its own receipt once, and it
    // does so before its transaction has been committed.
    expect(asked).toEqual(['2024-05-10:true']);
    expect(posted.transactionDate).toBe('2024-05-10');
    // A scope that carries no trigger replays nothing and reconciles nothing.
    expect(store.runInTransaction(() => replayDemandDependenciesForMembers(store, { memberIds: [book.borrower], earliestEffectiveDate: '2024-05-10', includeEffectiveDate: true }, book.staff)))
      .toEqual({ memberIds: [book.borrower], replayedRowCount: 0, affectedMonthIds: [] });
    // Still the one request from the repayment itself, so the scope without a trigger never
    // reached the slot.
    expect(asked).toHaveLength(1);
    // A trigger naming a repayment that was never posted fails the scope's caller: first for the member
    // it does not own, and for a scope without members because it owns nothing.
    const unposted = { sourceType: 'surety_loan_repayment', sourceId: 'no-such-repayment', postingDate: '2024-05-10' };
    expect(() => store.runInTransaction(() => replayDemandDependenciesForMembers(store, {
      memberIds: [book.borrower], earliestEffectiveDate: '2024-05-10', includeEffectiveDate: true, interestReconciliationTrigger: unposted,
    }, book.staff))).toThrow('Receipt interest reconciliation trigger does not own the member and business date.');
    expect(() => store.runInTransaction(() => replayDemandDependenciesForMembers(store, {
      memberIds: [], earliestEffectiveDate: '2024-05-10', includeEffectiveDate: true, interestReconciliationTrigger: unposted,
    }, book.staff))).toThrow('Receipt interest reconciliation posting owner was not found.');
    store.close();
  });

  it('accepts a direct repayment as its own trigger without writing a revision', () => {
    const book = reliefBook();
    const { store } = book;
    // The repayment is its own trigger on its own date, with no collection after it that could
    // relieve it. The excess is zero and no earlier revision exists, so there is no difference to
    // record and the table stays empty.
    store.runInTransaction(() =>
      reconcileSuretyReceiptInterestForTrigger(store, 'staff-1', { sourceType: 'surety_loan_repayment', sourceId: book.receipt.transactionId, postingDate: '2026-05-05' }),
    );
    expect(count(store, 'surety_receipt_interest_reconciliations')).toBe(0);
  });
});
