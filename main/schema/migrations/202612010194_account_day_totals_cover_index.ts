/*
 * Wraps the shared account day totals index routine as a frozen migration step: the routine does
 * the index work, and this step adds the id, name and pinned checksum.
 */
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { migrateAccountDayTotalsReadIndexes } from '../read-indexes/account-day-totals-read-indexes.js';

export const ACCOUNT_DAY_TOTALS_COVER_INDEX_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010194_account_day_totals_cover_index',
    name: 'account day totals cover index',
    checksum: 'b3906e3c4cff3e699ce160928ebc06bedb340637a0857d9f8949c4a70ffd078b',
  }),
  apply: (db: Database.Database) => migrateAccountDayTotalsReadIndexes(db),
});
