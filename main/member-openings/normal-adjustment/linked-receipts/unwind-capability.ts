import type Database from 'better-sqlite3';
import type { LocalStore } from '../../../store/local-store.js';
import { openingNormalRunAllowsUnwind } from '../adjustment-run.js';

// While the reversal of an original receipt unwinds its linked adjustment, the
// connection holds what that unwind may reverse: the funded receipts it
// releases, and the parts of the same original that its reversal reaches.

export interface OpeningNormalUnwindCapability {
  transactionIds: Set<string>;
  allowedUnwinds: Set<string>;
  postingDate: string;
  originalSources: Set<string>;
}

const unwindsByConnection = new WeakMap<Database.Database, OpeningNormalUnwindCapability>();

export function originalSourceKey(sourceType: string, sourceId: string): string {
  return `${sourceType}:${sourceId}`;
}

export function openingNormalUnwindCapability(store: LocalStore): OpeningNormalUnwindCapability | null {
  return unwindsByConnection.get(store.db) ?? null;
}

export function registerOpeningNormalUnwind(store: LocalStore, capability: OpeningNormalUnwindCapability): void {
  unwindsByConnection.set(store.db, capability);
}

export function removeOpeningNormalUnwind(store: LocalStore, capability: OpeningNormalUnwindCapability): void {
  if (unwindsByConnection.get(store.db) === capability) unwindsByConnection.delete(store.db);
}

/** Whether the adjustment itself (its save's release, or an unwind) is reversing this funded receipt now. */
export function openingNormalAdjustmentMayUnwind(store: LocalStore, counterReceiptId: string): boolean {
  if (openingNormalRunAllowsUnwind(store, counterReceiptId)) return true;
  return openingNormalUnwindCapability(store)?.allowedUnwinds.has(counterReceiptId) ?? false;
}
