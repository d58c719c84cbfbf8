/*
 * Pins down which databases the attachment check turns away, and with what message. The refusal
 * cases run the real schema statements in memory, with some left out or a rename and a view added,
 * and hand the result to the check directly. The last test goes through a stored book instead, to
 * show that opening one runs the same check.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { assertRecordAttachmentSchema, RECORD_ATTACHMENT_REQUIRED_OBJECTS } from './record-attachment-contract.js';
import { RECORD_ATTACHMENTS_SCHEMA_SQL } from './society-files-tables.js';

const tempDir = useTempDir('marrowgate-record-attachment-contract-');

// The attachment trigger names the two kinds of target, so a bare database needs them to exist.
const TARGET_TABLES = [
  'CREATE TABLE journal_entries (id TEXT PRIMARY KEY, society_id TEXT)',
  'CREATE TABLE demand_collection_batches (id TEXT PRIMARY KEY, society_id TEXT)',
  'CREATE TABLE societies (id TEXT PRIMARY KEY)',
  'CREATE TABLE staff_employees (id TEXT PRIMARY KEY)',
];

/**
 * Statements run in the order given, after the target tables, so a case can build the full schema
 * first and then alter it. The caller closes the database.
 */
function databaseWith(statements: readonly string[]): Database.Database {
  const db = new Database(':memory:');
  for (const sql of [...TARGET_TABLES, ...statements]) db.exec(sql);
  return db;
}

describe('the record attachment contract', () => {
  it('names the table, its indexes and its guards', () => {
    // The order counts too: the refusal message lists missing names in this order.
    expect(RECORD_ATTACHMENT_REQUIRED_OBJECTS).toEqual([
      'record_attachments',
      'record_attachments_target_digest_unique_idx',
      'record_attachments_target_listing_idx',
      'record_attachments_society_digest_idx',
      'record_attachments_target_insert',
      'record_attachments_no_update',
      'record_attachments_no_delete',
    ]);
  });

  // Relies on the table's statement coming first; the indexes and triggers that follow it can then
  // be filtered by their text.
  const [table, ...companions] = RECORD_ATTACHMENTS_SCHEMA_SQL;
  it.each<[string, readonly string[], string]>([
    ['no attachment storage at all', [], `Record attachment schema is incomplete: ${RECORD_ATTACHMENT_REQUIRED_OBJECTS.join(', ')}.`],
    [
      'the table without its guards',
      [table!, ...companions.filter((sql) => !sql.includes('TRIGGER'))],
      'Record attachment schema is incomplete: record_attachments_target_insert, record_attachments_no_update, record_attachments_no_delete.',
    ],
    [
      'every object but the unique digest of a record',
      [table!, ...companions.filter((sql) => !sql.includes('record_attachments_target_digest_unique_idx'))],
      'Record attachment schema is incomplete: record_attachments_target_digest_unique_idx.',
    ],
    [
      'a view in place of the table, its objects left on the table it was renamed to',
      [table!, ...companions, 'ALTER TABLE record_attachments RENAME TO record_attachments_kept', 'CREATE VIEW record_attachments AS SELECT * FROM record_attachments_kept'],
      'Record attachment storage must be a SQLite table.',
    ],
  ])('refuses %s', (_case, statements, message) => {
    const db = databaseWith(statements);
    // A string given to toThrow need only occur within the message, so the expected texts run from
    // the opening words to the full stop, which leaves no room for an extra missing name.
    expect(() => assertRecordAttachmentSchema(db)).toThrow(message);
    db.close();
  });

  it('passes on a fresh book, and a view in place of the table stops the next open', () => {
    const { store, dbPath } = openTestStore(tempDir());
    expect(() => assertRecordAttachmentSchema(store.db)).not.toThrow();
    // Indexes and triggers keep their names through a rename and the view takes the table's, so no
    // name is missing and only the type test can refuse.
    store.db.exec('ALTER TABLE record_attachments RENAME TO record_attachments_kept');
    store.db.exec('CREATE VIEW record_attachments AS SELECT * FROM record_attachments_kept');
    store.close();
    expect(() => reopenTestStore(dbPath)).toThrow('Record attachment storage must be a SQLite table.');
  });
});
