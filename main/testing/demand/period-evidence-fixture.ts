import type { LocalStore } from '../../store/local-store.js';

// Completed work of closed periods as a correction finds it: period locks,
// month-end close runs and saved report snapshots, each under the period id
// given ("YYYY-MM", a date, or blank for a snapshot).

export interface PeriodEvidence {
  locks?: readonly string[];
  runs?: readonly string[];
  snapshots?: readonly string[];
}

export function addPeriodEvidence(store: LocalStore, periods: PeriodEvidence): void {
  for (const period of periods.locks ?? []) {
    store.db
      .prepare("INSERT INTO accounting_period_locks (id, society_id, period_id, period_start, period_end, locked_by, locked_at) VALUES (?, ?, ?, ?, ?, 'staff-1', '2026-06-01T00:00:00.000Z')")
      .run(store.createId(), store.activeSocietyId, period, `${period}-01`, `${period}-28`);
  }
  for (const period of periods.runs ?? []) {
    store.db
      .prepare("INSERT INTO accounting_period_close_runs (id, society_id, period_id, status, started_by, started_at) VALUES (?, ?, ?, 'PASSED', 'staff-1', '2026-06-01T00:00:00.000Z')")
      .run(store.createId(), store.activeSocietyId, period);
  }
  for (const period of periods.snapshots ?? []) {
    store.db
      .prepare(
        `INSERT INTO report_snapshots (id, society_id, template_id, workspace_id, snapshot_kind, status, period_id, version, content_hash,
                                       row_count, document_json, immutable, created_by, created_at)
         VALUES (?, ?, 't', 'w', 'REPORT', 'ACTIVE', ?, 1, 'h', 0, '{}', 1, 'staff-1', '2026-06-01T00:00:00.000Z')`,
      )
      .run(store.createId(), store.activeSocietyId, period);
  }
}
