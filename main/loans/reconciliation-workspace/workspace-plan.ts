import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { projectActiveLeafAccountBalances } from '../../ledger/statements/leaf-balances.js';
import { loanPrincipalBalancesAsOf } from '../loan-account-states.js';
import { SURETY_LOAN_PRODUCT } from '../surety-loan-writers.js';
import type { SuretyLedgerEntry } from '../surety-corrections/account-correction.js';
import { previewSuretyLoanAccountCorrectionForReconciliation } from './workspace-corrections.js';
import { assertCorrectionCounterpart, SURETY_PRINCIPAL_ROLE } from './workspace-changes.js';
import {
  correctionInput,
  getSuretyLoanReconciliationWorkspace,
  NO_OPEN_WORKSPACE_MESSAGE,
  trimmed,
  WORKSPACE_SOURCE_TYPE,
  type SuretyReconciliationWorkspace,
} from './workspace-records.js';

// The read-only statement of a workspace: product principal and Surety Loan
// Principal before and after, the one journal that brings the ledger to the
// corrected product total, and every reason that stops the post. Nothing is
// refused here but a missing workspace; each problem becomes a reason.

export const STAGE_AT_LEAST_ONE_MESSAGE = 'Stage at least one financial loan correction.';
export const VOUCHER_REQUIRED_MESSAGE = 'Enter a unique correction voucher number.';
export const COUNTERPART_REQUIRED_MESSAGE = 'Choose the verified General Ledger correction counterpart.';
export const PLAN_COUNTERPART_IS_PRINCIPAL_MESSAGE = 'The correction counterpart must differ from Surety Loan Principal.';
export const WORKSPACE_PLANNING_OPERATOR = 'reconciliation-plan';

export const voucherPostedMessage = (voucher: string) => `Journal voucher ${voucher} has already been posted.`;
export const noLongerStagedMessage = (loanNumber: string) => `Loan ${loanNumber} no longer requires staged financial reconciliation. Refresh its correction.`;
export const movedSinceEffectiveDateMessage = (loanNumber: string, date: string, onDatePaise: number, nowPaise: number) =>
  `Loan ${loanNumber} has moved since ${date}: its principal stood at ${onDatePaise} paise on that date and stands at ${nowPaise} paise now. Discard its staged correction and stage it again.`;
export const workspaceJournalMemo = (workspaceId: string) => `Surety loan opening reconciliation · ${workspaceId}`;

