// The demand month list a screen opens with, on the cached book of ten years
// of demand months: its first page (a year of months, the connection's first
// read included), a page filtered to one calendar month across the years, and
// the whole list read at once as it was before the list paged, each beside
// the bare statement that counts and sums the same months' rows.
// DEMAND_LIFECYCLE_SHARED_BOOK names a cached book of this schema to read in
// place, never written; DEMAND_LIFECYCLE_BOOK a private copy to bring up first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LocalStore } from '../main/store/local-store.js';
import { listDemandCycleLifecyclePage, listDemandCycleLifecycles, listDemandCycleLifecyclesFromRows, type DemandCycleLifecycle } from '../main/demand/demand-cycles.js';
import { findDemandMonthTallyDifference } from '../main/schema/demand-month-tallies/demand-month-tallies.js';
import { bringUpBookCopy, newestCachedBook, printRatioLine, withUpgradedBookCopy } from './bench-books.js';

const BOOK_STEM = 'surety-quote-v4-10000-';

function timed<T>(work: () => T): { ms: number; result: T } {
  const started = performance.now();
  const result = work();
  return { ms: performance.now() - started, result };
}

function bareMonthTotals(store: LocalStore, where: string, page: string, params: Record<string, unknown> = {}): number {
  return timed(() =>
    store.db
      .prepare(
        `SELECT row.cycle_id, count(*), sum(row.total_paise)
           FROM (SELECT id FROM demand_cycles WHERE society_id = @societyId ${where}
                  ORDER BY year DESC, month DESC, month_seq DESC ${page}) AS month
           CROSS JOIN demand_rows AS row ON row.society_id = @societyId AND row.cycle_id = month.id
          GROUP BY row.cycle_id`,
      )
      .all({ societyId: store.activeSocietyId, ...params }),
  ).ms;
}

function walkPages(store: LocalStore, filter: Record<string, unknown>): DemandCycleLifecycle[] {
  const months: DemandCycleLifecycle[] = [];
  let offset: number | null = 0;
  while (offset !== null) {
    const page = listDemandCycleLifecyclePage(store, { ...filter, offset });
    for (const month of page.months) months.push(month);
    offset = page.nextOffset;
  }
  return months;
}

/** On a store just opened, so the first page pays what a clerk's first read of the day pays. */
function benchOn(store: LocalStore): void {
  const load = () => os.loadavg().map((value) => value.toFixed(1)).join(' ');
  console.log(`machine load ${load()}`);
  const first = timed(() => listDemandCycleLifecyclePage(store));
  printRatioLine(`first page, the connection's first read, bound 300 ms (${first.result.months.length} months, next at ${first.result.nextOffset})`, first.ms, bareMonthTotals(store, '', 'LIMIT 12'));
  const again = timed(() => listDemandCycleLifecyclePage(store));
  printRatioLine('first page again', again.ms, bareMonthTotals(store, '', 'LIMIT 12'));
  const next = timed(() => listDemandCycleLifecyclePage(store, { offset: first.result.nextOffset ?? 0 }));
  printRatioLine(`second page (${next.result.months.length} months)`, next.ms, bareMonthTotals(store, '', 'LIMIT 12 OFFSET 12'));
  const march = timed(() => listDemandCycleLifecyclePage(store, { month: 3 }));
  printRatioLine(`March of every year (${march.result.months.length} months)`, march.ms, bareMonthTotals(store, 'AND month = @month', 'LIMIT 12', { month: 3 }));
  if (process.env.DEMAND_LIFECYCLE_BENCH_WHOLE !== '0') {
    const whole = timed(() => listDemandCycleLifecycles(store));
    printRatioLine(`the whole list at once, as it was read before it paged (${whole.result.length} months)`, whole.ms, bareMonthTotals(store, '', ''));
    // The kept tallies must give what the months' rows give, on every month of the real book.
    const worked = timed(() => listDemandCycleLifecyclesFromRows(store));
    const equal = JSON.stringify(worked.result) === JSON.stringify(whole.result);
    console.log(`the whole list worked out from the rows, as the tallies replace (${worked.result.length} months): ${worked.ms.toFixed(0)} ms; equals the kept tallies: ${equal ? 'yes' : 'NO'}`);
    if (!equal) throw new Error('The kept demand month tallies differ from the rows.');
    const proof = timed(() => findDemandMonthTallyDifference(store.db));
    console.log(`the start-up proof of every month's tally on one connection: ${proof.ms.toFixed(0)} ms, ${proof.result === null ? 'no difference' : JSON.stringify(proof.result)}`);
    // Every page of the real book, walked as a screen walks it, must give the whole list's months and figures.
    for (const filter of [{}, { month: 3 }, { year: 2020 }]) {
      const walked = timed(() => walkPages(store, filter));
      const same = JSON.stringify(walked.result) === JSON.stringify(listDemandCycleLifecycles(store, filter));
      console.log(`paged walk of ${JSON.stringify(filter)} (${walked.result.length} months, ${walked.ms.toFixed(0)} ms) equals the whole list: ${same ? 'yes' : 'NO'}`);
      if (!same) throw new Error(`The paged walk of ${JSON.stringify(filter)} differs from the whole list.`);
    }
  }
  console.log(`machine load ${load()}`);
}

