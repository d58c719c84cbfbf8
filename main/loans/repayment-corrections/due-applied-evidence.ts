import { BusinessRuleError } from '../../primitives/errors.js';
import { resolveSuretyDueAppliedEvidence } from '../surety-due-evidence.js';

// Before a repayment is replaced, the dues it settled must be known to the
// paisa: the reversal gives exactly those back to the loan. They come from the
// repayment's own due-allocation evidence; a repayment brought in from the
// society's old statements may instead prove them by tying, rupee for rupee,
// to the imported statement it was read from. Anything weaker is refused, and
// the clerk is asked to repair the posting first.

export const DUE_EVIDENCE_INVALID_MESSAGE = 'Original repayment due-allocation evidence is invalid; repair the posting before correction.';
export const DUE_EVIDENCE_UNTIED_MESSAGE =
  'Original repayment due-allocation evidence is missing or does not tie to the imported source; repair the posting before correction.';
export const CORRECTION_REPLACEMENT_NEEDS_DUE_APPLIED_MESSAGE = 'A correction replacement requires typed or immutable dueApplied evidence.';

export interface CorrectedRepaymentRow {
  details_json: unknown;
  applied_interest_due_paise: number | null;
  applied_overdue_interest_due_paise: number | null;
  applied_penal_interest_due_paise: number | null;
  principal_credit_paise: number | null;
  overdue_principal_credit_paise: number | null;
  interest_paise: number | null;
  overdue_interest_paise: number | null;
  penal_interest_paise: number | null;
}

export interface CorrectedRepaymentDueApplied {
  interestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  isExactImportedEvidence: boolean;
}

export type CorrectionReplacementEvidence =
  | { kind: 'DUE_APPLIED' | 'EXACT_IMPORTED_SOURCE'; dueApplied: CorrectedRepaymentDueApplied }
  | { kind: 'MISSING_OR_INVALID'; reason: string };

function parsedDetails(detailsJson: unknown): Record<string, unknown> | null {
  if (detailsJson === null || detailsJson === undefined) return null;
  let value: unknown = detailsJson;
  if (typeof detailsJson === 'string') {
    try {
      value = JSON.parse(detailsJson);
    } catch {
      throw new BusinessRuleError(DUE_EVIDENCE_INVALID_MESSAGE);
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new BusinessRuleError(DUE_EVIDENCE_INVALID_MESSAGE);
  return value as Record<string, unknown>;
}

const DECIMAL = /^([+-]?)(\d+)(?:\.(\d+))?$/;

/**
 * Rupees as the statement wrote them, to the nearest paisa, halves upward;
 * worked on the decimal digits, since 1234.565 has no exact binary value.
 * Anything that is not a plain number gives null, which never ties.
 */
export function importedRupeesToPaise(value: unknown): number | null {
  let textValue: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    textValue = String(value);
    if (/e/i.test(textValue)) textValue = value.toFixed(6);
  } else if (typeof value === 'string') {
    textValue = value.trim();
  } else {
    return null;
  }
  const match = DECIMAL.exec(textValue);
  if (match === null) return null;
  const negative = match[1] === '-';
  const fraction = (match[3] ?? '').padEnd(3, '0');
  // Whole paise and the digits beyond them, as signed thousandths of a paisa and more.
  let paise = BigInt(match[2]!) * 100n + BigInt(fraction.slice(0, 2));
  const rest = fraction.slice(2);
  const restIsZero = /^0*$/.test(rest);
  const atLeastHalf = rest[0]! >= '5';
  if (negative) {
    // Halves upward, towards plus infinity: -0.005 rupee is 0 paise, -0.006 is -1.
    const exceedsHalf = rest[0]! > '5' || (rest[0] === '5' && !/^0*$/.test(rest.slice(1)));
    paise = -paise - (exceedsHalf ? 1n : 0n);
  } else if (!restIsZero && atLeastHalf) {
    paise += 1n;
  }
  const result = Number(paise);
  return Number.isSafeInteger(result) ? result : null;
}

const stored = (value: number | null | undefined) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The dues a corrected repayment settled, from its own evidence or an exact tie to its imported statement. */
export function repaymentDueAppliedFromEvidence(row: CorrectedRepaymentRow): CorrectedRepaymentDueApplied {
  const details = parsedDetails(row.details_json);
  const resolved = resolveSuretyDueAppliedEvidence({
    detailsJson: details,
    appliedInterestDuePaise: row.applied_interest_due_paise,
    appliedOverdueInterestDuePaise: row.applied_overdue_interest_due_paise,
    appliedPenalInterestDuePaise: row.applied_penal_interest_due_paise,
  });
  if (resolved !== null) return { ...resolved.buckets, isExactImportedEvidence: false };

  const principal = stored(row.principal_credit_paise);
  const overduePrincipal = stored(row.overdue_principal_credit_paise);
  const interest = stored(row.interest_paise);
  const overdueInterest = stored(row.overdue_interest_paise);
  const penalInterest = stored(row.penal_interest_paise);
  const storedTotal = principal + overduePrincipal + interest + overdueInterest + penalInterest;

  const rawSource = details?.source;
  const source = rawSource !== null && typeof rawSource === 'object' && !Array.isArray(rawSource) ? (rawSource as Record<string, unknown>) : null;
  const ties =
    source !== null &&
    source.classification === 'DIRECT_LOAN_COLLECTION' &&
    source.confidence === 'HIGH' &&
    importedRupeesToPaise(source.totalDifference) === 0 &&
    details!.amountBasis === 'EXACT_SOURCE_DATA_ENTRY' &&
    importedRupeesToPaise(source.principal) === principal + overduePrincipal &&
    importedRupeesToPaise(source.interest) === interest &&
    overdueInterest === 0 &&
    penalInterest === 0 &&
    importedRupeesToPaise(source.total) === storedTotal;
  if (!ties) throw new BusinessRuleError(DUE_EVIDENCE_UNTIED_MESSAGE);
  return { interestPaise: interest, overdueInterestPaise: 0, penalInterestPaise: 0, isExactImportedEvidence: true };
}

/**
 * How a check of a correction's replacement judges the corrected repayment's
 * evidence; a check that will not take an imported statement's tie as proof
 * reports it as missing.
 */
export function correctionReplacementEvidence(row: CorrectedRepaymentRow, acceptExactImported: boolean): CorrectionReplacementEvidence {
  let dueApplied: CorrectedRepaymentDueApplied;
  try {
    dueApplied = repaymentDueAppliedFromEvidence(row);
  } catch (error) {
    if (error instanceof BusinessRuleError) return { kind: 'MISSING_OR_INVALID', reason: error.message };
    throw error;
  }
  if (!dueApplied.isExactImportedEvidence) return { kind: 'DUE_APPLIED', dueApplied };
  if (!acceptExactImported) return { kind: 'MISSING_OR_INVALID', reason: CORRECTION_REPLACEMENT_NEEDS_DUE_APPLIED_MESSAGE };
  return { kind: 'EXACT_IMPORTED_SOURCE', dueApplied };
}
