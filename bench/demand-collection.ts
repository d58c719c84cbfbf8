// What posting a month's demand collections costs on ten years of them
// (bench/demand-collection-book.ts): 1,000 members of the month after the
// history, issued through the store, each paid in full with one collection
// (principal, interest, TD and RD as issued), all in one transaction; set
// against the same on a book with one year of history, so that a statement
// that reads the whole history shows as a ratio. Then one group insurance
// remittance, whose matching walks the fund's collections oldest first.
//
// Every run works on a copy of the cached book, removed afterwards.
import { performance } from 'node:perf_hooks';
import { LocalStore } from '../main/store/local-store.js';
import { getDemandRowById } from '../main/demand/demand-rows.js';
import { postDemandCollection } from '../main/receipts/posting/demand-collection-posting.js';
import { nextDemandVoucherNumber } from '../main/receipts/posting/receipt-numbers.js';
import type { DemandCollectionInput } from '../main/receipts/collection-types.js';
import { warmProductLedgerCheckpoints } from '../main/ledger/register-positions/product-ledger-checkpoints.js';
import { postMemberBenefitTransaction } from '../main/dividends/benefit-funds/benefit-direct-transactions.js';
import { fullIssuedRowAllocations } from '../main/testing/receipts/issued-row-collection.js';
import { demandBookSizeFromEnvironment, withCachedBookCopy, type DemandIssueBookSize } from './demand-issue-book.js';
import { ensureDemandCollectionBook, type DemandCollectionBook } from './demand-collection-book.js';

const COLLECTIONS = Number(process.env.DEMAND_COLLECTION_BENCH_COLLECTIONS ?? 1_000);
const TOTAL_BOUND_MS = 5_000;
const PER_COLLECTION_RATIO_BOUND = 2;
const REMITTANCE_BOUND_MS = 300;
const REMITTANCE_PAISE = 10_000_000;

const verdict = (pass: boolean) => (pass ? 'PASS' : 'FAIL');

const sizeFromEnvironment = (): DemandIssueBookSize => demandBookSizeFromEnvironment('DEMAND_COLLECTION_BENCH');

const withBookCopy = <T>(cachedPath: string, societyId: string, work: (store: LocalStore) => T): T =>
  withCachedBookCopy(cachedPath, societyId, 'marrowgate-bench-demand-collection-', work);

// The month's rows of the first paying offices, whole offices at a time, in
// the order an office's schedule lists them, until the bench's count is reached.
const OFFICE_ROWS_SQL = `SELECT row.id FROM demand_rows AS row
  WHERE row.society_id = ? AND row.cycle_id = ? AND row.demand_enabled = 1 AND row.total_paise > 0 AND row.member_id IS NOT NULL
  ORDER BY row.organization_department_name, CAST(row.member_number AS INTEGER), row.id LIMIT ?`;

interface PostedMonth {
  /** Collections posted in the one transaction (all of them unless the run was cut short). */
  rows: number;
  planned: number;
  issueMs: number;
  /** Adding the product registers up once, as the host does after opening the books. */
  warmMs: number;
  totalMs: number;
  perCollectionMs: number;
  slowestMs: number;
  nextNumberMs: number;
  collectedPaise: number;
  /** Collections posted each through the store's own entry point, one transaction each, and their mean. */
  singleRows: number;
  firstSingleMs: number;
  singleMedianMs: number;
  lastCollectionDate: string;
}

// A run far past its bound says no more by going on; it stops there and
// reports what it posted, so the ratio compares like counts on both books.
const GIVE_UP_MS = 4 * TOTAL_BOUND_MS;
const SINGLE_COLLECTIONS = 50;

