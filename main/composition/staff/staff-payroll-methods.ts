// Store methods of the month's payroll (the draft and its discard, the
// preview and the accrual posting, the whole-run payment, the run list and
// detail, the liabilities and their remittances, the draft line edit and the saved inputs, the salary settlement and
// the posted payroll edit, and the one report service of staff and payroll), forwarded like the rest of forwarded-methods.ts;
// kept in their own list so the payroll can grow without every change landing
// in the one shared list.
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { generateStaffPayrollDraft } from '../../staff/payroll/drafts/payroll-draft-generation.js';
import { discardStaffPayrollDraft } from '../../staff/payroll/drafts/payroll-draft-discard.js';
import { buildPayrollPreview } from '../../staff/payroll/posting/payroll-preview.js';
import { postStaffPayrollRun as postStaffPayrollAccrual } from '../../staff/payroll/posting/payroll-posting.js';
import { markStaffPayrollRunPaid } from '../../staff/payroll/payments/run-payment.js';
import { payrollSalaryBalances } from '../../staff/payroll/payments/salary-balances.js';
import { listStaffPayrollRuns } from '../../staff/payroll/run-views/payroll-run-list.js';
import { getStaffPayrollRun, type StaffPayrollRunDetail } from '../../staff/payroll/run-views/payroll-run-detail.js';
import { updateStaffPayrollDraftLine } from '../../staff/payroll/draft-edits/draft-line-edit.js';
import { addSavedPayrollInputs, availableSavedPayrollInputs, type SavedPayrollLineEntry } from '../../staff/payroll/draft-edits/saved-payroll-inputs.js';
import { postAndPayStaffPayrollRun, settleStaffPayrollSalary } from '../../staff/payroll/settlements/salary-settlement.js';
import { accountName } from '../../staff/payroll/payroll-ledger/payroll-ledger-helpers.js';
import { listStaffPayrollLiabilities } from '../../staff/payroll/liabilities/liability-register.js';
import { postStaffPayrollLiabilityRemittance, previewStaffPayrollLiabilityRemittance } from '../../staff/payroll/liabilities/liability-remittance.js';
import { getStaffPayrollEditContext } from '../../staff/payroll/edits/payroll-edit-context.js';
import { previewStaffPayrollEdit, saveStaffPayrollEdit } from '../../staff/payroll/edits/payroll-edit-save.js';
import { getStaffPayrollReports } from '../../staff/payroll/reports/staff-payroll-reports.js';

type PostRunInput = Parameters<typeof postStaffPayrollAccrual>[1];

/**
 * The accrual posting of a draft; with a `payment` the combined post and pay
 * of a single-employee payroll, which posts and settles in one transaction.
 */
function postStaffPayrollRun(store: LocalStore, input: PostRunInput & { payment?: unknown }): StaffPayrollRunDetail {
  if (input !== null && typeof input === 'object' && input.payment !== undefined && input.payment !== null) return postAndPayStaffPayrollRun(store, input);
  return postStaffPayrollAccrual(store, input);
}

export interface StaffPayrollDraftInputs {
  runId: string;
  staffEmployeeIds: readonly string[];
  lines: readonly SavedPayrollLineEntry[];
  operatorId: string;
}

/**
 * Staff and components a draft lacks, added and at once worked out: an added
 * staff member is calculated as he is added; a line given a component is
 * calculated again on its own days, so the draft's totals and its staff loan
 * batch agree with its lines before anyone previews it.
 */
function addStaffPayrollDraftInputs(store: LocalStore, input: StaffPayrollDraftInputs): StaffPayrollRunDetail {
  return store.runInTransaction(() => {
    addSavedPayrollInputs(store, input.runId, input.staffEmployeeIds, input.lines, input.operatorId);
    const detail = getStaffPayrollRun(store, { runId: input.runId });
    for (const entry of input.lines) {
      if ((entry.addedComponents ?? []).length === 0) continue;
      const line = detail.lines.find((candidate) => candidate.id === entry.lineId);
      if (line === undefined) continue;
      updateStaffPayrollDraftLine(store, { runId: input.runId, lineId: line.id, payableDays: line.payableDaysX100 / 100, componentOverrides: {}, operatorId: input.operatorId });
    }
    return getStaffPayrollRun(store, { runId: input.runId });
  });
}

