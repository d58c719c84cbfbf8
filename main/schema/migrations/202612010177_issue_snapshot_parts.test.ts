/*
 * Follows issued events into the tables that keep their snapshot heads and routes apart. One
 * in-memory book is migrated before its events table exists, again once it holds events, and then
 * given one more event, so that copying old events and keeping new ones are checked together.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ISSUE_SNAPSHOT_PARTS_MIGRATION, issueSnapshotPartsDigest, migrateIssueSnapshotParts } from './202612010177_issue_snapshot_parts.js';

/**
 * The routes are typed unknown so that a case can put malformed entries among them.
 */
const snapshot = (level: string, routes: unknown) => JSON.stringify({ recipientLevel: level, organizationRecipients: { departments: [], offices: [] }, organizationRoutes: routes });

describe('the issue snapshot parts', () => {
  it('copy the head and routes of every issued event, those already written and those written after, and keep their pinned checksum', () => {
    expect(ISSUE_SNAPSHOT_PARTS_MIGRATION.descriptor.checksum).toBe(issueSnapshotPartsDigest());
    const db = new Database(':memory:');
    try {
      migrateIssueSnapshotParts(db);
      // Without demand_issue_events the migration leaves nothing behind, not even empty tables.
      expect(db.prepare("SELECT count(*) FROM sqlite_schema WHERE name LIKE 'demand_issue_snapshot%'").pluck().get()).toBe(0);
      db.exec(`CREATE TABLE demand_issue_events (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, cycle_id TEXT NOT NULL, revision_number INTEGER NOT NULL,
        event_type TEXT NOT NULL, reason TEXT NOT NULL DEFAULT '', operator_id TEXT NOT NULL, happened_at TEXT NOT NULL, snapshot_json TEXT NOT NULL DEFAULT '{}')`);
      const insert = db.prepare(`INSERT INTO demand_issue_events (id, society_id, cycle_id, revision_number, event_type, operator_id, happened_at, snapshot_json)
        VALUES (?, 's', 'c', 1, ?, 'op', '2024-04-01T05:00:00.000Z', ?)`);
      // One whole route, one with an empty department and no office, and a bare string. The first
      // two become rows 0 and 1, with the empty and the absent ids kept as NULL; the string names
      // no demand row and gives none.
      insert.run('e-1', 'ISSUED', snapshot('OFFICE', [{ demandRowId: 'r-1', departmentId: 'd-1', workplaceOfficeId: 'o-1' }, { demandRowId: 'r-2', departmentId: '' }, 'r-3']));
      // Its route is well formed, but the event is not ISSUED, so e-2 appears in neither table
      // below.
      insert.run('e-2', 'WITHDRAWN', snapshot('OFFICE', [{ demandRowId: 'r-1' }]));
      migrateIssueSnapshotParts(db);
      // Copying again must add nothing for e-1; the full lists below would show any extra row.
      migrateIssueSnapshotParts(db);
      // Written after the last run, so its parts can only come from a trigger on the events table.
      insert.run('e-3', 'ISSUED', snapshot('DEPARTMENT', [{ demandRowId: 'r-1', workplaceOfficeId: 'o-2' }]));
      expect(db.prepare('SELECT * FROM demand_issue_snapshot_routes ORDER BY issue_event_id, route_index').all()).toEqual([
        { issue_event_id: 'e-1', demand_row_id: 'r-1', route_index: 0, society_id: 's', department_id: 'd-1', workplace_office_id: 'o-1' },
        { issue_event_id: 'e-1', demand_row_id: 'r-2', route_index: 1, society_id: 's', department_id: null, workplace_office_id: null },
        { issue_event_id: 'e-3', demand_row_id: 'r-1', route_index: 0, society_id: 's', department_id: null, workplace_office_id: 'o-2' },
      ]);
      const heads = db.prepare('SELECT issue_event_id, society_id, head_json FROM demand_issue_snapshot_heads ORDER BY issue_event_id').all() as { head_json: string }[];
      // The head is parsed before comparing, so key order and spacing do not matter. The whole
      // object is compared, which also shows that organizationRoutes is left out of it.
      expect(heads.map((head) => ({ ...head, head_json: JSON.parse(head.head_json) }))).toEqual([
        { issue_event_id: 'e-1', society_id: 's', head_json: { recipientLevel: 'OFFICE', organizationRecipients: { departments: [], offices: [] } } },
        { issue_event_id: 'e-3', society_id: 's', head_json: { recipientLevel: 'DEPARTMENT', organizationRecipients: { departments: [], offices: [] } } },
      ]);
      // SQLite triggers fire once for each row touched, so these refusals show only because both
      // tables hold rows by now.
      expect(() => db.exec("UPDATE demand_issue_snapshot_routes SET department_id = 'd-9'")).toThrow('Demand issue records are append-only.');
      expect(() => db.exec('DELETE FROM demand_issue_snapshot_heads')).toThrow('Demand issue records are append-only.');
    } finally {
      db.close();
    }
  });
});
