import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  demandCollectionScopeEventsSchemaText,
  installDemandCollectionScopeEvents,
} from '../collection-scope-events/scope-event-table.js';

// The completion and reopening events of an office's collection in a demand
// month. The table starts empty: no earlier book recorded completions.

export function migrateDemandCollectionScopeEvents(db: Database.Database): void {
  db.transaction(() => installDemandCollectionScopeEvents(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function demandCollectionScopeEventsDigest(): string {
  return createHash('sha256').update(demandCollectionScopeEventsSchemaText(), 'utf8').digest('hex');
}

export const DEMAND_COLLECTION_SCOPE_EVENTS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010076_demand_collection_scope_events',
    name: 'demand collection scope events',
    checksum: 'd57deeaace9f0f5546bc2249c4731f42e79b4214466eab2b972a3525fa2167c8',
  }),
  apply: migrateDemandCollectionScopeEvents,
});
