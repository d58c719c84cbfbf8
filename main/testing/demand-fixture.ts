/*
 * Writes demand data straight into a test store's tables, so that readers can be tested without
 * running generation, issue or collection. The calls build on each other through ids: a month
 * gives the cycle id its rows need, a row gives the id that issue events and collections name, and
 * a collection gives the id a reversal names. Amounts are in paise and rows belong to the store's
 * active society. The arrears table must be created before an arrears row is added.
 */
import type { LocalStore } from '../store/local-store.js';
import {
  DEMAND_COLLECTION_MONTH_MARKS_TABLE,
  DEMAND_MONTH_TALLIES_TABLE,
  DEMAND_MONTH_TALLY_TRIGGER_NAMES,
  DEMAND_ROW_LIFECYCLE_MARKS_TABLE,
} from '../schema/demand-month-tallies/demand-month-tallies.js';

// Demand months and rows written the way generation writes them, collections
// on the book's own tables, and the arrears table of the later demand work
// made in the shape its readers rely on, for tests of what reads them.

export const LATER_DEMAND_TABLES_SQL = `
  CREATE TABLE IF NOT EXISTS demand_arrears (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, cycle_id TEXT NOT NULL, demand_row_id TEXT, member_id TEXT,
    contractual_demanded_paise INTEGER NOT NULL, demand_variance_paise INTEGER NOT NULL, arrear_paise INTEGER NOT NULL, computed_at TEXT NOT NULL,
    components_json TEXT NOT NULL DEFAULT '{}');`;

export function createLaterDemandTables(store: LocalStore): void {
  store.db.exec(LATER_DEMAND_TABLES_SQL);
}

// The TD and RD due positions read the book's arrears beside its collections
// and counter receipt lines; the receipt lines stand in the society's own
// tables (main/testing/receipts/counter-receipt-rows.ts writes them).
export function createDepositDueLaterTables(store: LocalStore): void {
  createLaterDemandTables(store);
}

/** A book from before the demand month tallies: it has neither their tables nor the triggers that keep them. */
export function dropDemandMonthTallies(store: LocalStore): void {
  // Triggers go before the tables. SQLite drops along with a table only the triggers attached to
  // it, so one left on another table and still writing to a dropped tally would make later writes
  // there fail.
  for (const name of DEMAND_MONTH_TALLY_TRIGGER_NAMES) store.db.exec(`DROP TRIGGER IF EXISTS ${name}`);
  for (const table of [DEMAND_MONTH_TALLIES_TABLE, DEMAND_ROW_LIFECYCLE_MARKS_TABLE, DEMAND_COLLECTION_MONTH_MARKS_TABLE]) store.db.exec(`DROP TABLE IF EXISTS ${table}`);
}

/**
 * Adds a month and returns its cycle id. Without overrides it is a GENERATED, manual month with
 * sequence 1.
 */
export function addDemandMonth(
  store: LocalStore,
  month: { year: number; month: number; status?: string; monthSeq?: number; demandDate?: string; entryKind?: string },
): string {
  const id = store.createId();
  // The first of the month unless given: year 2024 and month 4 make 2024-04-01.
  const demandDate = month.demandDate ?? `${month.year}-${String(month.month).padStart(2, '0')}-01`;
  store.db
    .prepare(
      `INSERT INTO demand_cycles (id, society_id, month, year, demand_date, status, month_seq, entry_kind, generated_by, generated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'test', ?)`,
    )
    .run(id, store.activeSocietyId, month.month, month.year, demandDate, month.status ?? 'GENERATED', month.monthSeq ?? 1, month.entryKind ?? 'manual', store.nowInstant());
  return id;
}

export interface TestDemandRow {
  memberId?: string | null;
  sectionId?: string | null;
  payingOfficeId?: string | null;
  totalPaise?: number;
  principalPaise?: number;
  /**
   * Left out or null, this is stored as NULL; it does not fall back to principalPaise.
   */
  contractualPrincipalPaise?: number | null;
  /**
   * Only an explicit false disables the row; left out, it is stored as 1.
   */
  demandEnabled?: boolean;
}

/**
 * The part of the total that is not principal is stored as td_paise, so the two add up to the
 * total: 100,000 with a principal of 30,000 leaves 70,000. A principal above the total would make
 * it negative, so pass both when raising the principal past the default total of 100,000. The
 * row's own id also serves as its correlation id.
 */
