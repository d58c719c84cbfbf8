import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import {
  assertNoRow,
  canonicalJsonText,
  failEvidence,
  hasTables,
  isEvidenceObject,
  parseObject,
  type EvidenceObject,
} from './evidence-routines.js';
import {
  STAFF_LOAN_SALARY_BATCH_AUDIT_REF,
  STAFF_LOAN_SALARY_PAYROLL_POSTED_REF,
  STAFF_LOAN_SALARY_REVERSAL_AUTHORITY,
  STAFF_LOAN_SALARY_REVERSAL_EVENT_REF,
  buildStaffLoanSalaryBatchAuditRef,
  buildStaffLoanSalaryBatchAuthority,
  buildStaffLoanSalaryLineAuthority,
  buildStaffLoanSalaryPayrollPostedRef,
  buildStaffLoanSalaryPostingRef,
  buildStaffLoanSalaryReversalAuthority,
  buildStaffLoanSalaryReversalEventRef,
  type StaffLoanSalaryBatchAuthority,
} from './staff-salary-authority-records.js';

// A payroll's staff loan recoveries are spread over the batch, its lines,
// each line's movement, interest event and first interest evidence, the
// batch's audit event and the payroll run that owns the batch. Each row keeps
// a small hashed reference that binds it to the typed columns of the others.
// At start-up every reference is rebuilt from those columns with the very
// builders the posting wrote them with and must come out as the same compact
// JSON, so a recovery edited in one row and not the others (a balance moved
// by a paisa, a line dropped, a reversal's sign turned) stops the store from
// opening. Only reads.

export const STAFF_SALARY_AUTHORITY_TABLES: readonly string[] = Object.freeze([
  'staff_loan_salary_batches',
  'staff_loan_salary_batch_lines',
  'staff_loan_salary_interest_finalizations',
  'loan_transactions',
  'loan_interest_events',
  'audit_events',
]);

const BATCHES = 'staff_loan_salary_batches';
const LINES = 'staff_loan_salary_batch_lines';
const TRANSACTIONS = 'loan_transactions';
const EVENTS = 'loan_interest_events';
const AUDITS = 'audit_events';
const RUNS = 'payroll_runs';
const COMPACT_BATCH_LABEL = 'Staff loan salary compact batch';
const POSTED_ACTION = 'STAFF_LOAN_SALARY_BATCH_POSTED';
const REVERSED_ACTION = 'STAFF_LOAN_SALARY_BATCH_REVERSED';

/** The reason a refused build gives: the builder's own sentence, or the check's when it has none. */
function refusalReason(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message.trim().replace(/\.$/, '') : '';
  return message === '' ? fallback : message;
}

function builtOrFail<T>(label: string, identity: string, fallback: string, build: () => T): T {
  try {
    return build();
  } catch (error) {
    return failEvidence(label, identity, refusalReason(error, fallback));
  }
}

/** Stored text and a rebuilt record are the same when the stored one, parsed, writes out to the rebuilt one's compact JSON. */
const sameCompactJson = (stored: EvidenceObject, rebuilt: unknown): boolean => canonicalJsonText(stored) === canonicalJsonText(rebuilt);

/**
 * A copy of a map whose every member is a non-empty text, its keys in their
 * order; refused naming the label otherwise.
 */
export function stringRecordValue(value: unknown, label: string): Record<string, string> {
  if (!isEvidenceObject(value)) throw new UnexpectedStateError(`${label} map must be an object.`);
  const copy: Record<string, string> = {};
  for (const [key, member] of Object.entries(value)) {
    if (typeof member !== 'string' || member === '') throw new UnexpectedStateError(`${label} ${key} must be a string.`);
    copy[key] = member;
  }
  return copy;
}

// ---------------------------------------------------------------------------
// Compact authority

