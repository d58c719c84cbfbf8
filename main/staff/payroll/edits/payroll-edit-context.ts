import { createHash } from 'node:crypto';
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { getRun, payrollCurrentRunId } from '../payroll-runs.js';
import { getStaffPayrollRun, RUN_NOT_FOUND_MESSAGE } from '../run-views/payroll-run-detail.js';
import { PAYROLL_ACCRUAL_SOURCE_TYPE, payrollAccrualPostingDate } from '../payroll-ledger/payroll-ledger-helpers.js';
import { availableSavedPayrollInputs } from '../draft-edits/saved-payroll-inputs.js';
import { getPayrollLiabilityRemittance } from '../liabilities/liability-register.js';
import type {
  PayrollEvidenceRow,
  PayrollEvidenceStaffAllocation,
  StaffPayrollEditContext,
  StaffPayrollEditHistoryEntry,
} from './payroll-edit-types.js';

// What the clerk sees before editing a posted payroll, and the digest of
// everything the edit will stand on. The edit is refused when that digest has
// moved since the page loaded it, so the digest reaches every table whose
// change would make the replay land on other figures than the clerk reviewed:
// every live run of the society, the salary set-up, staff loans and deposits.

export const PAYROLL_RUN_REVERSED_MESSAGE = 'This payroll was reversed. Open its current replacement.';

export interface PayrollEditContextOptions {
  /**
   * False leaves `sourceHash` empty: the edit's own steps read the evidence
   * many times over and never compare the digest, which reads whole tables.
   */
  sourceHash?: boolean;
}

const LINEAGE_RUNS_SQL = `SELECT l.original_run_id FROM payroll_run_lineage l
    JOIN payroll_runs r ON r.id = l.original_run_id AND r.society_id = l.society_id
   WHERE l.society_id = ? AND l.current_run_id = ?
   ORDER BY r.created_at, r.id`;

interface PaymentRow {
  id: string;
  runId: string;
  paymentDate: string;
  amountPaise: number;
  mode: 'CASH' | 'ADJUSTMENT';
  bankAccountId: string | null;
  voucherNumber: string;
  referenceNumber: string;
}

const PAYMENTS_SQL = `SELECT p.id, p.payroll_run_id AS runId, p.payment_date AS paymentDate, p.amount_paise AS amountPaise, p.mode,
       p.bank_account_id AS bankAccountId, p.voucher_number AS voucherNumber, p.reference_number AS referenceNumber
  FROM payroll_payments p
 WHERE p.society_id = @societyId AND p.status = 'POSTED'
   AND p.payroll_run_id IN (SELECT original_run_id FROM payroll_run_lineage WHERE society_id = @societyId AND current_run_id = @runId)
 ORDER BY p.id`;

const PAYMENT_ALLOCATIONS_SQL = `SELECT a.staff_employee_id AS staffEmployeeId, COALESCE(s.staff_name, '') AS staffName, a.amount_paise AS amountPaise
  FROM payroll_payment_allocations a
  LEFT JOIN staff_employees s ON s.id = a.staff_employee_id AND s.society_id = a.society_id
 WHERE a.society_id = ? AND a.payment_id = ?
 ORDER BY a.staff_employee_id`;

// The lines a short payment could still be spread over: those the run paid, not those it held.
const PAYABLE_LINES_SQL = `SELECT staff_employee_id AS staffEmployeeId, employee_name_snapshot AS staffName
  FROM payroll_employee_lines
 WHERE society_id = ? AND payroll_run_id = ? AND status <> 'HELD'
 ORDER BY CAST(employee_code_snapshot AS INTEGER), employee_name_snapshot`;

interface SettlementRow {
  id: string;
  staffEmployeeId: string;
  kind: 'PAYMENT' | 'REFUND';
  paymentDate: string;
  amountPaise: number;
  mode: 'CASH' | 'ADJUSTMENT';
  bankAccountId: string | null;
  voucherNumber: string;
  referenceNumber: string;
}