function issueAndPost(store: LocalStore, book: DemandCollectionBook, limit: number = COLLECTIONS): PostedMonth {
  const society = store.activeSocietyId;
  const rowIds = store.db.prepare(OFFICE_ROWS_SQL).pluck().all(society, book.cycleId, limit + SINGLE_COLLECTIONS) as string[];
  const issueStarted = performance.now();
  store.issueDemandCycle({
    cycleId: book.cycleId,
    operator: book.staffId,
    reason: '',
    scope: { kind: 'SELECTED_ROWS', demandRowIds: rowIds },
    recipientLevel: 'OFFICE',
  });
  const issueMs = performance.now() - issueStarted;
  // A month is issued days before its collections come in, and the host adds
  // the product registers up in the background each time it opens the books;
  // the clerk's first receipt of the collection day starts from that position.
  const warmStarted = performance.now();
  warmProductLedgerCheckpoints(store);
  const warmMs = performance.now() - warmStarted;
  const numberStarted = performance.now();
  const first = nextDemandVoucherNumber(store);
  const nextNumberMs = performance.now() - numberStarted;
  const firstNumber = Number(first.slice('DEM-RC-'.length));
  const collectionDate = `${book.timedMonth}-25`;
  const inputs: DemandCollectionInput[] = rowIds.map((rowId, index) => {
    const row = getDemandRowById(store, rowId);
    if (!row) throw new Error(`Demand row ${rowId} of the bench month was not found.`);
    return {
      demandRowId: rowId,
      receiptNumber: `DEM-RC-${String(firstNumber + index).padStart(6, '0')}`,
      collectionDate,
      mode: 'CASH',
      operatorId: book.staffId,
      allocations: fullIssuedRowAllocations(row),
    };
  });
  const batch = inputs.slice(0, limit);
  let slowestMs = 0;
  let collectedPaise = 0;
  let posted = 0;
  const started = performance.now();
  store.db.exec('BEGIN IMMEDIATE');
  try {
    for (const input of batch) {
      const one = performance.now();
      collectedPaise += postDemandCollection(store, input).totalCollectionPaise;
      posted += 1;
      slowestMs = Math.max(slowestMs, performance.now() - one);
      if (performance.now() - started > GIVE_UP_MS) break;
    }
    store.db.exec('COMMIT');
  } catch (error) {
    if (store.db.inTransaction) store.db.exec('ROLLBACK');
    throw error;
  }
  const totalMs = performance.now() - started;
  // The single collections after the month's transaction start from the
  // position it kept, as a clerk's run of receipts does.
  const singles = inputs.slice(limit);
  const singleTimes = singles.map((input) => {
    const one = performance.now();
    store.postDemandCollection(input);
    return performance.now() - one;
  });
  const firstSingleMs = singleTimes[0] ?? 0;
  const laterSingles = singleTimes.slice(1).sort((a, b) => a - b);
  const singleMedianMs = laterSingles[Math.floor(laterSingles.length / 2)] ?? 0;
  return {
    rows: posted,
    planned: batch.length,
    issueMs,
    warmMs,
    totalMs,
    perCollectionMs: totalMs / Math.max(posted, 1),
    slowestMs,
    nextNumberMs,
    collectedPaise,
    singleRows: singles.length,
    firstSingleMs,
    singleMedianMs,
    lastCollectionDate: collectionDate,
  };
}

function remit(store: LocalStore, book: DemandCollectionBook, date: string): number {
  const rounds: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    store.db.exec('BEGIN IMMEDIATE');
    try {
      const started = performance.now();
      postMemberBenefitTransaction(store, {
        action: 'GROUP_INSURANCE_REMITTANCE',
        transactionDate: date,
        amountPaise: Math.min(REMITTANCE_PAISE, book.unremittedInsurancePaise),
        voucherNumber: `GI-REM-BENCH-${round}`,
        operatorId: book.staffId,
        mode: 'CASH',
        narration: 'Group insurance premiums to the insurer',
      });
      rounds.push(performance.now() - started);
    } finally {
      store.db.exec('ROLLBACK');
    }
  }
  return [...rounds].sort((a, b) => a - b)[1]!;
}

function describeBook(book: DemandCollectionBook): string {
  return `${book.historyMonths.length} months, ${book.historyCollections} collections, ${book.historyAllocations} allocations, ${book.historyRemittances} remittances`;
}

