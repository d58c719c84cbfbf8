/*
 * Assembles the payroll liability register and looks up single remittances for it. Accrual rows
 * are folded into one entry per liability account, salary balances are gathered run by run, and
 * remittances are joined in memory to their allocations. A remittance is stored without a status
 * or a liability id; both are derived on reading, the id from the account code, so that entries
 * and remittances of one account carry the same id. The same record builder serves the full list
 * and the single lookup, which keeps the two alike.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { PAYROLL_LIABILITY_REMITTANCE_SOURCE_TYPE } from '../payroll-ledger/payroll-ledger-helpers.js';
import { payrollSalaryBalances, type PayrollSalaryBalance } from '../payments/salary-balances.js';
import { liabilityAccruals, liabilityIdentifier, recipientCreditPaise, type PayrollLiabilityAccrual } from './liability-accruals.js';

// The payroll liabilities screen reads everything at once: what each
// recipient is owed or owes back, the salaries still open, and every
// remittance with the rows it settled. One read transaction keeps the three
// in agreement with each other.

export type PayrollRemittanceKind = 'PAYMENT' | 'REFUND';
/**
 * ADJUSTMENT is the bank transfer: the posting code settles it through a bank account, and CASH
 * through the cash account.
 */
export type PayrollRemittanceMode = 'CASH' | 'ADJUSTMENT';

/**
 * At most one of outstandingPaise and creditPaise is above zero. A row that accrued 5000 and had
 * 6000 remitted has 0 outstanding and a credit of 1000.
 */
export interface PayrollLiabilityAllocationRow {
  payrollRunId: string;
  periodId: string;
  componentCode: string;
  componentName: string;
  accrualPostingDate: string;
  accruedPaise: number;
  remittedPaise: number;
  outstandingPaise: number;
  creditPaise: number;
}

/**
 * The totals add up row by row, so one entry can be owed and in credit at once. Rows of 1000
 * accrued with 1500 remitted, and 2000 accrued with 500 remitted, give 1500 outstanding and 500
 * credit; the two are not netted.
 */
export interface PayrollLiabilityEntry {
  liabilityId: string;
  liabilityName: string;
  /** The account the liability is kept on, upper case. */
  liabilityAccountCode: string;
  accruedPaise: number;
  remittedPaise: number;
  outstandingPaise: number;
  creditPaise: number;
  componentNames: string[];
  allocations: PayrollLiabilityAllocationRow[];
}

export interface PayrollLiabilitySalaryBalance extends PayrollSalaryBalance {
  payrollRunId: string;
  periodId: string;
  runNumber: number;
}

/**
 * The run here is the one the allocation was recorded against. The accrual rows instead carry
 * remitted sums forward to the run that stands now, so after an edit the two can name different
 * runs.
 */
export interface PayrollLiabilityRemittanceAllocationRecord {
  id: string;
  remittanceId: string;
  payrollRunId: string;
  periodId: string;
  runNumber: number;
  componentCode: string;
  liabilityAccountCode: string;
  amountPaise: number;
}

export interface PayrollLiabilityRemittanceRecord {
  id: string;
  liabilityId: string;
  /**
   * The name as it was saved with the remittance, whereas an entry of the register takes its name
   * from the chart at the time of reading.
   */
  liabilityName: string;
  kind: PayrollRemittanceKind;
  liabilityAccountCode: string;
  allocations: PayrollLiabilityRemittanceAllocationRecord[];
  remittanceDate: string;
  amountPaise: number;
  mode: PayrollRemittanceMode;
  bankAccountId: string | null;
  voucherNumber: string;
  referenceNumber: string;
  /**
   * REVERSED also covers a remittance replaced in an edit. Such a record may have no reversal row,
   * and then the three reversal fields below are null.
   */
  status: 'POSTED' | 'REVERSED';
  postedBy: string;
  postedAt: string;
  reversalDate: string | null;
  reversalVoucherNumber: string | null;
  reversalReason: string | null;
}

