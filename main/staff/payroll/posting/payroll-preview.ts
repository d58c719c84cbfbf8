import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { isWholeRupeePaise } from '../../../primitives/exact-paise.js';
import type { LedgerEntry } from '../../../ledger/journal/journal-types.js';
import { getRun, listComponentLines, listEmployeeLines, type PayrollComponentLineRow, type PayrollEmployeeLineRow } from '../payroll-runs.js';
import { parseAccountingConfig, type PayrollAccountingSnapshot } from '../statutory-components.js';
import { latestStoredStreamBaselines, validatePayrollPercentageDraftBundle } from '../percentage-finalization.js';
import { validatePayrollFixedProrationDraftBundle } from '../fixed-proration-finalization.js';
import { accountExists, accountName, formatPayrollPaise } from '../payroll-ledger/payroll-ledger-helpers.js';
import {
  payrollLoanComponentMismatchBlockers,
  payrollStaffLoanPostingLines,
  staffLoanBatchUsesRetiredFlow,
  type StaffLoanPayrollBatch,
} from '../loan-recoveries/staff-loan-recoveries.js';

// The run's accrual journal as the books would take it, netted per account,
// with every reason it cannot post listed at once: a clerk mends a month in
// one pass instead of meeting its faults one refusal at a time. The same
// preview stands behind a posted run, so an edit can compare it with what
// was posted.

export interface PayrollPreviewEntry extends LedgerEntry {
  accountCode: string;
  accountName: string;
  debitPaise: number;
  creditPaise: number;
  memo: string;
}

export interface PayrollPreview {
  runId: string;
  entries: PayrollPreviewEntry[];
  totalDebitPaise: number;
  totalCreditPaise: number;
  differencePaise: number;
  balanced: boolean;
  warnings: string[];
  blockers: string[];
}

const MAX_PAISE = BigInt(Number.MAX_SAFE_INTEGER);
const MEMOS_PER_ENTRY = 3;
const RETIRED_LOAN_FLOW = 'This payroll draft uses the retired Staff loan clearing flow. Discard it and prepare a fresh payroll draft.';
const NOTHING_READY = 'No employee line is ready to post.';

const isIneligible = (status: string): boolean => status === 'HELD' || status === 'REVERSED';

/** Nets the accrual's lines per account; a fault in one amount becomes a blocker and leaves the totals as they were. */
class AccrualTotals {
  private readonly accounts = new Map<string, { total: bigint; memos: string[] }>();
  private readonly known = new Map<string, boolean>();

  constructor(
    private readonly store: LocalStore,
    private readonly blockers: string[],
  ) {}

  private exists(code: string): boolean {
    let exists = this.known.get(code);
    if (exists === undefined) {
      exists = accountExists(this.store, code);
      this.known.set(code, exists);
    }
    return exists;
  }

  add(accountCode: unknown, amount: unknown, side: 'DEBIT' | 'CREDIT', memo: string, label: string): void {
    const code = typeof accountCode === 'string' ? accountCode.trim().toUpperCase() : '';
    if (code === '') return void this.blockers.push(`Missing ${label} standard posting account.`);
    if (!this.exists(code)) return void this.blockers.push(`${label} posting account ${code} is not an active operational Subhead.`);
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0) return void this.blockers.push(`${label} amount is invalid.`);
    if (!isWholeRupeePaise(amount)) return void this.blockers.push(`${label} amount must be finalized to whole rupees before payroll can post.`);
    if (amount === 0) return;
    const account = this.accounts.get(code) ?? { total: 0n, memos: [] };
    const next = account.total + (side === 'DEBIT' ? BigInt(amount) : -BigInt(amount));
    if (next > MAX_PAISE || next < -MAX_PAISE) return void this.blockers.push(`${label} account total is outside the supported paise range.`);
    account.total = next;
    if (account.memos.length < MEMOS_PER_ENTRY && !account.memos.includes(memo)) account.memos.push(memo);
    this.accounts.set(code, account);
  }

  entries(): PayrollPreviewEntry[] {
    const entries: PayrollPreviewEntry[] = [];
    for (const [code, account] of this.accounts) {
      if (account.total === 0n) continue;
      const debit = account.total > 0n ? Number(account.total) : 0;
      const credit = account.total < 0n ? Number(-account.total) : 0;
      entries.push({ accountCode: code, accountName: accountName(this.store, code), debitPaise: debit, creditPaise: credit, memo: account.memos.join('; ') });
    }
    return entries.sort((left, right) => (left.accountCode < right.accountCode ? -1 : left.accountCode > right.accountCode ? 1 : 0));
  }
}

function storedWarnings(json: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter((warning): warning is string => typeof warning === 'string') : [];
}

// A draft whose exact evidence no longer rebuilds cannot post; its refusal is
// the clerk's blocker. Only the first is told: a stale percentage history
// usually makes the fixed-pay comparison meaningless as well.
function exactEvidenceBlocker(store: LocalStore, runId: string, snapshot: PayrollAccountingSnapshot): string | null {
  try {
    validatePayrollPercentageDraftBundle(
      store, store.activeSocietyId, runId, snapshot.percentagePrecisionBundle, latestStoredStreamBaselines(store, 'payroll_percentage_finalizations'),
    );
    validatePayrollFixedProrationDraftBundle(
      store, store.activeSocietyId, runId, snapshot.fixedProrationPrecisionBundle, latestStoredStreamBaselines(store, 'payroll_fixed_proration_finalizations'),
    );
    return null;
  } catch (error) {
    if (error instanceof BusinessRuleError || error instanceof InputValidationError) return error.message;
    throw error;
  }
}

