/*
 * Checks the payroll liability remittance tables, first by schema and then by rows. The migration
 * must leave a new store unchanged and rebuild dropped tables to the same schema text, also after
 * a reopen. The remaining tests insert through SQL: a remittance needs a journal entry, so the
 * helper for one calls the helper for the other, and the results show what the constraints and
 * triggers refuse.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { writeTestPayrollDraft } from '../../testing/payroll/payroll-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { PAYROLL_LIABILITY_REMITTANCE_TABLES } from '../payroll-liability-remittances/payroll-liability-remittance-tables.js';
import {
  PAYROLL_LIABILITY_REMITTANCES_MIGRATION,
  migratePayrollLiabilityRemittances,
  payrollLiabilityRemittancesDigest,
} from './202612010200_payroll_liability_remittances.js';

const BASIC = { componentCode: 'BASIC', componentName: 'Basic pay', kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: 1000_00 } as const;
const tempDir = useTempDir('marrowgate-payroll-liability-remittances-');
const TABLE_LIST = PAYROLL_LIABILITY_REMITTANCE_TABLES.map((table) => `'${table}'`).join(', ');
/**
 * Selecting by tbl_name brings in the indexes and triggers attached to these tables, since
 * sqlite_schema records the owning table there.
 */
const areaSchema = (db: Database.Database) =>
  db.prepare(`SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE tbl_name IN (${TABLE_LIST}) ORDER BY type, name`).all();

/**
 * Writes a bare journal entry for a remittance to point at. It reads the table's columns at run
 * time and fills the required ones, so the fixture need not list them.
 */
function insertJournal(store: LocalStore): string {
  const id = store.createId();
  // The name notnull is quoted because NOTNULL is an SQLite operator; a null dflt_value means the
  // column has no default.
  const columns = store.db.prepare("SELECT name, \"notnull\" AS required, dflt_value AS fallback, type FROM pragma_table_info('journal_entries')").all() as {
    name: string; required: number; fallback: unknown; type: string;
  }[];
  const row: Record<string, unknown> = {};
  for (const column of columns) {
    // Nullable columns and those with a default are left to SQLite. The rest get filler: 0 where
    // the declared type contains INT, otherwise 'x'.
    if (column.required !== 1 || column.fallback !== null) continue;
    row[column.name] = /INT/i.test(column.type) ? 0 : 'x';
  }
  // Real values replace the filler afterwards. The entry's own id doubles as source_id, so two
  // journals never share a source.
  Object.assign(row, { id, society_id: store.activeSocietyId, posting_date: '2026-04-30', source_type: 'staff_payroll_liability_remittance', source_id: id });
  // Drops any key that is not a column of the table, which would otherwise make the INSERT fail.
  const names = Object.keys(row).filter((name) => columns.some((column) => column.name === name));
  store.db.prepare(`INSERT INTO journal_entries (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`).run(row);
  return id;
}

/**
 * Inserts a valid cash payment of Rs 500 (50000 paise) unless overrides change it. A journal entry
 * is written first on each call, so a refused remittance still leaves its journal behind.
 */
function insertRemittance(store: LocalStore, overrides: Record<string, unknown> = {}): string {
  const row = {
    id: store.createId(), society_id: store.activeSocietyId, liability_account_code: '240/003', liability_name_snapshot: 'ESI payable',
    remittance_date: '2026-04-30', amount_paise: 500_00, mode: 'CASH', bank_account_id: null, settlement_account_code: '101/001',
    voucher_number: `R-${store.createId()}`, reference_number: '', journal_entry_id: insertJournal(store), posted_by: 'clerk', posted_at: 't',
    created_at: 't', kind: 'PAYMENT', ...overrides,
  };
  const columns = Object.keys(row);
  store.db.prepare(`INSERT INTO payroll_liability_remittances (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`).run(row);
  return row.id;
}

