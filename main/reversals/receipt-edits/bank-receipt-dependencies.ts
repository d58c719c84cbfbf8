/*
 * Routes a bank credit edit to the modules that handle what hangs on it: collection batches go to
 * the collections module, classified receipts to the children modules. Batches move in two steps,
 * because reposting takes the entries that reversing returned, each carrying its reversalId.
 * Classified receipts go through a single replacement call, with separate checks on their dates
 * and on their originals. The last two functions work in the opposite direction, starting from one
 * receipt and finding the bank credit it was classified from.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { getUnallocatedRemittance } from '../../receipts/unidentified/remittance-posting.js';
import type { ClassifiedBankReceiptView, ClassifiedReceiptCorrection, DependentCorrection } from './receipt-edit-types.js';
import type { ClassifiedReceiptChild, LinkedCollectionDependency, ReversedCollectionDependency } from './bank-receipt-types.js';
import type { ClassifiedSourceBank } from './families/family-types.js';
import { linkedCollectionDependencies, repostLinkedCollections, reverseLinkedCollections } from './bank-receipt-collections.js';
import { assertChildOriginalsKept, assertChildrenNotBefore, readClassifiedReceiptChildren } from './bank-receipt-children.js';
import { replaceChildrenOnto } from './bank-receipt-child-replacement.js';

// What an unidentified bank credit drags with it when it is edited, and the
// credit an income or party receipt keeps when that receipt is edited alone.

export { linkedCollectionViews } from './bank-receipt-collections.js';
export { linkedReceiptViews } from './bank-receipt-children.js';

export const SOURCE_BANK_UNAVAILABLE_MESSAGE =
  'The classified receipt bank source is unavailable. Correct its original bank entry before editing this allocation.';

export function classifiedBankReceiptDependencies(store: LocalStore, bankReceiptId: string): LinkedCollectionDependency[] {
  return linkedCollectionDependencies(store, bankReceiptId);
}

export function classifiedBankReceiptChildren(store: LocalStore, bankReceiptId: string): ClassifiedReceiptChild[] {
  return readClassifiedReceiptChildren(store, bankReceiptId);
}

/**
 * Compares the children already read with the proposed bank date, so it needs no store and can run
 * before anything is written.
 */
export function assertClassifiedBankReceiptChildDates(children: readonly ClassifiedReceiptChild[], replacementDate: string): void {
  assertChildrenNotBefore(children, replacementDate);
}

export function reverseClassifiedBankReceiptDependencies(
  store: LocalStore,
  _bankReceiptId: string,
  dependencies: readonly LinkedCollectionDependency[],
  replacementDate: string,
  requestHash: string,
  operatorId: string,
  reason: string,
): ReversedCollectionDependency[] {
  return reverseLinkedCollections(store, dependencies, replacementDate, requestHash, operatorId, reason);
}

/**
 * Takes both bank ids because the reposted batches leave the old credit and draw on the
 * replacement, which must therefore be posted before this call.
 */
export function replaceClassifiedBankReceiptDependencies(
  store: LocalStore,
  bankReceiptId: string,
  replacementBankReceiptId: string,
  reversed: readonly ReversedCollectionDependency[],
  requestHash: string,
  operatorId: string,
): DependentCorrection[] {
  return repostLinkedCollections(store, bankReceiptId, replacementBankReceiptId, reversed, requestHash, operatorId);
}

export function replaceClassifiedBankReceiptChildren(
  store: LocalStore,
  children: readonly ClassifiedReceiptChild[],
  replacementBankReceiptId: string,
  operatorId: string,
  reason: string,
): ClassifiedReceiptCorrection[] {
  return replaceChildrenOnto(store, children, replacementBankReceiptId, operatorId, reason);
}

export function assertClassifiedBankReceiptChildOriginals(store: LocalStore, children: readonly ClassifiedReceiptChild[]): void {
  assertChildOriginalsKept(store, children);
}

/**
 * Counter receipts and collection batches also have classification rows, but they are left out
 * here, so a lookup for either returns null without reading the table.
 */
const SOURCE_BANK_TYPES: ReadonlySet<string> = new Set(['receipt_charge_entry', 'counterparty_obligation_settlement']);
/**
 * The oldest classification wins, and id settles equal timestamps, so repeated lookups return the
 * same credit.
 */
const SOURCE_BANK_SQL = `SELECT unallocated_remittance_id FROM unallocated_remittance_classifications
 WHERE society_id = ? AND destination_source_type = ? AND destination_source_id = ? ORDER BY created_at, id LIMIT 1`;

/**
 * Null covers two ordinary cases: a source type outside the set, and a receipt with no
 * classification row. A row that points to a credit which cannot be read is an error instead,
 * because going on with null would make the receipt look as if it never came from a bank credit.
 */
export function classifiedSourceBank(store: LocalStore, ref: { sourceType: string; sourceId: string }): ClassifiedSourceBank | null {
  if (!SOURCE_BANK_TYPES.has(ref.sourceType)) return null;
  const bankReceiptId = cachedStatement(store.db, SOURCE_BANK_SQL).pluck().get(store.activeSocietyId, ref.sourceType, ref.sourceId) as string | undefined;
  if (bankReceiptId === undefined) return null;
  const bank = getUnallocatedRemittance(store, bankReceiptId);
  if (bank === null) throw new BusinessRuleError(SOURCE_BANK_UNAVAILABLE_MESSAGE);
  return { id: bank.id, voucherNumber: bank.voucherNumber, transactionDate: bank.transactionDate, currentAccountId: bank.currentAccountId, evidence: bank.evidence };
}

/**
 * Renames id and voucherNumber to the view's sourceId and receiptNumber, and leaves the evidence
 * out.
 */
export function classifiedBankReceiptView(bank: ClassifiedSourceBank): ClassifiedBankReceiptView {
  return { sourceId: bank.id, receiptNumber: bank.voucherNumber, transactionDate: bank.transactionDate, currentAccountId: bank.currentAccountId };
}
