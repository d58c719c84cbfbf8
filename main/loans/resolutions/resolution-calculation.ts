/*
 * Works out what one row would release, as a chain from stored proposal to hashed figures. The row
 * is first turned into an issue request, which must pass validation before any posting is
 * previewed; a consolidation and a fresh loan then take separate previews but fill the same set of
 * amounts. Blocking errors come back as an error result, while a missing member or predecessor
 * throws, so a caller must handle both. The request is returned beside the figures so that an
 * issue posts from the very input that was calculated.
 */
import { createHash } from 'node:crypto';
import { BusinessRuleError } from '../../primitives/errors.js';
import { previewOperationalNumber } from '../../ledger/numbering/number-series.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import type { LocalStore } from '../../store/local-store.js';
import { applicationSuretyMemberIds, trimmedText } from '../applications/application-records.js';
import { getSuretyLoanDisbursementValidation } from '../disbursement-validation/disbursement-validation.js';
import { suretyIssueValidationInput } from '../disbursement-validation/validated-issue-input.js';
import type { SuretyLoanDisbursementValidation } from '../disbursement-validation/validation-types.js';
import { nextSuretyLoanVoucherNumber } from '../loan-posting-guards.js';
import { getAccountById, getMemberById } from '../surety-loan-accounts.js';
import type { SuretyLoanPosting } from '../surety-loan-writers.js';
import { previewSuretyIssue } from '../surety-issue/issue-post.js';
import type { SuretyIssueInput } from '../surety-issue/issue-preview.js';
import { suretyResolutionConsolidation, type ResolutionConsolidationPreview } from './resolution-consolidation.js';
import { releaseSettingsSchema, parseResolutionInput } from './resolution-inputs.js';
import type { SuretyResolutionHeader, SuretyResolutionRowRecord } from './resolution-records.js';

// The amounts a row would release, worked out without writing anything, and
// the review key that fixes them: the office reviews the figures once, and
// an issue whose figures moved since (a share paid, a rule changed, a term
// re-sanctioned) is refused for that row rather than posted unseen.

export const SELECT_MEMBER_MESSAGE = 'Select a member.';
export const SELECT_PREDECESSOR_MESSAGE = 'Select the existing loan to consolidate.';

/**
 * The principal and additional amounts together make up the issue amount. A consolidation puts the
 * old loan's balance in the first and the remainder in the second; a fresh loan has 0 in the
 * first.
 */
export interface CalculatedRowFields {
  rowId: string;
  posting: SuretyLoanPosting;
  consolidation?: ResolutionConsolidationPreview;
  validation: SuretyLoanDisbursementValidation;
  principalPaise: number;
  additionalPaise: number;
  sharePaise: number;
  interestPaise: number;
  otherPaise: number;
  paymentPaise: number;
  reviewKey: string;
}

export type CalculatedRowResult = CalculatedRowFields & { status: 'CALCULATED' };

export interface RowErrorResult {
  status: 'ERROR';
  rowId: string;
  error: string;
  fieldErrors?: Record<string, string>;
  validation?: SuretyLoanDisbursementValidation;
}

/**
 * Both inputs are filled in even when the result is an error, so the status must be checked before
 * posting from them. A consolidation input that is not null also tells the caller which kind of
 * posting to make.
 */
export interface RowCalculation {
  result: CalculatedRowResult | RowErrorResult;
  issueInput: SuretyIssueInput;
  consolidationInput: Record<string, unknown> | null;
}

// The fields of the issue input an application's proposal may carry; the
// proposal's own bookkeeping (the surety list, the operation) stays out.
const ISSUE_FIELDS_OF_PROPOSAL = [
  'voucherNumber', 'memberId', 'memberNumber', 'loanNumber', 'applicationAmountPaise', 'issueAmountPaise', 'installmentCount',
  'demandPrincipalPaise', 'rateBasisPoints', 'overdueRateBasisPoints', 'penalRateBasisPoints', 'issueDate', 'postingDate', 'mode',
  'settlementBankId', 'narration', 'chequeNumber', 'chequeDate', 'purpose', 'redFlag', 'shareHoldbackOverride', 'useEnteredTerms',
  'policyOverrideReason',
] as const;

/**
 * Zero counts as a value and is kept; null, text or a fraction such as 10.5 gives way to the
 * fallback, which is itself passed on unchecked.
 */
const numberOr = (value: unknown, fallback: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback);
const textOrNull = (value: unknown) => (trimmedText(value) === '' ? null : trimmedText(value));

