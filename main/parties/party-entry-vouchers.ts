import { BusinessRuleError } from '../primitives/errors.js';
import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';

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

// A society that runs no number series types its vouchers by hand, and no
// claim then stands between two documents under one number. A series refuses
// any number a journal already carries, whatever its letter case; by hand the
// party books hold the same line themselves: within their own entries, and
// between the two kinds of party settlement, which share one settlement
// number book. (An increase may share a sundry settlement's number: a counter
// receipt that pays a sundry due and keeps the excess is one document.)
export const JOURNALS_UNDER_VOUCHER_SQL = `SELECT source_type AS sourceType, voucher_number AS voucherNumber FROM journal_entries
  WHERE society_id = ? AND CAST(voucher_number AS TEXT) = ? COLLATE NOCASE`;

const PARTY_ENTRY_SOURCE_PREFIX = 'counterparty_obligation_';
const PARTY_SETTLEMENT_SOURCE_TYPE = 'counterparty_obligation_settlement';
const SUNDRY_SETTLEMENT_SOURCE_TYPE = 'sundry_settlement';

function journalsUnder(store: LocalStore, voucherNumber: string): { sourceType: string; voucherNumber: string }[] {
  return cachedStatement(store.db, JOURNALS_UNDER_VOUCHER_SQL).all(store.activeSocietyId, voucherNumber) as {
    sourceType: string;
    voucherNumber: string;
  }[];
}

/** Refuses a voucher that another party entry, or for a settlement a sundry settlement, already carries in any letter case. */
export function assertPartyEntryVoucherFree(store: LocalStore, voucherNumber: string, entryType: string): void {
  const taken = journalsUnder(store, voucherNumber).some(
    (journal) =>
      journal.sourceType.startsWith(PARTY_ENTRY_SOURCE_PREFIX) || (entryType === 'SETTLEMENT' && journal.sourceType === SUNDRY_SETTLEMENT_SOURCE_TYPE),
  );
  if (taken) throw new BusinessRuleError(partyEntryVoucherInUseMessage(voucherNumber));
}

/**
 * Whether a sundry settlement reference is the number of a party account
 * settlement, or of another sundry settlement in another letter case. The
 * same reference in the same case is the sundry writer's own repeat test.
 */
export function sundryReferenceHeldElsewhere(store: LocalStore, reference: string): boolean {
  return journalsUnder(store, reference).some(
    (journal) =>
      journal.sourceType === PARTY_SETTLEMENT_SOURCE_TYPE || (journal.sourceType === SUNDRY_SETTLEMENT_SOURCE_TYPE && journal.voucherNumber !== reference),
  );
}
