import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
import type { LocalStore } from '../store/local-store.js';

// An imported sundry opening is shadowed by a read-only party account. Once
// the sundry account has moved, or a demand row asks for it, deleting the
// shadow would leave that activity pointing at nothing, so deletion is
// blocked on the shadow as well.

export const BLOCK_SUNDRY_ACTIVITY = 'This record has Sundry or Demand activity. Correct the related financial entry before deleting it.';

export interface SundryShadowDependency {
  hasFinancialDependency: boolean;
}

// Every listing of the sundry accounts works out each account's shadow id, a
// SHA-1 of its key: a few microseconds each, tens of milliseconds over a
// society's accounts on every read. The id never changes, so it is kept; the
// keeping is bounded by dropping all of it when the society outgrows it.
const SHADOW_ID_MEMO_LIMIT = 200_000;
const shadowIds = new Map<string, string>();

/** The id of the party account that shadows a sundry account. */
export function sundryShadowObligationId(societyId: string, sundryAccountId: string): string {
  const key = `${societyId}\u0000${sundryAccountId}`;
  const known = shadowIds.get(key);
  if (known !== undefined) return known;
  const id = canonicalizeOperationalRecordId(societyId, 'counterparty_obligations', `source:${sundryAccountId}`);
  if (shadowIds.size >= SHADOW_ID_MEMO_LIMIT) shadowIds.clear();
  shadowIds.set(key, id);
  return id;
}

const RECORD_ID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
const WHOLE_RECORD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The ids of the sundry accounts that any demand row names, as its target or
 * anywhere in the text of its sundry breakdown. Each breakdown is read once:
 * record ids are picked out of the text into a set, and only an account whose
 * id is not a record id is looked for in every text.
 */
export function sundryAccountsNamedByDemandRows(store: LocalStore, accountIds: readonly string[]): Set<string> {
  const named = new Set<string>();
  if (accountIds.length === 0 || !sqlTableExists(store.db, 'demand_rows')) return named;
  const wanted = new Set(accountIds);
  const odd = accountIds.filter((id) => !WHOLE_RECORD_ID.test(id));
  const rows = store.db
    .prepare(
      `SELECT sundry_account_id AS target, sundry_breakdown_json AS breakdown FROM demand_rows
        WHERE society_id = ? AND (sundry_account_id IS NOT NULL OR sundry_breakdown_json NOT IN ('', '[]'))`,
    )
    .all(store.activeSocietyId) as { target: string | null; breakdown: string | null }[];
  for (const row of rows) {
    if (row.target !== null && wanted.has(row.target)) named.add(row.target);
    const text = row.breakdown ?? '';
    if (text === '' || text === '[]') continue;
    for (const match of text.matchAll(RECORD_ID)) {
      if (wanted.has(match[0])) named.add(match[0]);
    }
    for (const id of odd) if (!named.has(id) && text.includes(id)) named.add(id);
  }
  return named;
}

/**
 * One entry per sundry account of the society, keyed by the id of its shadow
 * party account; with `obligationIds`, only for the accounts those ids
 * shadow, so a listing of native accounts (which shadow nothing) reads no
 * movement and no demand row.
 */
export function sundryShadowDependenciesByObligationId(store: LocalStore, obligationIds?: readonly string[]): Map<string, SundryShadowDependency> {
  const map = new Map<string, SundryShadowDependency>();
  const db = store.db;
  if (!sqlTableExists(db, 'sundry_accounts')) return map;
  const societyId = store.activeSocietyId;
  let accountIds: string[] | null = null;
  if (obligationIds !== undefined) {
    const listed = new Set(obligationIds);
    const all = db.prepare('SELECT id FROM sundry_accounts WHERE society_id = ?').pluck().all(societyId) as string[];
    accountIds = all.filter((id) => listed.has(sundryShadowObligationId(societyId, id)));
    if (accountIds.length === 0) return map;
  }
  // Reversed movements count too: the shadow stays the record they were made on.
  const rows = db
    .prepare(
      `SELECT a.id,
              EXISTS (SELECT 1 FROM sundry_transactions t WHERE t.society_id = a.society_id AND t.sundry_account_id = a.id)
              OR EXISTS (SELECT 1 FROM sundry_receipt_events r WHERE r.society_id = a.society_id AND r.sundry_account_id = a.id) AS moved
         FROM sundry_accounts a WHERE a.society_id = :society AND (:ids IS NULL OR a.id IN (SELECT value FROM json_each(:ids)))`,
    )
    .all({ society: societyId, ids: accountIds === null ? null : JSON.stringify(accountIds) }) as { id: string; moved: number }[];
  const demanded = sundryAccountsNamedByDemandRows(
    store,
    rows.map((row) => row.id),
  );
  for (const row of rows) {
    map.set(sundryShadowObligationId(societyId, row.id), { hasFinancialDependency: row.moved === 1 || demanded.has(row.id) });
  }
  return map;
}

interface GuardedRecord {
  correction: { canDelete: boolean; blockReason: string | null };
}

export function withSundrySourceDependencyGuard<T extends GuardedRecord>(record: T, dependency: SundryShadowDependency | null | undefined): T {
  if (!record.correction.canDelete || !dependency?.hasFinancialDependency) return record;
  return { ...record, correction: { ...record.correction, canDelete: false, blockReason: BLOCK_SUNDRY_ACTIVITY } };
}