export interface SuretyReconciliationPlan {
  workspaceId: string;
  revision: number;
  effectiveDate: string;
  itemCount: number;
  productBalanceBeforePaise: number;
  productBalanceAfterPaise: number;
  glBalanceBeforePaise: number;
  requiredGlAdjustmentPaise: number;
  differenceBeforePaise: number;
  differenceAfterPaise: number;
  ledgerEntries: SuretyLedgerEntry[];
  blockingReasons: string[];
  canPost: boolean;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The sum of every surety loan's principal as of the date, with each loan's own. */
export function suretyProductPrincipalAsOf(store: LocalStore, asOfDate: string): { totalPaise: number; byLoan: Map<string, number> } {
  const byLoan = loanPrincipalBalancesAsOf(store, [SURETY_LOAN_PRODUCT], asOfDate);
  let totalPaise = 0;
  for (const principal of byLoan.values()) totalPaise += principal;
  return { totalPaise, byLoan };
}

/** The closing balance of Surety Loan Principal as of the date, undated postings included. */
export function suretyLedgerPrincipalAsOf(store: LocalStore, asOfDate: string): { accountCode: string; balancePaise: number } {
  const principal = resolvePostingSubhead(store, SURETY_PRINCIPAL_ROLE);
  const row = projectActiveLeafAccountBalances(store, { asOfDate, includeUndatedPostings: true }).find((line) => line.accountCode === principal.accountCode);
  return { accountCode: principal.accountCode, balancePaise: row?.closingBalancePaise ?? 0 };
}

const VOUCHER_USED_SQL = 'SELECT 1 FROM journal_entries WHERE society_id = ? AND voucher_number = ? LIMIT 1';

/** Plans the open workspace (or the one given, as read inside a post). */
export function planSuretyLoanReconciliationWorkspace(
  store: LocalStore,
  given: SuretyReconciliationWorkspace | null = null,
  operatorId = WORKSPACE_PLANNING_OPERATOR,
): SuretyReconciliationPlan {
  const workspace = given ?? getSuretyLoanReconciliationWorkspace(store);
  if (workspace === null) throw new BusinessRuleError(NO_OPEN_WORKSPACE_MESSAGE);
  const reasons = new Set<string>();
  const date = workspace.effectiveDate;
  if (workspace.items.length === 0) reasons.add(STAGE_AT_LEAST_ONE_MESSAGE);
  try {
    assertAccountingPeriodOpen(store, date, WORKSPACE_SOURCE_TYPE);
  } catch (error) {
    reasons.add(messageOf(error));
  }
  const product = suretyProductPrincipalAsOf(store, date);
  let productAfter = product.totalPaise;
  for (const item of workspace.items) {
    try {
      const preview = previewSuretyLoanAccountCorrectionForReconciliation(store, correctionInput(workspace, item, operatorId), item.opening);
      if (!preview.requiresReconciliationWorkspace) reasons.add(noLongerStagedMessage(item.loanNumber));
      const onDate = product.byLoan.get(item.loanAccountId) ?? 0;
      // A correction replaces the loan's balance as it stands now, while the
      // journal is worked out as of the effective date: once the loan has
      // moved after that date (a later repayment, or the reversal of its
      // issue) the two part, and the ledger would no longer follow the loan.
      // An opening correction keeps the loan's later postings on top of the
      // corrected opening instead.
      if (item.opening === null && preview.changedFields.includes('balancePaise') && preview.postingDate > date) {
        const now = loanPrincipalBalancesAsOf(store, [SURETY_LOAN_PRODUCT], preview.postingDate, [item.loanAccountId]).get(item.loanAccountId) ?? 0;
        if (now !== onDate) reasons.add(movedSinceEffectiveDateMessage(item.loanNumber, date, onDate, now));
      }
      if (preview.changedFields.includes('balancePaise')) productAfter += preview.after.balancePaise - onDate;
    } catch (error) {
      reasons.add(`Loan ${item.loanNumber}: ${messageOf(error)}`);
    }
  }
  let ledger: { accountCode: string; balancePaise: number } | null = null;
  try {
    ledger = suretyLedgerPrincipalAsOf(store, date);
  } catch (error) {
    reasons.add(messageOf(error));
  }
  const ledgerBefore = ledger?.balancePaise ?? 0;
  const required = productAfter - ledgerBefore;
  const ledgerEntries: SuretyLedgerEntry[] = [];
  if (required !== 0 && ledger !== null) {
    const voucher = trimmed(workspace.voucherNumber);
    if (voucher === '') reasons.add(VOUCHER_REQUIRED_MESSAGE);
    else if (store.db.prepare(VOUCHER_USED_SQL).get(store.activeSocietyId, voucher) !== undefined) reasons.add(voucherPostedMessage(voucher));
    const counterpart = trimmed(workspace.counterpartAccountCode);
    if (counterpart === '') {
      reasons.add(COUNTERPART_REQUIRED_MESSAGE);
    } else {
      try {
        assertCorrectionCounterpart(store, counterpart, PLAN_COUNTERPART_IS_PRINCIPAL_MESSAGE);
      } catch (error) {
        reasons.add(messageOf(error));
      }
    }
    const memo = workspaceJournalMemo(workspace.id);
    const amount = Math.abs(required);
    const principalLine = { accountCode: ledger.accountCode, debitPaise: required > 0 ? amount : 0, creditPaise: required < 0 ? amount : 0, memo };
    const counterpartLine = { accountCode: counterpart, debitPaise: required < 0 ? amount : 0, creditPaise: required > 0 ? amount : 0, memo };
    ledgerEntries.push(principalLine, counterpartLine);
  }
  const blockingReasons = [...reasons];
  return {
    workspaceId: workspace.id,
    revision: workspace.revision,
    effectiveDate: date,
    itemCount: workspace.items.length,
    productBalanceBeforePaise: product.totalPaise,
    productBalanceAfterPaise: productAfter,
    glBalanceBeforePaise: ledgerBefore,
    requiredGlAdjustmentPaise: required,
    differenceBeforePaise: ledgerBefore - product.totalPaise,
    differenceAfterPaise: 0,
    ledgerEntries,
    blockingReasons,
    canPost: blockingReasons.length === 0,
  };
}
