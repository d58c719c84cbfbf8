/*
 * Tests two migrations together, one that makes tables with their guards and one that seeds a
 * single account row. A new book supplies the expected schema and the expected row; both
 * migrations run over it without effect, then the tables and the row are removed and both run
 * again. Schema and row are compared apart, because sqlite_schema says nothing of the rows in a
 * table.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { LOAN_BAD_DEBT_TABLES } from '../loan-bad-debts/loan-bad-debt-tables.js';
import { LOAN_BAD_DEBT_TABLES_MIGRATION, loanBadDebtTablesDigest, migrateLoanBadDebtTables } from './202612010146_loan_bad_debt_tables.js';
import {
  BAD_DEBT_RECOVERY_INCOME_SUBHEAD_MIGRATION,
  badDebtRecoveryIncomeSubheadDigest,
  migrateBadDebtRecoveryIncomeSubhead,
} from './202612010147_bad_debt_recovery_income_subhead.js';

const tempDir = useTempDir('marrowgate-bad-debt-tables-');
/**
 * The names are quoted as SQL text for an IN list, since they are compared with tbl_name as values
 * and not used as identifiers here.
 */
const TABLE_LIST = LOAN_BAD_DEBT_TABLES.map((table) => `'${table}'`).join(', ');
const areaSchema = (db: Database.Database) =>
  db.prepare(`SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE tbl_name IN (${TABLE_LIST}) ORDER BY type, name`).all();
/**
 * The id is read as well, so the migration must derive the same id as the chart. The two
 * timestamps are left out, as they depend on the moment the row is made.
 */
const recoverySubhead = (db: Database.Database) =>
  db
    .prepare("SELECT s.id, s.semantic_key, s.usage, s.active FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id WHERE h.code = '450' AND s.sub_code = '004'")
    .all();

describe('the loan bad debt tables and the recovery income account', () => {
  it('pin their digests, leave a new book as it is, and give a book made before them the same tables, guards and account', () => {
    expect(LOAN_BAD_DEBT_TABLES_MIGRATION.descriptor.checksum).toBe(loanBadDebtTablesDigest());
    expect(BAD_DEBT_RECOVERY_INCOME_SUBHEAD_MIGRATION.descriptor.checksum).toBe(badDebtRecoveryIncomeSubheadDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const fresh = areaSchema(store.db);
    const freshSubhead = recoverySubhead(store.db);
    expect(freshSubhead).toEqual([expect.objectContaining({ semantic_key: 'bad_debt_recovery_income', usage: 'OPERATIONAL', active: 1 })]);
    // Every money column but the grade's exact evidence carries the whole-rupee guards.
    expect(fresh.filter((row) => (row as { type: string }).type === 'trigger').map((row) => (row as { name: string }).name)).toEqual(
      expect.arrayContaining(['loan_principal_write_off_events_no_update', 'loan_write_off_recovery_events_no_delete']),
    );
    const whole = store.db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all();
    migrateLoanBadDebtTables(store.db);
    // The row for 450/004 is already there, so the insert meets its conflict on head and sub code
    // and does nothing.
    migrateBadDebtRecoveryIncomeSubhead(store.db, store.nowInstant());
    expect(store.db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all()).toEqual(whole);
    expect(recoverySubhead(store.db)).toEqual(freshSubhead);
    // Going from the last table to the first removes a later table before an earlier one it may
    // refer to. The list is copied first because reverse works in place and would turn the shared
    // list round.
    for (const table of [...LOAN_BAD_DEBT_TABLES].reverse()) store.db.exec(`DROP TABLE ${table}`);
    store.db.prepare('DELETE FROM gl_subheads WHERE id = ?').run((freshSubhead[0] as { id: string }).id);
    expect(areaSchema(store.db)).toEqual([]);
    migrateLoanBadDebtTables(store.db);
    migrateBadDebtRecoveryIncomeSubhead(store.db, store.nowInstant());
    store.close();
    const reopened = reopenTestStore(dbPath);
    expect(areaSchema(reopened.db)).toEqual(fresh);
    expect(recoverySubhead(reopened.db)).toEqual(freshSubhead);
    reopened.close();
  });
});
