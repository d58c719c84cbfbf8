import type { LocalStore } from '../../store/local-store.js';

// A voucher replaced by its correction is reversed on its own transaction
// date, not the business date a clerk's reversal takes: the replacement then
// stands where the original stood in every register. The reversal of a child
// accepts that earlier date only while the voucher's own replacement runs,
// for the date it names.

const replacementDates = new WeakMap<LocalStore, string>();

export function withTransactionVoucherReplacementDate<T>(store: LocalStore, reversalDate: string, work: () => T): T {
  const outer = replacementDates.get(store);
  replacementDates.set(store, reversalDate);
  try {
    return work();
  } finally {
    if (outer === undefined) replacementDates.delete(store);
    else replacementDates.set(store, outer);
  }
}

/** The date the running voucher replacement reverses on, or null outside one. */
export function transactionVoucherReplacementDate(store: LocalStore): string | null {
  return store.db.inTransaction ? (replacementDates.get(store) ?? null) : null;
}