const SETTLEMENTS_SQL = `SELECT s.id, s.staff_employee_id AS staffEmployeeId, s.kind, s.payment_date AS paymentDate, s.amount_paise AS amountPaise,
       s.mode, s.bank_account_id AS bankAccountId, s.voucher_number AS voucherNumber, s.reference_number AS referenceNumber
  FROM payroll_salary_settlements s
 WHERE s.society_id = @societyId
   AND s.payroll_run_id IN (SELECT original_run_id FROM payroll_run_lineage WHERE society_id = @societyId AND current_run_id = @runId)
   AND NOT EXISTS (
     SELECT 1 FROM payroll_evidence_replacements r
      WHERE r.society_id = s.society_id AND r.family = 'SALARY_SETTLEMENT' AND r.original_id = s.id
   )
 ORDER BY s.id`;

const HISTORY_SQL = `SELECT c.original_run_id AS originalRunId, c.replacement_run_id AS replacementRunId, c.reason, c.recorded_at AS recordedAt
  FROM payroll_run_corrections c
 WHERE c.society_id = @societyId
   AND c.original_run_id IN (SELECT original_run_id FROM payroll_run_lineage WHERE society_id = @societyId AND current_run_id = @runId)
 ORDER BY c.recorded_at, c.id`;

// The page hands evidence back as it was shown; a blank reference is shown
// as none so that what comes back validated reads the same as what went out.
const orNull = (value: string | null | undefined): string | null => (value === undefined || value === null || value === '' ? null : value);

function salaryPayments(store: LocalStore, runId: string): PayrollEvidenceRow[] {
  const societyId = store.activeSocietyId;
  const rows = cachedStatement(store.db, PAYMENTS_SQL).all({ societyId, runId }) as PaymentRow[];
  return rows.map((row) => {
    const staffAllocations = cachedStatement(store.db, PAYMENT_ALLOCATIONS_SQL).all(societyId, row.id) as PayrollEvidenceStaffAllocation[];
    const allocated = staffAllocations.reduce((sum, allocation) => sum + allocation.amountPaise, 0);
    const evidence: PayrollEvidenceRow = {
      id: row.id,
      family: 'PAYMENT',
      kind: 'PAYMENT',
      paymentDate: row.paymentDate,
      amountPaise: row.amountPaise,
      mode: row.mode,
      settlementBankId: orNull(row.bankAccountId),
      voucherNumber: row.voucherNumber,
      referenceNumber: orNull(row.referenceNumber),
      staffAllocations,
    };
    if (allocated !== row.amountPaise) {
      evidence.unassignedPaise = row.amountPaise - allocated;
      // The clerk spreads what is left over the lines of the run the payment was made on.
      const named = new Set(staffAllocations.map((allocation) => allocation.staffEmployeeId));
      for (const line of cachedStatement(store.db, PAYABLE_LINES_SQL).all(societyId, row.runId) as { staffEmployeeId: string; staffName: string }[]) {
        if (named.has(line.staffEmployeeId)) continue;
        named.add(line.staffEmployeeId);
        staffAllocations.push({ staffEmployeeId: line.staffEmployeeId, staffName: line.staffName, amountPaise: 0 });
      }
    }
    return evidence;
  });
}

function salarySettlements(store: LocalStore, runId: string): PayrollEvidenceRow[] {
  const rows = cachedStatement(store.db, SETTLEMENTS_SQL).all({ societyId: store.activeSocietyId, runId }) as SettlementRow[];
  return rows.map((row) => ({
    id: row.id,
    family: 'SALARY_SETTLEMENT',
    kind: row.kind,
    staffEmployeeId: row.staffEmployeeId,
    paymentDate: row.paymentDate,
    amountPaise: row.amountPaise,
    mode: row.mode,
    settlementBankId: orNull(row.bankAccountId),
    voucherNumber: row.voucherNumber,
    referenceNumber: orNull(row.referenceNumber),
  }));
}

