// The proposal of the next demand collection receipt number on a book of ten
// years of collections (10,000 members a month, about 1.2 million receipts,
// past DEM-RC-999999 so that the six-digit and seven-digit numbers interleave
// as text), against the bare statement a reader would otherwise run: every
// native number read and compared as a number.
import { performance } from 'node:perf_hooks';
import { medianMs, printRatioLine, withFreshBenchStore } from './bench-books.js';
import { nextDemandVoucherNumber } from '../main/receipts/posting/receipt-numbers.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';

const COLLECTIONS = Number(process.env.DEMAND_RECEIPT_BENCH_COLLECTIONS ?? 1_200_000);

export function benchDemandReceiptNumbers(): void {
  withFreshBenchStore('marrowgate-bench-demand-receipts-', (store, societyId) => {
    const cycleId = store.createId();
    store.db
      .prepare(
        `INSERT INTO demand_cycles (id, society_id, month, year, demand_date, status, month_seq, entry_kind, generated_by, generated_at)
         VALUES (?, ?, 4, 2016, '2016-04-01', 'ISSUED', 1, 'manual', 'bench', '2016-04-01T00:00:00.000Z')`,
      )
      .run(cycleId, societyId);
    const started = performance.now();
    store.db
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count)
         INSERT INTO demand_collections (id, society_id, demand_row_id, cycle_id, receipt_number, collection_date, mode, operator_id, created_at,
                                         is_pre_cutover_record)
         SELECT printf('%08x-0000-7000-8000-%012x', i, i), @societyId, printf('%08x-0000-7000-9000-%012x', i, i), @cycleId,
                CASE WHEN i % 1000 = 7 THEN printf('HIST/%d', i) WHEN i % 1000 = 9 THEN printf('dem-rc-%06d', i + @count) ELSE printf('DEM-RC-%06d', i) END,
                '2016-04-10', 'CASH', 'bench', '2016-04-10T00:00:00.000Z', CASE WHEN i % 1000 = 7 THEN 1 ELSE 0 END
           FROM n`,
      )
      .run({ count: COLLECTIONS, societyId, cycleId });
    rebuildPlannerStatistics(store.db);
    console.log(`demand receipt numbers: ${COLLECTIONS} collections written in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const proposal = nextDemandVoucherNumber(store);
    const bare = store.db.prepare(
      `SELECT max(CAST(substr(receipt_number, 8) AS INTEGER)) FROM demand_collections
        WHERE society_id = ? AND is_pre_cutover_record = 0 AND receipt_number GLOB 'DEM-RC-[0-9]*' AND substr(receipt_number, 8) NOT GLOB '*[^0-9]*'`,
    ).pluck();
    const expected = `DEM-RC-${String(Number(bare.get(societyId)) + 1).padStart(6, '0')}`;
    if (proposal !== expected) throw new Error(`The proposal ${proposal} differs from the highest native number's successor ${expected}.`);
    const ms = medianMs(21, () => nextDemandVoucherNumber(store));
    const bareMs = medianMs(5, () => bare.get(societyId));
    printRatioLine(`next demand receipt number (${proposal}) over ${COLLECTIONS} collections`, ms, bareMs);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) benchDemandReceiptNumbers();
