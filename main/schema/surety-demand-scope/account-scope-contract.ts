import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { quoteSqlIdentifier, sqlIndexExists, sqlTableColumns, sqlTableExists, sqlTriggerExists } from '../../primitives/sql-identifiers.js';
import { integerText, isAmountRecord, type AmountRecord } from './amount-maps.js';
import { provesCorrectedPreAccountScopeDemand } from './scope-proofs.js';
import {
  PRE_ACCOUNT_SCOPE_AUTHORITY,
  PRE_ACCOUNT_SCOPE_AUTHORITY_GUARDS,
  PRE_ACCOUNT_SCOPE_AUTHORITY_TABLE,
  REQUIRED_TRIGGERS,
} from './scope-tables.js';

// Every surety amount on a demand row belongs to one surety loan account of
// the society, named by the row itself and never guessed afterwards from the
// member and a loan number. The contract reads the schema controls, the
// admitted pre-cut-over rows, the loan owner of every native row with any
// sign of a loan, and the interest evidence of every native loan row that is
// enabled for demand. It writes nothing and stops at the first failure.

export interface SuretyDemandScope {
  societyId: string;
  demandRowIds: readonly string[];
}

/** A range of `demand_rows` rowids, both ends included, as the start-up proof cuts the table. */
export interface DemandRowIdRange {
  from: number;
  to: number;
}

const DEMAND_ROW_INDEXES = ['demand_rows_cycle_loan_account_idx', 'demand_rows_loan_account_chronology_idx'] as const;

const prefix = (version: number | string) => `Desktop schema contract ${version}`;
const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const SNAPSHOT_COLUMN = /(^|_)paise$/i;

/** The schema controls of `demand_rows` and the authority table with its guards; reads only the catalogue. */
export function assertSuretyDemandAccountScopeSchema(db: Database.Database, contractVersion: number | string): void {
  if (!sqlTableExists(db, 'demand_rows')) return;
  const missing: string[] = [];
  const hasColumn = sqlTableColumns(db, 'demand_rows').includes('loan_account_id');
  if (!hasColumn) missing.push('demand_rows.loan_account_id');
  for (const index of DEMAND_ROW_INDEXES) if (!sqlIndexExists(db, index)) missing.push(`index:${index}`);
  for (const trigger of REQUIRED_TRIGGERS) if (!sqlTriggerExists(db, trigger)) missing.push(`trigger:${trigger}`);
  const foreignKey =
    hasColumn &&
    db
      .prepare(
        `SELECT 1 FROM pragma_foreign_key_list('demand_rows')
          WHERE "from" = 'loan_account_id' AND "table" = 'loan_accounts' AND coalesce("to", 'id') = 'id'`,
      )
      .get() !== undefined;
  if (!foreignKey) missing.push('foreign-key:demand_rows.loan_account_id');
  if (missing.length > 0) {
    throw new UnexpectedStateError(
      `${prefix(contractVersion)} is missing Surety Demand account-scope controls: ${missing.join(', ')}. Open it in Setup before starting Desktop.`,
    );
  }
  assertPreAccountScopeAuthoritySchema(db, contractVersion);
}

function assertPreAccountScopeAuthoritySchema(db: Database.Database, contractVersion: number | string): void {
  if (!sqlTableExists(db, PRE_ACCOUNT_SCOPE_AUTHORITY_TABLE)) {
    throw new UnexpectedStateError(`${prefix(contractVersion)} is missing Surety Demand pre-account-scope authority.`);
  }
  for (const guard of PRE_ACCOUNT_SCOPE_AUTHORITY_GUARDS) {
    if (!sqlTriggerExists(db, guard.name)) throw new UnexpectedStateError(`${prefix(contractVersion)} is missing trigger:${guard.name}.`);
  }
}

/**
 * The loan account of the row that the row's own loan number, or a loan
 * number alias that a posted account correction recorded, proves to be its
 * surety loan: same society, same member (two absent members agree).
 */