// The register's own records of the remittances that allocate to the lineage,
// newest first as the register lists them; read by id rather than through the
// whole register, which also sums every run's salary balances.
const LINEAGE_REMITTANCES_SQL = `SELECT m.id FROM payroll_liability_remittances m
 WHERE m.society_id = @societyId AND EXISTS (
   SELECT 1 FROM payroll_liability_remittance_allocations a
    WHERE a.society_id = m.society_id AND a.remittance_id = m.id
      AND a.payroll_run_id IN (SELECT original_run_id FROM payroll_run_lineage WHERE society_id = @societyId AND current_run_id = @runId)
 )
 ORDER BY m.remittance_date DESC, m.posted_at DESC, m.id DESC`;

function remittances(store: LocalStore, runId: string): PayrollEvidenceRow[] {
  const ids = cachedStatement(store.db, LINEAGE_REMITTANCES_SQL).pluck().all({ societyId: store.activeSocietyId, runId }) as string[];
  const rows: PayrollEvidenceRow[] = [];
  for (const id of ids) {
    const remittance = getPayrollLiabilityRemittance(store, id);
    if (remittance === null || remittance.status !== 'POSTED') continue;
    rows.push({
      id: remittance.id,
      kind: remittance.kind ?? 'PAYMENT',
      paymentDate: remittance.remittanceDate,
      amountPaise: remittance.amountPaise,
      mode: remittance.mode,
      settlementBankId: orNull(remittance.bankAccountId),
      voucherNumber: remittance.voucherNumber,
      referenceNumber: orNull(remittance.referenceNumber),
      liabilityName: remittance.liabilityName,
      allocations: remittance.allocations.map((allocation) => ({
        id: allocation.id,
        runId: allocation.payrollRunId,
        componentCode: allocation.componentCode,
        amountPaise: allocation.amountPaise,
      })),
    });
  }
  return rows;
}

// ---------------------------------------------------------------------------
// The digest of what the edit rests on

const LIVE_RUN_IDS_SQL = `SELECT id FROM payroll_runs WHERE society_id = ? AND status IN ('DRAFT', 'POSTED', 'PAID') ORDER BY period_id, run_number, id`;
const ACCRUAL_LINES_SQL = `SELECT e.posting_date, e.voucher_number, l.line_number, l.head_code_snapshot, l.sub_code_snapshot, l.debit_paise, l.credit_paise, l.memo
  FROM journal_entries e JOIN journal_lines l ON l.journal_entry_id = e.id
 WHERE e.society_id = ? AND e.source_type = '${PAYROLL_ACCRUAL_SOURCE_TYPE}' AND e.source_id = ?
 ORDER BY e.posted_at, e.id, l.line_number`;

// Whole tables of the society, in the order they take part.
const SETUP_TABLES = ['staff_employees', 'staff_compensation_profiles', 'staff_compensation_assignments', 'payroll_component_definitions'];
const PRODUCT_TABLES = [
  'loan_accounts',
  'loan_transactions',
  'staff_loan_salary_batches',
  'staff_loan_salary_batch_lines',
  'staff_loan_salary_interest_finalizations',
  'staff_loan_repayment_interest_finalizations',
  'deposit_accounts',
  'deposit_transactions',
  'deposit_interest_events',
  'deposit_balance_snapshots',
  'staff_fund_opening_versions',
  'staff_fund_interest_finalizations',
];

/**
 * A streamed digest of a sequence of records: each record's JSON is framed
 * by its length, so no two different sequences read alike, and whole tables
 * of ten years pass through without being held in memory at once.
 */
class RecordDigest {
  private readonly hash = createHash('sha256');

  add(label: string, record: unknown): void {
    const text = JSON.stringify(record === undefined ? null : record, (_key, value: unknown) => (typeof value === 'bigint' ? value.toString() : value === undefined ? null : value));
    this.hash.update(`${label}:${Buffer.byteLength(text, 'utf8')}:`);
    this.hash.update(text);
  }

