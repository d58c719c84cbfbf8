import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
// An imported sundry opening is shadowed by a read-only party account. Once
// the sundry account has moved, or a demand row asks for it, deleting the
// shadow would leave that activity pointing at nothing, so deletion is
// blocked on the shadow as well.
export const BLOCK_SUNDRY_ACTIVITY = 'This record has Sundry or Demand activity. Correct the related financial entry before deleting it.';
/** The id of the party account that shadows a sundry account. */
export function sundryShadowObligationId(societyId, sundryAccountId) {
    return canonicalizeOperationalRecordId(societyId, 'counterparty_obligations', `source:${sundryAccountId}`);
}
const RECORD_ID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
const WHOLE_RECORD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * The ids of the sundry accounts that any demand row names, as its target or
 * anywhere in the text of its sundry breakdown. Each breakdown is read once:
 * record ids are picked out of the text into a set, and only an account whose
 * id is not a record id is looked for in every text.
 */
export function sundryAccountsNamedByDemandRows(store, accountIds) {
    const named = new Set();
    if (accountIds.length === 0 || !sqlTableExists(store.db, 'demand_rows'))
        return named;
    const wanted = new Set(accountIds);
    const odd = accountIds.filter((id) => !WHOLE_RECORD_ID.test(id));
    const rows = store.db
        .prepare(`SELECT sundry_account_id AS target, sundry_breakdown_json AS breakdown FROM demand_rows
        WHERE society_id = ? AND (sundry_account_id IS NOT NULL OR sundry_breakdown_json NOT IN ('', '[]'))`)
        .all(store.activeSocietyId);
    for (const row of rows) {
        if (row.target !== null && wanted.has(row.target))
            named.add(row.target);
        const text = row.breakdown ?? '';
        if (text === '' || text === '[]')
            continue;
        for (const match of text.matchAll(RECORD_ID)) {
            if (wanted.has(match[0]))
                named.add(match[0]);
        }
        for (const id of odd)
            if (!named.has(id) && text.includes(id))
                named.add(id);
    }
    return named;
}
/** One entry per sundry account of the society, keyed by the id of its shadow party account. */
export function sundryShadowDependenciesByObligationId(store) {
    const map = new Map();
    const db = store.db;
    if (!sqlTableExists(db, 'sundry_accounts'))
        return map;
    const societyId = store.activeSocietyId;
    // Reversed movements count too: the shadow stays the record they were made on.
    const rows = db
        .prepare(`SELECT a.id,
              EXISTS (SELECT 1 FROM sundry_transactions t WHERE t.society_id = a.society_id AND t.sundry_account_id = a.id)
              OR EXISTS (SELECT 1 FROM sundry_receipt_events r WHERE r.society_id = a.society_id AND r.sundry_account_id = a.id) AS moved
         FROM sundry_accounts a WHERE a.society_id = ?`)
        .all(societyId);
    const demanded = sundryAccountsNamedByDemandRows(store, rows.map((row) => row.id));
    for (const row of rows) {
        map.set(sundryShadowObligationId(societyId, row.id), { hasFinancialDependency: row.moved === 1 || demanded.has(row.id) });
    }
    return map;
}
export function withSundrySourceDependencyGuard(record, dependency) {
    if (!record.correction.canDelete || !dependency?.hasFinancialDependency)
        return record;
    return { ...record, correction: { ...record.correction, canDelete: false, blockReason: BLOCK_SUNDRY_ACTIVITY } };
}
