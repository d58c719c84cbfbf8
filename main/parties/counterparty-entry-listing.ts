/*
 * Reads one party account's entries and returns them as display rows, without writing anything. It
 * confirms the account exists, loads its newest rows, then joins in two lookups keyed by entry id:
 * replayed balances and offset accounts. Both lookups may lack an id, and the final mapping
 * supplies the fallback.
 */
import { BusinessRuleError } from '../primitives/errors.js';
import type { LocalStore } from '../store/local-store.js';
import { activeCounterpartyEntrySql, counterpartyBalanceTimeline } from './counterparty-timeline.js';
import { offsetObligationIdsByPrimaryEntry } from './offsets/counterparty-offsets.js';

// One party account's entries, latest first, as the party screen shows them:
// each counted entry with its balance from the account's one rebuilt
// timeline, a reversed or reversing row with the balance it recorded, and an
// offset's primary with the account it was set against.

const LIMIT = 200;

export interface CounterpartyEntryListing {
  id: string;
  obligationId: string;
  direction: 'DUE_FROM' | 'DUE_TO';
  entryType: string;
  /** The posting source a reversal names. */
  sourceType: string;
  entryDate: string;
  mode: string;
  voucherNumber: string;
  amountPaise: number;
  balanceAfterPaise: number;
  description: string;
  postingStatus: string;
  originSourceType: string | null;
  originSourceId: string | null;
  /**
   * True for a row that the shared active-entry test does not count.
   */
  reversed: boolean;
  offsetObligationId: string | null;
}

/**
 * Mirrors the selected column names, so a change to the query has to be matched here; the cast
 * checks nothing at run time.
 */
interface Row {
  id: string;
  obligation_id: string;
  direction: 'DUE_FROM' | 'DUE_TO';
  entry_type: string;
  entry_date: string;
  mode: string;
  voucher_number: string;
  amount_paise: number;
  balance_after_paise: number;
  description: string;
  posting_status: string;
  origin_source_type: string | null;
  origin_source_id: string | null;
  active: number;
}

export function listCounterpartyObligationEntries(store: LocalStore, obligationId: string): CounterpartyEntryListing[] {
  const id = obligationId.trim();
  const exists = store.db.prepare('SELECT 1 FROM counterparty_obligations WHERE society_id = ? AND id = ?').get(store.activeSocietyId, id);
  // Separates an unknown account, which is an error, from an existing one without entries, which
  // gives an empty list.
  if (exists === undefined) throw new BusinessRuleError('Party account was not found.');
  // Rows of the same date are ordered by rowid, so the later insert comes first. Entries beyond
  // the limit are left out without notice to the caller.
  const rows = store.db
    .prepare(
      `SELECT e.id, e.obligation_id, e.direction, e.entry_type, e.entry_date, e.mode, e.voucher_number, e.amount_paise, e.balance_after_paise,
              e.description, e.posting_status, e.origin_source_type, e.origin_source_id, ${activeCounterpartyEntrySql('e')} AS active
         FROM counterparty_obligation_entries e
        WHERE e.society_id = ? AND e.obligation_id = ?
        ORDER BY e.entry_date DESC, e.rowid DESC LIMIT ${LIMIT}`,
    )
    .all(store.activeSocietyId, id) as Row[];
  // The timeline covers the account and not just the loaded rows, so balances stay right even when
  // older entries fall outside the limit.
  const balances = new Map(counterpartyBalanceTimeline(store, id).entries.map((entry) => [entry.id, entry.balanceAfterPaise]));
  // Just settlements without an origin are looked up, as these are the rows that can be an
  // offset's primary.
  const offsets = offsetObligationIdsByPrimaryEntry(
    store,
    rows.filter((row) => row.entry_type === 'SETTLEMENT' && row.origin_source_type === null).map((row) => row.id),
  );
  // The fallback applies to a missing balance, not to zero: a settled entry whose replayed balance
  // is 0 keeps 0 and does not revert to its recorded figure.
  return rows.map((row) => ({
    id: row.id,
    obligationId: row.obligation_id,
    direction: row.direction,
    entryType: row.entry_type,
    sourceType: `counterparty_obligation_${row.entry_type.toLowerCase()}`,
    entryDate: row.entry_date,
    mode: row.mode,
    voucherNumber: row.voucher_number,
    amountPaise: row.amount_paise,
    balanceAfterPaise: balances.get(row.id) ?? row.balance_after_paise,
    description: row.description,
    postingStatus: row.posting_status,
    originSourceType: row.origin_source_type,
    originSourceId: row.origin_source_id,
    reversed: row.active !== 1,
    offsetObligationId: offsets.get(row.id) ?? null,
  }));
}