/** The issue request a row starts from: the proposal, the board's sanction and the numbers the issue will take. */
export function issueInput(store: LocalStore, resolution: SuretyResolutionHeader, row: SuretyResolutionRowRecord, operatorId: string): SuretyIssueInput {
  const application = row.application;
  const snapshot = application.input;
  // Fields the proposal lacks stay absent instead of being set to undefined; a null is carried
  // over.
  const picked: Record<string, unknown> = {};
  for (const field of ISSUE_FIELDS_OF_PROPOSAL) if (snapshot[field] !== undefined) picked[field] = snapshot[field];
  const borrowerId = trimmedText(snapshot.memberId);
  const borrower = borrowerId === '' ? null : getMemberById(store, borrowerId);
  if (borrower === null) throw new BusinessRuleError(SELECT_MEMBER_MESSAGE);
  const decision = application.latestBoardDecision;
  // Both the application's status and its latest decision must say approved before the sanctioned
  // terms replace the proposed ones.
  const approved = application.status === 'APPROVED' && decision !== null && decision.outcome === 'APPROVED';
  const issueDate = trimmedText(snapshot.issueDate);
  // Position in the list decides who is first and second surety; names after the second are not
  // used here.
  const sureties = applicationSuretyMemberIds(snapshot);
  const surety = sureties[0] === undefined ? null : getMemberById(store, sureties[0]);
  const secondSurety = sureties[1] === undefined ? null : getMemberById(store, sureties[1]);
  // Resolution number and date are taken as a pair from one source, so a decision with a blank
  // number gives way on its date too.
  const fromDecision = approved && trimmedText(decision.resolutionNumber) !== '';
  // The picked fields come first so that the members below override them. With 500000 paise
  // proposed and 400000 sanctioned, an approved application issues 400000; without approval, or
  // with no sanctioned figure, the proposed 500000 stands. Loan and voucher numbers entered in the
  // proposal win over the next ones in the series.
  return {
    ...(picked as Partial<SuretyIssueInput>),
    applicationId: application.id,
    applicationVersion: application.version,
    memberId: borrower.id,
    memberNumber: borrower.memberNumber,
    issueAmountPaise: numberOr(approved ? decision.sanctionedAmountPaise : null, snapshot.issueAmountPaise) as number,
    rateBasisPoints: numberOr(approved ? decision.sanctionedRateBasisPoints : null, snapshot.rateBasisPoints) as number,
    installmentCount: numberOr(approved ? decision.sanctionedTermMonths : null, snapshot.installmentCount) as number,
    applicationAmountPaise: snapshot.applicationAmountPaise as number,
    issueDate,
    loanNumber: trimmedText(snapshot.loanNumber) || (previewOperationalNumber(store, 'LOAN_SURETY', { postingDate: issueDate || null }) ?? ''),
    voucherNumber: trimmedText(snapshot.voucherNumber) || nextSuretyLoanVoucherNumber(store, 'ISSUE'),
    suretyMemberId: sureties[0] ?? null,
    secondSuretyMemberId: sureties[1] ?? null,
    suretyMemberNumber: surety?.memberNumber ?? null,
    secondSuretyMemberNumber: secondSurety?.memberNumber ?? null,
    boardResolutionNumber: fromDecision ? decision.resolutionNumber : resolution.reference,
    boardResolutionDate: fromDecision ? decision.resolutionDate : resolution.resolutionDate,
    mode: snapshot.mode === 'CASH' || snapshot.mode === 'ADJUSTMENT' ? snapshot.mode : 'ADJUSTMENT',
    operatorId,
  };
}

/**
 * Only the account and the two amounts reach the review key, so a change to anything else on a
 * ledger line does not alter it, while a change in the order of the lines does.
 */
function legsOf(lines: readonly LedgerEntry[]): [string, number, number][] {
  return lines.map((line) => [line.accountCode, line.debitPaise, line.creditPaise]);
}

