import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';

// What the rooms above deposits answer when a deposit posting is reversed:
// whether a correction running in this transaction owns the posting (a whole
// counter receipt corrected, a standalone receipt corrected), and whether a
// TD due snapshot is the carry a closed or reconciled demand month recorded.
// Until their owners bind them, each answers as a book without that work:
// no correction owns anything, and no snapshot is a verified carry, so a
// later snapshot keeps a fine collection from being undone.

export interface DepositReversalOwnership {
  counterReceiptCorrectionOwnsSource(store: LocalStore, sourceType: string, sourceId: string): boolean;
  standaloneReceiptCorrectionOwnsSource(store: LocalStore, sourceType: string, sourceId: string): boolean;
  isVerifiedDemandTdCarrySnapshot(db: Database.Database, societyId: string, snapshotId: string, depositAccountId: string): boolean;
}

const NONE: Readonly<DepositReversalOwnership> = Object.freeze({
  counterReceiptCorrectionOwnsSource: () => false,
  standaloneReceiptCorrectionOwnsSource: () => false,
  isVerifiedDemandTdCarrySnapshot: () => false,
});

let bound: Readonly<DepositReversalOwnership> = NONE;

/** Binds the given answers over the current ones; null restores the defaults. */
export function bindDepositReversalOwnership(binding: Partial<DepositReversalOwnership> | null): Readonly<DepositReversalOwnership> {
  bound = binding === null ? NONE : Object.freeze({ ...bound, ...binding });
  return bound;
}

export function depositReversalOwnership(): Readonly<DepositReversalOwnership> {
  return bound;
}

/** A full counter receipt correction or a standalone receipt correction running now owns the posting. */
export function receiptCorrectionOwnsDepositSource(store: LocalStore, sourceType: string, sourceId: string): boolean {
  return bound.counterReceiptCorrectionOwnsSource(store, sourceType, sourceId) || bound.standaloneReceiptCorrectionOwnsSource(store, sourceType, sourceId);
}