interface SalaryLineRow {
  batchId: string;
  societyId: string;
  batchDate: string;
  mode: string;
  voucherNumber: string;
  operatorId: string;
  batchCorrelationId: string;
  payrollRunId: string | null;
  batchDetails: string;
  lineId: string;
  loanAccountId: string;
  staffEmployeeId: string;
  productCode: string;
  staffNumber: number;
  loanNumber: string;
  principalSuggestedPaise: number;
  interestSuggestedPaise: number;
  principalPostedPaise: number;
  interestPostedPaise: number;
  interestDate: string;
  balanceAfterPaise: number;
  lineDetails: string;
  finalizationHash: string;
  transactionId: string;
  transactionDetails: string;
  interestEventCount: number;
  interestEventDetails: string | null;
}

// One row per line's first finalisation that finds its batch, its line and the
// line's salary movement, with that movement's current-interest events.
const SALARY_LINES_SQL = `SELECT b.id AS batchId, b.society_id AS societyId, b.batch_date AS batchDate, b.mode, b.voucher_number AS voucherNumber,
    b.operator_id AS operatorId, b.correlation_id AS batchCorrelationId, b.operation_group_id AS payrollRunId, b.details_json AS batchDetails,
    l.id AS lineId, l.loan_account_id AS loanAccountId, l.staff_employee_id AS staffEmployeeId, l.product_code AS productCode,
    l.staff_number AS staffNumber, l.loan_number AS loanNumber, l.principal_suggested_paise AS principalSuggestedPaise,
    l.interest_suggested_paise AS interestSuggestedPaise, l.principal_posted_paise AS principalPostedPaise,
    l.interest_posted_paise AS interestPostedPaise, l.interest_date AS interestDate, l.balance_after_paise AS balanceAfterPaise,
    l.details_json AS lineDetails, f.evidence_hash AS finalizationHash, t.id AS transactionId, t.details_json AS transactionDetails,
    (SELECT COUNT(*) FROM ${EVENTS} e WHERE e.society_id = t.society_id AND e.loan_transaction_id = t.id AND e.event_type = 'CURRENT_INTEREST') AS interestEventCount,
    (SELECT e.details_json FROM ${EVENTS} e WHERE e.society_id = t.society_id AND e.loan_transaction_id = t.id AND e.event_type = 'CURRENT_INTEREST'
      ORDER BY e.rowid LIMIT 1) AS interestEventDetails
  FROM staff_loan_salary_interest_finalizations f
  JOIN ${BATCHES} b ON b.society_id = f.society_id AND b.id = f.batch_id
  JOIN ${LINES} l ON l.society_id = f.society_id AND l.id = f.batch_line_id
  JOIN ${TRANSACTIONS} t ON t.society_id = l.society_id AND t.loan_account_id = l.loan_account_id AND t.correlation_id = l.correlation_id
   AND t.transaction_type = 'SALARY_BATCH'
  WHERE f.original_finalization_id IS NULL
  ORDER BY b.id, l.rowid`;

const LINELESS_PAYROLL_BATCH_SQL = `SELECT b.id FROM ${BATCHES} b
  WHERE b.entry_kind = 'payroll' AND b.is_pre_cutover_record = 0
    AND NOT EXISTS (SELECT 1 FROM ${LINES} l WHERE l.society_id = b.society_id AND l.batch_id = b.id)
  ORDER BY b.rowid`;

/** The batch as the audit and payroll reference checks are given it. */
export interface StaffSalaryBatchHeader {
  societyId: string;
  batchId: string;
  voucherNumber: string;
  batchDate: string;
  payrollRunId: string | null;
}

function lineAuthorityOf(row: SalaryLineRow): { authorityHash: string } {
  const stored = parseObject(row.lineDetails, 'Staff loan salary line authority', row.lineId);
  const rebuilt = builtOrFail(LINES, row.lineId, 'authority is invalid', () =>
    buildStaffLoanSalaryLineAuthority({
      id: row.lineId,
      batchId: row.batchId,
      loanAccountId: row.loanAccountId,
      staffEmployeeId: row.staffEmployeeId,
      productCode: row.productCode,
      staffNumber: row.staffNumber,
      loanNumber: row.loanNumber,
      principalSuggestedPaise: row.principalSuggestedPaise,
      interestSuggestedPaise: row.interestSuggestedPaise,
      principalPostedPaise: row.principalPostedPaise,
      interestPostedPaise: row.interestPostedPaise,
      interestDate: row.interestDate,
      balanceAfterPaise: row.balanceAfterPaise,
      finalizationHash: row.finalizationHash,
      closureResolution: stored.closureResolution as object,
    }),
  );
  if (!sameCompactJson(stored, rebuilt)) failEvidence(LINES, row.lineId, 'compact authority hash does not match typed line and finalization');
  return rebuilt;
}