export interface SalarySettlementPreviewEntry {
  accountCode: string;
  accountName: string;
  debitPaise: number;
  creditPaise: number;
  memo: string;
}

export interface SalarySettlementPreview {
  entries: SalarySettlementPreviewEntry[];
  totalDebitPaise: number;
  totalCreditPaise: number;
  /** The run's status once the settlement is recorded. */
  status: string;
  /** The settled line's balance once the settlement is recorded. */
  balance: { duePaise: number; recoverablePaise: number } | null;
}

class SettlementPreviewRollback extends Error {
  constructor(readonly preview: SalarySettlementPreview) {
    super('PAYROLL_SETTLEMENT_PREVIEW_ROLLBACK');
  }
}

const SETTLEMENT_LINES_SQL = `SELECT l.head_code_snapshot || '/' || l.sub_code_snapshot AS accountCode, l.debit_paise AS debitPaise, l.credit_paise AS creditPaise, COALESCE(l.memo, '') AS memo
  FROM payroll_salary_settlements s JOIN journal_lines l ON l.journal_entry_id = s.journal_entry_id
 WHERE s.society_id = ? AND s.retry_id = ?
 ORDER BY l.line_number`;

/**
 * The settlement as it would be posted, its two journal lines and what the
 * line and run become, from the settlement itself run and then undone: the
 * clerk confirms exactly what the post will write, refused in its words.
 */
function previewStaffPayrollSalarySettlement(store: LocalStore, raw: unknown): SalarySettlementPreview {
  try {
    store.runInTransaction(() => {
      const after = settleStaffPayrollSalary(store, raw);
      const input = raw as { retryId?: unknown; lineId?: unknown };
      const rows = cachedStatement(store.db, SETTLEMENT_LINES_SQL).all(store.activeSocietyId, String(input.retryId ?? '').trim()) as Omit<SalarySettlementPreviewEntry, 'accountName'>[];
      const entries = rows.map((row) => ({ ...row, accountName: accountName(store, row.accountCode) }));
      const balance = after.salaryBalances.find((candidate) => candidate.lineId === input.lineId) ?? null;
      throw new SettlementPreviewRollback({
        entries,
        totalDebitPaise: entries.reduce((sum, entry) => sum + entry.debitPaise, 0),
        totalCreditPaise: entries.reduce((sum, entry) => sum + entry.creditPaise, 0),
        status: after.run.status,
        balance: balance ? { duePaise: balance.duePaise, recoverablePaise: balance.recoverablePaise } : null,
      });
    });
  } catch (error) {
    if (error instanceof SettlementPreviewRollback) return error.preview;
    throw error;
  }
  throw new BusinessRuleError('The salary settlement preview did not finish.');
}

export const STAFF_PAYROLL_METHODS = {
  generateStaffPayrollDraft,
  discardStaffPayrollDraft,
  buildPayrollPreview,
  postStaffPayrollRun,
  markStaffPayrollRunPaid,
  payrollSalaryBalances,
  listStaffPayrollRuns,
  getStaffPayrollRun,
  listStaffPayrollLiabilities,
  previewStaffPayrollLiabilityRemittance,
  postStaffPayrollLiabilityRemittance,
  updateStaffPayrollDraftLine,
  availableSavedPayrollInputs,
  addStaffPayrollDraftInputs,
  settleStaffPayrollSalary,
  previewStaffPayrollSalarySettlement,
  getStaffPayrollEditContext,
  previewStaffPayrollEdit,
  saveStaffPayrollEdit,
  getStaffPayrollReports,
};