function provenLoanAccountSql(db: Database.Database): string {
  const aliases =
    sqlTableExists(db, 'surety_loan_number_aliases') && sqlTableExists(db, 'surety_loan_account_corrections')
      ? `OR EXISTS (
          SELECT 1 FROM surety_loan_number_aliases AS alias
            JOIN surety_loan_account_corrections AS correction
              ON correction.society_id = alias.society_id AND correction.loan_account_id = alias.loan_account_id
             AND correction.id = alias.correction_id
           WHERE alias.society_id = loan.society_id AND alias.loan_account_id = loan.id
             AND (alias.previous_loan_number = row.loan_number OR alias.loan_number_alias = row.loan_number)
             AND alias.previous_loan_number = CASE WHEN json_valid(correction.before_json) THEN json_extract(correction.before_json, '$.loanNumberAlias') END
             AND alias.loan_number_alias = CASE WHEN json_valid(correction.after_json) THEN json_extract(correction.after_json, '$.loanNumberAlias') END
             AND CASE WHEN json_valid(correction.before_json) THEN json_extract(correction.before_json, '$.borrowerMemberId') END = loan.member_id
             AND CASE WHEN json_valid(correction.after_json) THEN json_extract(correction.after_json, '$.borrowerMemberId') END = loan.member_id
             AND alias.effective_date = correction.effective_date AND alias.created_at = correction.posted_at
             AND correction.version > 0 AND correction.version <= loan.correction_version)`
      : '';
  return `(SELECT loan.id FROM loan_accounts AS loan
            WHERE loan.id = row.loan_account_id AND loan.society_id = row.society_id AND loan.product_type = 'SURETY_LOAN'
              AND loan.member_id IS row.member_id
              AND (loan.loan_number = row.loan_number ${aliases}))`;
}

interface AuthorityRow {
  demand_row_id: string;
  society_id: string;
  classification: unknown;
  financial_snapshot_json: unknown;
  financial_snapshot_sha256: unknown;
  row_id: string | null;
  row_society_id: string | null;
  is_pre_cutover_record: unknown;
  loan_account_id: string | null;
  proven_account_id: string | null;
}

const scopeParams = (scope: SuretyDemandScope) => [scope.societyId, JSON.stringify(scope.demandRowIds)];

/** The authority part of the contract: every admitted row, or with a scope those rows of the society. */
export function assertPreAccountScopeAuthorities(db: Database.Database, contractVersion: number | string, scope?: SuretyDemandScope): void {
  assertPreAccountScopeAuthoritySchema(db, contractVersion);
  const authorities = db
    .prepare(
      `SELECT authority.demand_row_id, authority.society_id, authority.classification, authority.financial_snapshot_json,
              authority.financial_snapshot_sha256, row.id AS row_id, row.society_id AS row_society_id,
              row.is_pre_cutover_record, row.loan_account_id, ${provenLoanAccountSql(db)} AS proven_account_id
         FROM ${PRE_ACCOUNT_SCOPE_AUTHORITY_TABLE} AS authority
         LEFT JOIN demand_rows AS row ON row.id = authority.demand_row_id
        ${scope === undefined ? '' : 'WHERE authority.society_id = ? AND authority.demand_row_id IN (SELECT value FROM json_each(?))'}
        ORDER BY authority.demand_row_id`,
    )
    .all(...(scope === undefined ? [] : scopeParams(scope))) as AuthorityRow[];
  // Admissions of one import freeze the same columns, so one statement reads them all.
  const reads = new Map<string, Database.Statement>();
  for (const authority of authorities) assertPreAccountScopeAuthority(db, contractVersion, authority, reads);
}