function assertBatch(db: Database.Database, rows: readonly SalaryLineRow[]): void {
  const head = rows[0]!;
  const lineHashes = rows.map((row) => lineAuthorityOf(row).authorityHash);
  const stored = parseObject(head.batchDetails, 'Staff loan salary batch authority', head.batchId);
  const totalPrincipalPaise = rows.reduce((sum, row) => sum + row.principalPostedPaise, 0);
  const totalInterestPaise = rows.reduce((sum, row) => sum + row.interestPostedPaise, 0);
  const batchAuthority = builtOrFail(BATCHES, head.batchId, 'authority is invalid', () =>
    buildStaffLoanSalaryBatchAuthority({
      batchId: head.batchId,
      societyId: head.societyId,
      batchDate: head.batchDate,
      mode: head.mode,
      voucherNumber: head.voucherNumber,
      operatorId: head.operatorId,
      correlationId: head.batchCorrelationId,
      payrollRunId: head.payrollRunId,
      payrollReviewHash: typeof stored.payrollReviewHash === 'string' ? stored.payrollReviewHash : null,
      lineCount: rows.length,
      totalPrincipalPaise,
      totalInterestPaise,
      totalAmountPaise: totalPrincipalPaise + totalInterestPaise,
      lineAuthorityHashes: lineHashes,
    }),
  );
  if (!sameCompactJson(stored, batchAuthority)) failEvidence(BATCHES, head.batchId, 'compact authority hash does not match typed header and line set');

  rows.forEach((row, index) => {
    // A reference that cannot be built from hashes already proved is a fault of the proof, not of a row: it stops with its own sentence.
    const reference = buildStaffLoanSalaryPostingRef({
      batchId: head.batchId,
      batchLineId: row.lineId,
      batchAuthorityHash: batchAuthority.authorityHash,
      lineAuthorityHash: lineHashes[index]!,
      finalizationHash: row.finalizationHash,
    });
    const carried = parseObject(row.transactionDetails, 'Staff loan salary transaction reference', row.transactionId);
    if (!sameCompactJson(carried, reference)) {
      failEvidence(TRANSACTIONS, row.transactionId, 'compact Staff loan salary reference does not match canonical authority');
    }
    if (row.interestEventCount !== (row.interestPostedPaise > 0 ? 1 : 0)) {
      failEvidence(EVENTS, row.transactionId, 'Staff loan salary interest event count does not match posted interest');
    }
    if (row.interestEventDetails !== null) {
      const event = parseObject(row.interestEventDetails, 'Staff loan salary interest reference', row.transactionId);
      if (!sameCompactJson(event, reference)) failEvidence(EVENTS, row.transactionId, 'compact Staff loan salary reference does not match canonical authority');
    }
  });

  const header: StaffSalaryBatchHeader = {
    societyId: head.societyId,
    batchId: head.batchId,
    voucherNumber: head.voucherNumber,
    batchDate: head.batchDate,
    payrollRunId: head.payrollRunId,
  };
  assertStaffSalaryBatchAudit(db, header, batchAuthority);
  assertStaffSalaryPayrollRef(db, header, batchAuthority);
}

/**
 * Every payroll batch has a line, and every line's authority, its batch's
 * authority, the references on its movement and interest event, the batch's
 * posting audit and the payroll run's posted reference are exactly the ones
 * rebuilt from the typed columns.
 */
