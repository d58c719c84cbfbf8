/*
 * Checks the writing and listing of audit rows against a real SQLite file rather than a mock, so
 * that constraints, text ordering and the query plan are those of the database. Before each test a
 * connection is opened and the exported table statements are run on it; afterwards it is closed.
 * Rows come from one builder of valid input, which each test changes only where it matters. The
 * tests then read the table directly or through the listing function.
 */
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { openLocalDatabase } from './connections/connections.js';
import { InputValidationError } from '../primitives/errors.js';
import { createStableOperationalId } from '../primitives/record-ids.js';
import {
  AUDIT_EVENTS_TABLE_SQL,
  insertAuditEvent,
  listRecentSupportAuditEvents,
  type AuditEventInput,
} from './audit-events.js';

const SOCIETY = '0190a1b2-c3d4-7e5f-8a6b-7c8d9e0f1a2b';
const OTHER_SOCIETY = '0190a1b2-c3d4-7e5f-8a6b-7c8d9e0f1a2c';

const tempDir = useTempDir('marrowgate-audit-');
let db: Database.Database;

beforeEach(() => {
  db = openLocalDatabase(path.join(tempDir(), 'society.db')).sqlite;
  // The statements run in array order, since the indexes need the table to exist first.
  for (const sql of AUDIT_EVENTS_TABLE_SQL) db.exec(sql);
});

afterEach(() => {
  db.close();
});

/**
 * Overrides are spread last and so win. The default `id` is fixed, so two inserts for one society
 * need different ids.
 */
function event(overrides: Partial<AuditEventInput> = {}): AuditEventInput {
  return {
    id: 'event-key',
    actorId: 'system',
    action: 'SOCIETY_MODULES_SAVED',
    entityType: 'society_profile',
    entityId: SOCIETY,
    happenedOn: '2024-04-01T10:00:00.000Z',
    detailsJson: '{"before":{},"after":{}}',
    ...overrides,
  };
}

describe('insertAuditEvent', () => {
  it('stores the row as given under the society', () => {
    const id = insertAuditEvent(db, SOCIETY, event({ id: 'ABC' }));
    expect(db.prepare('SELECT * FROM audit_events').all()).toEqual([
      {
        id,
        society_id: SOCIETY,
        actor_id: 'system',
        action: 'SOCIETY_MODULES_SAVED',
        entity_type: 'society_profile',
        entity_id: SOCIETY,
        happened_on: '2024-04-01T10:00:00.000Z',
        details_json: '{"before":{},"after":{}}',
      },
    ]);
  });

  // The society is part of the scope for a natural key but leaves no trace in a UUID, which is
  // stored as it is apart from its case.
  it.each([
    {
      name: 'a natural key becomes the name-based id of the society scope',
      given: 'ABC',
      stored: createStableOperationalId(`audit-event:${SOCIETY}`, 'ABC'),
    },
    {
      name: 'an upper-case UUID v7 is kept, lower-cased',
      given: '0190A1B2-C3D4-7E5F-8A6B-7C8D9E0F1A2B',
      stored: '0190a1b2-c3d4-7e5f-8a6b-7c8d9e0f1a2b',
    },
  ])('$name', ({ given, stored }) => {
    expect(insertAuditEvent(db, SOCIETY, event({ id: given }))).toBe(stored);
    expect(db.prepare('SELECT id FROM audit_events').pluck().all()).toEqual([stored]);
  });

  // The repeat is not absorbed: both calls derive the same id and the second fails on the primary
  // key. The other society derives a different id from `ABC`, hence two rows in the end.
  it('collapses a repeated natural key into one row per society', () => {
    const first = insertAuditEvent(db, SOCIETY, event({ id: 'ABC' }));
    expect(() => insertAuditEvent(db, SOCIETY, event({ id: 'ABC' }))).toThrow(/UNIQUE constraint failed: audit_events.id/);
    const other = insertAuditEvent(db, OTHER_SOCIETY, event({ id: 'ABC' }));
    expect(other).not.toBe(first);
    expect(db.prepare('SELECT count(*) FROM audit_events').pluck().get()).toBe(2);
  });

  // The object and the null fail the text check on the fields. The blank id is text and passes it,
  // so it is refused when the stored id is derived, still before the insert.
  it.each([
    { field: 'id', value: '   ' },
    { field: 'detailsJson', value: { before: 1 } },
    { field: 'happenedOn', value: null },
  ])('writes nothing for an unusable $field', ({ field, value }) => {
    expect(() => insertAuditEvent(db, SOCIETY, { ...event(), [field]: value } as AuditEventInput)).toThrow();
    expect(db.prepare('SELECT count(*) FROM audit_events').pluck().get()).toBe(0);
  });
});

