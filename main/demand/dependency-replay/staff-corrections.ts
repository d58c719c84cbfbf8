import type { LocalStore } from '../../store/local-store.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { ReplayStaffCorrection } from '../replay-overlay/index.js';
import { parseSnapshot } from '../replay-overlay/staff-decisions.js';

// Staff corrections are re-applied over every later replay; the replay's own
// corrections are what it wrote itself and are never laid back again. A row
// being replayed is a saved row, so its links are there and their indexes
// find its history among every row's; the key columns then name the rows.

export const STAFF_CORRECTIONS_FOR_REPLAY_SQL = `SELECT original_demand_row_key, target_demand_row_key, before_target_json, after_target_json
       FROM demand_row_business_corrections
      WHERE society_id = ? AND origin = 'STAFF' AND (original_demand_row_id = ? OR target_demand_row_id = ?)
      ORDER BY created_at, rowid`;

export function readStaffCorrectionsForReplay(store: LocalStore, rowId: string): ReplayStaffCorrection[] {
  if (!tableExistsInSchema(store.db, 'demand_row_business_corrections')) return [];
  const lines = cachedStatement(store.db, STAFF_CORRECTIONS_FOR_REPLAY_SQL).all(store.activeSocietyId, rowId, rowId) as {
    original_demand_row_key: string;
    target_demand_row_key: string;
    before_target_json: string;
    after_target_json: string;
  }[];
  return lines.map((line) => ({
    originalDemandRowId: line.original_demand_row_key,
    targetDemandRowId: line.target_demand_row_key,
    beforeTarget: parseSnapshot(line.before_target_json),
    afterTarget: parseSnapshot(line.after_target_json),
  }));
}
