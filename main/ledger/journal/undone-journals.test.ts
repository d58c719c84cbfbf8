import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { CASH, STATIONERY, openLedgerReadBook, postTestJournal, reverseTestJournal } from '../../testing/ledger-read-fixture.js';
import { listUndoneJournals } from './undone-journals.js';

const tempDir = useTempDir('marrowgate-undone-journals-');

const inOrder = (store: LocalStore) =>
  listUndoneJournals(store)
    .map((journal) => ({ ...journal, lines: [...journal.lines].sort((left, right) => (left.subheadId < right.subheadId ? -1 : 1)) }))
    .sort((left, right) => (left.entryId < right.entryId ? -1 : 1));

const workerStore = (dbPath: string) => new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID, initialize: false });

describe('the journals the reversals undo', () => {
  it('read from what the book keeps are what a pass over the journal gives, on a first read and inside a writing transaction', () => {
    const dir = tempDir();
    const { store, shares, stationery } = openLedgerReadBook(dir);
    reverseTestJournal(store, shares, '2024-05-20');
    const dbPath = store.db.name;
    store.close();
    const barePath = path.join(dir, 'bare.db');
    fs.copyFileSync(dbPath, barePath);
    const bare = workerStore(barePath);
    bare.db.exec('DROP TABLE journal_undoings; DROP TABLE journal_undone_lines');
    const fromTheJournal = inOrder(bare);
    bare.close();
    expect(fromTheJournal.map((journal) => journal.undoneOn)).toEqual(expect.arrayContaining(['2024-05-02', '2024-05-20']));

    const reader = workerStore(dbPath);
    try {
      expect(inOrder(reader)).toEqual(fromTheJournal);
      // No mark is kept inside a writing transaction; a write or a rollback there is still seen at once.
      reader.db.exec('BEGIN IMMEDIATE');
      expect(inOrder(reader)).toEqual(fromTheJournal);
      reverseTestJournal(reader, stationery, '2024-05-25');
      expect(inOrder(reader).map((journal) => journal.entryId)).toContain(stationery.id);
      reader.db.exec('ROLLBACK');
      expect(inOrder(reader)).toEqual(fromTheJournal);
      reader.db.exec('BEGIN IMMEDIATE');
      postTestJournal(reader, '2024-05-26', [[STATIONERY, 500, 0], [CASH, 0, 500]]);
      expect(inOrder(reader)).toEqual(fromTheJournal);
      reader.db.exec('ROLLBACK');
    } finally {
      reader.close();
    }
  });
});
