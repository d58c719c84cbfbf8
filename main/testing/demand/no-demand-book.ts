import type { LocalStore } from '../../store/local-store.js';
import { createLaterDemandTables } from '../demand-fixture.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from './demand-issue-book.js';

// The April demand of the issue book, ready to be taken away again: its rows
// ascending by id and by member, the closed-month correction record in the
// shape row edits of a closed month write it, and everything a removal
// touches read back in one record, so a refusal can be shown to leave none
// of it behind.

export interface PreparedAprilBook extends DemandIssueBook {
  cycleId: string;
  rowIds: string[];
  rowOf: (memberId: string) => string;
}

export function openPreparedAprilBook(dir: string): PreparedAprilBook {
  const book = openDemandIssueBook(dir);
  createLaterDemandTables(book.store);
  const cycleId = generateIssueBookMonth(book);
  const rows = book.store.db.prepare('SELECT id, member_id FROM demand_rows WHERE cycle_id = ? ORDER BY id').all(cycleId) as { id: string; member_id: string }[];
  return { ...book, cycleId, rowIds: rows.map((row) => row.id), rowOf: (memberId) => rows.find((row) => row.member_id === memberId)!.id };
}

const CORRECTIONS_SQL = `CREATE TABLE IF NOT EXISTS demand_row_corrections (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, original_demand_row_id TEXT NOT NULL,
  correction_cycle_id TEXT NOT NULL, correction_demand_row_id TEXT, operator_id TEXT NOT NULL, reason TEXT NOT NULL DEFAULT '',
  before_json TEXT NOT NULL DEFAULT '{}', requested_after_json TEXT NOT NULL DEFAULT '{}', delta_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL)`;

/** One closed-month correction record: the corrected row, the month it is carried in and the row carrying it. */
export function addClosedMonthCorrection(store: LocalStore, record: { originalRowId: string; correctionCycleId: string; correctionRowId?: string | null }): void {
  store.db.exec(CORRECTIONS_SQL);
  store.db
    .prepare(
      `INSERT INTO demand_row_corrections (id, society_id, original_demand_row_id, correction_cycle_id, correction_demand_row_id, operator_id, created_at)
       VALUES (?, ?, ?, ?, ?, 'staff-1', '2026-05-02T05:00:00.000Z')`,
    )
    .run(store.createId(), store.activeSocietyId, record.originalRowId, record.correctionCycleId, record.correctionRowId ?? null);
}

/** A business correction of an issued row, as a row correction or an edit-and-send writes it: it names the row for good. */
export function addBusinessRowCorrection(store: LocalStore, record: { originalRowId: string; targetRowId: string }): void {
  store.db
    .prepare(
      `INSERT INTO demand_row_business_corrections (id, society_id, correction_case_id, original_demand_row_id, target_demand_row_id,
         original_demand_row_key, target_demand_row_key, version, source_version, target_source_version, effective_date,
         before_source_json, before_target_json, after_source_json, after_target_json, operator_id, created_at, origin)
       VALUES (?, ?, 'case-1', ?, ?, ?, ?, 1, 0, 0, '2026-04-10', '{}', '{}', '{}', '{}', 'staff-1', '2026-04-12T05:00:00.000Z', 'STAFF')`,
    )
    .run(store.createId(), store.activeSocietyId, record.originalRowId, record.targetRowId, record.originalRowId, record.targetRowId);
}

const all = (store: LocalStore, sql: string) => store.db.prepare(sql).all() as Record<string, unknown>[];

/** Every table a removal of prepared demand writes, whole. */
export function preparedDemandState(store: LocalStore) {
  return {
    months: all(store, 'SELECT id, status FROM demand_cycles ORDER BY id'),
    transitions: all(store, 'SELECT cycle_id, from_status, to_status FROM demand_cycle_transitions ORDER BY rowid'),
    rows: all(store, 'SELECT id, cycle_id, total_paise, updated_at FROM demand_rows ORDER BY id'),
    events: all(store, 'SELECT id, event_type, revision_number FROM demand_issue_events ORDER BY rowid'),
    routes: all(store, 'SELECT id, status FROM demand_issue_dispatches ORDER BY rowid'),
    audits: all(store, 'SELECT action, entity_id FROM audit_events ORDER BY rowid'),
  };
}
