import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';

// A native loan repayment dated before the loan's later entries cannot simply
// be posted: every later receipt's interest was worked from the position it
// would change. It is recorded as an omitted repayment, a correction that
// posts it on its own date and works the later evidence again. That
// correction is not in this release, so such a repayment is refused before
// anything is read or written, in preview and post alike.

export type NativeLoanFamily = 'STAFF' | 'DEPOSIT' | 'JEWEL';

export const OMITTED_REPAYMENT_NOT_AVAILABLE =
  "This repayment is dated before the loan's later entries and must be recorded as an omitted repayment, which is not available in this release. Nothing was saved.";

export function recordNativeHistoricalRepayment<T>(
  _store: LocalStore,
  _family: NativeLoanFamily,
  _input: unknown,
  _post: () => T,
  _preview = false,
): T {
  throw new BusinessRuleError(OMITTED_REPAYMENT_NOT_AVAILABLE);
}