export function addDemandRow(store: LocalStore, cycleId: string, row: TestDemandRow = {}): string {
  const id = store.createId();
  const total = row.totalPaise ?? 100_000;
  store.db
    .prepare(
      `INSERT INTO demand_rows (id, society_id, cycle_id, member_id, section_id, paying_office_id, principal_paise,
                                contractual_principal_paise, td_paise, total_paise, demand_enabled, correlation_id, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      store.activeSocietyId,
      cycleId,
      row.memberId ?? null,
      row.sectionId ?? null,
      row.payingOfficeId ?? null,
      row.principalPaise ?? 0,
      row.contractualPrincipalPaise === undefined ? null : row.contractualPrincipalPaise,
      total - (row.principalPaise ?? 0),
      total,
      row.demandEnabled === false ? 0 : 1,
      id,
      store.nowInstant(),
    );
  return id;
}

/** An issue event of the month naming the rows, as issue and withdrawal record it. */
export function addIssueEvent(
  store: LocalStore,
  cycleId: string,
  eventType: 'ISSUED' | 'WITHDRAWN',
  revision: number,
  rowIds: readonly string[],
  happenedAt = '2024-04-01T05:00:00.000Z',
  snapshot: object = {},
): string {
  const id = store.createId();
  // Only the event and its row list are inserted here; the month's status and the demand rows are
  // not updated, so a test that needs them changed must do so itself.
  store.db
    .prepare(
      `INSERT INTO demand_issue_events (id, society_id, cycle_id, event_type, revision_number, operator_id, happened_at, snapshot_json)
       VALUES (?, ?, ?, ?, ?, 'test', ?, ?)`,
    )
    .run(id, store.activeSocietyId, cycleId, eventType, revision, happenedAt, JSON.stringify(snapshot));
  const insertRow = store.db.prepare(
    'INSERT INTO demand_issue_event_rows (id, society_id, issue_event_id, cycle_id, demand_row_id, row_order) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Row order starts at 1 and follows the order of rowIds; an empty list records an event without
  // rows.
  rowIds.forEach((rowId, index) => insertRow.run(store.createId(), store.activeSocietyId, id, cycleId, rowId, index + 1));
  return id;
}

/** A collection of the row; a supplementary one completes the row's latest primary collection, which must be there. */
export function addCollection(store: LocalStore, cycleId: string, demandRowId: string, totalPaise: number, outcome = 'PRIMARY'): string {
  const id = store.createId();
  // Three results are kept apart: null for an outcome that needs no primary, an id when one is
  // found, and undefined when a supplementary collection finds none. Only undefined throws below,
  // before anything is inserted. The highest rowid counts as the latest, and reversed primaries
  // are not filtered out.
  const primary =
    outcome === 'SUPPLEMENTARY'
      ? (store.db
          .prepare(`SELECT id FROM demand_collections WHERE society_id = ? AND demand_row_id = ? AND outcome_kind = 'PRIMARY' ORDER BY rowid DESC LIMIT 1`)
          .pluck()
          .get(store.activeSocietyId, demandRowId) as string | undefined)
      : null;
  if (primary === undefined) throw new Error('A supplementary test collection needs a primary collection of its row first.');
  // The collection date is fixed at 2024-04-10 and the mode at CASH; the receipt number is built
  // from the new id, so several collections of one row get different numbers.
  store.db
    .prepare(
      `INSERT INTO demand_collections (id, society_id, cycle_id, demand_row_id, receipt_number, collection_date, mode, outcome_kind,
                                      primary_collection_id, operator_id, created_at, total_collection_paise)
       VALUES (?, ?, ?, ?, ?, '2024-04-10', 'CASH', ?, ?, 'test', ?, ?)`,
    )
    .run(id, store.activeSocietyId, cycleId, demandRowId, `RC-${id}`, outcome, primary, store.nowInstant(), totalPaise);
  return id;
}

/**
 * Records the reversal as a separate row that names the collection by source type and id. The
 * collection row itself stays unchanged, so readers must look here to learn that it was reversed.
 */
export function reverseCollection(store: LocalStore, collectionId: string, reversalDate: string): void {
  store.db
    .prepare(
      `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id,
                                      reversal_date, created_at, raw_json)
       VALUES (?, ?, 'demand_collection', ?, 'demand_collection_reversal', ?, ?, ?, '{}')`,
    )
    .run(store.createId(), store.activeSocietyId, collectionId, store.createId(), reversalDate, store.nowInstant());
}

/**
 * The three amounts are stored as given, with no check that they agree. The demand row id is
 * freshly made and matches no row from addDemandRow, so the arrears can be found by cycle but not
 * by joining to a demand row.
 */
export function addArrearsRow(store: LocalStore, cycleId: string, amounts: { contractual: number; variance: number; arrear: number; computedAt: string }): void {
  store.db
    .prepare(
      `INSERT INTO demand_arrears (id, society_id, cycle_id, demand_row_id, contractual_demanded_paise, demand_variance_paise, arrear_paise, computed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(store.createId(), store.activeSocietyId, cycleId, store.createId(), amounts.contractual, amounts.variance, amounts.arrear, amounts.computedAt);
}
