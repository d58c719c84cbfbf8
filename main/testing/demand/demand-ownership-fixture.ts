/*
 * Writes test rows by plain SQL into the society's database: deposit accounts, loan consolidations
 * and posting reversals, each stamped with the store's active society. The account and
 * consolidation inserters hand back the new id, so a test can name that row in later calls, for
 * instance as the source of a reversal. None of the inserters creates a table, so the tables they
 * write to must already exist.
 */
import type { LocalStore } from '../../store/local-store.js';

// What the ownership guards read beside the book's own tables: issued demand
// rows with their amounts and evidence hash (made only where a book lacks
// them), RD plans and surety loan consolidations.

export const OWNERSHIP_LATER_TABLES_SQL = `
  CREATE TABLE IF NOT EXISTS demand_issue_events (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, cycle_id TEXT NOT NULL,
    event_type TEXT NOT NULL CHECK (event_type IN ('ISSUED', 'WITHDRAWN')), revision_number INTEGER NOT NULL, happened_at TEXT NOT NULL,
    snapshot_json TEXT NOT NULL DEFAULT '{}');
  CREATE TABLE IF NOT EXISTS demand_issue_event_rows (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, issue_event_id TEXT NOT NULL,
    cycle_id TEXT NOT NULL, demand_row_id TEXT NOT NULL, member_id TEXT, loan_account_id TEXT, evidence_hash TEXT NOT NULL DEFAULT '',
    balance_paise INTEGER NOT NULL DEFAULT 0, contractual_principal_paise INTEGER, principal_paise INTEGER NOT NULL DEFAULT 0,
    overdue_principal_paise INTEGER NOT NULL DEFAULT 0, interest_paise INTEGER NOT NULL DEFAULT 0, normal_interest_arrears_paise INTEGER,
    unclassified_normal_interest_paise INTEGER, overdue_interest_paise INTEGER NOT NULL DEFAULT 0, penal_interest_paise INTEGER NOT NULL DEFAULT 0,
    arrear_penal_interest_paise INTEGER NOT NULL DEFAULT 0, decree_interest_paise INTEGER NOT NULL DEFAULT 0,
    miscellaneous_charges_paise INTEGER NOT NULL DEFAULT 0, rd_paise INTEGER NOT NULL DEFAULT 0, rd_fine_paise INTEGER NOT NULL DEFAULT 0);`;

/**
 * Both statements use IF NOT EXISTS: a second call changes nothing, and a table the store already
 * has keeps its own columns even where they differ from those listed above.
 */
export function createOwnershipLaterTables(store: LocalStore): void {
  store.db.exec(OWNERSHIP_LATER_TABLES_SQL);
}

/**
 * The product code decides the kind of account, so passing 'TD' makes a TD account, as the deposit
 * demand book does. A null member leaves the account without an owner. No plan detail is written
 * for an RD account.
 */
export function addRdAccount(store: LocalStore, memberId: string | null, accountNumber: string, productCode = 'RD', status = 'ACTIVE'): string {
  const id = store.createId();
  store.db
    .prepare('INSERT INTO deposit_accounts (id, society_id, product_code, member_id, account_number, status) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, store.activeSocietyId, productCode, memberId, accountNumber, status);
  return id;
}

/**
 * One date fills the posting, effective and interest cutoff columns alike. The posting instant
 * defaults to 05:00 UTC on that day, so '2026-03-01' gives '2026-03-01T05:00:00.000Z'; pass
 * postedAt when two consolidations of one day need different instants.
 */
export function addConsolidation(
  store: LocalStore,
  predecessor: string,
  successor: string,
  effectiveDate: string,
  postedAt = `${effectiveDate}T05:00:00.000Z`,
): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO surety_loan_consolidations (id, society_id, predecessor_loan_account_id, successor_loan_account_id, posting_date, effective_date,
                                              interest_cutoff_date, predecessor_version, completed_calendar_months, required_calendar_months,
                                              operator_id, posted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, 0, 0, 'test', ?)`,
    )
    .run(id, store.activeSocietyId, predecessor, successor, effectiveDate, effectiveDate, effectiveDate, postedAt);
  return id;
}

/**
 * Only adds a reversal record that points at the source by type and id; the source row itself
 * stays unchanged. The reversal's own source id is a fresh one that matches no row written here.
 */
export function reverseSource(store: LocalStore, sourceType: string, sourceId: string, reversalDate: string, createdAt = `${reversalDate}T05:00:00.000Z`): void {
  store.db
    .prepare(
      `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id,
                                      reversal_date, created_at, raw_json)
       VALUES (?, ?, ?, ?, 'test_reversal', ?, ?, ?, '{}')`,
    )
    .run(store.createId(), store.activeSocietyId, sourceType, sourceId, store.createId(), reversalDate, createdAt);
}