export interface PayrollLiabilityRegister {
  liabilities: PayrollLiabilityEntry[];
  salaryBalances: PayrollLiabilitySalaryBalance[];
  remittances: PayrollLiabilityRemittanceRecord[];
}

/**
 * An active Subhead wins over an inactive one of the same code, but an inactive one still answers,
 * so a liability on a retired account keeps its name.
 */
const SUBHEAD_NAME_SQL = `SELECT s.name AS name FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id
  WHERE s.society_id = ? AND h.society_id = s.society_id AND h.code = ? AND s.sub_code = ?
  ORDER BY s.active DESC LIMIT 1`;

/** The name of the Subhead a liability account code names; refused when the chart has none. */
export function liabilityAccountName(store: LocalStore, accountCode: string): string {
  // The code must be a head code and a sub code with a single slash between them. Any other shape
  // skips the query and ends in the same refusal as an unknown account.
  const parts = accountCode.split('/');
  const row =
    parts.length === 2
      ? (cachedStatement(store.db, SUBHEAD_NAME_SQL).get(store.activeSocietyId, parts[0], parts[1]) as { name: string } | undefined)
      : undefined;
  // Since the grouping calls this for every account it meets, one account without a Subhead stops
  // the whole register from being read.
  if (row === undefined) throw new BusinessRuleError(`Payroll liability account ${accountCode} is not available.`);
  return row.name;
}

const collator = new Intl.Collator('en-IN');

/** One entry per liability account, each with its rows in accrual order. */
export function groupLiabilities(store: LocalStore, rows: readonly PayrollLiabilityAccrual[]): PayrollLiabilityEntry[] {
  const byAccount = new Map<string, PayrollLiabilityEntry>();
  const names = new Map<string, Set<string>>();
  // Rows are appended in the order they come, so the caller's order becomes the order of each
  // entry's allocations; only the entries themselves are sorted at the end.
  for (const row of rows) {
    let entry = byAccount.get(row.liabilityAccountCode);
    if (entry === undefined) {
      entry = {
        liabilityId: liabilityIdentifier(store.activeSocietyId, row.liabilityAccountCode),
        liabilityName: liabilityAccountName(store, row.liabilityAccountCode),
        liabilityAccountCode: row.liabilityAccountCode,
        accruedPaise: 0,
        remittedPaise: 0,
        outstandingPaise: 0,
        creditPaise: 0,
        componentNames: [],
        allocations: [],
      };
      byAccount.set(row.liabilityAccountCode, entry);
      names.set(row.liabilityAccountCode, new Set());
    }
    // Taken per row, before any summing; working it out from the entry's totals would let an
    // underpaid run hide an overpaid one.
    const creditPaise = recipientCreditPaise(row);
    entry.accruedPaise += row.accruedPaise;
    entry.remittedPaise += row.remittedPaise;
    entry.outstandingPaise += row.outstandingPaise;
    entry.creditPaise += creditPaise;
    // A set, because the same component comes back in run after run and should be named once.
    names.get(row.liabilityAccountCode)!.add(row.componentName);
    entry.allocations.push({
      payrollRunId: row.payrollRunId,
      periodId: row.periodId,
      componentCode: row.componentCode,
      componentName: row.componentName,
      accrualPostingDate: row.accrualPostingDate,
      accruedPaise: row.accruedPaise,
      remittedPaise: row.remittedPaise,
      outstandingPaise: row.outstandingPaise,
      creditPaise,
    });
  }
  const entries = [...byAccount.values()];
  for (const entry of entries) entry.componentNames = [...names.get(entry.liabilityAccountCode)!].sort(collator.compare);
  // The account code breaks ties between accounts that share a name.
  return entries.sort((left, right) => collator.compare(left.liabilityName, right.liabilityName) || collator.compare(left.liabilityAccountCode, right.liabilityAccountCode));
}

/**
 * PAID runs are read too, since the filter on the balances, not the run's status, decides whether
 * anything is still open.
 */
