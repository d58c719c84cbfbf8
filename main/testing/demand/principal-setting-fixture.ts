import type { LocalStore } from '../../store/local-store.js';
import { TEST_START_INSTANT } from '../society-database.js';

/** The society's surety principal setting, fixed monthly until closure from January 2026 (or the month given), as a board records it. */
export function addFixedMonthlyPrincipalSetting(store: LocalStore, fromMonth = '2026-01'): void {
  store.db
    .prepare(
      `INSERT INTO surety_demand_principal_mode_versions
         (id, society_id, product_code, applies_from_demand_month, mode, approved_by, approved_at, authority_reference, created_at, revision, supersedes_version_id)
       VALUES (?, ?, 'SURETY_LOAN', ?, 'FIXED_MONTHLY_UNTIL_CLOSURE', 'staff-1', ?, 'Board 4', ?, 1, NULL)`,
    )
    .run(store.createId(), store.activeSocietyId, fromMonth, TEST_START_INSTANT, TEST_START_INSTANT);
}