export async function benchDemandCollection(size: DemandIssueBookSize = sizeFromEnvironment()): Promise<void> {
  const tenYear = ensureDemandCollectionBook(size);
  const oneYear = ensureDemandCollectionBook({ ...size, historyMonths: Math.min(12, size.historyMonths) });
  let tenYearMonth: PostedMonth;
  let remittanceMs = 0;
  try {
    tenYearMonth = withBookCopy(tenYear.dbPath, tenYear.book.societyId, (store) => {
      const posted = issueAndPost(store, tenYear.book);
      remittanceMs = remit(store, tenYear.book, posted.lastCollectionDate);
      return posted;
    });
  } catch (error) {
    console.log(`demand collections of ${tenYear.book.timedMonth}: not measured (${error instanceof Error ? error.message : String(error)})`);
    return;
  }
  const oneYearMonth = withBookCopy(oneYear.dbPath, oneYear.book.societyId, (store) => issueAndPost(store, oneYear.book, tenYearMonth.rows));
  console.log(
    `demand collections of ${tenYear.book.timedMonth} on the ten-year book (${describeBook(tenYear.book)}): ${tenYearMonth.rows} issued in ` +
      `${tenYearMonth.issueMs.toFixed(0)} ms, registers warmed as the host does in ${tenYearMonth.warmMs.toFixed(0)} ms, receipt number proposed in ${tenYearMonth.nextNumberMs.toFixed(1)} ms, ` +
      `${(tenYearMonth.collectedPaise / 100).toFixed(0)} rupees collected, slowest collection ${tenYearMonth.slowestMs.toFixed(1)} ms`,
  );
  const complete = tenYearMonth.rows === tenYearMonth.planned;
  console.log(
    `${tenYearMonth.rows} postDemandCollection in one transaction: ${tenYearMonth.totalMs.toFixed(0)} ms` +
      (complete ? '' : ` (stopped after ${tenYearMonth.rows} of ${tenYearMonth.planned}; at this pace all of them take about ${((tenYearMonth.perCollectionMs * tenYearMonth.planned) / 1000).toFixed(0)} s)`) +
      ` (bound ${TOTAL_BOUND_MS} ms for ${tenYearMonth.planned}: ${verdict(complete && tenYearMonth.totalMs <= TOTAL_BOUND_MS)})`,
  );
  console.log(
    `  beside it: ${tenYearMonth.singleRows} collections through LocalStore.postDemandCollection, one transaction each: ` +
      `the first ${tenYearMonth.firstSingleMs.toFixed(0)} ms on the ten-year book and ${oneYearMonth.firstSingleMs.toFixed(0)} ms on the one-year book, ` +
      `the rest ${tenYearMonth.singleMedianMs.toFixed(2)} ms and ${oneYearMonth.singleMedianMs.toFixed(2)} ms each (median), ratio ` +
      `${(tenYearMonth.singleMedianMs / Math.max(oneYearMonth.singleMedianMs, 0.001)).toFixed(2)}x`,
  );
  const ratio = tenYearMonth.perCollectionMs / Math.max(oneYearMonth.perCollectionMs, 0.001);
  console.log(
    `per collection: ten-year book ${tenYearMonth.perCollectionMs.toFixed(2)} ms, one-year book (${describeBook(oneYear.book)}) ` +
      `${oneYearMonth.perCollectionMs.toFixed(2)} ms, ratio ${ratio.toFixed(2)}x (bound ${PER_COLLECTION_RATIO_BOUND}x: ${verdict(ratio <= PER_COLLECTION_RATIO_BOUND)})`,
  );
  console.log(
    `group insurance remittance against ten years of collections: ${remittanceMs.toFixed(1)} ms (bound ${REMITTANCE_BOUND_MS} ms: ` +
      `${verdict(remittanceMs <= REMITTANCE_BOUND_MS)})`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await benchDemandCollection();
