import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  BACKFILL_ISSUE_SNAPSHOT_PARTS_SQL,
  installIssueSnapshotParts,
  ISSUE_SNAPSHOT_PARTS_SCHEMA_SQL,
} from '../issue-snapshot-parts/issue-snapshot-parts.js';

// Each issued month keeps its snapshot's head and routes apart, so one
// member's rows are addressed without reading the month's whole snapshot;
// the events already issued get theirs copied here.

export function migrateIssueSnapshotParts(db: Database.Database): void {
  db.transaction(() => installIssueSnapshotParts(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function issueSnapshotPartsDigest(): string {
  return createHash('sha256')
    .update([...ISSUE_SNAPSHOT_PARTS_SCHEMA_SQL, ...BACKFILL_ISSUE_SNAPSHOT_PARTS_SQL].join('\n'), 'utf8')
    .digest('hex');
}

export const ISSUE_SNAPSHOT_PARTS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010177_issue_snapshot_parts',
    name: 'issue snapshot parts',
    checksum: 'c1805b92c5ad56dcfc9879b756de25b9fbc6d08e50e8b68de625b11784b2436b',
  }),
  apply: migrateIssueSnapshotParts,
});