function addStaffLoanLines(
  store: LocalStore,
  totals: AccrualTotals,
  blockers: string[],
  snapshot: PayrollAccountingSnapshot,
  eligible: readonly PayrollEmployeeLineRow[],
  components: readonly PayrollComponentLineRow[],
  periodId: string,
  held: readonly PayrollEmployeeLineRow[],
): void {
  const batch = snapshot.staffLoanBatch;
  const lines = payrollStaffLoanPostingLines(store, batch);
  if (lines.length === 0) return;
  blockers.push(...payrollLoanComponentMismatchBlockers(eligible, components, lines, held));
  // A posted reference carries the same three fields as the draft batch it replaced.
  if (batch === null || staffLoanBatchUsesRetiredFlow(batch as unknown as StaffLoanPayrollBatch)) return void blockers.push(RETIRED_LOAN_FLOW);
  const principalAccounts = batch.principalAccountCodes as Record<string, unknown>;
  const interestAccount = batch.interestAccountCode;
  for (const line of lines) {
    const loan = `${line.productCode} loan ${String(line.loanNumber)}`;
    // Anything but a plain zero is put to the adding rule, so a damaged amount
    // is a blocker rather than a recovery silently left out of the journal.
    if (line.principalPaise !== 0) {
      const account = Object.hasOwn(principalAccounts, line.productCode) ? principalAccounts[line.productCode] : undefined;
      totals.add(account, line.principalPaise, 'CREDIT', `${loan} principal recovery ${periodId}`, `${line.productCode} loan principal`);
    }
    if (line.interestPaise !== 0) {
      totals.add(interestAccount, line.interestPaise, 'CREDIT', `${loan} interest recovery ${periodId}`, 'Staff loan interest income');
    }
  }
}

/** The run's accrual journal and what stops it posting; reads a run in any status and writes nothing. */
export function buildPayrollPreview(store: LocalStore, input: { runId: string }): PayrollPreview {
  const runId = typeof input?.runId === 'string' ? input.runId.trim() : '';
  const run = runId === '' ? null : getRun(store, runId);
  if (run === null) throw new BusinessRuleError('Payroll run was not found.');
  const snapshot = parseAccountingConfig(run.accountingConfigJson);
  const employeeLines = listEmployeeLines(store, run.id);
  const eligible = employeeLines.filter((line) => !isIneligible(line.status));
  const eligibleIds = new Set(eligible.map((line) => line.id));
  const components = listComponentLines(store, run.id).filter((line) => eligibleIds.has(line.payrollEmployeeLineId));

  const warnings = storedWarnings(run.warningsJson);
  const blockers: string[] = [];
  if (run.status === 'DRAFT') {
    const stale = exactEvidenceBlocker(store, run.id, snapshot);
    if (stale !== null) blockers.push(stale);
  }

  const totals = new AccrualTotals(store, blockers);
  const period = run.periodId;
  for (const line of components) {
    if (line.sourceType === 'STAFF_LOAN') continue;
    const memo = `${line.componentName} ${period}`;
    if (line.kind === 'EARNING') {
      const account = (line.expenseAccountCode ?? '').trim() === '' ? snapshot.salaryExpenseAccountCode : line.expenseAccountCode;
      totals.add(account, line.amountPaise, 'DEBIT', memo, `${line.componentName} expense`);
    } else if (line.kind === 'DEDUCTION' || line.kind === 'RECOVERY') {
      totals.add(line.liabilityOrReceivableAccountCode, line.amountPaise, 'CREDIT', memo, `${line.componentName} deduction`);
    } else {
      totals.add(line.expenseAccountCode, line.amountPaise, 'DEBIT', memo, `${line.componentName} employer expense`);
      totals.add(line.liabilityOrReceivableAccountCode, line.amountPaise, 'CREDIT', memo, `${line.componentName} employer liability`);
    }
  }
  addStaffLoanLines(store, totals, blockers, snapshot, eligible, components, period, employeeLines.filter((line) => line.status === 'HELD'));
  for (const line of eligible) {
    if (line.netPayPaise < 0) {
      blockers.push(`${line.staffName} has negative net salary and must remain held.`);
      continue;
    }
    totals.add(snapshot.payrollPayableAccountCode, line.netPayPaise, 'CREDIT', `Net salary ${line.staffName} ${period}`, 'Payroll payable');
  }
  if (eligible.length === 0) blockers.push(NOTHING_READY);
  const held = employeeLines.filter((line) => line.status === 'HELD').length;
  if (held > 0) warnings.push(`${held} employee(s) are held and will not be posted with this run.`);

  const entries = totals.entries();
  let debit = 0n;
  let credit = 0n;
  for (const entry of entries) {
    debit += BigInt(entry.debitPaise);
    credit += BigInt(entry.creditPaise);
  }
  if (debit > MAX_PAISE) throw new BusinessRuleError('Payroll preview debit total is outside the supported paise range.');
  if (credit > MAX_PAISE) throw new BusinessRuleError('Payroll preview credit total is outside the supported paise range.');
  const differencePaise = Number(debit > credit ? debit - credit : credit - debit);
  if (differencePaise !== 0) blockers.push(`Payroll preview is out of balance by ${formatPayrollPaise(differencePaise)}.`);

  return {
    runId: run.id,
    entries,
    totalDebitPaise: Number(debit),
    totalCreditPaise: Number(credit),
    differencePaise,
    balanced: differencePaise === 0 && entries.length > 0,
    warnings: [...new Set(warnings)],
    blockers: [...new Set(blockers)],
  };
}
