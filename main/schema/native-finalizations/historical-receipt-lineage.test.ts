/*
 * Runs the historical receipt migration and its check against SQLite databases whose guards have
 * been put into known states. The first suite opens a full test store, swaps or drops single
 * triggers there and compares the trigger text stored in sqlite_master before and after. The other
 * two build the finalisation tables by hand, so that the run meets a bare book and books whose
 * guards predate the receipt case column. The variables store and db are set inside each test and
 * closed after it, so a test has to open its own database before it uses the helpers.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { bringFinalizationGuardsUp } from '../../testing/schema/native-finalization-guard-book.js';
import type { LocalStore } from '../../store/local-store.js';
import {
  NATIVE_FINALIZATION_TABLES,
  finalizationRevisionColumnsSql,
  issueRevisionTriggerName,
  nativeLoanFinalizationRevisionInsertSql,
} from '../native-loans/finalization-revisions.js';
import { assertNativeLoanHistoricalReceiptsSchema, canonicalInstalledSql, migrateNativeLoanHistoricalReceipts } from './historical-receipt-lineage.js';
import { priorReceiptCorrectionFinalizationAuthoritySql, receiptCorrectionFinalizationInsertSql } from './receipt-correction-authority.js';
import { nativeLoanHistoricalReceiptAuthoritySql } from './replay-owner-authorities.js';

const dir = useTempDir('marrowgate-receipt-lineage-');
const JEWEL = 'jewel_loan_interest_finalizations';

describe('the historical receipt lineage of the finalisation guards', () => {
  let store: LocalStore;
  afterEach(() => store.close());
  // The cast hides the undefined that comes back when the trigger is gone, so this serves only
  // while the guard is installed.
  const guardOf = (table: string) => store.db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck().get(issueRevisionTriggerName(table)) as string;
  // The new text must create a trigger of the same name, or guardOf and the migration will not
  // find it. The drop has no IF EXISTS and fails when no guard is there.
  const replaceGuard = (table: string, sql: string) => {
    store.db.exec(`DROP TRIGGER ${issueRevisionTriggerName(table)}`);
    store.db.exec(sql);
  };
  const open = () => {
    store = openTestStore(dir()).store;
    bringFinalizationGuardsUp(store.db);
  };

  it('carries the historical authority twice in every guard, passes its check, and a second run changes no guard', () => {
    open();
    for (const table of NATIVE_FINALIZATION_TABLES) {
      // Splitting on the authority text counts its copies: two copies give three pieces, and 3 - 1
      // = 2. They stand where the guard refuses an unowned receipt case and where it accepts a
      // replay owned by one.
      const historical = nativeLoanHistoricalReceiptAuthoritySql('NEW', table === 'staff_loan_salary_interest_finalizations');
      expect(guardOf(table).split(historical).length - 1).toBe(2);
    }
    assertNativeLoanHistoricalReceiptsSchema(store.db);
    const guards = NATIVE_FINALIZATION_TABLES.map(guardOf);
    // The guards already hold the historical marker, so the run recognises them as extended and
    // skips the drop and re-create.
    migrateNativeLoanHistoricalReceipts(store.db);
    expect(NATIVE_FINALIZATION_TABLES.map(guardOf)).toEqual(guards);
  });

  it('refuses a guard altered by one character, naming its table, and changes no guard', () => {
    open();
    const guards = NATIVE_FINALIZATION_TABLES.map(guardOf);
    // A string pattern replaces just the first match, so one of the two copies of the authority
    // changes and the other stays. The comparison is over the whole trigger text, so that is
    // enough to refuse it.
    replaceGuard(JEWEL, guardOf(JEWEL).replace("'COUNTER_RECEIPT_FULL'", "'COUNTER_RECEIPT_FULX'"));
    expect(() => migrateNativeLoanHistoricalReceipts(store.db)).toThrow(`The native receipt lineage guard has an unrecognized layout: ${JEWEL}.`);
    expect(() => assertNativeLoanHistoricalReceiptsSchema(store.db)).toThrow('The omitted loan repayment lineage guard is missing or unrecognized.');
    expect(guardOf(NATIVE_FINALIZATION_TABLES[0])).toBe(guards[0]);
  });

  it('extends a receipt guard of the form before payroll edits in its own form, which the check accepts', () => {
    open();
    // This guard has no historical marker while the other tables' guards do, so the run has to
    // handle a mixed set and widen this one alone, around the older receipt text it was built
    // with.
    replaceGuard(JEWEL, receiptCorrectionFinalizationInsertSql(JEWEL, priorReceiptCorrectionFinalizationAuthoritySql('NEW')));
    migrateNativeLoanHistoricalReceipts(store.db);
    expect(guardOf(JEWEL)).not.toContain('STAFF_PAYROLL_EDIT');
    expect(guardOf(JEWEL)).toContain('NATIVE_LOAN_HISTORICAL_RECEIPT');
    assertNativeLoanHistoricalReceiptsSchema(store.db);
  });

  it('refuses a book with a contract whose guard set is incomplete, or whose guard is gone', () => {
    open();
    store.db.exec(`DROP TRIGGER ${issueRevisionTriggerName(JEWEL)}`);
    expect(() => migrateNativeLoanHistoricalReceipts(store.db)).toThrow(`The native receipt lineage guard is missing: ${JEWEL}.`);
    // Dropping the table takes it out of the list instead of reporting a missing trigger, so the
    // count falls one short and the other message appears.
    store.db.exec(`DROP TABLE ${JEWEL}`);
    expect(() => migrateNativeLoanHistoricalReceipts(store.db)).toThrow('The native receipt lineage guard table set is incomplete.');
  });
});

describe('the historical receipt lineage of a book still being prepared', () => {
  let db: Database.Database;
  afterEach(() => db.close());

  it('passes a book without finalisation tables unchanged, and refuses revision guards mixed with an altered one', () => {
    db = new Database(path.join(dir(), 'prepared.db'));
    migrateNativeLoanHistoricalReceipts(db);
    // With neither a contract nor a guard the run returns before it creates anything, so the
    // schema stays empty.
    expect(db.prepare('SELECT COUNT(*) FROM sqlite_master').pluck().get()).toBe(0);
    for (const table of NATIVE_FINALIZATION_TABLES) {
      const parent = table === 'staff_loan_salary_interest_finalizations' ? 'batch_line_id' : 'loan_transaction_id';
      db.exec(`CREATE TABLE ${table} (id TEXT PRIMARY KEY, society_id TEXT, loan_account_id TEXT, ${parent} TEXT, issue_transaction_id TEXT, original_finalization_id TEXT)`);
      // The jewel table gets the revision guard without the openings and the others the one with
      // them; both forms count as recognised predecessors.
      db.exec(nativeLoanFinalizationRevisionInsertSql(table, table !== JEWEL));
    }
    // The pattern must end at END, which shows that the added semicolon was cut off.
    expect(canonicalInstalledSql(`${nativeLoanFinalizationRevisionInsertSql(JEWEL)};`)).toMatch(/^CREATE TRIGGER jewel_loan_interest_finalizations_issue_revision_insert\n[^]*END$/);
    db.exec(`DROP TRIGGER ${issueRevisionTriggerName(JEWEL)}`);
    // One extra blank is enough: the canonical form trims the ends but leaves inner spacing alone.
    // One unrecognised guard then refuses the whole set.
    db.exec(nativeLoanFinalizationRevisionInsertSql(JEWEL).replace('IS NOT NEW.issue_transaction_id', 'IS NOT  NEW.issue_transaction_id'));
    expect(() => migrateNativeLoanHistoricalReceipts(db)).toThrow('The native receipt lineage guard has an unrecognized predecessor.');
  });
});

describe('the historical receipt lineage over guards older than receipt corrections', () => {
  let db: Database.Database;
  afterEach(() => db.close());

  it('brings four revision guards of either form to receipt guards and extends them in one run, which the check accepts', () => {
    db = new Database(path.join(dir(), 'revision-guards.db'));
    db.exec(`CREATE TABLE correction_cases (id TEXT PRIMARY KEY); CREATE TABLE counter_receipts (id TEXT PRIMARY KEY);
      CREATE TABLE loan_transactions (id TEXT PRIMARY KEY)`);
    for (const table of NATIVE_FINALIZATION_TABLES) {
      const parent = table === 'staff_loan_salary_interest_finalizations' ? 'batch_line_id' : 'loan_transaction_id';
      db.exec(`CREATE TABLE ${table} (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL, ${parent} TEXT NOT NULL,
        ${finalizationRevisionColumnsSql(table)})`);
    }
    // The row goes in before any guard is installed, so no trigger judges it. It is there to be
    // carried through the table rebuild.
    db.exec(`INSERT INTO ${JEWEL} (id, society_id, loan_account_id, loan_transaction_id) VALUES ('first', 's', 'loan', 'pay-1')`);
    for (const table of NATIVE_FINALIZATION_TABLES) db.exec(nativeLoanFinalizationRevisionInsertSql(table, table !== JEWEL));
    migrateNativeLoanHistoricalReceipts(db);
    assertNativeLoanHistoricalReceiptsSchema(db);
    // The old row survives the widening of its table, and its new column is null because no
    // correction case owns it.
    expect(db.prepare(`SELECT id, receipt_correction_case_id FROM ${JEWEL}`).all()).toEqual([{ id: 'first', receipt_correction_case_id: null }]);
    for (const table of ['counter_receipt_corrections', 'standalone_receipt_corrections']) {
      expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(table)).toBe(1);
    }
  });
});
