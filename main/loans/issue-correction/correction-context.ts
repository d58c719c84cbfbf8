import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { getSuretyLoanApplication, type SuretyLoanApplicationRecord } from '../applications/application-records.js';
import type { ConsolidationDeductionInput, SuretyLoanConsolidationInput } from '../consolidation/consolidation-parts.js';
import type { SuretyIssueInput } from '../surety-issue/issue-preview.js';
import { getSuretyLoanAccount } from '../surety-loan-accounts.js';
import { findSuretyIssueSource, type SuretyIssueSource } from './issue-source.js';

// What the edit screen of a posted surety issue opens with: the issue as it
// was posted, its application, and for a loan a consolidation issued, the
// consolidation's input as the clerk first gave it, so that a correction of
// one figure sends every other figure back unchanged.

export const SURETY_LOAN_NOT_FOUND_MESSAGE = 'Surety Loan was not found. Refresh the loan list.';

/** The issue record as posted: the issue input with the facts the post added. */
export type SuretyIssueRecord = SuretyIssueInput & Record<string, unknown>;

export interface SuretyLoanIssueCorrectionContext {
  loanAccountId: string;
  expectedVersion: number;
  application?: SuretyLoanApplicationRecord;
  issue: SuretyIssueRecord;
  consolidationPreview?: Record<string, unknown>;
  consolidation?: SuretyLoanConsolidationInput;
}

export interface ReadIssueCorrectionContext {
  source: SuretyIssueSource;
  context: SuretyLoanIssueCorrectionContext;
  /** The posting date the issue was recorded on. */
  postingDate: string;
  /** The previous loan named in the consolidation's snapshot, when a consolidation issued the loan. */
  predecessorLoanAccountId: string | null;
}

type Json = Record<string, unknown>;

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const optionalText = (value: unknown) => (text(value) === '' ? null : text(value));
const isObject = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);
const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback);

function parseObject(json: string | null | undefined): Json | null {
  if (typeof json !== 'string' || json === '') return null;
  try {
    const parsed = JSON.parse(json) as unknown;
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function deductionsOf(snapshot: Json): ConsolidationDeductionInput[] {
  const rows = Array.isArray(snapshot.deductions) ? snapshot.deductions : [];
  return rows.filter(isObject).map((row) => ({
    id: text(row.id),
    kind: text(row.kind),
    label: typeof row.label === 'string' ? row.label : '',
    amountPaise: numberOr(row.amountPaise, 0),
  }));
}

function prefilledConsolidation(
  store: LocalStore,
  issue: SuretyIssueRecord,
  snapshot: Json,
  source: SuretyIssueSource,
  predecessorId: string,
): SuretyLoanConsolidationInput | undefined {
  const predecessorAccount = getSuretyLoanAccount(store, predecessorId);
  if (predecessorAccount === null) return undefined;
  const predecessor = isObject(snapshot.predecessor) ? snapshot.predecessor : {};
  const recovery = isObject(snapshot.interestRecovery) ? snapshot.interestRecovery : {};
  const consolidation = source.consolidation!;
  const fromMonth = optionalText(recovery.recoveryFromMonth);
  const overridden = optionalText(consolidation.interestOverrideReason) !== null;
  return {
    issue,
    predecessorLoanAccountId: predecessorId,
    predecessorExpectedVersion: predecessorAccount.correctionVersion ?? 0,
    effectiveDate: text(issue.issueDate),
    deductInterestNow: typeof recovery.deductInterestNow === 'boolean' ? recovery.deductInterestNow : true,
    ...(fromMonth === null ? {} : { interestRecoveryFromMonth: fromMonth }),
    // Amounts entered in place of the calculated interest stand only with
    // their reason; a consolidation that deducted the calculated interest
    // leaves them out, and the re-post works the same interest out again from
    // the previous loan the reversal restored.
    ...(overridden
      ? {
          currentInterestPaise: numberOr(predecessor.currentInterestPaise, 0),
          overdueInterestPaise: numberOr(predecessor.overdueInterestPaise, 0),
          penalInterestPaise: numberOr(predecessor.penalInterestPaise, 0),
        }
      : {}),
    allowEarlyConsolidation: snapshot.earlyConsolidationOverrideApplied === true,
    interestOverrideReason: consolidation.interestOverrideReason,
    earlyConsolidationOverrideReason: consolidation.earlyConsolidationOverrideReason,
    deductions: deductionsOf(snapshot),
    reason: consolidation.reason ?? '',
    operatorId: text(issue.operatorId),
  };
}

/** The context with the source it was read from, or null when the loan has no current native issue. */
export function readSuretyLoanIssueCorrectionContext(store: LocalStore, loanAccountId: string): ReadIssueCorrectionContext | null {
  const id = text(loanAccountId);
  const source = findSuretyIssueSource(store, id);
  if (source === null) return null;
  // A movement written without the issue posting's record (history brought
  // in some other way) cannot be posted again from what it holds.
  const issue = parseObject(source.detailsJson) as SuretyIssueRecord | null;
  if (issue === null || text(issue.voucherNumber) === '' || text(issue.memberId) === '') return null;
  const account = getSuretyLoanAccount(store, id);
  if (account === null) throw new BusinessRuleError(SURETY_LOAN_NOT_FOUND_MESSAGE);
  const snapshot = source.consolidation === null ? null : parseObject(source.consolidation.previewSnapshotJson);
  const applicationId = text(issue.applicationId);
  const application = applicationId === '' ? null : getSuretyLoanApplication(store, applicationId);
  const predecessorOfSnapshot = snapshot !== null && isObject(snapshot.predecessor) ? text(snapshot.predecessor.loanAccountId) : '';
  const predecessorLoanAccountId = predecessorOfSnapshot === '' ? null : predecessorOfSnapshot;
  const consolidation =
    snapshot !== null && predecessorLoanAccountId !== null ? prefilledConsolidation(store, issue, snapshot, source, predecessorLoanAccountId) : undefined;
  const context: SuretyLoanIssueCorrectionContext = {
    loanAccountId: account.id,
    expectedVersion: account.correctionVersion ?? 0,
    ...(application === null ? {} : { application }),
    issue,
    ...(snapshot === null ? {} : { consolidationPreview: snapshot }),
    ...(consolidation === undefined ? {} : { consolidation }),
  };
  return { source, context, postingDate: source.transactionDate, predecessorLoanAccountId };
}

/** What the edit screen opens with, or nothing for a loan corrected through its opening or account correction. */
export function getSuretyLoanIssueCorrectionContext(store: LocalStore, loanAccountId: string): SuretyLoanIssueCorrectionContext | null {
  return readSuretyLoanIssueCorrectionContext(store, loanAccountId)?.context ?? null;
}
