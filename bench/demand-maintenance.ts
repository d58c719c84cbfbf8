// The clerk's view of a month's collection progress by demand office, on a
// month of 10,000 members over 300 workplace offices in 20 paying offices
// (main/testing/demand/demand-generation-bench-book.ts, one month of history
// behind it): the month generated and issued by the real operations, nine
// rows in ten collected and a few of those collections reversed, written
// straight into the tables with the columns the progress reads. The screen
// reads the whole month on every change, so the read must stay within
// 300 ms; a completion reads it before and after its event. One office in
// ten has every member collected, so it can be completed.
import { performance } from 'node:perf_hooks';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { buildDemandGenerationBenchBook } from '../main/testing/demand/demand-generation-bench-book.js';
import type { LocalStore } from '../main/store/local-store.js';
import type { DemandCollectionScopeProgress } from '../main/receipts/workspaces/collection-scope-progress.js';
import { insertBenchStaff, medianMs, printRatioLine, withFreshBenchStore } from './bench-books.js';

const MEMBERS = 10_000;
const BUDGET_MS = 300;

// What the read does at its least: the month's payable rows with the latest
// collection of each, no issue state, no reversal and no office tally.
const BARE_SQL = `SELECT row.id, row.section_id, row.total_paise, row.updated_at,
       (SELECT collection.id FROM demand_collections AS collection
         WHERE collection.society_id = row.society_id AND collection.demand_row_id = row.id
         ORDER BY collection.created_at DESC, collection.id DESC LIMIT 1) AS active_collection_id
  FROM demand_rows AS row
 WHERE row.society_id = ? AND row.cycle_id = ? AND row.demand_enabled = 1 AND row.total_paise > 0
 ORDER BY row.section_id, row.id`;

function collectMonth(store: LocalStore, cycleId: string, staffId: string): { collected: number; reversed: number } {
  const societyId = store.activeSocietyId;
  const rows = store.db
    .prepare('SELECT id, member_id, section_id, total_paise FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND total_paise > 0 ORDER BY id')
    .all(societyId, cycleId) as { id: string; member_id: string | null; section_id: string | null; total_paise: number }[];
  const insertCollection = store.db.prepare(
    `INSERT INTO demand_collections (id, society_id, demand_row_id, cycle_id, member_id, section_id, receipt_number, collection_date, mode,
       total_collection_paise, operator_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, '2026-04-20', 'CASH', ?, ?, ?)`,
  );
  const insertReversal = store.db.prepare(
    `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id,
       reversal_date, created_at, raw_json)
     VALUES (?, ?, 'demand_collection', ?, 'demand_collection_reversal', ?, '2026-04-25', ?, '{}')`,
  );
  // One office in ten remitted for every member, so there are offices to complete.
  const sections = [...new Set(rows.map((row) => row.section_id ?? ''))].sort();
  const paidInFull = new Set(sections.filter((_, index) => index % 10 === 0));
  let collected = 0;
  let reversed = 0;
  store.runInTransaction(() => {
    rows.forEach((row, index) => {
      const inFull = paidInFull.has(row.section_id ?? '');
      if (!inFull && index % 10 === 9) return;
      const id = createOperationalId();
      insertCollection.run(id, societyId, row.id, cycleId, row.member_id, row.section_id, `DEM-RC-${String(index + 1).padStart(6, '0')}`, row.total_paise, staffId, store.nowInstant());
      collected += 1;
      if (!inFull && index % 50 === 3) {
        insertReversal.run(createOperationalId(), societyId, id, createOperationalId(), store.nowInstant());
        reversed += 1;
      }
    });
  });
  return { collected, reversed };
}

export function benchDemandMaintenance(): void {
  withFreshBenchStore('marrowgate-demand-maintenance-', (store, societyId) => {
    const built = performance.now();
    const staffId = insertBenchStaff(store, societyId, 9_076);
    store.db.pragma('synchronous = OFF');
    buildDemandGenerationBenchBook(store, { members: MEMBERS, loanMembers: 4_000, loansPerMember: 1, offices: 300, payingOffices: 20, historyMonths: 1, timedMonth: '2026-04', staffId });
    store.generateMonthlyDemand({ month: 4, year: 2026, demandDate: '2026-04-10', operatorId: staffId });
    const cycleId = store.db.prepare('SELECT id FROM demand_cycles WHERE society_id = ? AND year = 2026 AND month = 4').pluck().get(societyId) as string;
    store.issueDemandCycle({ cycleId, operator: staffId });
    const { collected, reversed } = collectMonth(store, cycleId, staffId);
    store.db.pragma('synchronous = FULL');
    store.db.exec('ANALYZE');

    let offices: DemandCollectionScopeProgress[] = [];
    const progressMs = medianMs(7, () => {
      offices = store.listDemandCollectionScopeProgress({ cycleId });
    });
    const bare = store.db.prepare(BARE_SQL);
    const bareMs = medianMs(7, () => bare.all(societyId, cycleId));
    const rows = offices.reduce((sum, office) => sum + office.rowCount, 0);
    console.log(
      `collection progress book: ${MEMBERS} members, ${rows} counted rows over ${offices.length} offices, ${collected} collected, ` +
        `${reversed} reversed, built in ${((performance.now() - built) / 1000).toFixed(1)} s`,
    );
    printRatioLine(`collection progress of a ${rows}-row month`, progressMs, bareMs);

    // A completion reads the month before its event and again after it; each round completes one ready office and reopens it.
    const ready = offices.filter((office) => office.pendingRowCount === 0);
    let round = 0;
    const completionMs = ready.length === 0
      ? null
      : medianMs(5, () => {
          const office = ready[round % ready.length]!;
          round += 1;
          store.completeDemandCollectionScope({ cycleId, scope: office.scope, operatorId: staffId, reason: 'Bench' });
          store.reopenDemandCollectionScope({ cycleId, scope: office.scope, operatorId: staffId, reason: 'Bench' });
        }) / 2;
    console.log(`completing or reopening an office's collection: ${completionMs === null ? 'no office ready' : `${completionMs.toFixed(2)} ms`}`);
    if (progressMs > BUDGET_MS) console.log(`collection progress read over its ${BUDGET_MS} ms budget: ${progressMs.toFixed(2)} ms`);
  });
}
