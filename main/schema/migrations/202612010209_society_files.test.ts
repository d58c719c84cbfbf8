/*
 * Checks that the files area migration gives an older book the tables, indexes and guards of a new
 * one, and that those guards hold against plain SQL. The schema test drops the six tables from a
 * new book, migrates, and compares what is read back after reopening. The plan test asks SQLite
 * which index it would use for the area's lookups. The guard tests write rows directly through
 * store.db, so the refusals they expect come from the database itself: attachments are permanent,
 * media rows can only be marked removed, and a category outlives the templates in it.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { insertTestCollectionBatch, insertTestJournalEntry } from '../../testing/files/record-attachment-targets.js';
import { SOCIETY_FILES_TABLES } from '../society-files/society-files-tables.js';
import { migrateSocietyFiles, SOCIETY_FILES_MIGRATION, societyFilesDigest } from './202612010209_society_files.js';

const tempDir = useTempDir('marrowgate-society-files-migration-');
const areaSchema = (db: Database.Database) =>
  db
    .prepare(
      `SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE tbl_name IN (${SOCIETY_FILES_TABLES.map(() => '?').join(', ')}) ORDER BY type, name`,
    )
    .all(...SOCIETY_FILES_TABLES);
const wholeSchema = (db: Database.Database) => db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all();
/**
 * A plan can have several steps, so their details are joined into one string that can be searched
 * for an index name. Nothing is read from the tables, which is why the made-up ids in the queries
 * are enough.
 */
const planOf = (db: Database.Database, sql: string) =>
  db
    .prepare(`EXPLAIN QUERY PLAN ${sql}`)
    .all()
    .map((row) => (row as { detail: string }).detail)
    .join(' ');

