/*
 * Checks the migration that brings the matured holding tables to a book that lacks them, together
 * with the guards on those tables. A new book serves as the model: its catalogue is recorded, the
 * tables are dropped, and the migrated result is compared with the record. The guards are also
 * tried with real inserts, one amount with odd paise and one in whole rupees. Finally the book is
 * closed and reopened, since part of the guards arrives only at a start, and the full catalogue
 * must then equal the model.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { createFixedClock } from '../../primitives/society-clock.js';
import { createSequentialIdSource } from '../../primitives/record-ids.js';
import { DEPOSIT_MATURITY_HOLDING_TABLES } from '../deposit-maturity/holding-tables.js';
import { wholeRupeeViolationMessage } from '../whole-rupee/whole-rupee-guards.js';
import { proveSocietyDatabaseInline } from '../startup-proof/startup-proof.js';
import {
  DEPOSIT_MATURITY_HOLDINGS_MIGRATION,
  depositMaturityHoldingsDigest,
  migrateDepositMaturityHoldings,
} from './202612010071_deposit_maturity_holdings.js';

const tempDir = useTempDir('marrowgate-deposit-maturity-holdings-');

/**
 * Quoted names for the IN list, as a placeholder binds a single value and cannot stand for a whole
 * list.
 */
const TABLE_LIST = DEPOSIT_MATURITY_HOLDING_TABLES.map((table) => `'${table}'`).join(', ');

// Everything the area owns in the catalogue: its tables, their indexes and
// every trigger on them, the whole-rupee guards among them.
const areaSchema = (db: Database.Database) =>
  db.prepare(`SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE tbl_name IN (${TABLE_LIST}) ORDER BY type, name`).all();

const wholeSchema = (db: Database.Database) => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name').all();

/**
 * Starts a second store on an existing book file. The clock is fixed and the ids begin from the
 * same instant, so a run does not depend on the time of day.
 */
function reopen(dbPath: string): LocalStore {
  return new LocalStore({
    dbPath,
    activeSocietyId: TEST_SOCIETY_ID,
    clock: createFixedClock('2026-12-01T04:30:00.000Z'),
    idSource: createSequentialIdSource(Date.parse('2026-12-01T04:30:00.000Z')),
  });
}

/**
 * Records a member, a closed fixed deposit and its maturity event. The member and account ids
 * carry the amount, so a call after a refused one does not collide with rows the first left
 * behind. The event id is the same each time, so a book can take just one successful call.
 */
function settledHolding(store: LocalStore, amountPaise: number): void {
  const key = `${amountPaise}`;
  const member = insertTestRow(store, 'members', `member-${key}`, { member_number: key, name: 'Selvi', admission_date: '2020-01-01' });
  const account = insertTestRow(store, 'deposit_accounts', `fd-${key}`, {
    product_code: 'FD', member_id: member, member_number: 12, account_number: `FD-${key}`, opened_on: '2024-04-01', status: 'CLOSED', entry_kind: 'manual',
  });
  insertTestRow(store, 'deposit_maturity_events', 'fd_maturity_settlement:12:1', {
    deposit_account_id: account, product_code: 'FD_MD', original_product_code: 'FD', member_id: member, member_number: 12,
    account_reference_number: 12, maturity_reference_number: 1, event_type: 'CR', collection_date: '2025-04-01', effective_date: '2025-04-01',
    mode: 'ADJUSTMENT', amount_paise: amountPaise, entry_kind: 'manual', correlation_id: 'manual:fd-maturity:12:1:event',
  });
}

describe('the matured holding subledger', () => {
  it('pins the digest of what it makes, and a new book has the area with its whole-rupee guards', () => {
    expect(DEPOSIT_MATURITY_HOLDINGS_MIGRATION.descriptor.checksum).toBe(depositMaturityHoldingsDigest());
    const { store } = openTestStore(tempDir());
    try {
      const triggers = (areaSchema(store.db) as { type: string; name: string }[]).filter((row) => row.type === 'trigger').map((row) => row.name);
      // The guard names begin with a fixed prefix and the table name, so each table is shown to
      // have at least one.
      for (const table of DEPOSIT_MATURITY_HOLDING_TABLES) expect(triggers.some((name) => name.startsWith(`wr_operational_${table}`))).toBe(true);
      // 10,401,150 paise is 104,011 rupees and 50 paise, so the guard refuses the event;
      // 10,401,100 is exactly 104,011 rupees and is kept.
      expect(() => settledHolding(store, 10_401_150)).toThrow(wholeRupeeViolationMessage('deposit_maturity_events'));
      settledHolding(store, 10_401_100);
      expect(store.db.prepare('SELECT amount_paise FROM deposit_maturity_events').pluck().all()).toEqual([10_401_100]);
    } finally {
      store.close();
    }
  });

  it('comes to a book of the older shape as a new book has it, its guards with it; a second run changes nothing', () => {
    const { store, dbPath } = openTestStore(tempDir());
    // Both records must be taken before the tables are dropped, as they are what the migrated and
    // the reopened book are measured against.
    const template = wholeSchema(store.db);
    const area = areaSchema(store.db);
    // More entries than tables means indexes or triggers were recorded too, so the later
    // comparison covers more than bare tables.
    expect(area.length).toBeGreaterThan(DEPOSIT_MATURITY_HOLDING_TABLES.length);
    // Dropping a table takes its indexes and triggers with it, which leaves the area wholly
    // absent, as in a book made before it.
    for (const table of DEPOSIT_MATURITY_HOLDING_TABLES) store.db.exec(`DROP TABLE ${table}`);
    expect(areaSchema(store.db)).toEqual([]);

    migrateDepositMaturityHoldings(store.db);
    const migrated = areaSchema(store.db);
    // Entries named desktop_identity_ are set aside because the migration does not make them; the
    // comparison after reopening includes them again.
    expect(migrated).toEqual((area as { name: string }[]).filter((row) => !row.name.startsWith('desktop_identity_')));
    migrateDepositMaturityHoldings(store.db);
    expect(areaSchema(store.db)).toEqual(migrated);
    // A guard can be present by name and text; this shows that the migrated one also refuses a
    // broken rupee.
    expect(() => settledHolding(store, 10_401_150)).toThrow(wholeRupeeViolationMessage('deposit_maturity_events'));
    store.close();

    // The record id guards of a table a migration adds come with the next start.
    const started = reopen(dbPath);
    try {
      expect(wholeSchema(started.db)).toEqual(template);
      // Passes by not throwing: the reopened book must also satisfy the startup proof.
      proveSocietyDatabaseInline(started.db);
    } finally {
      started.close();
    }
  });
});