/**
 * A cached book already at this release's schema, read where it lies without
 * a copy: a read-only, query-only connection through a hard link in a folder
 * of the bench's own, so the log and index files a WAL reader makes sit
 * there, never beside the cached book, and nothing in the book can change.
 */
function benchOnSharedBook(dbPath: string): void {
  const { societyId } = JSON.parse(fs.readFileSync(`${dbPath}.json`, 'utf8')) as { societyId: string };
  const cacheFolder = path.dirname(path.resolve(dbPath));
  const before = fs.readdirSync(cacheFolder).sort();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-lifecycle-link-'));
  try {
    const linked = path.join(root, path.basename(dbPath));
    fs.linkSync(dbPath, linked);
    const store = new LocalStore({ dbPath: linked, activeSocietyId: societyId, accessMode: 'read-only' });
    try {
      if (!store.db.readonly) throw new Error('The shared book was not opened read-only.');
      console.log(`${path.basename(dbPath)}: read in place, read-only, through a link in ${root}`);
      benchOn(store);
    } finally {
      store.close();
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  if (JSON.stringify(fs.readdirSync(cacheFolder).sort()) !== JSON.stringify(before)) throw new Error('Reading the shared book changed the files beside it.');
}

export function benchDemandLifecycleList(): void {
  const shared = process.env.DEMAND_LIFECYCLE_SHARED_BOOK ?? '';
  if (shared !== '') {
    benchOnSharedBook(shared);
    return;
  }
  // A copy kept from an earlier run is written to by the setup program, so it must never be the cached book itself.
  const kept = process.env.DEMAND_LIFECYCLE_BOOK ?? '';
  if (kept !== '') {
    const cacheFolder = process.env.MARROWGATE_BENCH_CACHE ?? path.join(os.tmpdir(), 'marrowgate-bench-cache');
    if (path.resolve(path.dirname(kept)) === path.resolve(cacheFolder)) throw new Error('DEMAND_LIFECYCLE_BOOK must name a private copy, not the cached book.');
    const started = performance.now();
    const societyId = bringUpBookCopy(kept);
    console.log(`${path.basename(kept)}: setup program on the copy in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const store = new LocalStore({ dbPath: kept, activeSocietyId: societyId });
    try {
      benchOn(store);
    } finally {
      store.close();
    }
    return;
  }
  const cached = newestCachedBook(BOOK_STEM, { described: true });
  if (cached === null) {
    console.log('demand month list: no cached surety quote book; run the surety quote bench first');
    return;
  }
  const { societyId } = JSON.parse(fs.readFileSync(`${cached}.json`, 'utf8')) as { societyId: string };
  withUpgradedBookCopy({ dbPath: cached, societyId }, 'marrowgate-bench-lifecycle-', benchOn);
}

if (process.argv[1] && path.resolve(process.argv[1]) === new URL(import.meta.url).pathname) benchDemandLifecycleList();