const OPEN_RUNS_SQL = `SELECT id, period_id AS periodId, run_number AS runNumber FROM payroll_runs
  WHERE society_id = ? AND status IN ('POSTED', 'PAID') ORDER BY period_id, run_number, id`;

/**
 * The last column is 1 when a reversal row was joined or a replacement exists, else 0. It has to
 * agree with the condition that drops remittances from the remitted sums, or a remittance could
 * show as posted without counting.
 */
const REMITTANCE_COLUMNS = `m.id, m.liability_account_code AS liabilityAccountCode, m.liability_name_snapshot AS liabilityName, m.kind,
         m.remittance_date AS remittanceDate, m.amount_paise AS amountPaise, m.mode, m.bank_account_id AS bankAccountId,
         m.voucher_number AS voucherNumber, m.reference_number AS referenceNumber, m.posted_by AS postedBy, m.posted_at AS postedAt,
         pr.reversal_date AS reversalDate, pr.reversal_voucher_number AS reversalVoucherNumber, pr.reason AS reversalReason,
         (pr.id IS NOT NULL OR EXISTS (
           SELECT 1 FROM payroll_evidence_replacements x WHERE x.society_id = m.society_id AND x.family = 'REMITTANCE' AND x.original_id = m.id
         )) AS reversed`;

// A remittance is reversed at most once; the earliest reversal row speaks for it should two ever exist.
const REVERSAL_JOIN = `LEFT JOIN posting_reversals pr ON pr.id = (
      SELECT r.id FROM posting_reversals r
       WHERE r.society_id = m.society_id AND r.original_source_type = '${PAYROLL_LIABILITY_REMITTANCE_SOURCE_TYPE}' AND r.original_source_id = m.id
       ORDER BY r.created_at, r.id LIMIT 1
    )`;

/**
 * Newest first; the id settles the order of remittances posted at the same instant.
 */
export const REMITTANCES_SQL = `SELECT ${REMITTANCE_COLUMNS} FROM payroll_liability_remittances m ${REVERSAL_JOIN}
  WHERE m.society_id = ? ORDER BY m.remittance_date DESC, m.posted_at DESC, m.id DESC`;

const REMITTANCE_SQL = `SELECT ${REMITTANCE_COLUMNS} FROM payroll_liability_remittances m ${REVERSAL_JOIN}
  WHERE m.society_id = ? AND m.id = ?`;

const ALLOCATION_COLUMNS = `a.id, a.remittance_id AS remittanceId, a.payroll_run_id AS payrollRunId, r.period_id AS periodId, r.run_number AS runNumber,
         a.component_code AS componentCode, a.liability_account_code AS liabilityAccountCode, a.amount_paise AS amountPaise`;

export const ALLOCATIONS_SQL = `SELECT ${ALLOCATION_COLUMNS}
    FROM payroll_liability_remittance_allocations a JOIN payroll_runs r ON r.id = a.payroll_run_id AND r.society_id = a.society_id
   WHERE a.society_id = ? ORDER BY a.remittance_id, r.period_id, r.run_number, a.payroll_run_id, a.component_code, a.id`;

/**
 * Within one remittance this sorts as the full list does, so a record looks the same whether
 * loaded alone or with the register.
 */
const REMITTANCE_ALLOCATIONS_SQL = `SELECT ${ALLOCATION_COLUMNS}
    FROM payroll_liability_remittance_allocations a JOIN payroll_runs r ON r.id = a.payroll_run_id AND r.society_id = a.society_id
   WHERE a.society_id = ? AND a.remittance_id = ? ORDER BY r.period_id, r.run_number, a.payroll_run_id, a.component_code, a.id`;

interface RemittanceRow extends Omit<PayrollLiabilityRemittanceRecord, 'liabilityId' | 'allocations' | 'status'> {
  /**
   * SQLite has no boolean type, so the flag arrives as 0 or 1.
   */
  reversed: number;
}

