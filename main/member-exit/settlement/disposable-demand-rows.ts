import type { LocalStore } from '../../store/local-store.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';

// A member's open demand row may be dropped at exit only while nothing has
// happened to it: never issued, collected, edited, corrected or carried into
// arrears. Any of those left evidence that names the row, and a row that
// evidence names stays, because removing it would orphan that evidence.

const EVIDENCE: readonly (readonly [table: string, columns: readonly string[]])[] = [
  ['surety_demand_pre_account_scope_authorities', ['demand_row_id']],
  ['demand_row_edits', ['demand_row_id']],
  ['demand_issue_event_rows', ['demand_row_id']],
  ['demand_collections', ['demand_row_id']],
  ['demand_arrears', ['demand_row_id']],
  ['demand_collection_reconciliation', ['demand_row_id']],
  ['demand_collection_removals', ['demand_row_id']],
  ['demand_issued_packet_commands', ['demand_row_id']],
  ['surety_migration_interest_variances', ['demand_row_id']],
  ['demand_row_business_corrections', ['original_demand_row_id', 'target_demand_row_id', 'original_demand_row_key', 'target_demand_row_key']],
  ['demand_row_corrections', ['original_demand_row_id', 'correction_demand_row_id']],
  ['demand_collection_corrections', ['from_demand_row_id', 'to_demand_row_id']],
];

function columnsOf(store: LocalStore, table: string): Set<string> {
  const rows = store.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return new Set(rows.map((row) => row.name));
}

// The evidence tables differ between books of different ages; a table or a
// column the book does not have yet cannot name the row.
function evidenceClauses(store: LocalStore): string[] {
  const clauses: string[] = [];
  for (const [table, columns] of EVIDENCE) {
    if (!tableExistsInSchema(store.db, table)) continue;
    const present = columnsOf(store, table);
    for (const column of columns) {
      if (!present.has(column)) continue;
      clauses.push(`NOT EXISTS (SELECT 1 FROM ${table} evidence WHERE evidence.${column} = demand.id)`);
    }
  }
  return clauses;
}

/** The ids among those given of demand rows that may be disposed of at exit. */
export function memberExitDisposableDemandRowIds(store: LocalStore, demandRowIds: readonly string[]): Set<string> {
  const ids = [...new Set(demandRowIds.filter((id) => typeof id === 'string' && id !== ''))];
  if (ids.length === 0 || !tableExistsInSchema(store.db, 'demand_rows')) return new Set();
  const sql = [
    `SELECT demand.id FROM demand_rows demand, json_each(?) wanted
      WHERE demand.id = wanted.value AND demand.society_id = ?
        AND COALESCE(demand.is_pre_cutover_record, 0) = 0
        AND COALESCE(demand.entry_kind, '') <> 'OPENING'
        AND COALESCE(demand.correction_version, 0) = 0`,
    ...evidenceClauses(store),
  ].join('\n AND ');
  const kept = store.db.prepare(sql).pluck().all(JSON.stringify(ids), store.activeSocietyId) as string[];
  return new Set(kept);
}
