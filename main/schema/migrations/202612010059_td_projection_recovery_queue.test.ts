/*
 * Builds an older book in a file database, runs the queue migration on it and compares what stands
 * before and after. The helpers read the book through the shared `db`, so a test calls `open`
 * first and takes its earlier readings before migrating. One book is migrated twice and then
 * changed, to show that a second run adds nothing and that the installed triggers mark later
 * changes. Another lacks one watched table and must come through untouched.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  migrateTdProjectionRecoveryQueue,
  tdProjectionRecoveryQueueDigest,
  tdProjectionRecoveryQueueIntact,
  TD_PROJECTION_RECOVERY_QUEUE_MIGRATION,
  TD_PROJECTION_RECOVERY_QUEUE_TRIGGERS,
} from './202612010059_td_projection_recovery_queue.js';

// The three tables the queue watches, as a book keeps them before the queue,
// with one account of each kind: sound, its month's holder without arrears,
// details that are not JSON, two holders, a month named as a number, a
// statement that is no carry snapshot, an RD snapshot, and another society's
// account that lost its arrears.
const OLDER_SHAPE = `
  CREATE TABLE demand_rows (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, cycle_id TEXT NOT NULL, td_deposit_account_id TEXT);
  CREATE INDEX demand_rows_td_account_idx ON demand_rows (society_id, td_deposit_account_id, cycle_id) WHERE td_deposit_account_id IS NOT NULL;
  CREATE TABLE demand_arrears (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, cycle_id TEXT NOT NULL, demand_row_id TEXT NOT NULL);
  CREATE UNIQUE INDEX demand_arrears_row_idx ON demand_arrears (society_id, cycle_id, demand_row_id);
  CREATE TABLE deposit_due_snapshots (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, deposit_account_id TEXT, product_code TEXT,
    entry_kind TEXT NOT NULL DEFAULT 'manual', details_json TEXT NOT NULL DEFAULT '{}');
  INSERT INTO demand_rows VALUES
    ('r-sound', 'soc-1', 'm-4', 'td-sound'), ('r-lost', 'soc-1', 'm-4', 'td-lost'), ('r-text', 'soc-1', 'm-4', 'td-text'),
    ('r-two-a', 'soc-1', 'm-4', 'td-two'), ('r-two-b', 'soc-1', 'm-4', 'td-two'), ('r-number', 'soc-1', '7', 'td-number'),
    ('r-other', 'soc-2', 'm-4', 'td-other');
  INSERT INTO demand_arrears VALUES
    ('a-sound', 'soc-1', 'm-4', 'r-sound'), ('a-text', 'soc-1', 'm-4', 'r-text'), ('a-two-a', 'soc-1', 'm-4', 'r-two-a'),
    ('a-two-b', 'soc-1', 'm-4', 'r-two-b'), ('a-number', 'soc-1', '7', 'r-number');
  INSERT INTO deposit_due_snapshots VALUES
    ('s-sound', 'soc-1', 'td-sound', 'TD', 'demand-finalized:2026:4', '{"cycleId":"m-4"}'),
    ('s-lost', 'soc-1', 'td-lost', 'TD', 'demand-finalized:2026:4', '{"cycleId":"m-4"}'),
    ('s-text', 'soc-1', 'td-text', 'TD', 'demand-finalized:2026:4', 'not json'),
    ('s-two', 'soc-1', 'td-two', 'TD', 'demand-finalized:2026:4', '{"cycleId":"m-4"}'),
    ('s-number', 'soc-1', 'td-number', 'TD', 'demand-finalized:2026:4', '{"cycleId":7}'),
    ('s-generated', 'soc-1', 'td-generated', 'TD', 'generated:2026-04', '{"cycleId":"m-9"}'),
    ('s-rd', 'soc-1', 'rd-lost', 'RD', 'demand-finalized:2026:4', '{"cycleId":"m-9"}'),
    ('s-other', 'soc-2', 'td-other', 'TD', 'demand-finalized:2026:4', '{"cycleId":"m-4"}');`;

const dir = useTempDir();
let db: Database.Database;
// The checksum test opens no book, so `db` can still be undefined here.
afterEach(() => db?.close());

/**
 * Gives each book its own file name, so the CREATE TABLE statements of a later book never meet
 * tables made by an earlier one.
 */
