import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { LocalStore } from '../../store/local-store.js';
import { sundryShadowObligationId } from '../sundry-dependencies.js';

// The postings that created or wrote each party account, each family read
// once for every account as of the date. Rows come newest first and the first
// one kept for an account stands for it: the latest posting is the one whose
// screen the clerk will be sent to.

export interface ExpenseSource {
  obligationId: string;
  expenseId: string;
  actionType: string;
  voucherNumber: string;
  transactionDate: string;
  amountPaise: number;
  payeeType: string | null;
}

export interface ReceiptSource {
  obligationId: string;
  entryId: string;
  voucherNumber: string;
  entryDate: string;
  amountPaise: number;
  partyKind: string | null;
}

export interface OriginSource {
  obligationId: string;
  originSourceType: string;
  originSourceId: string;
  voucherNumber: string;
}

function sourceMap<T extends { obligationId: string }>(rows: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const row of rows) if (!map.has(row.obligationId)) map.set(row.obligationId, row);
  return map;
}

// An expense reversed after the date still stood on it.
const EXPENSE_SOURCES_SQL = `
SELECT x.created_obligation_id AS obligationId, x.id AS expenseId, x.action_type AS actionType,
       COALESCE(NULLIF(x.posted_voucher_number, ''), x.voucher_number) AS voucherNumber,
       x.transaction_date AS transactionDate, x.amount_paise AS amountPaise, x.payee_type AS payeeType
  FROM operational_expense_entries x
 WHERE x.society_id = :society AND x.posting_status = 'POSTED'
   AND x.created_obligation_id IS NOT NULL AND x.created_obligation_id <> ''
   AND x.transaction_date <= :asOf
   AND NOT EXISTS (SELECT 1 FROM posting_reversals r WHERE r.society_id = x.society_id
         AND r.original_source_type = 'operational_expense' AND r.original_source_id = x.id AND r.reversal_date <= :asOf)
 ORDER BY x.transaction_date DESC, x.posted_at DESC, x.rowid DESC`;

export function expenseSourcesByObligation(store: LocalStore, asOfDate: string): Map<string, ExpenseSource> {
  // Before the expense tables exist no account was created by an expense.
  if (!sqlTableExists(store.db, 'operational_expense_entries')) return new Map();
  return sourceMap(cachedStatement(store.db, EXPENSE_SOURCES_SQL).all({ society: store.activeSocietyId, asOf: asOfDate }) as ExpenseSource[]);
}

const RECEIPT_SOURCES_SQL = `
SELECT r.created_obligation_id AS obligationId, r.id AS entryId, r.voucher_number AS voucherNumber, r.entry_date AS entryDate,
       r.amount_paise AS amountPaise, NULLIF(r.party_kind, '') AS partyKind
  FROM receipt_charge_entries r
 WHERE r.society_id = :society AND r.posting_status = 'POSTED' AND r.created_obligation_id <> '' AND r.entry_date <= :asOf
   AND NOT EXISTS (SELECT 1 FROM posting_reversals v WHERE v.society_id = r.society_id
         AND v.original_source_type = 'receipt_charge_entry' AND v.original_source_id = r.id AND v.reversal_date <= :asOf)
 ORDER BY r.entry_date DESC, r.posted_at DESC, r.rowid DESC`;

export function receiptSourcesByObligation(store: LocalStore, asOfDate: string): Map<string, ReceiptSource> {
  return sourceMap(cachedStatement(store.db, RECEIPT_SOURCES_SQL).all({ society: store.activeSocietyId, asOf: asOfDate }) as ReceiptSource[]);
}

const originSourcesSql = (entries: string, which: string) => `
SELECT e.obligation_id AS obligationId, e.origin_source_type AS originSourceType, e.origin_source_id AS originSourceId,
       e.voucher_number AS voucherNumber
  FROM ${entries}
  JOIN counterparty_obligations o ON o.society_id = e.society_id AND o.id = e.obligation_id AND o.record_kind <> 'OPENING'
 WHERE ${which}e.society_id = :society AND e.posting_status = 'POSTED' AND e.entry_date <= :asOf
   AND e.origin_source_type IS NOT NULL AND e.origin_source_type <> '' AND e.origin_source_id IS NOT NULL AND e.origin_source_id <> ''
 ORDER BY e.entry_date DESC, e.created_at DESC, e.rowid DESC`;

// Of every account: only the entries with an origin, through the origin
// index (a text that is neither null nor empty sorts after ''). Left to
// itself the planner went account by account through all their entries,
// every entry the society ever wrote, for a search that needs the few a
// posting elsewhere made.
export const EVERY_ORIGIN_SOURCE_SQL = originSourcesSql(
  'counterparty_obligation_entries e INDEXED BY counterparty_obligation_entries_origin_idx',
  "e.origin_source_type > '' AND ",
);

// A page of accounts goes to its accounts' entries by their key; each
// account's source is its own latest entry, so the answer for it is the same.
const ORIGIN_SOURCES_OF_SQL = originSourcesSql('counterparty_obligation_entries e', 'e.obligation_id IN (SELECT value FROM json_each(:ids)) AND ');

/** Each party account's latest dated entry with an origin: of every account, or of the named ones alone. */
export function originSourcesByObligation(store: LocalStore, asOfDate: string, obligationIds?: readonly string[]): Map<string, OriginSource> {
  if (obligationIds === undefined) {
    return sourceMap(cachedStatement(store.db, EVERY_ORIGIN_SOURCE_SQL).all({ society: store.activeSocietyId, asOf: asOfDate }) as OriginSource[]);
  }
  if (obligationIds.length === 0) return new Map();
  return sourceMap(
    cachedStatement(store.db, ORIGIN_SOURCES_OF_SQL).all({ society: store.activeSocietyId, asOf: asOfDate, ids: JSON.stringify(obligationIds) }) as OriginSource[],
  );
}

const SHADOW_BALANCES_SQL = `
WITH shadow(obligation_id, account_id) AS (SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(:pairs))
SELECT shadow.account_id AS accountId, o.current_balance_paise AS balancePaise
  FROM shadow
  JOIN counterparty_obligations o ON o.society_id = :society AND o.id = shadow.obligation_id AND o.record_kind = 'OPENING'`;

/** The balance each sundry account's read-only shadow party account holds; accounts without one are absent. */
export function sundryShadowBalances(store: LocalStore, accountIds: readonly string[]): Map<string, number> {
  if (accountIds.length === 0) return new Map();
  const pairs = JSON.stringify(accountIds.map((id) => [sundryShadowObligationId(store.activeSocietyId, id), id]));
  const rows = cachedStatement(store.db, SHADOW_BALANCES_SQL).all({ society: store.activeSocietyId, pairs }) as { accountId: string; balancePaise: number }[];
  return new Map(rows.map((row) => [row.accountId, row.balancePaise]));
}
