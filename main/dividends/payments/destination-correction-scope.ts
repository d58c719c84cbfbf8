import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { StoreScope } from '../store-scope.js';
import type { DividendPaymentInput } from './payment-types.js';

// A correction takes a payment back and posts its replacement as one piece of
// work. While it runs, only the part the replacement does not keep is really
// withdrawn from the share or TD account, and the balance timelines are
// checked once, by the correction, after both are written.

export type DividendDestinationCorrectionScope =
  | { paymentId: string; replacement: DividendPaymentInput }
  | { group: ReadonlyMap<string, DividendPaymentInput> };

const scope = new StoreScope<DividendDestinationCorrectionScope>();

export function dividendDestinationCorrectionScope(store: LocalStore): DividendDestinationCorrectionScope | null {
  return scope.current(store);
}

export function dividendDestinationCorrectionActive(store: LocalStore): boolean {
  return scope.current(store) !== null;
}

export function withDividendDestinationCorrection<T>(
  store: LocalStore,
  paymentId: string,
  replacement: DividendPaymentInput,
  work: () => T,
): T {
  if (scope.current(store) !== null) throw new BusinessRuleError('A dividend correction is already in progress.');
  return scope.run(store, { paymentId, replacement }, work);
}

export function withDividendGroupDestinationCorrection<T>(
  store: LocalStore,
  group: ReadonlyMap<string, DividendPaymentInput>,
  work: () => T,
): T {
  if (!store.db.inTransaction || scope.current(store) !== null) {
    throw new BusinessRuleError('A complete dividend correction requires its own accounting transaction.');
  }
  return scope.run(store, { group }, work);
}

/** The replacement the running correction gives the payment, or null. */
export function dividendDestinationReplacement(store: LocalStore, paymentId: string): DividendPaymentInput | null {
  const current = scope.current(store);
  if (current === null) return null;
  if ('group' in current) return current.group.get(paymentId) ?? null;
  return current.paymentId === paymentId ? current.replacement : null;
}
