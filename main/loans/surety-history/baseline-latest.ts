import { UnexpectedStateError } from '../../primitives/errors.js';
import type { SuretyHistoryRequest, SuretyInterestBaseline } from '../surety-quote/history-readers.js';
import type { SuretyInterestAccount } from '../surety-quote/interest-account.js';
import type { NormalCollectionBucketPolicy, SuretyInterestContext, SuretyProjectionMode } from '../surety-quote/read-scope.js';

/** The latest receipt after-state a historical manual repayment left, or null. */
export function recordedReceiptAfterState(
  _context: SuretyInterestContext,
  _loanAccountId: string,
  _asOfDate: string,
  _excludedTransactionIds: readonly string[],
  _projectionMode: SuretyProjectionMode,
): SuretyInterestBaseline | null {
  throw new UnexpectedStateError('The recorded receipt after-state is not built yet.');
}

/** The principal baseline of the loan on the date, with the normal-interest baseline beside it when that differs. */
export function latestInterestBaseline(
  _context: SuretyInterestContext,
  _account: SuretyInterestAccount,
  _asOfDate: string,
  _excludedTransactionIds: readonly string[],
  _projectionMode: SuretyProjectionMode,
  _correctionVersion: number,
  _normalCollectionBucketPolicy: NormalCollectionBucketPolicy,
  _allowMissing = false,
): SuretyInterestBaseline | null {
  throw new UnexpectedStateError('The latest surety interest baseline is not built yet.');
}

/** The quote's baseline reader: the latest baseline moved forward over recorded receipts and collections. */
export function latestSuretyInterestBaseline(_request: SuretyHistoryRequest): SuretyInterestBaseline {
  throw new UnexpectedStateError('The latest surety interest baseline is not built yet.');
}
