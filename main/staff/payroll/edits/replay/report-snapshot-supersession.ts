import type { LocalStore } from '../../../../store/local-store.js';
import { cachedStatement } from '../../../../store/statement-cache.js';
import { tableExistsInSchema } from '../../../../store/schema-version-cache.js';

// A saved payroll report names the runs it read and the revision of each
// under metadata.payrollSources. Once a run is replaced, or its revision has
// risen (a settlement, say), the saved copy no longer tells what the books
// say, so it stops being the current one. The whole society is swept, not
// only the runs of one edit: a snapshot made stale by a settlement earlier is
// caught by the next edit of any run. Annual certified copies are the
// society's record of what was certified and stay as they are. A draft the
// edit worked again in place keeps its id and its revision, so it is named
// outright: its saved copies read figures the edit has just changed.

const SUPERSEDE_SQL = `UPDATE report_snapshots SET status = 'SUPERSEDED'
  WHERE society_id = @societyId AND status = 'ACTIVE' AND snapshot_kind <> 'ANNUAL_CERTIFIED'
    AND json_valid(document_json)
    AND json_type(document_json, '$.metadata.payrollSources') = 'array'
    AND EXISTS (
      SELECT 1 FROM json_each(document_json, '$.metadata.payrollSources') source
        JOIN payroll_run_lineage lineage
          ON lineage.society_id = report_snapshots.society_id AND lineage.original_run_id = json_extract(source.value, '$.runId')
        JOIN payroll_runs current ON current.society_id = lineage.society_id AND current.id = lineage.current_run_id
       WHERE source.type = 'object'
         AND (lineage.current_run_id <> lineage.original_run_id
              OR json_type(source.value, '$.revision') IS NOT 'integer'
              OR json_extract(source.value, '$.revision') <> current.version
              OR lineage.original_run_id IN (SELECT value FROM json_each(@changedRunIds)))
    )`;

/**
 * Marks every active saved report of the society superseded that reads a
 * replaced run, a run whose revision has moved, or one of the runs given.
 */
export function supersedeStalePayrollSnapshots(store: LocalStore, changedRunIds: readonly string[] = []): number {
  if (!tableExistsInSchema(store.db, 'report_snapshots')) return 0;
  return cachedStatement(store.db, SUPERSEDE_SQL).run({ societyId: store.activeSocietyId, changedRunIds: JSON.stringify(changedRunIds) }).changes;
}