export function assertStaffSalaryCompactAuthority(db: Database.Database): void {
  if (!hasTables(db, STAFF_SALARY_AUTHORITY_TABLES)) return;
  assertNoRow(db, COMPACT_BATCH_LABEL, LINELESS_PAYROLL_BATCH_SQL);
  let batch: SalaryLineRow[] = [];
  for (const row of db.prepare(SALARY_LINES_SQL).iterate() as IterableIterator<SalaryLineRow>) {
    if (batch.length > 0 && batch[0]!.batchId !== row.batchId) {
      assertBatch(db, batch);
      batch = [];
    }
    batch.push(row);
  }
  if (batch.length > 0) assertBatch(db, batch);
}

/** The batch's one posting audit carries the audit reference rebuilt from its authority. */
export function assertStaffSalaryBatchAudit(db: Database.Database, batch: StaffSalaryBatchHeader, authority: StaffLoanSalaryBatchAuthority): void {
  const audits = db
    .prepare(`SELECT id, details_json AS details FROM ${AUDITS} WHERE society_id = ? AND action = ? AND entity_id = ? ORDER BY rowid LIMIT 2`)
    .all(batch.societyId, POSTED_ACTION, batch.voucherNumber) as { id: string; details: string }[];
  if (audits.length !== 1) failEvidence(AUDITS, batch.batchId, 'Staff loan salary batch must have one compact posting audit');
  const reference = buildStaffLoanSalaryBatchAuditRef({
    batchId: batch.batchId,
    batchAuthorityHash: authority.authorityHash,
    lineCount: authority.lineCount,
    totalPrincipalPaise: authority.totalPrincipalPaise,
    totalInterestPaise: authority.totalInterestPaise,
    totalAmountPaise: authority.totalAmountPaise,
  });
  const audit = audits[0]!;
  const stored = parseObject(audit.details, 'Staff loan salary batch audit', audit.id);
  if (stored.authority !== STAFF_LOAN_SALARY_BATCH_AUDIT_REF || !sameCompactJson(stored, reference)) {
    failEvidence(AUDITS, audit.id, 'Staff loan salary batch audit does not match canonical authority');
  }
}

const storedText = (object: EvidenceObject, key: string, allowEmpty: boolean): string => {
  const value = Object.hasOwn(object, key) ? object[key] : undefined;
  if (typeof value !== 'string' || (!allowEmpty && value === '')) throw new UnexpectedStateError(`${key} is missing or is not a text.`);
  return value;
};

// A run's accounting snapshot holds its whole precision evidence, hundreds of
// kilobytes a month; the reference is taken out of it by the database. Only
// where the snapshot names the reference once, as a valid object, is that
// the same as what parsing the whole text gives (a repeated key is read last
// by a parse and first by the database), so anything else is parsed whole.
const PAYROLL_RUN_REF_SQL = `SELECT id,
    CASE WHEN json_valid(accounting_config_json) AND json_type(accounting_config_json) = 'object'
          AND json_type(accounting_config_json, '$.staffLoanBatch') = 'object'
          AND length(accounting_config_json) - length(replace(accounting_config_json, '"staffLoanBatch"', '')) = length('"staffLoanBatch"')
         THEN json_extract(accounting_config_json, '$.staffLoanBatch') END AS ref
  FROM ${RUNS} WHERE society_id = ? AND id = ?`;
const PAYROLL_RUN_CONFIG_SQL = `SELECT accounting_config_json FROM ${RUNS} WHERE society_id = ? AND id = ?`;

interface PayrollRunRef {
  id: string;
  ref: string | null;
}

function storedPayrollRef(db: Database.Database, societyId: string, run: PayrollRunRef): unknown {
  if (run.ref !== null) return JSON.parse(run.ref) as unknown;
  const config = db.prepare(PAYROLL_RUN_CONFIG_SQL).pluck().get(societyId, run.id);
  return parseObject(config, 'Payroll accounting config', run.id).staffLoanBatch;
}

