/*
 * Checks that opening a society's book fails when its stored dividend funding no longer adds up.
 * Each case builds a book through the normal declaration calls, closes it, changes one fact
 * directly in the database file and opens it again. The edits go through a separate connection
 * with the triggers dropped for the moment, because the point is how start-up treats rows that
 * already hold the bad value. The expected messages carry the batch or allocation id, so
 * declaredBook hands both back with the path.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { reopenTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openBoardDeclarationBook } from '../../testing/dividends/declaration-fixture.js';
import { standardSubheadId } from '../../ledger/chart/chart-seeding.js';
import { postDividendDeclaration, reverseDividendDeclaration } from '../declarations/dividend-declaration.js';

const tempDir = useTempDir();

/** A board's declaration of Rs 1,000 from an allocation of the same, posted and closed. */
function declaredBook(reversed = false): { dbPath: string; batchId: string; allocationId: string } {
  const { store, dbPath, request } = openBoardDeclarationBook(tempDir());
  const batch = postDividendDeclaration(store, request);
  if (reversed) reverseDividendDeclaration(store, batch.id, { reversalDate: '2025-07-15', voucherNumber: 'DIV-REV-000001', operatorId: 'staff-1' });
  // The store is closed before the file is opened by a second connection, here and later in
  // doctor.
  store.close();
  const db = new Database(dbPath, { readonly: true });
  // Takes the first row without a filter, which relies on the fixture leaving a single allocation.
  const allocationId = db.prepare('SELECT id FROM dividend_allocations').pluck().get() as string;
  db.close();
  return { dbPath, batchId: batch.id, allocationId };
}

/** Runs `edit` on the book with every guard trigger of the dividend tables lifted, then puts them back. */
function doctor(dbPath: string, edit: string, ...params: unknown[]): void {
  const db = new Database(dbPath);
  // The SQL text has to be read before the drop, because a dropped trigger also disappears from
  // sqlite_master and could not be created again.
  const guards = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name IN ('dividend_batches', 'dividend_allocations', 'dividend_allocation_sources', 'dividend_declaration_funding')")
    .all() as { name: string; sql: string }[];
  for (const guard of guards) db.exec(`DROP TRIGGER ${guard.name}`);
  db.prepare(edit).run(...params);
  // Restored from the saved text, so that the reopened book differs from a sound one in its data
  // alone.
  for (const guard of guards) db.exec(guard.sql);
  db.close();
}

/**
 * Closes the store again when opening succeeds; when it fails, the error passes straight to the
 * assertion.
 */
const opens = (dbPath: string) => reopenTestStore(dbPath).close();

describe('the dividend funding at start-up', () => {
  it.each([
    ['a declaration', false],
    ['a declaration reversed after it', true],
  ])('opens a sound book holding %s', (_name, reversed) => {
    expect(() => opens(declaredBook(reversed).dbPath)).not.toThrow();
  });

  it('refuses a declaration funded on a subhead its journal does not debit', () => {
    const { dbPath, batchId } = declaredBook();
    doctor(dbPath, 'UPDATE dividend_declaration_funding SET subhead_id = ?', standardSubheadId(TEST_SOCIETY_ID, '110', '001'));
    expect(() => opens(dbPath)).toThrow(`Dividend declaration ${batchId} funding does not reconcile to its allocation and journal.`);
  });

  it('refuses a declaration funded from an allocation decided the day after it', () => {
    const { dbPath, batchId } = declaredBook();
    // The declaration is dated 2025-06-30, so this decision date is one day too late.
    doctor(dbPath, "UPDATE dividend_allocations SET decision_date = '2025-07-01'");
    expect(() => opens(dbPath)).toThrow(`Dividend declaration ${batchId} funding does not reconcile to its allocation and journal.`);
  });

  it('refuses an allocation without a source, before anything about the declaration drawing on it', () => {
    const { dbPath, allocationId } = declaredBook();
    // The declaration's funding is now unsupported as well, yet the expected message is the
    // allocation's, which fixes the order of the checks.
    doctor(dbPath, 'DELETE FROM dividend_allocation_sources');
    expect(() => opens(dbPath)).toThrow(`Dividend allocation ${allocationId} has invalid recorded links or sources.`);
  });

  it('refuses an allocation drawn past its amount by a declaration in force', () => {
    const { dbPath, allocationId } = declaredBook();
    // Leaves Rs 500 allocated against the Rs 1,000 that the standing declaration draws.
    doctor(dbPath, 'UPDATE dividend_allocation_sources SET amount_paise = 50000');
    expect(() => opens(dbPath)).toThrow(`Dividend allocation ${allocationId} is exceeded by its active declarations.`);
  });

  it('counts a reversed declaration against its allocation on every day until the reversal', () => {
    const reversed = declaredBook(true);
    // The declaration no longer counts as active, so the total in force passes; the excess shows
    // up on the declaration date, 2025-06-30.
    doctor(reversed.dbPath, 'UPDATE dividend_allocation_sources SET amount_paise = 50000');
    // The use stood at Rs 1,000 until the reversal: more than the Rs 500 now recorded.
    expect(() => opens(reversed.dbPath)).toThrow(`Dividend allocation ${reversed.allocationId} does not reconcile on 2025-06-30.`);
  });

  it('refuses a reversal dated before its declaration, on the reversal\'s date', () => {
    const { dbPath, allocationId } = declaredBook(true);
    // One day before the declaration: the reversal would give back an amount not yet drawn.
    doctor(dbPath, "UPDATE dividend_batches SET effective_date = '2025-06-29' WHERE batch_kind = 'REVERSAL'");
    expect(() => opens(dbPath)).toThrow(`Dividend allocation ${allocationId} does not reconcile on 2025-06-29.`);
  });
});