/** SHA-256 of the compact JSON of what the office reviewed, in a fixed order of members. */
export function resolutionReviewKey(fields: {
  date: string;
  input: unknown;
  release: unknown;
  principal: number;
  share: number;
  interest: number;
  other: number;
  payment: number;
  legs: [string, number, number][];
}): string {
  // Rebuilding the object fixes the order of the outer members however the caller wrote them. The
  // nested input and release keep their own order, which therefore counts towards the hash.
  const { date, input, release, principal, share, interest, other, payment, legs } = fields;
  const text = JSON.stringify({ date, input, release, principal, share, interest, other, payment, legs });
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Puts each reason on its own line and sends the validation along, so the caller has more than the
 * joined text.
 */
function blocked(rowId: string, errors: readonly string[], validation: SuretyLoanDisbursementValidation): RowErrorResult {
  return { status: 'ERROR', rowId, error: errors.join('\n'), validation };
}

/** The amounts a row would release now, or the reason it cannot be released; writes nothing. */
export function calculate(store: LocalStore, resolution: SuretyResolutionHeader, row: SuretyResolutionRowRecord, operatorId: string): RowCalculation {
  const issue = issueInput(store, resolution, row, operatorId);
  const input = row.input;
  const consolidating = input.operation === 'CONSOLIDATION';
  const predecessorId = trimmedText(input.predecessorLoanAccountId);
  const predecessor = predecessorId === '' ? null : getAccountById(store, predecessorId);
  // A fresh loan may still carry a predecessor id; it is looked up but never required.
  if (consolidating && predecessor === null) throw new BusinessRuleError(SELECT_PREDECESSOR_MESSAGE);
  // Parsed for fresh loans as well, so unusable release settings throw whichever operation the row
  // asks for.
  const release = parseResolutionInput(releaseSettingsSchema, row.release ?? {});
  // The release settings are spread first and cannot displace the members below. The predecessor's
  // version is the one just read, with 0 standing for an account that has none, and ties the
  // request to that state of the old loan.
  const consolidationInput = consolidating
    ? {
        ...release,
        predecessorLoanAccountId: predecessor!.id,
        predecessorExpectedVersion: predecessor!.correctionVersion ?? 0,
        effectiveDate: issue.issueDate,
        issue,
        allowEarlyConsolidation: input.allowEarlyConsolidation === true,
        earlyConsolidationOverrideReason: textOrNull(input.earlyConsolidationOverrideReason),
        operatorId,
      }
    : null;

  // The predecessor is passed only for a consolidation, so an id left over on a fresh proposal
  // does not reach the validation.
  const validation = getSuretyLoanDisbursementValidation(store, {
    ...suretyIssueValidationInput(issue),
    operation: consolidating ? 'CONSOLIDATION' : 'FRESH',
    predecessorLoanAccountId: consolidating ? predecessor!.id : null,
    allowEarlyConsolidation: input.allowEarlyConsolidation === true,
    earlyConsolidationOverrideReason: textOrNull(input.earlyConsolidationOverrideReason),
  });
  // Stops before either preview, so both of them work only from a request that has no blocking
  // errors.
  if (validation.blockingErrors.length > 0) {
    return { result: blocked(row.id, validation.blockingErrors, validation), issueInput: issue, consolidationInput };
  }

  let amounts: Omit<CalculatedRowFields, 'rowId' | 'validation' | 'reviewKey'>;
  let lines: readonly LedgerEntry[];
  if (consolidationInput !== null) {
    const preview = suretyResolutionConsolidation().preview(store, consolidationInput);
    // The consolidation preview has blocking errors of its own, found after the general validation
    // has passed, and they are reported with the preview's validation.
    if (preview.blockingErrors.length > 0) {
      return { result: blocked(row.id, preview.blockingErrors, preview.validation), issueInput: issue, consolidationInput };
    }
    // The old balance is repaid out of the new loan: issuing 500000 paise over a balance of 200000
    // gives 200000 principal and 300000 additional.
    const principalPaise = preview.predecessor.principalBalancePaise;
    amounts = {
      posting: preview.issuePosting,
      consolidation: preview,
      principalPaise,
      additionalPaise: issue.issueAmountPaise - principalPaise,
      sharePaise: preview.shareHoldbackTotalPaise,
      interestPaise: preview.interestTotalPaise,
      otherPaise: preview.otherDeductionTotalPaise,
      paymentPaise: preview.netPaymentPaise,
    };
    // The combined entries of the consolidation are hashed, not just the new loan's posting, so a
    // changed leg anywhere among them changes the key.
    lines = preview.combinedLedgerEntries;
  } else {
    // With no old loan there is nothing to settle, so principal, interest and other deductions are
    // 0 and the whole issue amount is additional.
    const posting = previewSuretyIssue(store, issue);
    amounts = {
      posting,
      principalPaise: 0,
      additionalPaise: issue.issueAmountPaise,
      sharePaise: posting.shareHoldbackTotalPaise,
      interestPaise: 0,
      otherPaise: 0,
      paymentPaise: posting.netDisbursementPaise,
    };
    lines = posting.ledgerEntries;
  }
  // Takes the release settings as stored, before parsing. Loan and voucher numbers filled in by
  // issueInput are not members of the key, so another loan taking the next number does not by
  // itself make a reviewed row stale.
  const reviewKey = resolutionReviewKey({
    date: issue.issueDate,
    input,
    release: row.release ?? {},
    principal: amounts.principalPaise,
    share: amounts.sharePaise,
    interest: amounts.interestPaise,
    other: amounts.otherPaise,
    payment: amounts.paymentPaise,
    legs: legsOf(lines),
  });
  // Split off so that a fresh loan's result has no consolidation member at all. Where there is
  // one, its validation replaces the general one in the result.
  const { consolidation, ...rest } = amounts;
  const result: CalculatedRowResult = {
    status: 'CALCULATED',
    rowId: row.id,
    ...rest,
    ...(consolidation === undefined ? {} : { consolidation }),
    validation: consolidation?.validation ?? validation,
    reviewKey,
  };
  return { result, issueInput: issue, consolidationInput };
}
