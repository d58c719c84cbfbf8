// Deposit accounts with their receipts, fines, due snapshots and reversals,
// written straight into the society's tables for tests of the due states.
// The due snapshot and generation revision tables are made in their stored
// shapes when the database does not carry them yet.
const DUE_TABLES_SQL = `
  CREATE TABLE IF NOT EXISTS deposit_due_snapshots (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, deposit_account_id TEXT,
    product_code TEXT, member_id TEXT, member_number TEXT, as_of_date TEXT, due_paise INTEGER, fine_paise INTEGER, entry_kind TEXT,
    operation_group_id TEXT, details_json TEXT, generation_revision_id TEXT, is_pre_cutover_record INTEGER NOT NULL DEFAULT 0);
  CREATE INDEX IF NOT EXISTS deposit_due_snapshots_account_date_idx ON deposit_due_snapshots (society_id, deposit_account_id, as_of_date);
  CREATE TABLE IF NOT EXISTS deposit_demand_generation_revisions (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, product_code TEXT NOT NULL,
    demand_month TEXT NOT NULL, revision_no INTEGER NOT NULL, scope_member_id TEXT, scope_deposit_account_id TEXT, as_of_date TEXT,
    supersedes_revision_id TEXT, supersession_effective_date TEXT, policy_json TEXT, policy_hash TEXT);`;
/**
 * Call this before adding due snapshots to a database that may lack the table. Repeated calls do
 * no harm, but a table that already exists keeps the columns it has, even where they differ from
 * the shapes above.
 */
export function ensureDueStateTables(store) {
    store.db.exec(DUE_TABLES_SQL);
}
/**
 * Status falls back to ACTIVE and the opening date to null. The returned id is what the receipt,
 * fine and snapshot helpers take as their account.
 */
export function addDepositAccount(store, account) {
    const id = store.createId();
    store.db
        .prepare('INSERT INTO deposit_accounts (id, society_id, product_code, member_id, account_number, status, opened_on) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(id, store.activeSocietyId, account.product, account.memberId, account.number, account.status ?? 'ACTIVE', account.openedOn ?? null);
    // Both null and undefined mean no instalment is known and skip the detail row, while 0 is kept
    // as an amount. For a TD the monthly amount has no effect.
    if (account.product === 'RD' && account.monthlyPaise !== undefined && account.monthlyPaise !== null) {
        store.db
            .prepare('INSERT INTO rd_account_details (id, society_id, deposit_account_id, monthly_amount_paise) VALUES (?, ?, ?, ?)')
            .run(store.createId(), store.activeSocietyId, id, account.monthlyPaise);
    }
    return id;
}
/**
 * The account and member ids are stored as passed, without being checked against each other, so
 * the caller must pair them correctly. The product is not read from the account either: without
 * receipt.product the row is filed as TD.
 */
export function addReceipt(store, accountId, memberId, receipt) {
    const id = store.createId();
    // Optional values use ?? so that a dueAppliedPaise of 0 is stored as 0 and just a missing one
    // becomes null. The cutover flag is turned into 1 or 0, the form its column holds.
    store.db
        .prepare(`INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_id, transaction_type, transaction_date,
         amount_paise, due_applied_paise, entry_kind, operation_group_id, is_pre_cutover_record)
       VALUES (?, ?, ?, ?, ?, 'RECEIPT', ?, ?, ?, ?, ?, ?)`)
        .run(id, store.activeSocietyId, accountId, receipt.product ?? 'TD', memberId, receipt.date, receipt.amountPaise, receipt.dueAppliedPaise ?? null, receipt.entryKind ?? null, receipt.operationGroupId ?? null, receipt.preCutover ? 1 : 0);
    return id;
}
/**
 * Fines are kept as interest events and not as deposit transactions. The event type follows from
 * the product, and any product other than TD gets the RD penalty type, so event.product has to be
 * given.
 */
export function addFineEvent(store, accountId, memberId, event) {
    const id = store.createId();
    store.db
        .prepare(`INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, member_id, event_type, event_date, amount_paise, entry_kind)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(id, store.activeSocietyId, accountId, event.product, memberId, event.product === 'TD' ? 'TD_FINE_COLLECTION' : 'RD_PENALTY_INTEREST', event.date, event.amountPaise, event.entryKind ?? 'manual');
    return id;
}
/**
 * The account and date may be null, and both are stored that way. Details are turned into JSON
 * text, so { month: '2024-05' } is stored as {"month":"2024-05"} and missing details as {}.
 */
export function addDueSnapshot(store, snapshot) {
    const id = store.createId();
    store.db
        .prepare(`INSERT INTO deposit_due_snapshots (id, society_id, deposit_account_id, product_code, member_id, as_of_date, due_paise, fine_paise,
         entry_kind, details_json, generation_revision_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(id, store.activeSocietyId, snapshot.accountId, snapshot.product, snapshot.memberId, snapshot.date, snapshot.duePaise, snapshot.finePaise ?? 0, snapshot.entryKind, JSON.stringify(snapshot.details ?? {}), snapshot.generationRevisionId ?? null);
    return id;
}
/** A completed posting reversal dated `date` whose effect links name the entities. */
export function addReversal(store, date, effects, source = {}) {
    // Drawn first because the row may refer to itself: without a source.id the reversal is its own
    // reversal source, and without effects its own original source as well.
    const id = store.createId();
    // The date passed in is the reversal's business date, while created_at comes from the store's
    // clock, so a reversal can be dated earlier or later than the moment it is recorded.
    store.db
        .prepare(`INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id,
         reversal_date, reason, operator_id, created_at, raw_json)
       VALUES (?, ?, 'test', ?, ?, ?, ?, 'test', 'test', ?, '{}')`)
        .run(id, store.activeSocietyId, effects[0]?.id ?? id, source.type ?? 'test', source.id ?? id, date, store.nowInstant());
    // Effects for a receipt 'r1' and a fine 'f1' write two links to this one reversal, with 'r1'
    // also standing as its original source. The order of the list matters for that alone. Kinds
    // are stored as given, so they must be spelled as the code reading the links expects.
    for (const effect of effects) {
        store.db
            .prepare('INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id) VALUES (?, ?, ?, ?, ?)')
            .run(store.createId(), store.activeSocietyId, id, effect.kind, effect.id);
    }
    return id;
}
