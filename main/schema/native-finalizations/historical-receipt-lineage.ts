import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableColumns, sqlTableExists } from '../../primitives/sql-identifiers.js';
import { NATIVE_FINALIZATION_TABLES, issueRevisionTriggerName, nativeLoanFinalizationRevisionInsertSql } from '../native-loans/finalization-revisions.js';
import {
  priorReceiptCorrectionFinalizationAuthoritySql,
  receiptCorrectionFinalizationAuthoritySql,
  receiptCorrectionFinalizationInsertSql,
} from './receipt-correction-authority.js';
import { migrateCounterReceiptCorrections, migrateStandaloneReceiptCorrections } from './receipt-correction-evidence.js';
import { nativeLoanHistoricalReceiptAuthoritySql, staffLoanOpeningAuthoritySql } from './replay-owner-authorities.js';

// A repayment left out of the books and entered later changes the interest of
// every later payment of its loan, so those are re-finalised as replays owned
// by the historical receipt's case. That widens the receipt authority inside
// each finalisation guard. The guard is stored trigger text, so before any
// is touched each must be recognised exactly as one of the forms the earlier
// steps make; a guard in any other form stops the store from opening rather
// than let a hand-altered rule stand.

export interface InstalledFinalizationGuard {
  readonly table: string;
  readonly sql: string;
  readonly hasReceiptColumn: boolean;
}

const STAFF_TABLES = new Set(['staff_loan_salary_interest_finalizations', 'staff_loan_repayment_interest_finalizations']);
const UNRECOGNIZED_LAYOUT = (table: string) => `The native receipt lineage guard has an unrecognized layout: ${table}.`;

/** The text a stored definition is compared by: trimmed, without "IF NOT EXISTS" and one closing semicolon. */
export function canonicalInstalledSql(sql: string): string {
  let text = sql.trim();
  if (text.startsWith('CREATE TRIGGER IF NOT EXISTS ')) text = `CREATE TRIGGER ${text.slice('CREATE TRIGGER IF NOT EXISTS '.length)}`;
  if (text.endsWith(';')) text = text.slice(0, -1);
  return text;
}

/** The receipt authority texts over "NEW" a guard may carry: the current one, then the one before payroll edits. */
export function receiptAuthorities(): readonly string[] {
  return [receiptCorrectionFinalizationAuthoritySql('NEW'), priorReceiptCorrectionFinalizationAuthoritySql('NEW')];
}

const historicalAuthority = (table: string) => nativeLoanHistoricalReceiptAuthoritySql('NEW', table === 'staff_loan_salary_interest_finalizations');

export function installedGuards(db: Database.Database, freshBootstrap: boolean): InstalledFinalizationGuard[] {
  const guards: InstalledFinalizationGuard[] = [];
  const read = db.prepare("SELECT sql FROM main.sqlite_master WHERE type = 'trigger' AND name = ?").pluck();
  for (const table of NATIVE_FINALIZATION_TABLES) {
    if (!sqlTableExists(db, table)) continue;
    const columns = sqlTableColumns(db, table);
    const sql = read.get(issueRevisionTriggerName(table)) as string | undefined;
    if (sql === undefined) {
      if (freshBootstrap && !columns.includes('original_finalization_id')) continue;
      throw new UnexpectedStateError(`The native receipt lineage guard is missing: ${table}.`);
    }
    guards.push({ table, sql, hasReceiptColumn: columns.includes('receipt_correction_case_id') });
  }
  return guards;
}

/** The receipt authority the guard text was generated with, or null when it is in no accepted form. */
export function recognizedReceiptGuard(sql: string, table: string, extended: boolean): string | null {
  const stored = canonicalInstalledSql(sql);
  const historical = historicalAuthority(table);
  for (const receipt of receiptAuthorities()) {
    const forms = extended
      ? [`(${receipt} OR ${historical})`, ...(STAFF_TABLES.has(table) ? [`(${receipt} OR (${historical} OR ${staffLoanOpeningAuthoritySql('NEW')}))`] : [])]
      : [receipt];
    if (forms.some((authority) => canonicalInstalledSql(receiptCorrectionFinalizationInsertSql(table, authority)) === stored)) return receipt;
  }
  return null;
}

const isRevisionGuard = (guard: InstalledFinalizationGuard) =>
  [true, false].some((openings) => canonicalInstalledSql(nativeLoanFinalizationRevisionInsertSql(guard.table, openings)) === canonicalInstalledSql(guard.sql));

function hasContract(db: Database.Database): boolean {
  return sqlTableExists(db, 'desktop_schema_contract') && db.prepare('SELECT 1 FROM desktop_schema_contract LIMIT 1').get() !== undefined;
}

export function migrateNativeLoanHistoricalReceipts(db: Database.Database): void {
  db.transaction(() => {
    const contract = hasContract(db);
    let guards = installedGuards(db, !contract);
    if ((contract || guards.length > 0) && guards.length !== NATIVE_FINALIZATION_TABLES.length) {
      throw new UnexpectedStateError('The native receipt lineage guard table set is incomplete.');
    }
    if (guards.length === 0) return;
    if (guards.some((guard) => !guard.hasReceiptColumn)) {
      if (guards.some((guard) => guard.hasReceiptColumn || !isRevisionGuard(guard))) {
        throw new UnexpectedStateError('The native receipt lineage guard has an unrecognized predecessor.');
      }
      migrateStandaloneReceiptCorrections(db);
      migrateCounterReceiptCorrections(db);
      guards = installedGuards(db, false);
    }
    const recognized = guards.map((guard) => {
      const extended = guard.sql.includes('NATIVE_LOAN_HISTORICAL_RECEIPT');
      const receipt = recognizedReceiptGuard(guard.sql, guard.table, extended);
      if (receipt === null) throw new UnexpectedStateError(UNRECOGNIZED_LAYOUT(guard.table));
      return { guard, extended, receipt };
    });
    for (const { guard, extended, receipt } of recognized) {
      if (extended) continue;
      const widened = guard.sql.split(receipt).join(`(${receipt} OR ${historicalAuthority(guard.table)})`);
      db.exec(`DROP TRIGGER ${issueRevisionTriggerName(guard.table)}`);
      db.exec(widened);
    }
  })();
}

export function assertNativeLoanHistoricalReceiptsSchema(db: Database.Database): void {
  const guards = installedGuards(db, false);
  const sound =
    guards.length === NATIVE_FINALIZATION_TABLES.length &&
    guards.every((guard) => guard.hasReceiptColumn && recognizedReceiptGuard(guard.sql, guard.table, true) !== null);
  if (!sound) throw new UnexpectedStateError('The omitted loan repayment lineage guard is missing or unrecognized.');
}
