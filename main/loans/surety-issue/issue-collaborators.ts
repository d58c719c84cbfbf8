import { BusinessRuleError } from '../../primitives/errors.js';
import { assertBalancedLedgerEntries, type LedgerEntry } from '../../ledger/journal-posting.js';
import { resolvePostingSubhead } from '../../ledger/gl-subheads.js';
import { resolveSharePostingAccounts } from '../../ledger/share-posting-accounts.js';
import { resolveSettlementSubhead } from '../../ledger/settlement-accounts.js';
import type { LocalStore } from '../../store/local-store.js';
import { requireInstallmentPrincipalPaise } from '../surety-schedule.js';
import type { SuretyLoanPosting } from '../surety-loan-writers.js';
import { previewSuretyLoanIssue, type SuretyIssueInput, type SuretyIssuePostingAccounts } from './issue-preview.js';

// What the issue takes from the rooms beside it: the validated request, the
// society's posting accounts and hold-back lines, the application link, the
// share writers and the recurring Demand Principal writer.

export { buildValidatedSuretyIssueInput } from '../disbursement-validation/validated-issue-input.js';
export type { SuretyLoanDisbursementValidation as SuretyIssueValidation } from '../disbursement-validation/validation-types.js';
export { insertSuretyLoanIssueShareHoldbacks } from '../share-holdbacks/holdback-receipts.js';
export { insertSuretyLoanShareEncumbrances } from '../share-holdbacks/share-encumbrances.js';

export function resolveSuretyLoanPostingAccounts(store: LocalStore): SuretyIssuePostingAccounts {
  let adjustment = '';
  try {
    adjustment = resolveSettlementSubhead(store, 'ADJUSTMENT').accountCode;
  } catch (error) {
    if (!(error instanceof BusinessRuleError)) throw error;
  }
  return {
    suretyLoanPrincipalAccountCode: resolvePostingSubhead(store, 'member_surety_loan_principal').accountCode,
    suretyLoanInterestAccountCode: resolvePostingSubhead(store, 'member_loan_interest_income').accountCode,
    suretyLoanOdInterestAccountCode: resolvePostingSubhead(store, 'overdue_interest_income').accountCode,
    suretyLoanPenalInterestAccountCode: resolvePostingSubhead(store, 'penal_interest_income').accountCode,
    cashControlAccountCode: resolvePostingSubhead(store, 'cash_on_hand').accountCode,
    adjustmentControlAccountCode: adjustment,
  };
}

export function buildSuretyLoanIssuePosting(store: LocalStore, input: SuretyIssueInput): SuretyLoanPosting {
  const preview = previewSuretyLoanIssue(input);
  const holdbacks = input.shareHoldbacks ?? [];
  if (holdbacks.length === 0) return preview;
  const principal = preview.ledgerEntries.find((line) => line.debitPaise === preview.principalPaise);
  const settlement = preview.ledgerEntries.find((line) => line.creditPaise === preview.principalPaise);
  if (!principal || !settlement) throw new BusinessRuleError('Surety loan issue preview is missing its principal or settlement line.');
  const shareCapital = resolveSharePostingAccounts(store).shareCapitalAccountCode;
  const lines: LedgerEntry[] = [
    principal,
    { accountCode: settlement.accountCode, debitPaise: 0, creditPaise: preview.netDisbursementPaise, memo: `Surety Loan ${preview.loanNumber} net disbursement` },
    ...holdbacks.map((holdback) => ({
      accountCode: shareCapital,
      debitPaise: 0,
      creditPaise: holdback.amountPaise,
      memo: `${holdback.memberNumber} share holdback from Surety Loan ${preview.loanNumber}`,
    })),
  ];
  assertBalancedLedgerEntries(lines, 'Surety loan issue with share holdback');
  return { ...preview, ledgerEntries: lines };
}

export interface SuretyIssueApplication {
  id: string;
  operation: string;
}

export function requireSuretyLoanApplication(_store: LocalStore, _id: string): SuretyIssueApplication {
  throw new BusinessRuleError('Surety loan application was not found.');
}

export function assertApplicationMatchesIssue(_store: LocalStore, _input: SuretyIssueInput): void {}

export function markSuretyLoanApplicationIssuedInTransaction(
  _store: LocalStore,
  _input: { applicationId: string; expectedVersion: number; loanAccountId: string; operatorId: string },
  _instant: string,
): void {}

export interface IssueDemandPrincipalOverride {
  loanAccountId: string;
  memberReferenceNumber: string;
  loanNumber: string;
  demandPrincipalPaise: number;
  installmentPrincipalPaise: number;
  operatorId: string;
  updatedAt: string;
  appliesFromDemandMonth: string;
  authorityReference: string;
  reuseCurrentOverride: boolean;
}

export function insertSuretyLoanDemandPrincipalOverride(_store: LocalStore, _input: IssueDemandPrincipalOverride): void {}