/** A batch posted for a payroll run is the one that run's posted reference names, exactly as rebuilt. */
export function assertStaffSalaryPayrollRef(db: Database.Database, batch: StaffSalaryBatchHeader, authority: StaffLoanSalaryBatchAuthority): void {
  if (batch.payrollRunId === null || batch.payrollRunId === '') return;
  if (!sqlTableExists(db, RUNS)) failEvidence(BATCHES, batch.batchId, 'payroll parent table is missing');
  const run = db.prepare(PAYROLL_RUN_REF_SQL).get(batch.societyId, batch.payrollRunId) as PayrollRunRef | undefined;
  if (run === undefined) return failEvidence(BATCHES, batch.batchId, 'linked payroll run is missing');
  const stored = storedPayrollRef(db, batch.societyId, run);
  if (!isEvidenceObject(stored)) return failEvidence(RUNS, run.id, 'Staff loan batch ref is missing');
  const rebuilt = builtOrFail(RUNS, run.id, 'Staff loan ref is invalid', () =>
    buildStaffLoanSalaryPayrollPostedRef({
      batchId: batch.batchId,
      batchAuthorityHash: authority.authorityHash,
      voucherNumber: batch.voucherNumber,
      batchDate: batch.batchDate,
      previewHash: storedText(stored, 'previewHash', false),
      principalAccountCodes: stringRecordValue(stored.principalAccountCodes, 'Principal account'),
      interestAccountCode: storedText(stored, 'interestAccountCode', true),
      lineCount: authority.lineCount,
      totalPrincipalPaise: authority.totalPrincipalPaise,
      totalInterestPaise: authority.totalInterestPaise,
      totalAmountPaise: authority.totalAmountPaise,
    }),
  );
  if (stored.authority !== STAFF_LOAN_SALARY_PAYROLL_POSTED_REF || stored.previewHash !== authority.payrollReviewHash || !sameCompactJson(stored, rebuilt)) {
    failEvidence(RUNS, run.id, 'posted Staff loan ref does not match canonical salary batch');
  }
}

// ---------------------------------------------------------------------------
// Reversals

interface ReversalRow {
  id: string;
  societyId: string;
  loanAccountId: string;
  principalDebitPaise: number;
  interestPaise: number;
  operationGroupId: string | null;
  details: string;
}

interface OriginalLineRow {
  batchStatus: string;
  voucherNumber: string;
  lineLoanAccountId: string;
  principalPostedPaise: number;
  interestPostedPaise: number;
  firstFinalizationHash: string;
}

// In the order of the reversals' own index, which is their insertion order in a book of one society.
export const STAFF_SALARY_REVERSALS_SQL = `SELECT id, society_id AS societyId, loan_account_id AS loanAccountId, principal_debit_paise AS principalDebitPaise,
    interest_paise AS interestPaise, operation_group_id AS operationGroupId, details_json AS details
  FROM ${TRANSACTIONS} WHERE transaction_type = 'SALARY_BATCH_REVERSAL' AND entry_kind = 'posting_reversal' ORDER BY society_id, rowid`;

const ORIGINAL_LINE_SQL = `SELECT b.status AS batchStatus, b.voucher_number AS voucherNumber, l.loan_account_id AS lineLoanAccountId,
    l.principal_posted_paise AS principalPostedPaise, l.interest_posted_paise AS interestPostedPaise, f.evidence_hash AS firstFinalizationHash
  FROM ${BATCHES} b
  JOIN ${LINES} l ON l.society_id = b.society_id AND l.batch_id = b.id AND l.id = ?
  JOIN staff_loan_salary_interest_finalizations f ON f.society_id = l.society_id AND f.batch_line_id = l.id AND f.original_finalization_id IS NULL
  WHERE b.society_id = ? AND b.id = ?`;

const REVERSAL_EVENTS_SQL = `SELECT id, operation_group_id AS operationGroupId, details_json AS details FROM ${EVENTS}
  WHERE society_id = ? AND loan_transaction_id = ? AND event_type = 'CURRENT_INTEREST_REVERSAL' ORDER BY rowid`;

