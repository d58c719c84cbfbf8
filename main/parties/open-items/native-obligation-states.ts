import { cachedStatement } from '../../store/statement-cache.js';
import type { LocalStore } from '../../store/local-store.js';
import { activeCounterpartyEntrySql, memberOpeningEntryAmount, replacesOpening } from '../counterparty-timeline.js';
import { nativeObligationEntryEffect } from './open-item-rules.js';

// The balance and the amount that became due of every party account as of a
// date, from one read of all their entries. A reversal takes its entry out
// whatever the reversal's date: the list shows what the books hold now about
// that date, not what they held on it.

export interface NativeObligationState {
  balancePaise: number;
  originalAmountPaise: number;
  hasDatedMovement: boolean;
}

export interface NativeObligationInput {
  id: string;
  openingBalancePaise: number;
  openedOn: string;
}

interface EntryRow {
  obligation_id: string;
  entry_date: string;
  entry_type: string;
  posting_status: string;
  amount_paise: number;
  origin_source_type: string | null;
  origin_source_id: string | null;
}

const ENTRIES_SQL = `
SELECT e.obligation_id, e.entry_date, e.entry_type, e.posting_status, e.amount_paise, e.origin_source_type, e.origin_source_id
  FROM json_each(:ids) wanted
  JOIN counterparty_obligation_entries e ON e.obligation_id = wanted.value AND e.society_id = :society
 WHERE e.entry_date <= :asOf AND ${activeCounterpartyEntrySql('e')}
 ORDER BY e.obligation_id, e.entry_date, e.rowid`;

export function resolveNativeObligationStates(
  store: LocalStore,
  obligations: readonly NativeObligationInput[],
  asOfDate: string,
): Map<string, NativeObligationState> {
  const states = new Map<string, NativeObligationState>();
  for (const obligation of obligations) {
    const opened = obligation.openedOn <= asOfDate;
    states.set(obligation.id, {
      balancePaise: opened ? obligation.openingBalancePaise : 0,
      originalAmountPaise: opened ? Math.max(0, obligation.openingBalancePaise) : 0,
      hasDatedMovement: false,
    });
  }
  if (obligations.length === 0) return states;
  const rows = cachedStatement(store.db, ENTRIES_SQL).all({
    ids: JSON.stringify(obligations.map((obligation) => obligation.id)),
    society: store.activeSocietyId,
    asOf: asOfDate,
  }) as EntryRow[];
  // An account whose opening was written as an entry takes its opening from
  // the entries alone; the column would count it twice.
  const openedByEntry = new Set(rows.filter((row) => row.entry_type === 'OPENING_BALANCE').map((row) => row.obligation_id));
  for (const id of openedByEntry) states.set(id, { balancePaise: 0, originalAmountPaise: 0, hasDatedMovement: false });
  // A changed or removed member opening, and a corrected sundry opening, is a
  // later entry of its own that stands for the whole opening: only the last
  // one is the opening, and what is dated before it is gone, as in the
  // running balance. Added up, two corrections would open the account twice.
  const openings = new Map<string, EntryRow>();
  for (const row of rows) if (replacesOpening(row)) openings.set(row.obligation_id, row);
  for (const row of rows) {
    const opening = openings.get(row.obligation_id);
    const replacing = replacesOpening(row);
    if (opening !== undefined && (replacing ? opening !== row : row.entry_date < opening.entry_date)) continue;
    const effect = nativeObligationEntryEffect(row.entry_type);
    const state = states.get(row.obligation_id)!;
    const amount = Math.max(0, replacing ? memberOpeningEntryAmount(row) : row.amount_paise);
    if (row.entry_type !== 'OPENING_BALANCE') state.hasDatedMovement = true;
    state.balancePaise += effect.balanceSign * amount;
    if (effect.originalSign === 1) state.originalAmountPaise += amount;
    else if (effect.originalSign === -1) state.originalAmountPaise = Math.max(0, state.originalAmountPaise - amount);
  }
  return states;
}

