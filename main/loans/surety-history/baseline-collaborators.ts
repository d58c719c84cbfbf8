import { prepareInterestRead, type SuretyInterestContext, type SuretyProjectionMode } from '../surety-quote/read-scope.js';
import { latestInterestDuesCorrection } from '../surety-corrections/interest-dues-history.js';
import type { SuretyInterestAccount } from '../surety-quote/interest-account.js';
import { principalBalanceAsOfDate } from './principal-balance.js';
import { nativeSuretyClosingOpening, nativeSuretyRepaymentsIncludedByOpening } from './same-day-opening-order.js';
import {
  nativeSuretyIncludedNormalRestorations,
  nativeSuretyNormalRestorationFollowsDuesCorrection,
  type NativeOpeningRestoration,
} from './same-day-restorations.js';

// What the baseline needs from the readers beside it, in the shapes it reads
// them: the loan's principal on a date, its live interest dues correction, and
// what a native closing opening of a date holds.

export interface SuretyBaselineDuesCorrection {
  id: string;
  version: number;
  effectiveDate: string;
  evidence: Record<string, unknown>;
}

export interface SuretyBaselineNormalRestoration {
  id: string;
  date: string;
  normalInterestPaise: number;
  normalInterestArrearsPaise: number | null;
  currentNormalInterestPaise: number | null;
  unclassifiedNormalInterestPaise: number | null;
}

export interface SuretyBaselineCollaborators {
  /** Principal outstanding at the end of the date. */
  principalBalanceAsOfDate(
    context: SuretyInterestContext, account: SuretyInterestAccount, date: string, excluded: ReadonlySet<string>, projectionMode: SuretyProjectionMode,
  ): number;
  /** The live interest dues correction effective on or before the date, up to the version. */
  latestInterestDuesCorrection(context: SuretyInterestContext, loanAccountId: string, asOfDate: string, maximumVersion: number): SuretyBaselineDuesCorrection | null;
  /** For a balance snapshot that is a native closing opening of its date: the repayments it holds and the normal interest reversals it gives back. */
  nativeClosingOpening(
    context: SuretyInterestContext, account: SuretyInterestAccount, snapshotSequence: number, asOfDate: string, projectionMode: SuretyProjectionMode,
  ): { date: string; includedTransactionIds: string[]; restorations: SuretyBaselineNormalRestoration[] } | null;
  /** The normal interest reversals a correction snapshot gives back after an interest dues correction of its date. */
  correctionSnapshotRestorations(
    context: SuretyInterestContext, account: SuretyInterestAccount, snapshotDate: string, snapshotSequence: number, asOfDate: string, correction: SuretyBaselineDuesCorrection,
  ): SuretyBaselineNormalRestoration[];
}

function liveDuesCorrection(context: SuretyInterestContext, loanAccountId: string, asOfDate: string, maximumVersion: number): SuretyBaselineDuesCorrection | null {
  const found = latestInterestDuesCorrection(context, loanAccountId, asOfDate, maximumVersion);
  return found === null ? null : { id: found.id, version: found.version, effectiveDate: found.effectiveDate, evidence: { ...found.evidence } };
}

const SNAPSHOT_ID_SQL = `SELECT id FROM loan_balance_snapshots WHERE rowid = ? AND society_id = ? AND loan_account_id = ?`;

function closingOpening(
  context: SuretyInterestContext, account: SuretyInterestAccount, snapshotSequence: number, asOfDate: string, projectionMode: SuretyProjectionMode,
): { date: string; includedTransactionIds: string[]; restorations: SuretyBaselineNormalRestoration[] } | null {
  const row = prepareInterestRead(context, SNAPSHOT_ID_SQL).get(snapshotSequence, context.activeSocietyId, account.id) as { id: string } | undefined;
  if (row === undefined) return null;
  const opening = nativeSuretyClosingOpening(context, account.id, row.id);
  if (opening === null) return null;
  return {
    date: opening.date,
    includedTransactionIds: nativeSuretyRepaymentsIncludedByOpening(context, account.id, row.id, { projectionMode, asOfDate }),
    restorations: nativeSuretyIncludedNormalRestorations(context, account.id, opening.date, opening.sequence, asOfDate).map(restorationOf),
  };
}

function restorationOf(row: NativeOpeningRestoration): SuretyBaselineNormalRestoration {
  return {
    id: row.id,
    date: row.transaction_date,
    normalInterestPaise: row.normalInterestPaise,
    normalInterestArrearsPaise: row.normalInterestArrearsPaise,
    currentNormalInterestPaise: row.currentNormalInterestPaise,
    unclassifiedNormalInterestPaise: row.unclassifiedNormalInterestPaise,
  };
}

function correctionSnapshotRestorations(
  context: SuretyInterestContext, account: SuretyInterestAccount, snapshotDate: string, snapshotSequence: number, asOfDate: string, correction: SuretyBaselineDuesCorrection,
): SuretyBaselineNormalRestoration[] {
  // A reversal dated before the correction is inside its position; one of its own date only when it came after it.
  return nativeSuretyIncludedNormalRestorations(context, account.id, snapshotDate, snapshotSequence, asOfDate)
    .filter((row) => row.transaction_date > correction.effectiveDate
      || (row.transaction_date === correction.effectiveDate && nativeSuretyNormalRestorationFollowsDuesCorrection(context, account.id, row.id, correction.id)))
    .map(restorationOf);
}

export const SURETY_BASELINE_COLLABORATORS: SuretyBaselineCollaborators = Object.freeze({
  principalBalanceAsOfDate,
  latestInterestDuesCorrection: liveDuesCorrection,
  nativeClosingOpening: closingOpening,
  correctionSnapshotRestorations,
});

export function suretyBaselineCollaborators(): SuretyBaselineCollaborators {
  return SURETY_BASELINE_COLLABORATORS;
}
