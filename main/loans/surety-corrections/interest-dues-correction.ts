import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { assertOpeningBalanceAuditEditable } from '../../ledger/gl-openings/gl-opening-collaborators.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import type { LocalStore } from '../../store/local-store.js';
import { SURETY_LOAN_PRODUCT } from '../surety-loan-writers.js';
import { refreshSuretyLoanDueProjectionThrough } from '../surety-reconciliation/due-projection-refresh.js';
import { activeRepaymentTransactionSql } from '../surety-quote/read-scope.js';
import { getSuretyLoanRepaymentQuote, type SuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';
import { readSuretyLoanCorrectionState, type SuretyLoanCorrectableState } from './correction-state.js';
import {
  INTEREST_DUES_POSITION_KEYS,
  SURETY_INTEREST_DUES_CORRECTION_KIND,
  SURETY_INTEREST_DUES_CORRECTION_POLICY,
  interestDuesCorrections,
  liveInterestDuesCorrections,
  type SuretyInterestDuesCorrectionEvidence,
  type SuretyInterestDuesPosition,
} from './interest-dues-history.js';

// Staff restate what a surety loan owes in each interest bucket as of a date,
// or take the latest such restatement back. The screen shows the loan's
// correction version and the hash of the quote it read; the post repeats the
// preview inside its transaction, so a repayment, collection or another
// correction that slipped in between is refused rather than overwritten.
// Interest due is subledger-only until it is collected, so no journal is
// posted: the row, the version and the audit event are the whole correction.

export const INTEREST_DUES_DATE_LABEL = 'Interest dues date';
export const INTEREST_DUES_DATE_INVALID_MESSAGE = `${INTEREST_DUES_DATE_LABEL} must be a valid date in YYYY-MM-DD form.`;
export const INTEREST_DUES_DATE_AFTER_BUSINESS_DATE_MESSAGE = 'Interest dues date cannot be after the business date.';
export const INTEREST_DUES_LOAN_CHANGED_MESSAGE = 'This loan has changed. Refresh its interest dues and try again.';
export const INTEREST_DUES_OPERATOR_REQUIRED_MESSAGE = 'Select the staff member recording this correction.';
export const INTEREST_DUES_QUOTE_CHANGED_MESSAGE = 'The loan\'s dated dues have changed. Refresh the amounts before saving the correction.';
export const INTEREST_DUES_REVERSAL_NOT_LATEST_MESSAGE =
  'Only the latest interest correction can be reversed. Refresh the loan\'s correction history.';
export const INTEREST_DUES_TOTAL_TOO_LARGE_MESSAGE = 'The total interest amount is too large.';
export const SURETY_LOAN_INTEREST_DUES_CORRECTED = 'SURETY_LOAN_INTEREST_DUES_CORRECTED';
export const SURETY_LOAN_AUDIT_ENTITY_TYPE = 'surety_loan';

/** The labels of the five buckets on screen and in messages, in the order they are checked. */
export const INTEREST_DUES_POSITION_LABELS: Readonly<Record<keyof SuretyInterestDuesPosition, string>> = Object.freeze({
  normalInterestArrearsPaise: 'Normal Interest Arrears',
  currentNormalInterestPaise: 'Current Normal Interest',
  unclassifiedNormalInterestPaise: 'Unclassified Normal Interest',
  overdueInterestPaise: 'Additional OD Interest',
  penalInterestPaise: 'Penal Interest',
});

export interface SuretyLoanInterestDuesCorrectionInput {
  loanAccountId: string;
  effectiveDate: string;
  /** The account correction version the screen showed. */
  expectedVersion: number;
  /** The hash of the quote the screen showed. */
  expectedQuoteHash: string;
  operatorId: string;
  /** The new position; ignored for a reversal. */
  position?: Partial<Record<keyof SuretyInterestDuesPosition, unknown>> | null;
  /** Present for a reversal: the correction it takes back. */
  reversesCorrectionId?: string | null;
  /** Where the corrected figures come from (a register page, a letter); kept with the correction. */
  evidenceReference?: string | null;
  reason?: string | null;
}

export interface SuretyLoanInterestDuesCorrectionPreview {
  loanAccountId: string;
  effectiveDate: string;
  /** The as-of date of the quote's interest finalisation. */
  interestThroughDate: string;
  currentVersion: number;
  quoteHash: string;
  before: SuretyInterestDuesPosition;
  after: SuretyInterestDuesPosition;
  latestCorrectionId: string | null;
}

export interface PostedSuretyLoanInterestDuesCorrection {
  correctionId: string;
  loanAccountId: string;
  correctionKind: string;
  version: number;
  postingDate: string;
  effectiveDate: string;
  postedAt: string;
  reversesCorrectionId: string | null;
  auditEventId: string;
  preview: SuretyLoanInterestDuesCorrectionPreview;
}

/** The five buckets of a quote. */
export function interestDuesPosition(quote: SuretyLoanRepaymentQuote): SuretyInterestDuesPosition {
  return {
    normalInterestArrearsPaise: quote.normalInterestArrearsDuePaise,
    currentNormalInterestPaise: quote.currentNormalInterestDuePaise,
    unclassifiedNormalInterestPaise: quote.unclassifiedNormalInterestDuePaise,
    overdueInterestPaise: quote.overdueInterestDuePaise,
    penalInterestPaise: quote.penalInterestDuePaise,
  };
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function validatedPosition(candidate: Partial<Record<keyof SuretyInterestDuesPosition, unknown>> | null | undefined): SuretyInterestDuesPosition {
  const source = (typeof candidate === 'object' && candidate !== null ? candidate : {}) as Record<string, unknown>;
  const position = {} as SuretyInterestDuesPosition;
  let total = 0;
  for (const key of INTEREST_DUES_POSITION_KEYS) {
    const amount = source[key];
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0 || amount % 100 !== 0) {
      throw new InputValidationError(`${INTEREST_DUES_POSITION_LABELS[key]}: enter a non-negative whole-rupee amount.`, key);
    }
    position[key] = amount;
    total += amount;
  }
  if (!Number.isSafeInteger(total)) throw new InputValidationError(INTEREST_DUES_TOTAL_TOO_LARGE_MESSAGE, 'position');
  return position;
}

/** Validates a correction or a reversal and gives what its post would store. */
export function previewSuretyLoanInterestDuesCorrection(
  store: LocalStore,
  input: SuretyLoanInterestDuesCorrectionInput,
): SuretyLoanInterestDuesCorrectionPreview {
  const effectiveDate = input.effectiveDate;
  if (!isCanonicalIsoCalendarDate(effectiveDate)) throw new InputValidationError(INTEREST_DUES_DATE_INVALID_MESSAGE, 'effectiveDate');
  if (effectiveDate > getBusinessDate(store).businessDate) throw new BusinessRuleError(INTEREST_DUES_DATE_AFTER_BUSINESS_DATE_MESSAGE);

  const loanAccountId = trimmed(input.loanAccountId);
  const { version } = readSuretyLoanCorrectionState(store, loanAccountId);
  if (version !== input.expectedVersion) throw new BusinessRuleError(INTEREST_DUES_LOAN_CHANGED_MESSAGE);

  assertOpeningBalanceAuditEditable(store, effectiveDate);
  if (trimmed(input.operatorId) === '') throw new InputValidationError(INTEREST_DUES_OPERATOR_REQUIRED_MESSAGE, 'operatorId');

  const quote = getSuretyLoanRepaymentQuote(store, loanAccountId, effectiveDate);
  if (quote.quoteHash !== input.expectedQuoteHash) throw new BusinessRuleError(INTEREST_DUES_QUOTE_CHANGED_MESSAGE);

  // The latest live correction is the last in the chain, whatever its date:
  // only it may be taken back, so the chain never has a hole in its middle.
  const live = liveInterestDuesCorrections(interestDuesCorrections(store, loanAccountId));
  const latest = live.length === 0 ? null : live[live.length - 1]!;

  const reversesCorrectionId = trimmed(input.reversesCorrectionId);
  let proposed: Partial<Record<keyof SuretyInterestDuesPosition, unknown>> | null | undefined = input.position;
  if (reversesCorrectionId !== '') {
    if (latest === null || latest.id !== reversesCorrectionId || latest.effectiveDate !== effectiveDate) {
      throw new BusinessRuleError(INTEREST_DUES_REVERSAL_NOT_LATEST_MESSAGE);
    }
    proposed = interestDuesPosition(
      getSuretyLoanRepaymentQuote(store, loanAccountId, effectiveDate, 0, { maximumInterestDuesCorrectionVersion: latest.version - 1 }),
    );
  }
  const after = validatedPosition(proposed);

  return {
    loanAccountId,
    effectiveDate,
    interestThroughDate: quote.interestFinalization.asOfDate,
    currentVersion: version,
    quoteHash: quote.quoteHash,
    before: interestDuesPosition(quote),
    after,
    latestCorrectionId: latest?.id ?? null,
  };
}

// The repayments of the effective date that stand now: the corrected position
// already holds them, so the baseline must not take them off a second time.
const INCLUDED_SAME_DATE_SQL = `SELECT tx.id FROM loan_transactions tx
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.product_code = '${SURETY_LOAN_PRODUCT}'
   AND tx.transaction_type = 'REPAYMENT' AND tx.transaction_date = ?
   ${activeRepaymentTransactionSql('tx', 'CURRENT', {})}
 ORDER BY tx.rowid`;

/** The loan's repayments of the date that stand now, in the order they were posted. */
export function includedSameDateTransactionIds(store: LocalStore, loanAccountId: string, effectiveDate: string): string[] {
  return (store.db.prepare(INCLUDED_SAME_DATE_SQL).all(store.activeSocietyId, loanAccountId, effectiveDate) as { id: string }[]).map((row) => row.id);
}

// The three dues of the correctable state are the normal, OD and penal
// totals; the corrected state differs from the one read in those alone.
function correctedState(before: SuretyLoanCorrectableState, position: SuretyInterestDuesPosition): SuretyLoanCorrectableState {
  return {
    ...before,
    interestDuePaise: position.normalInterestArrearsPaise + position.currentNormalInterestPaise + position.unclassifiedNormalInterestPaise,
    overdueInterestDuePaise: position.overdueInterestPaise,
    penalInterestDuePaise: position.penalInterestPaise,
  };
}

function changedFields(before: SuretyLoanCorrectableState, after: SuretyLoanCorrectableState): string[] {
  return (Object.keys(before) as (keyof SuretyLoanCorrectableState)[]).filter((key) => before[key] !== after[key]);
}

/** Posts a correction or reversal: one row at the next version, the account's version and stored dues moved to it, and its audit event. */
export function postSuretyLoanInterestDuesCorrection(
  store: LocalStore,
  input: SuretyLoanInterestDuesCorrectionInput,
): PostedSuretyLoanInterestDuesCorrection {
  return store.runInTransaction(() => {
    const preview = previewSuretyLoanInterestDuesCorrection(store, input);
    const { state: before, version: currentVersion } = readSuretyLoanCorrectionState(store, preview.loanAccountId);
    const version = currentVersion + 1;
    const correctionId = store.createId();
    const postedAt = store.nowInstant();
    const postingDate = getBusinessDate(store).businessDate;
    const reversesCorrectionId = trimmed(input.reversesCorrectionId);
    const operatorId = trimmed(input.operatorId);
    const evidence: SuretyInterestDuesCorrectionEvidence = {
      policy: SURETY_INTEREST_DUES_CORRECTION_POLICY,
      position: preview.after,
      beforePosition: preview.before,
      evidenceReference: trimmed(input.evidenceReference),
      ...(reversesCorrectionId === '' ? {} : { reversesCorrectionId }),
      interestThroughDate: preview.interestThroughDate,
      includedSameDateTransactionIds: includedSameDateTransactionIds(store, preview.loanAccountId, preview.effectiveDate),
    };
    const after = correctedState(before, preview.after);
    store.db
      .prepare(
        `INSERT INTO surety_loan_account_corrections (
           id, society_id, loan_account_id, correction_kind, version, posting_date, effective_date, before_json, after_json,
           changed_fields_json, principal_adjustment_paise, interest_adjustment_paise, overdue_interest_adjustment_paise,
           penal_interest_adjustment_paise, journal_lines_json, reason, operator_id, posted_at, source_evidence_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, '[]', ?, ?, ?, ?)`,
      )
      .run(
        correctionId, store.activeSocietyId, preview.loanAccountId, SURETY_INTEREST_DUES_CORRECTION_KIND, version, postingDate,
        preview.effectiveDate, JSON.stringify(before), JSON.stringify(after), JSON.stringify(changedFields(before, after)),
        after.interestDuePaise - before.interestDuePaise, after.overdueInterestDuePaise - before.overdueInterestDuePaise,
        after.penalInterestDuePaise - before.penalInterestDuePaise, trimmed(input.reason), operatorId, postedAt, JSON.stringify(evidence),
      );
    const moved = store.db
      .prepare('UPDATE loan_accounts SET correction_version = ? WHERE society_id = ? AND id = ? AND correction_version = ?')
      .run(version, store.activeSocietyId, preview.loanAccountId, currentVersion);
    if (moved.changes !== 1) throw new UnexpectedStateError('Surety loan correction version did not advance with its correction.');
    // Loan lists read the account's stored dues; they must show the restated ones from this commit on.
    refreshSuretyLoanDueProjectionThrough(store, preview.loanAccountId, preview.effectiveDate);
    const auditEventId = insertAuditEvent(store.db, store.activeSocietyId, {
      id: store.createId(),
      actorId: operatorId,
      action: SURETY_LOAN_INTEREST_DUES_CORRECTED,
      entityType: SURETY_LOAN_AUDIT_ENTITY_TYPE,
      entityId: preview.loanAccountId,
      happenedOn: postedAt,
      detailsJson: JSON.stringify({
        correctionId,
        version,
        effectiveDate: preview.effectiveDate,
        reversesCorrectionId: reversesCorrectionId === '' ? null : reversesCorrectionId,
        before: preview.before,
        after: preview.after,
      }),
    });
    return {
      correctionId,
      loanAccountId: preview.loanAccountId,
      correctionKind: SURETY_INTEREST_DUES_CORRECTION_KIND,
      version,
      postingDate,
      effectiveDate: preview.effectiveDate,
      postedAt,
      reversesCorrectionId: reversesCorrectionId === '' ? null : reversesCorrectionId,
      auditEventId,
      preview,
    };
  });
}