function assertPreAccountScopeAuthority(
  db: Database.Database,
  contractVersion: number | string,
  authority: AuthorityRow,
  reads: Map<string, Database.Statement>,
): void {
  const id = authority.demand_row_id;
  const snapshotText = authority.financial_snapshot_json;
  const invalid =
    authority.classification !== PRE_ACCOUNT_SCOPE_AUTHORITY ||
    authority.row_id === null ||
    authority.row_society_id !== authority.society_id ||
    authority.is_pre_cutover_record !== 1 ||
    (authority.loan_account_id !== null && authority.proven_account_id !== authority.loan_account_id) ||
    typeof snapshotText !== 'string' ||
    sha256Hex(snapshotText) !== authority.financial_snapshot_sha256;
  if (invalid) throw new UnexpectedStateError(`${prefix(contractVersion)} found invalid Surety Demand pre-account-scope authority for ${id}.`);

  let snapshot: unknown;
  try {
    snapshot = JSON.parse(snapshotText as string);
  } catch {
    snapshot = null;
  }
  if (!isAmountRecord(snapshot)) throw new UnexpectedStateError(`${prefix(contractVersion)} found invalid Surety Demand financial snapshot for ${id}.`);
  const columns = Object.keys(snapshot);
  const columnsMessage = `${prefix(contractVersion)} found invalid Surety Demand financial snapshot columns for ${id}.`;
  if (columns.length === 0 || !columns.every((column) => SNAPSHOT_COLUMN.test(column))) throw new UnexpectedStateError(columnsMessage);

  if (!unchangedSinceAdmission(db, reads, id, snapshot, columns, columnsMessage) && !provesCorrectedPreAccountScopeDemand(db, {
    demandRowId: id,
    societyId: authority.society_id,
    financialSnapshot: snapshot,
  })) {
    throw new UnexpectedStateError(`${prefix(contractVersion)} found changed Surety Demand paise evidence for ${id}.`);
  }
}

/** Whether every snapshot column of the row still holds its admitted value, written as decimal text (null as null). */
function unchangedSinceAdmission(
  db: Database.Database,
  reads: Map<string, Database.Statement>,
  demandRowId: string,
  snapshot: AmountRecord,
  columns: readonly string[],
  columnsMessage: string,
): boolean {
  let current: Record<string, unknown> | undefined;
  try {
    const sql = `SELECT ${columns.map(quoteSqlIdentifier).join(', ')} FROM demand_rows WHERE id = ?`;
    let read = reads.get(sql);
    if (read === undefined) {
      read = db.prepare(sql).safeIntegers(true);
      reads.set(sql, read);
    }
    current = read.get(demandRowId) as Record<string, unknown> | undefined;
  } catch {
    // A key that names no column of the demand rows cannot be the admitted paise of one.
    throw new UnexpectedStateError(columnsMessage);
  }
  if (current === undefined) return false;
  return columns.every((column) => {
    const admitted = snapshot[column];
    const value = current[column];
    if (value === null) return admitted === null;
    return typeof value === 'bigint' && typeof admitted === 'string' && admitted === integerText(value);
  });
}

// ---------------------------------------------------------------------------
// The rows: every native row with a sign of a surety loan names a surety loan
// of its society, and every one enabled for demand carries the exact interest
// evidence of that very loan.

interface RowFilter {
  sql: string;
  params: unknown[];
}

function rowFilter(scope: SuretyDemandScope | undefined, range: DemandRowIdRange | null): RowFilter {
  if (scope !== undefined) return { sql: 'AND row.society_id = ? AND row.id IN (SELECT value FROM json_each(?))', params: scopeParams(scope) };
  if (range !== null) return { sql: 'AND row.rowid BETWEEN ? AND ?', params: [range.from, range.to] };
  return { sql: '', params: [] };
}

const CARRIES_SURETY_LOAN = `(row.loan_account_id IS NOT NULL OR trim(coalesce(row.loan_number, '')) <> '' OR row.loan_marker = 'HAS_LOAN'
    OR coalesce(row.balance_paise, 0) <> 0 OR coalesce(row.principal_paise, 0) <> 0 OR coalesce(row.overdue_principal_paise, 0) <> 0
    OR coalesce(row.interest_paise, 0) <> 0 OR coalesce(row.overdue_interest_paise, 0) <> 0 OR coalesce(row.penal_interest_paise, 0) <> 0)`;

