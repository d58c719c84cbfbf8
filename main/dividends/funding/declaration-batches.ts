import type { LocalStore } from '../../store/local-store.js';

// What the funding needs to know of the declaration batches that draw on an
// allocation: their dates, their year and whether a reversal names them.
// Declarations are kept by their own writers; until those exist no batch is
// known, so funding lines that name an absent batch count as nothing drawn.

export interface DeclarationBatchDates {
  batchId: string;
  financialYear: string;
  declarationDate: string;
  /** The date of the reversal batch that names it, or null while it stands. */
  reversalDate: string | null;
}

export interface DeclarationBatchReaders {
  /** The batches among `batchIds` that exist for the society. */
  batchDates(store: LocalStore, batchIds: readonly string[]): ReadonlyMap<string, DeclarationBatchDates>;
  /** The declaration whose correction is running in this transaction, or null. */
  runningCorrectionDeclarationId(store: LocalStore): string | null;
}

export const NO_DECLARATION_BATCHES: Readonly<DeclarationBatchReaders> = Object.freeze({
  batchDates: () => new Map<string, DeclarationBatchDates>(),
  runningCorrectionDeclarationId: () => null,
});

let readers: Readonly<DeclarationBatchReaders> = NO_DECLARATION_BATCHES;

/** Binds the declaration readers; returns the previous ones so that a test can put them back. */
export function bindDeclarationBatchReaders(next: Readonly<DeclarationBatchReaders>): Readonly<DeclarationBatchReaders> {
  const previous = readers;
  readers = next;
  return previous;
}

export function declarationBatchReaders(): Readonly<DeclarationBatchReaders> {
  return readers;
}