describe('listRecentSupportAuditEvents', () => {
  // Row `i` is dated `i` minutes after midnight: 24 gives 00:24 and 1004 gives 16:44. Times are
  // distinct up to 1440 rows and repeat after that. One transaction spares a commit for each row.
  function insertMany(count: number, societyId = SOCIETY): void {
    db.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        const minute = String(i % 60).padStart(2, '0');
        const hour = String(Math.floor(i / 60) % 24).padStart(2, '0');
        insertAuditEvent(db, societyId, event({ id: `e-${societyId}-${i}`, happenedOn: `2024-04-02T${hour}:${minute}:00.000Z` }));
      }
    })();
  }

  it('gives the latest 20 of the society without details by default', () => {
    insertMany(25);
    insertMany(3, OTHER_SOCIETY);
    const rows = listRecentSupportAuditEvents(db, SOCIETY);
    expect(rows).toHaveLength(20);
    expect(rows[0]).toEqual({
      id: createStableOperationalId(`audit-event:${SOCIETY}`, `e-${SOCIETY}-24`),
      actorId: 'system',
      action: 'SOCIETY_MODULES_SAVED',
      entityType: 'society_profile',
      entityId: SOCIETY,
      happenedOn: '2024-04-02T00:24:00.000Z',
    });
    // Rows 0 to 24 exist, so the latest 20 are 24 down to 5, and the last one is dated 00:05.
    expect(rows.at(-1)?.happenedOn).toBe('2024-04-02T00:05:00.000Z');
  });

  it('orders by happened_on descending, then id descending; a book date sorts below its day\'s instants', () => {
    // UUIDs are stored unchanged, which makes the order of the tied rows predictable; natural keys
    // would give derived ids.
    const ids = ['0190a1b2-c3d4-7e5f-8a6b-000000000001', '0190a1b2-c3d4-7e5f-8a6b-000000000002'];
    insertAuditEvent(db, SOCIETY, event({ id: ids[0], happenedOn: '2024-04-01T09:00:00.000Z' }));
    insertAuditEvent(db, SOCIETY, event({ id: ids[1], happenedOn: '2024-04-01T09:00:00.000Z' }));
    insertAuditEvent(db, SOCIETY, event({ id: 'reversal', happenedOn: '2024-04-01' }));
    insertAuditEvent(db, SOCIETY, event({ id: 'earlier', happenedOn: '2024-03-31T23:59:59.999Z' }));
    expect(listRecentSupportAuditEvents(db, SOCIETY).map((row) => [row.happenedOn, row.id])).toEqual([
      ['2024-04-01T09:00:00.000Z', ids[1]],
      ['2024-04-01T09:00:00.000Z', ids[0]],
      ['2024-04-01', createStableOperationalId(`audit-event:${SOCIETY}`, 'reversal')],
      ['2024-03-31T23:59:59.999Z', createStableOperationalId(`audit-event:${SOCIETY}`, 'earlier')],
    ]);
  });

  it.each([
    { limit: 3, rows: 3 },
    { limit: 1000, rows: 1000 },
    { limit: 5000, rows: 1000 },
  ])('limit $limit gives $rows rows', ({ limit, rows }) => {
    // More rows than the cap of 1000, so that a limit of 5000 shows the cap and not the end of the
    // data.
    insertMany(1005);
    expect(listRecentSupportAuditEvents(db, SOCIETY, limit)).toHaveLength(rows);
  });

  // Zero and -1 are whole numbers and fail the lower bound; the rest fail the integer test. SQLite
  // reads a negative LIMIT as no limit, so -1 must not reach the query.
  it.each([0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses the limit %s', (limit) => {
    expect(() => listRecentSupportAuditEvents(db, SOCIETY, limit)).toThrow(
      new InputValidationError('Audit event limit must be a positive whole number.', 'limit'),
    );
  });

  // The query text is a copy with the listing's filter and order; if those change there, they must
  // change here too. SQLite reports a separate sort step as a TEMP B-TREE, which is absent only
  // while the index yields rows in the wanted order.
  it('reads through the listing index rather than sorting the trail', () => {
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT id FROM audit_events WHERE society_id = ? ORDER BY happened_on DESC, id DESC LIMIT 20`,
      )
      .all(SOCIETY) as { detail: string }[];
    const details = plan.map((step) => step.detail).join('\n');
    expect(details).toContain('audit_events_recent_idx');
    expect(details).not.toContain('TEMP B-TREE');
  });
});
