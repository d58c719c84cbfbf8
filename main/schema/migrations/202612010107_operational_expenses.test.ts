/*
 * Checks the operational expense migration against a real test database: the pinned checksum
 * first, then the upgrade of a book that holds supplements but no expenses. The second test takes
 * the fresh store's own tables, indexes and triggers as its measure, drops the expense tables,
 * migrates twice and expects the same objects back, SQL text included. Rows are written only after
 * that, so the expense rows meet the guards the migration has put back.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { installDesktopOperationalIdentityGuards } from '../identity-guards/operational-identity-guards.js';
import { OPERATIONAL_EXPENSES_MIGRATION, migrateOperationalExpenses, operationalExpensesDigest } from './202612010107_operational_expenses.js';

const EXPENSE = '01900000-0000-7000-8000-000000000001';
const SUPPLEMENT = '01900000-0000-7000-8000-000000000002';
const dir = useTempDir('marrowgate-operational-expenses-');

/**
 * Binds the id, society, amount and voucher number. The posting columns keep their empty defaults,
 * which the table's checks allow for a DRAFT row.
 */
const insertExpense = `INSERT INTO operational_expense_entries (id, society_id, action_type, transaction_date, mode, amount_paise, voucher_number,
    purpose_snapshot, posting_status, operator_id, created_at, updated_by, updated_at)
  VALUES (?, ?, 'DIRECT_EXPENSE', '2026-04-01', 'CASH', ?, ?, 'Stationery', 'DRAFT', 'op', 'n', 'op', 'n')`;

describe('the operational expense migration', () => {
  it('pins its digest', () => {
    expect(OPERATIONAL_EXPENSES_MIGRATION.descriptor.checksum).toBe(operationalExpensesDigest());
  });

  it('brings an earlier book its tables and guards, keeps its supplements, and runs again without change', () => {
    const { store } = openTestStore(dir());
    try {
      const db = store.db;
      const objects = () =>
        db
          .prepare("SELECT type, name, sql FROM sqlite_master WHERE tbl_name LIKE 'operational_expense_%' ORDER BY type, name")
          .all();
      const before = objects();
      expect(before).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ name: 'operational_expense_entries_payee_member_idx' }),
          expect.objectContaining({ name: 'wr_operational_operational_expense_entries_insert' }),
          expect.objectContaining({ name: 'wr_operational_operational_expense_allocations_update' }),
          expect.objectContaining({ name: 'operational_expense_supplements_immutable_update' }),
        ]),
      );
      // The earlier shape: supplements only, with nothing for them to name.
      db.pragma('foreign_keys = OFF');
      // With enforcement off, no foreign key check runs on the drops, so the entries can go while
      // the supplements that name them stay.
      db.exec('DROP TABLE operational_expense_allocations; DROP TABLE operational_expense_purposes; DROP TABLE operational_expense_entries;');
      db.pragma('foreign_keys = ON');
      migrateOperationalExpenses(db);
      // The first run creates what is missing; this one must find it all present and neither throw
      // nor add anything.
      migrateOperationalExpenses(db);
      // Start-up guards the ids of every table, the new ones too.
      installDesktopOperationalIdentityGuards(db);
      expect(objects()).toEqual(before);
      const insert = db.prepare(insertExpense);
      // 10,050 paise is 100.50 rupees: above zero, so the column's own check would take it, and
      // the whole-rupee guard is what refuses it. No row is left, so the next insert can use the
      // same id and voucher number.
      expect(() => insert.run(EXPENSE, TEST_SOCIETY_ID, 10_050, `internal:${EXPENSE}`)).toThrow('operational money must use whole rupees');
      insert.run(EXPENSE, TEST_SOCIETY_ID, 10_000, `internal:${EXPENSE}`);
      db.prepare(`INSERT INTO operational_expense_supplements (id, society_id, expense_id, details_json, actor_id, created_at)
        VALUES (?, ?, ?, '{}', 'op', 'n')`).run(SUPPLEMENT, TEST_SOCIETY_ID, EXPENSE);
      // SQLite triggers fire per row, so the supplement above must exist for this update and the
      // delete after it to be refused.
      expect(() => db.prepare(`UPDATE operational_expense_supplements SET details_json = '{"x":1}'`).run()).toThrow(
        'Posted transaction evidence is immutable',
      );
      expect(() => db.prepare('DELETE FROM operational_expense_supplements').run()).toThrow('Posted transaction evidence is immutable');
    } finally {
      store.close();
    }
  });
});