function remittanceRecord(
  societyId: string,
  row: RemittanceRow,
  allocations: PayrollLiabilityRemittanceAllocationRecord[],
): PayrollLiabilityRemittanceRecord {
  return {
    id: row.id,
    liabilityId: liabilityIdentifier(societyId, row.liabilityAccountCode),
    liabilityName: row.liabilityName,
    kind: row.kind,
    liabilityAccountCode: row.liabilityAccountCode,
    allocations,
    remittanceDate: row.remittanceDate,
    amountPaise: row.amountPaise,
    mode: row.mode,
    bankAccountId: row.bankAccountId ?? null,
    voucherNumber: row.voucherNumber,
    referenceNumber: row.referenceNumber,
    status: row.reversed ? 'REVERSED' : 'POSTED',
    postedBy: row.postedBy,
    postedAt: row.postedAt,
    reversalDate: row.reversalDate ?? null,
    reversalVoucherNumber: row.reversalVoucherNumber ?? null,
    reversalReason: row.reversalReason ?? null,
  };
}

/** One remittance as the register lists it, or null when the society has none of that id. */
export function getPayrollLiabilityRemittance(store: LocalStore, remittanceId: string): PayrollLiabilityRemittanceRecord | null {
  const societyId = store.activeSocietyId;
  const row = cachedStatement(store.db, REMITTANCE_SQL).get(societyId, remittanceId) as RemittanceRow | undefined;
  if (row === undefined) return null;
  const allocations = cachedStatement(store.db, REMITTANCE_ALLOCATIONS_SQL).all(societyId, remittanceId) as PayrollLiabilityRemittanceAllocationRecord[];
  return remittanceRecord(societyId, row, allocations);
}

function listRemittances(store: LocalStore): PayrollLiabilityRemittanceRecord[] {
  const societyId = store.activeSocietyId;
  // Allocations are collected first and looked up by remittance id, which takes two queries in all
  // instead of one more for each remittance.
  const byRemittance = new Map<string, PayrollLiabilityRemittanceAllocationRecord[]>();
  for (const allocation of cachedStatement(store.db, ALLOCATIONS_SQL).iterate(societyId) as Iterable<PayrollLiabilityRemittanceAllocationRecord>) {
    let list = byRemittance.get(allocation.remittanceId);
    if (list === undefined) byRemittance.set(allocation.remittanceId, (list = []));
    list.push(allocation);
  }
  const records: PayrollLiabilityRemittanceRecord[] = [];
  for (const row of cachedStatement(store.db, REMITTANCES_SQL).iterate(societyId) as Iterable<RemittanceRow>) {
    records.push(remittanceRecord(societyId, row, byRemittance.get(row.id) ?? []));
  }
  return records;
}

function listOpenSalaryBalances(store: LocalStore): PayrollLiabilitySalaryBalance[] {
  const balances: PayrollLiabilitySalaryBalance[] = [];
  const runs = cachedStatement(store.db, OPEN_RUNS_SQL).all(store.activeSocietyId) as { id: string; periodId: string; runNumber: number }[];
  for (const run of runs) {
    for (const balance of payrollSalaryBalances(store, run.id)) {
      // Fully settled employees are left out; a balance stays if anything is due to the employee
      // or recoverable.
      if (balance.duePaise > 0 || balance.recoverablePaise > 0) {
        balances.push({ ...balance, payrollRunId: run.id, periodId: run.periodId, runNumber: run.runNumber });
      }
    }
  }
  return balances;
}

/** The payroll liability register, read in one transaction. */
export function listStaffPayrollLiabilities(store: LocalStore): PayrollLiabilityRegister {
  const read = (): PayrollLiabilityRegister => ({
    liabilities: groupLiabilities(store, liabilityAccruals(store)),
    salaryBalances: listOpenSalaryBalances(store),
    remittances: listRemittances(store),
  });
  // Inside a caller's transaction the reads simply join it and see its unsaved changes. Otherwise
  // a deferred transaction is opened, which takes no write lock and holds one snapshot across all
  // the queries.
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}