const REVERSAL_AUDITS_SQL = `SELECT COUNT(*) FROM ${AUDITS} WHERE society_id = ? AND action = '${REVERSED_ACTION}' AND entity_id = ?`;

/**
 * Every reversal of a salary line undoes exactly the line it names, in a
 * reversed batch, with the rebuilt reversal authority, the interest reversal
 * events the line's interest calls for and one reversal audit of the batch.
 */
export function assertStaffSalaryReversalAuthority(db: Database.Database): void {
  if (!hasTables(db, STAFF_SALARY_AUTHORITY_TABLES)) return;
  const originalLine = db.prepare(ORIGINAL_LINE_SQL);
  const reversalEvents = db.prepare(REVERSAL_EVENTS_SQL);
  const reversalAudits = db.prepare(REVERSAL_AUDITS_SQL).pluck();
  for (const row of db.prepare(STAFF_SALARY_REVERSALS_SQL).iterate() as IterableIterator<ReversalRow>) {
    const stored = parseObject(row.details, 'Staff loan salary reversal authority', row.id);
    const { originalBatchId: batchId, originalBatchLineId: lineId, reason } = stored;
    if (stored.authority !== STAFF_LOAN_SALARY_REVERSAL_AUTHORITY || typeof batchId !== 'string' || typeof lineId !== 'string' || typeof reason !== 'string') {
      failEvidence(TRANSACTIONS, row.id, 'Staff loan salary reversal authority is incomplete');
    }
    const original = originalLine.get(lineId, row.societyId, batchId) as OriginalLineRow | undefined;
    const matches =
      original !== undefined &&
      original.batchStatus === 'REVERSED' &&
      original.lineLoanAccountId === row.loanAccountId &&
      row.principalDebitPaise === original.principalPostedPaise &&
      row.interestPaise === -original.interestPostedPaise &&
      row.operationGroupId === batchId;
    if (!matches) failEvidence(TRANSACTIONS, row.id, 'Staff loan salary reversal does not match its typed original line');
    const line = original!;
    const rebuilt = builtOrFail(TRANSACTIONS, row.id, 'reversal authority is invalid', () =>
      buildStaffLoanSalaryReversalAuthority({
        originalBatchId: batchId as string,
        originalBatchLineId: lineId as string,
        originalFinalizationHash: line.firstFinalizationHash,
        reason: reason as string,
        closureResolution: stored.closureResolution as object,
      }),
    );
    if (!sameCompactJson(stored, rebuilt)) failEvidence(TRANSACTIONS, row.id, 'Staff loan salary reversal hash reference does not reconcile');

    const events = reversalEvents.all(row.societyId, row.id) as { id: string; operationGroupId: string | null; details: string }[];
    if (events.length !== (line.interestPostedPaise > 0 ? 1 : 0)) {
      failEvidence(EVENTS, row.id, 'Staff loan salary reversal interest-event count does not reconcile');
    }
    const reference = buildStaffLoanSalaryReversalEventRef({
      reversalTransactionId: row.id,
      originalBatchId: batchId as string,
      originalBatchLineId: lineId as string,
      originalFinalizationHash: line.firstFinalizationHash,
    });
    for (const event of events) {
      const carried = parseObject(event.details, 'Staff loan salary reversal event reference', event.id);
      if (carried.authority !== STAFF_LOAN_SALARY_REVERSAL_EVENT_REF || event.operationGroupId !== batchId || !sameCompactJson(carried, reference)) {
        failEvidence(EVENTS, event.id, 'Staff loan salary reversal event reference does not reconcile');
      }
    }
    if (reversalAudits.get(row.societyId, line.voucherNumber) !== 1) {
      failEvidence(AUDITS, batchId as string, 'Staff loan salary reversal must have one immutable audit');
    }
  }
}

/** The two salary authority checks in their order: what the batches hold, then what undoes them. */
export function assertStaffSalaryAuthorities(db: Database.Database): void {
  assertStaffSalaryCompactAuthority(db);
  assertStaffSalaryReversalAuthority(db);
}
