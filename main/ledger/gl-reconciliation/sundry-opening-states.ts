import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import type { LocalStore } from '../../store/local-store.js';

// The opening balances of the sundry accounts, which the party rooms resolve
// from their snapshots above the ledger; the composition binds the reader.

export type SundryOpeningDirection = 'RECEIVABLE' | 'PAYABLE';

export interface SundryOpeningState {
  /** The account code of the account's posting Subhead, empty when it has none. */
  postingAccountCode: string;
  code: string;
  subCode: string;
  openingBalancePaise: number;
}

export type SundryOpeningStatesReader = (store: LocalStore, direction: SundryOpeningDirection, asOfDate: string) => readonly SundryOpeningState[];

export const SUNDRY_OPENING_STATES_NOT_BOUND =
  'Sundry opening balances cannot be read until the sundry accounts are bound to the GL opening reconciliation.';

// A book without sundry accounts has no sundry openings; a book with them must
// never be compared as though it had none.
const unbound: SundryOpeningStatesReader = (store) => {
  if (!sqlTableExists(store.db, 'sundry_accounts')) return [];
  throw new UnexpectedStateError(SUNDRY_OPENING_STATES_NOT_BOUND);
};

let reader: SundryOpeningStatesReader = unbound;

/** Binds the reader; gives the previous one so a test can put it back. */
export function bindSundryOpeningStates(bound: SundryOpeningStatesReader): SundryOpeningStatesReader {
  const previous = reader;
  reader = bound;
  return previous;
}

export function readSundryOpeningStates(store: LocalStore, direction: SundryOpeningDirection, asOfDate: string): readonly SundryOpeningState[] {
  return reader(store, direction, asOfDate);
}
