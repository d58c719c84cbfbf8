// What choosing where a collection correction lands costs on ten years of
// demand (bench/demand-collection-book.ts): the listing of every target of
// the month after the history (10,000 members, 4,000 of them on surety
// loans, so about 14,000 rows), set against a bare statement over the same
// rows in the same run. The listing's three reads (the month's rows, the
// admitted members, the open loans) are printed alone too.
//
// The run works on a copy of the cached book, removed afterwards; the
// listing writes nothing.
import { performance } from 'node:perf_hooks';
import type { LocalStore } from '../main/store/local-store.js';
import { listLoanProjections, listMemberProjections } from '../main/receipts/collection-corrections/correction-projections.js';
import { listCollectionCorrectionTargets, listMonthTargetRows } from '../main/receipts/collection-corrections/target-listing.js';
import { medianMs, printRatioLine } from './bench-books.js';
import { demandBookSizeFromEnvironment, withCachedBookCopy } from './demand-issue-book.js';
import { ensureDemandCollectionBook } from './demand-collection-book.js';

const LISTING_BOUND_MS = 300;
const ROUNDS = Number(process.env.DEMAND_CORRECTION_BENCH_ROUNDS ?? 5);

const verdict = (pass: boolean) => (pass ? 'PASS' : 'FAIL');

// The same rows and the columns a target shows, with nothing worked on them.
const BARE_ROWS_SQL = `SELECT row.id, row.member_id, row.member_number, row.member_name, row.employee_code, row.section_id,
       row.office_name, row.institution_name, row.loan_account_id, row.loan_number
  FROM demand_rows AS row WHERE row.society_id = ? AND row.cycle_id = ?`;

function runListing(store: LocalStore, cycleId: string): void {
  const cycle = store.db.prepare('SELECT month, year, demand_date FROM demand_cycles WHERE society_id = ? AND id = ?').get(store.activeSocietyId, cycleId) as {
    month: number;
    year: number;
    demand_date: string;
  };
  const scope = { cycleId, month: cycle.month, year: cycle.year };
  const asOfDate = cycle.demand_date;
  const bare = store.db.prepare(BARE_ROWS_SQL);
  const targets = listCollectionCorrectionTargets(store, scope, asOfDate);
  const rows = bare.all(store.activeSocietyId, cycleId).length;
  const virtual = targets.filter((target) => target.kind === 'MEMBER').length;

  const listingMs = medianMs(ROUNDS, () => listCollectionCorrectionTargets(store, scope, asOfDate));
  const bareMs = medianMs(ROUNDS, () => bare.all(store.activeSocietyId, cycleId));
  const rowsMs = medianMs(ROUNDS, () => listMonthTargetRows(store, scope));
  const membersMs = medianMs(ROUNDS, () => listMemberProjections(store, asOfDate));
  const loansMs = medianMs(ROUNDS, () => listLoanProjections(store, asOfDate));

  console.log(`collection correction targets: ${targets.length} targets (${rows} rows, ${virtual} member lines) of ${cycle.month}/${cycle.year} on ${asOfDate}`);
  printRatioLine(`  month's target listing (bound ${LISTING_BOUND_MS} ms) ${verdict(listingMs <= LISTING_BOUND_MS)}`, listingMs, bareMs);
  console.log(`  required reads alone: month's rows ${rowsMs.toFixed(2)} ms, members on the date ${membersMs.toFixed(2)} ms, open surety loans ${loansMs.toFixed(2)} ms`);
}

export async function benchDemandCollectionCorrection(): Promise<void> {
  const started = performance.now();
  const cached = ensureDemandCollectionBook(demandBookSizeFromEnvironment('DEMAND_CORRECTION_BENCH'));
  const { book } = cached;
  console.log(`collection correction bench book ready in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  withCachedBookCopy(cached.dbPath, book.societyId, 'marrowgate-bench-collection-correction-', (store) => runListing(store, book.cycleId));
}

if (import.meta.url === `file://${process.argv[1]}`) await benchDemandCollectionCorrection();
