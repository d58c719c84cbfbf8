import { BusinessRuleError } from '../primitives/errors.js';

// Every party account entry of a society carries its own voucher number, held
// by a unique index over all entries. A writer that reaches the index with a
// voucher already there is refused in the clerk's words; the transaction it
// runs in rolls back with it, so nothing of the entry is written.

export function partyEntryVoucherInUseMessage(voucherNumber: string): string {
  return `Party account voucher ${voucherNumber} is already used. Choose another voucher number.`;
}

function isVoucherCollision(error: unknown): boolean {
  const failure = error as { code?: unknown; message?: unknown } | null;
  return (
    failure?.code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    typeof failure.message === 'string' &&
    failure.message.includes('counterparty_obligation_entries.voucher_number')
  );
}

/** Runs the insert of one party entry; a voucher another entry holds is refused as such. */
export function insertPartyEntryOnce<T>(voucherNumber: string, insert: () => T): T {
  try {
    return insert();
  } catch (error) {
    if (isVoucherCollision(error)) throw new BusinessRuleError(partyEntryVoucherInUseMessage(voucherNumber), { cause: error });
    throw error;
  }
}