describe('the society files migration', () => {
  it('pins its digest, leaves a new book as it is, and gives a book made before it the same tables and guards', () => {
    expect(SOCIETY_FILES_MIGRATION.descriptor.checksum).toBe(societyFilesDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const fresh = areaSchema(store.db);
    expect(fresh.filter((row) => (row as { type: string }).type === 'table')).toHaveLength(6);
    // The saved document's member and the attachment's staff member are owner references of the identity guard.
    const names = fresh.map((row) => (row as { name: string }).name);
    // Both names are found through tbl_name, so these guards belong to the area's own tables.
    // Dropping the tables removes them as well, and the migration has to install them again for
    // the final comparison to pass.
    expect(names).toEqual(expect.arrayContaining(['account_owner_saved_documents_insert', 'account_owner_record_attachments_insert']));
    const whole = wholeSchema(store.db);
    migrateSocietyFiles(store.db);
    expect(wholeSchema(store.db)).toEqual(whole);
    // Templates are dropped before categories because a template's category_id is a foreign key to
    // its category.
    store.db.exec(
      ['saved_documents', 'doc_templates', 'doc_categories', 'document_media_assets', 'person_media_assets', 'record_attachments']
        .map((table) => `DROP TABLE ${table}`)
        .join('; '),
    );
    migrateSocietyFiles(store.db);
    store.close();
    const reopened = reopenTestStore(dbPath);
    expect(areaSchema(reopened.db)).toEqual(fresh);
    reopened.close();
  });

  it('reads a record’s attachments, a document’s photos and a page of saved documents through their indexes', () => {
    const { store } = openTestStore(tempDir());
    // The last query reads one page after a cursor in descending order. With the cursor at ('u',
    // 'i'), a row ('u', 'h') is still to come, while ('u', 'i') itself and ('u', 'j') are left
    // out; the id settles ties between documents updated at the same instant.
    const cases: [string, string][] = [
      [
        "SELECT * FROM record_attachments WHERE society_id = 's' AND target_type = 'JOURNAL_ENTRY' AND target_id = 't' ORDER BY attached_at DESC, id DESC",
        'record_attachments_target_listing_idx',
      ],
      ["SELECT 1 FROM record_attachments WHERE society_id = 's' AND sha256 = 'd'", 'record_attachments_society_digest_idx'],
      ["SELECT 1 FROM document_media_assets WHERE local_path = 'p' AND removed_at IS NULL", 'document_media_assets_current_path_idx'],
      [
        "SELECT * FROM saved_documents WHERE society_id = 's' AND (updated_at < 'u' OR (updated_at = 'u' AND id < 'i')) ORDER BY updated_at DESC, id DESC LIMIT 21",
        'saved_documents_recent_idx',
      ],
    ];
    // The query text is passed as the message so that a failure shows which of the queries lost
    // its index.
    for (const [sql, index] of cases) expect(planOf(store.db, sql), sql).toContain(index);
    store.close();
  });
});

describe('the guards of the files area', () => {
  const digest = 'a'.repeat(64);

  // Builds a row the table accepts, with the path made from the society, the digest and the
  // extension of the MIME type. A test that overrides sha256 or mime_type alone leaves the path as
  // it was, so the row no longer agrees with itself.
  function attachmentRow(store: ReturnType<typeof openTestStore>['store'], targetType: string, targetId: string, staffId: string) {
    return {
      id: store.createId(),
      society_id: store.activeSocietyId,
      target_type: targetType,
      target_id: targetId,
      display_name: 'voucher.pdf',
      mime_type: 'application/pdf',
      sha256: digest,
      byte_size: 10,
      relative_path: `media/${store.activeSocietyId}/record_attachments/${digest}.pdf`,
      capture_method: 'SCAN_TO_FILE',
      attached_by: staffId,
      attached_at: store.nowInstant(),
    };
  }
  const insertAttachment = (db: Database.Database, row: Record<string, unknown>) =>
    db
      .prepare(`INSERT INTO record_attachments (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map((key) => `@${key}`).join(', ')})`)
      .run(row);

  it('keeps an attachment as it was stored, on a record of its own society, at the path its content names', () => {
    const { store } = openTestStore(tempDir());
    const staffId = insertTestStaff(store);
    const journalId = insertTestJournalEntry(store);
    const batchId = insertTestCollectionBatch(store);
    const kept = attachmentRow(store, 'JOURNAL_ENTRY', journalId, staffId);
    insertAttachment(store.db, kept);
    // The same content on a second record is accepted, so the uniqueness tested below covers the
    // record together with the digest and not the digest alone.
    insertAttachment(store.db, attachmentRow(store, 'DEMAND_COLLECTION_BATCH', batchId, staffId));
    // The batch id in the first case does exist, but not among journal entries, so the target has
    // to be looked up by its type. The cases that expect a CHECK failure use a digest not yet
    // stored, which keeps the uniqueness rule from being the reason for the refusal.
    const refusals: [string, Record<string, unknown>, string][] = [
      ['a batch id given as a journal entry', attachmentRow(store, 'JOURNAL_ENTRY', batchId, staffId), 'Record attachment target was not found in the active society.'],
      ['the same content twice on one record', attachmentRow(store, 'JOURNAL_ENTRY', journalId, staffId), 'UNIQUE constraint failed'],
      [
        'a path outside the content name',
        { ...attachmentRow(store, 'DEMAND_COLLECTION_BATCH', batchId, staffId), sha256: 'b'.repeat(64), relative_path: '../elsewhere.pdf' },
        'CHECK constraint failed',
      ],
      [
        'a path under the wrong extension',
        { ...attachmentRow(store, 'DEMAND_COLLECTION_BATCH', batchId, staffId), sha256: 'b'.repeat(64), mime_type: 'image/png' },
        'CHECK constraint failed',
      ],
      ['an upper-case digest', { ...attachmentRow(store, 'DEMAND_COLLECTION_BATCH', batchId, staffId), sha256: 'A'.repeat(64) }, 'CHECK constraint failed'],
    ];
    for (const [, row, message] of refusals) expect(() => insertAttachment(store.db, row)).toThrow(message);
    expect(() => store.db.prepare("UPDATE record_attachments SET display_name = 'other.pdf' WHERE id = ?").run(kept.id)).toThrow(
      'A record attachment is permanent evidence and cannot be changed or removed.',
    );
    expect(() => store.db.prepare('DELETE FROM record_attachments WHERE id = ?').run(kept.id)).toThrow(
      'A record attachment is permanent evidence and cannot be changed or removed.',
    );
    // Only the two accepted attachments remain, so no refused insert left a row and the refused
    // delete took none away.
    expect(store.db.prepare('SELECT count(*) FROM record_attachments').pluck().get()).toBe(2);
    store.close();
  });

  it('lets a media row only go out of use, and a deleted document’s photos with it', () => {
    const { store } = openTestStore(tempDir());
    const now = store.nowInstant();
    const insertPhoto = store.db.prepare(
      `INSERT INTO document_media_assets (id, society_id, document_id, mime_type, sha256, byte_size, local_path, created_at, updated_at)
       VALUES (?, ?, ?, 'image/png', ?, 8, ?, ?, ?)`,
    );
    const [own, other, documentId] = [store.createId(), store.createId(), store.createId()];
    // The photo goes in before its document is saved, and the next one names a document that is
    // never saved, so document_id does not depend on a saved_documents row.
    insertPhoto.run(own, store.activeSocietyId, documentId, digest, `media/x/documents/d1/${digest}.png`, now, now);
    insertPhoto.run(other, store.activeSocietyId, store.createId(), digest, `media/x/documents/d2/${digest}.png`, now, now);
    store.db
      .prepare(`INSERT INTO saved_documents (id, society_id, name, created_at, updated_at) VALUES (?, ?, 'Letter', ?, ?)`)
      .run(documentId, store.activeSocietyId, now, now);
    // Nothing here touches the photos, so the database itself must set removed_at when the
    // document goes. The second photo has the same digest but another document, which shows that
    // the link is the document and not the content.
    store.db.prepare('DELETE FROM saved_documents WHERE id = ?').run(documentId);
    const removed = (id: string) => store.db.prepare('SELECT removed_at FROM document_media_assets WHERE id = ?').pluck().get(id);
    expect(removed(own)).not.toBeNull();
    expect(removed(other)).toBeNull();
    const refusals: [string, string][] = [
      ['UPDATE document_media_assets SET removed_at = NULL WHERE id = ?', 'A removed media asset cannot become current again.'],
      ['UPDATE document_media_assets SET local_path = \'elsewhere.png\' WHERE id = ?', 'A stored media asset keeps its owner and content; attach a new one instead.'],
      ['DELETE FROM document_media_assets WHERE id = ?', 'A stored media asset is marked removed, never deleted.'],
    ];
    // These run on the photo already marked removed, so its mark can be neither cleared nor
    // followed by a real deletion, and its path stays fixed even out of use.
    for (const [sql, message] of refusals) expect(() => store.db.prepare(sql).run(own), sql).toThrow(message);
    store.close();
  });

  it('keeps a category while a template stands in it', () => {
    const { store } = openTestStore(tempDir());
    const now = store.nowInstant();
    const [categoryId, templateId] = [store.createId(), store.createId()];
    store.db
      .prepare('INSERT INTO doc_categories (id, society_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
      .run(categoryId, store.activeSocietyId, 'Letters', now, now);
    store.db
      .prepare('INSERT INTO doc_templates (id, society_id, category_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(templateId, store.activeSocietyId, categoryId, 'Loan sanction', now, now);
    // The template inserted above still refers to this category, so the foreign key stops the
    // delete.
    expect(() => store.db.prepare('DELETE FROM doc_categories WHERE id = ?').run(categoryId)).toThrow('FOREIGN KEY constraint failed');
    // The new id matches no category at all, and the refusal carries the guard's own message
    // instead of the foreign key's.
    expect(() => store.db.prepare('UPDATE doc_templates SET category_id = ? WHERE id = ?').run(store.createId(), templateId)).toThrow(
      'The selected document category does not belong to this society.',
    );
    store.close();
  });
});