/** The first native row (in row order) that carries a sign of a surety loan without a surety loan of its society; null when none. */
export function findUnownedSuretyDemandRow(db: Database.Database, scope?: SuretyDemandScope, range: DemandRowIdRange | null = null): string | null {
  const filter = rowFilter(scope, range);
  const found = db
    .prepare(
      `SELECT row.id FROM demand_rows AS row
        WHERE row.is_pre_cutover_record = 0 ${filter.sql} AND ${CARRIES_SURETY_LOAN}
          AND (row.loan_account_id IS NULL OR NOT EXISTS (
                SELECT 1 FROM loan_accounts AS loan
                 WHERE loan.id = row.loan_account_id AND loan.society_id = row.society_id AND loan.product_type = 'SURETY_LOAN'))
        ORDER BY row.rowid LIMIT 1`,
    )
    .pluck()
    .get(...filter.params) as string | undefined;
  return found ?? null;
}

/** The first native loan row enabled for demand (in row order) whose exact interest evidence is missing, altered or of another loan. */
export function findSuretyDemandRowWithoutInterestEvidence(
  db: Database.Database,
  scope?: SuretyDemandScope,
  range: DemandRowIdRange | null = null,
): string | null {
  const filter = rowFilter(scope, range);
  const rows = db
    .prepare(
      `SELECT row.id, row.loan_account_id, row.interest_finalization_json, row.interest_finalization_hash FROM demand_rows AS row
        WHERE row.is_pre_cutover_record = 0 AND row.demand_enabled = 1 AND row.loan_account_id IS NOT NULL ${filter.sql}
        ORDER BY row.rowid`,
    )
    .iterate(...filter.params) as IterableIterator<{
    id: string;
    loan_account_id: string;
    interest_finalization_json: unknown;
    interest_finalization_hash: unknown;
  }>;
  for (const row of rows) {
    if (!hasOwnInterestEvidence(row.loan_account_id, row.interest_finalization_json, row.interest_finalization_hash)) return row.id;
  }
  return null;
}

function hasOwnInterestEvidence(loanAccountId: string, json: unknown, hash: unknown): boolean {
  if (typeof json !== 'string' || typeof hash !== 'string' || hash === '') return false;
  let evidence: unknown;
  try {
    evidence = JSON.parse(json);
  } catch {
    return false;
  }
  return isAmountRecord(evidence) && evidence.loanAccountId === loanAccountId && sha256Hex(json) === hash;
}

export function unownedSuretyDemandRowMessage(contractVersion: number | string, rowId: string): string {
  return `${prefix(contractVersion)} found Surety Demand row ${rowId} without a proven loan account owner. Rebuild it in Setup; no member/loan-number backfill is allowed.`;
}

export function suretyDemandInterestEvidenceMessage(contractVersion: number | string, rowId: string): string {
  return `${prefix(contractVersion)} found Surety Demand row ${rowId} with missing, altered, or cross-account exact-interest evidence. Rebuild it in Setup.`;
}

/** The row findings of a part of the table, in the order one pass refuses them. */
export function assertSuretyDemandRowFindings(
  contractVersion: number | string,
  findings: readonly { unownedRowId: string | null; interestRowId: string | null }[],
): void {
  const unowned = findings.find((finding) => finding.unownedRowId !== null);
  if (unowned) throw new UnexpectedStateError(unownedSuretyDemandRowMessage(contractVersion, unowned.unownedRowId!));
  const interest = findings.find((finding) => finding.interestRowId !== null);
  if (interest) throw new UnexpectedStateError(suretyDemandInterestEvidenceMessage(contractVersion, interest.interestRowId!));
}

/** The whole contract over the database, or over the given demand rows of one society. */
export function assertSuretyDemandAccountScopeContract(db: Database.Database, contractVersion: number | string, scope?: SuretyDemandScope): void {
  if (!sqlTableExists(db, 'demand_rows')) return;
  assertSuretyDemandAccountScopeSchema(db, contractVersion);
  assertPreAccountScopeAuthorities(db, contractVersion, scope);
  assertSuretyDemandRowFindings(contractVersion, [{ unownedRowId: findUnownedSuretyDemandRow(db, scope), interestRowId: null }]);
  assertSuretyDemandRowFindings(contractVersion, [{ unownedRowId: null, interestRowId: findSuretyDemandRowWithoutInterestEvidence(db, scope) }]);
}