  table(store: LocalStore, table: string, where = 'society_id = ?', parameters: unknown[] = [store.activeSocietyId], order = 'id'): void {
    let count = 0;
    for (const row of cachedStatement(store.db, `SELECT * FROM ${table} WHERE ${where} ORDER BY ${order}`).iterate(...parameters)) {
      this.add(table, row);
      count += 1;
    }
    this.add(`${table}#`, count);
  }

  hex(): string {
    return this.hash.digest('hex');
  }
}

function sourceHashOf(store: LocalStore, context: Omit<StaffPayrollEditContext, 'sourceHash' | 'history' | 'runLineageIds'>): string {
  const digest = new RecordDigest();
  const societyId = store.activeSocietyId;
  digest.add('detail', context.detail);
  digest.add('postingDate', context.postingDate);
  digest.add('payments', context.payments);
  digest.add('remittances', context.remittances);
  const runIds = cachedStatement(store.db, LIVE_RUN_IDS_SQL).pluck().all(societyId) as string[];
  digest.add('runs#', runIds.length);
  for (const runId of runIds) {
    digest.table(store, 'payroll_runs', 'society_id = ? AND id = ?', [societyId, runId]);
    digest.table(store, 'payroll_employee_lines', 'society_id = ? AND payroll_run_id = ?', [societyId, runId]);
    digest.table(store, 'payroll_component_lines', 'society_id = ? AND payroll_run_id = ?', [societyId, runId]);
    digest.add('accrual', cachedStatement(store.db, ACCRUAL_LINES_SQL).all(societyId, runId));
  }
  digest.add('availableEmployees', context.availableEmployees);
  digest.add('availableComponents', context.availableComponents);
  for (const table of SETUP_TABLES) digest.table(store, table);
  for (const table of PRODUCT_TABLES) digest.table(store, table);
  digest.table(store, 'payroll_salary_settlements');
  return digest.hex();
}

// ---------------------------------------------------------------------------

/** The edit context of the current run of the given run's lineage. Writes nothing. */
export function getStaffPayrollEditContext(store: LocalStore, input: { runId: string }, options: PayrollEditContextOptions = {}): StaffPayrollEditContext {
  const runId = typeof input?.runId === 'string' ? input.runId.trim() : '';
  if (runId === '' || getRun(store, runId) === null) throw new BusinessRuleError(RUN_NOT_FOUND_MESSAGE);
  const currentId = payrollCurrentRunId(store, runId);
  const detail = getStaffPayrollRun(store, { runId: currentId });
  if (detail.run.status === 'REVERSED') throw new BusinessRuleError(PAYROLL_RUN_REVERSED_MESSAGE);
  const postingDate = payrollAccrualPostingDate(store, currentId) ?? detail.run.payDate;
  const payments = [...salaryPayments(store, currentId), ...salarySettlements(store, currentId)];
  const remitted = remittances(store, currentId);
  const history = cachedStatement(store.db, HISTORY_SQL).all({ societyId: store.activeSocietyId, runId: currentId }) as StaffPayrollEditHistoryEntry[];
  const runLineageIds = cachedStatement(store.db, LINEAGE_RUNS_SQL).pluck().all(store.activeSocietyId, currentId) as string[];
  const available = availableSavedPayrollInputs(store, currentId);
  const body = {
    detail,
    postingDate,
    payments,
    remittances: remitted,
    availableEmployees: available.availableEmployees,
    availableComponents: available.availableComponents,
  };
  const sourceHash = options.sourceHash === false ? '' : sourceHashOf(store, body);
  return {
    detail,
    postingDate,
    payments,
    remittances: remitted,
    history,
    runLineageIds,
    availableEmployees: body.availableEmployees,
    availableComponents: body.availableComponents,
    sourceHash,
  };
}