describe('the payroll liability remittance tables', () => {
  it('pin their digest, leave a new book as it is, and give a book made before them the same tables and guards', () => {
    expect(PAYROLL_LIABILITY_REMITTANCES_MIGRATION.descriptor.checksum).toBe(payrollLiabilityRemittancesDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const fresh = areaSchema(store.db);
    // Guards or indexes must be among the recorded objects, or comparing the tables alone would
    // prove little.
    expect(fresh.length).toBeGreaterThan(PAYROLL_LIABILITY_REMITTANCE_TABLES.length);
    const whole = store.db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all();
    migratePayrollLiabilityRemittances(store.db);
    expect(store.db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all()).toEqual(whole);
    // The list is walked backwards so that allocations and other dependants can go before the
    // tables listed ahead of them.
    for (const table of [...PAYROLL_LIABILITY_REMITTANCE_TABLES].reverse()) store.db.exec(`DROP TABLE ${table}`);
    expect(areaSchema(store.db)).toEqual([]);
    migratePayrollLiabilityRemittances(store.db);
    store.close();
    const reopened = reopenTestStore(dbPath);
    expect(areaSchema(reopened.db)).toEqual(fresh);
    reopened.close();
  });

  it('refuse every change or removal of a remittance or its allocations', () => {
    const { store } = openTestStore(tempDir());
    try {
      const staff = insertTestStaff(store, 1);
      const { runId } = writeTestPayrollDraft(store, { year: 2026, month: 4, employees: [{ staffEmployeeId: staff, components: [BASIC] }] });
      // The remittance and its allocation are both for 50000 paise, so the pair agrees before any
      // change is tried.
      const remittanceId = insertRemittance(store);
      store.db
        .prepare(`INSERT INTO payroll_liability_remittance_allocations (id, society_id, remittance_id, payroll_run_id, component_code, liability_account_code, amount_paise, created_at)
          VALUES (?, ?, ?, ?, 'ESI', '240/003', 50000, 't')`)
        .run(store.createId(), store.activeSocietyId, remittanceId, runId);
      // Delays the statement until expect calls it; the remittance id fills the single
      // placeholder, whichever of the two tables the statement names.
      const run = (sql: string) => () => store.db.prepare(sql).run(remittanceId);
      // 40000 paise is Rs 400, so the whole-rupee rule is met and the message must be the
      // permanence guard's. No update is let through here, not even a reversal.
      expect(run('UPDATE payroll_liability_remittances SET amount_paise = 40000 WHERE id = ?')).toThrow('Payroll liability remittances are permanent evidence');
      // An allocation still points at this row. Matching the message tells the guard's refusal
      // from a foreign key error.
      expect(run('DELETE FROM payroll_liability_remittances WHERE id = ?')).toThrow('Payroll liability remittances are permanent evidence');
      expect(run('UPDATE payroll_liability_remittance_allocations SET amount_paise = 100 WHERE remittance_id = ?')).toThrow(
        'Payroll liability remittance allocations are permanent evidence',
      );
      expect(run('DELETE FROM payroll_liability_remittance_allocations WHERE remittance_id = ?')).toThrow(
        'Payroll liability remittance allocations are permanent evidence',
      );
    } finally {
      store.close();
    }
  });

  // Each case alters one field of a valid remittance: 500_50 is 50050 paise, or Rs 500.50, and 30
  // February has the right shape but is no real day. Apart from the two voucher cases, the voucher
  // is fresh, so a duplicate cannot be the cause.
  it.each([
    ['a cash remittance naming a bank', { bank_account_id: 'some-bank' }],
    ['a blank voucher', { voucher_number: '  ' }],
    ['a voucher already used', { voucher_number: 'REM-1' }],
    ['an amount in paise', { amount_paise: 500_50 }],
    ['a zero amount', { amount_paise: 0 }],
    ['a day that does not exist', { remittance_date: '2026-02-30' }],
    ['an account code in lower case', { liability_account_code: 'esi/1' }],
    ['a kind other than payment or refund', { kind: 'CREDIT' }],
  ])('refuse %s', (_label, overrides) => {
    const { store } = openTestStore(tempDir());
    try {
      // Proves the default row is accepted and uses up REM-1 for the duplicate case.
      insertRemittance(store, { voucher_number: 'REM-1' });
      expect(() => insertRemittance(store, overrides)).toThrow();
      // Counts remittances, not journals, because the refused attempt has already written its
      // journal entry.
      expect(store.db.prepare('SELECT COUNT(*) FROM payroll_liability_remittances').pluck().get()).toBe(1);
    } finally {
      store.close();
    }
  });
});
