import type { LocalStore } from '../../store/local-store.js';

// The unpaid dividends of members are open items too, but the dividend
// history that knows them stands above this room. Until it is bound the slot
// answers as books in which no dividend has been declared: no rows, so the
// list shows nothing it cannot account for.

export interface DividendAnnualHistoryItem {
  id: string;
  memberId: string;
  memberNumber: string | number | null;
  memberName: string;
  memberNameTa: string | null;
  financialYear: string;
  declaredPaise: number;
  finalizationAdjustmentPaise?: number;
  remainingPaise: number;
  declarationDate: string | null;
  status: 'SETTLED' | 'PART_SETTLED' | 'DUE';
}

export interface DividendAnnualHistory {
  items: DividendAnnualHistoryItem[];
}

/** The whole society's rows, or one member's alone when a member is named. */
export type DividendHistoryReader = (store: LocalStore, asOfDate: string, memberId?: string | null) => DividendAnnualHistory;

export const NO_DIVIDEND_HISTORY: DividendHistoryReader = () => ({ items: [] });

let reader: DividendHistoryReader = NO_DIVIDEND_HISTORY;

export function openItemDividendHistory(store: LocalStore, asOfDate: string, memberId: string | null = null): DividendAnnualHistory {
  return reader(store, asOfDate, memberId);
}

/** The dividend history's owner binds its read in the composition (tests may too); returns the previous reader. */
export function bindOpenItemDividendHistory(bound: DividendHistoryReader): DividendHistoryReader {
  const previous = reader;
  reader = bound;
  return previous;
}