let opened = 0;
function open(sql: string): Database.Database {
  opened += 1;
  db = new Database(path.join(dir(), `older-${opened}.db`));
  db.exec(sql);
  return db;
}

const SOURCE_TABLES = ['demand_rows', 'demand_arrears', 'deposit_due_snapshots'];
const contents = () => SOURCE_TABLES.map((table) => db.prepare(`SELECT * FROM ${table} ORDER BY id`).all());
/**
 * Sorted by the whole primary key, so the expected marks can be written as a plain list in a fixed
 * order.
 */
const queue = () => db.prepare('SELECT * FROM td_projection_recovery_queue ORDER BY society_id, deposit_account_id, cycle_id').all();
/**
 * Names beginning with sqlite_ are left out because SQLite makes its own indexes for the TEXT
 * primary keys.
 */
const objects = () =>
  db.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all() as { type: string; name: string }[];

describe('the TD projection recovery queue migration', () => {
  // The digest covers the text of the table, the triggers and the seed, so changing even a space
  // in them fails here until the pinned value is changed too.
  it('pins the checksum of what it installs', () => {
    expect(TD_PROJECTION_RECOVERY_QUEUE_MIGRATION.descriptor.checksum).toBe(tdProjectionRecoveryQueueDigest());
  });

  it('marks every account the older book already needs recovered, whole, and keeps the book as it was', () => {
    open(OLDER_SHAPE);
    const before = contents();
    const objectsBefore = objects();
    migrateTdProjectionRecoveryQueue(db);
    expect(contents()).toEqual(before);
    // td-lost and td-other have one row and no arrears, td-two counts two rows, and td-text fails
    // json_valid. td-number is absent because SQLite compares the extracted 7 with the TEXT month
    // as '7' and finds its one row with arrears. The generated and RD snapshots name m-9, which no
    // row holds, so only the product and entry kind conditions keep them out. The seed marks whole
    // accounts, hence the empty month.
    expect(queue()).toEqual([
      { society_id: 'soc-1', deposit_account_id: 'td-lost', cycle_id: '' },
      { society_id: 'soc-1', deposit_account_id: 'td-text', cycle_id: '' },
      { society_id: 'soc-1', deposit_account_id: 'td-two', cycle_id: '' },
      { society_id: 'soc-2', deposit_account_id: 'td-other', cycle_id: '' },
    ]);
    // The added objects are sorted in with the old ones by type and then name, to match the ORDER
    // BY of `objects`.
    expect(objects()).toEqual(
      [
        ...objectsBefore,
        { type: 'table', name: 'td_projection_recovery_queue' },
        ...Object.keys(TD_PROJECTION_RECOVERY_QUEUE_TRIGGERS).map((name) => ({ type: 'trigger', name })),
      ].sort((a, b) => (a.type === b.type ? (a.name < b.name ? -1 : 1) : a.type < b.type ? -1 : 1)),
    );
    expect(tdProjectionRecoveryQueueIntact(db)).toBe(true);

    // A second run finds the table and trigger names present, and the seed skips accounts already
    // marked; without that skip its insert would break the primary key.
    const settled = [objects(), queue()];
    migrateTdProjectionRecoveryQueue(db);
    expect([objects(), queue()]).toEqual(settled);

    // The triggers hold on the migrated book: a month's one holder losing its arrears is marked under its month.
    db.exec("DELETE FROM demand_arrears WHERE id = 'a-sound'");
    // The four seeded marks still stand, so this looks for the new one among them. It carries m-4
    // rather than an empty month because the trigger takes the month from the row.
    expect(queue()).toContainEqual({ society_id: 'soc-1', deposit_account_id: 'td-sound', cycle_id: 'm-4' });
  });

  it('leaves a book without the watched tables alone', () => {
    // The unique index has to go with its table, and so do the inserts, or the script itself would
    // fail. The other two watched tables stay, which shows that one missing table is enough to
    // stop the migration.
    open(OLDER_SHAPE.replace(/CREATE TABLE demand_arrears[^;]*;\s*CREATE UNIQUE INDEX[^;]*;/, '').replace(/INSERT INTO demand_arrears[^;]*;/, ''));
    const objectsBefore = objects();
    migrateTdProjectionRecoveryQueue(db);
    expect(objects()).toEqual(objectsBefore);
    expect(tdProjectionRecoveryQueueIntact(db)).toBe(false);
  });
});
