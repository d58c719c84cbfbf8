import type { LocalStore } from '../../store/local-store.js';
import type { DaybookTransactionRow } from './daybook-row.js';

// The day's product records, read as detail rows for the settlement step, in
// a fixed order: where two sources describe one journal, the later one
// describes it. Demand collections and counter receipts are read by the
// collection itself, which needs their rows again; they keep their places
// here by name.

export type DaybookProductSource = (store: LocalStore, date: string, cutoffDate: string | null) => DaybookTransactionRow[];

export const DAYBOOK_PRODUCT_SOURCES: readonly (DaybookProductSource | 'DEMAND_COLLECTIONS' | 'COUNTER_RECEIPTS')[] = Object.freeze([
  'DEMAND_COLLECTIONS',
  'COUNTER_RECEIPTS',
]);
