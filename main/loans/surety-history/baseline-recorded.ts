import { UnexpectedStateError } from '../../primitives/errors.js';
import type { ExactPaiseRational } from '../../primitives/exact-paise.js';
import type { SuretyInterestBaseline } from '../surety-quote/history-readers.js';
import type { SuretyInterestAccount } from '../surety-quote/interest-account.js';
import type { NormalCollectionBucketPolicy, SuretyInterestContext, SuretyProjectionMode } from '../surety-quote/read-scope.js';

export type SuretyDemandBaselineComponent = 'NORMAL' | 'OVERDUE' | 'PENAL';

export interface SuretyRetainedNormalCollectionRemainder {
  normalInterestArrears: ExactPaiseRational;
  currentNormalInterest: ExactPaiseRational;
  unclassifiedNormalInterest: ExactPaiseRational;
}

export interface SuretyRetainedNormalCollectionAuthority {
  demandMonth: string;
}

export interface SuretyRetainedRemainderOptions {
  excludedTransactionIds?: readonly string[];
  projectionMode?: SuretyProjectionMode;
  normalCollectionBucketPolicy?: NormalCollectionBucketPolicy;
  maximumInterestDuesCorrectionVersion?: number;
}

/** A recorded historical after-state, as the recorded repayment baseline finds it. */
export interface SuretyHistoricalAfterStateCandidate {
  date: string;
  snapshotSequence: number;
  transactionSequence: number;
  memberId: string | null;
  principalBalancePaise: number;
  interestDuePaise: number;
  normalInterestArrearsPaise: number | null;
  currentNormalInterestPaise: number | null;
  unclassifiedNormalInterestPaise: number | null;
}

const notYet = (name: string) => new UnexpectedStateError(`${name} is not built yet.`);

export function interestDuesCorrectionVersion(_context: SuretyInterestContext, _loanAccountId: string, _maximumVersion?: number): number {
  throw notYet('The interest dues correction version of a read');
}

export function recordedNativeDemandInterestBaseline(
  _context: SuretyInterestContext,
  _account: SuretyInterestAccount,
  _asOfDate: string,
  _excludedTransactionIds: readonly string[],
  _projectionMode: SuretyProjectionMode,
  _baseline: SuretyInterestBaseline,
  _component: SuretyDemandBaselineComponent | string,
  _correctionVersion: number,
  _normalCollectionBucketPolicy: NormalCollectionBucketPolicy,
): SuretyInterestBaseline | null {
  throw notYet('The native demand interest baseline');
}

export function recordedRepaymentInterestBaseline(
  _context: SuretyInterestContext,
  _account: SuretyInterestAccount,
  _asOfDate: string,
  _excludedTransactionIds: readonly string[],
  _projectionMode: SuretyProjectionMode,
  baseline: SuretyInterestBaseline,
  _correctionVersion: number,
): SuretyInterestBaseline {
  return baseline;
}

export function nativeReceiptConfirmsHistoricalAfterState(
  _context: SuretyInterestContext,
  _account: SuretyInterestAccount,
  _candidate: SuretyHistoricalAfterStateCandidate,
  _asOfDate: string,
  _correctionVersion: number,
): boolean {
  return false;
}

export function readSuretyRetainedNativeNormalCollectionAuthority(
  _context: SuretyInterestContext,
  _loanAccountId: string,
  _collectionId: string,
  _asOfDate: string,
  _excludedTransactionIds: readonly string[],
  _projectionMode: SuretyProjectionMode,
): SuretyRetainedNormalCollectionAuthority | null {
  throw notYet('The retained native normal collection authority');
}

export function readSuretyRetainedNativeNormalCollectionRemainder(
  _context: SuretyInterestContext,
  _loanAccountId: string,
  _collectionId: string,
  _asOfDate: string,
  _options: SuretyRetainedRemainderOptions = {},
): SuretyRetainedNormalCollectionRemainder | null {
  throw notYet('The retained native normal collection remainder');
}
