/*
 * Prepares demand rows and collections for report tests, filling in totals and defaults so that a
 * case states only what matters to it. The tables come first, then a demand row, whose returned id
 * ties a collection to it; the collection in turn owns its allocation rows. Totals are worked out
 * from the given parts but can be overridden, which lets a test store figures that do not add up.
 */
import type { LocalStore } from '../../store/local-store.js';
import { createLaterDemandTables } from '../demand-fixture.js';

// The remittance tables of collection batches the demand reports read, in
// the shapes batches keep them, and rows and collections written with just
// the columns a case needs.

export const REPORT_COLLECTION_TABLES_SQL = `
  CREATE TABLE IF NOT EXISTS demand_remittances (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, batch_id TEXT NOT NULL, cycle_id TEXT NOT NULL,
    collection_date TEXT NOT NULL, mode TEXT NOT NULL, external_reference TEXT NOT NULL DEFAULT '', settlement_voucher_number TEXT);
  CREATE TABLE IF NOT EXISTS demand_office_remittances (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, batch_id TEXT NOT NULL, cycle_id TEXT NOT NULL,
    remittance_id TEXT, section_id TEXT, received_on TEXT NOT NULL, mode TEXT NOT NULL, external_reference TEXT NOT NULL DEFAULT '',
    settlement_voucher_number TEXT);`;

export function createReportCollectionTables(store: LocalStore): void {
  createLaterDemandTables(store);
  store.db.exec(REPORT_COLLECTION_TABLES_SQL);
}

/** A demand row with the given columns (snake case); the total is the sum of the amounts unless given. */
export function insertReportDemandRow(store: LocalStore, cycleId: string, columns: Record<string, string | number | null>): string {
  // This id is also stored as the row's correlation id, so each row written here correlates with
  // itself.
  const id = (columns.id as string | undefined) ?? store.createId();
  // Sums the numeric paise columns, skipping nulls and four that are stored but not counted. With
  // principal_paise 50000, interest_paise 1200 and balance_paise 900000 the total is 51200.
  const amounts = Object.entries(columns).filter(([key, value]) => key.endsWith('_paise') && key !== 'balance_paise' && key !== 'td_monthly_paise' && key !== 'td_arrear_paise' && key !== 'contractual_principal_paise' && typeof value === 'number');
  // Order matters: the caller's columns come after the computed total, so a given total_paise
  // wins, while id, society, cycle, correlation id and update time come last and cannot be
  // overridden.
  const values: Record<string, string | number | null> = {
    total_paise: amounts.reduce((sum, [, value]) => sum + (value as number), 0),
    ...columns,
    id,
    society_id: store.activeSocietyId,
    cycle_id: cycleId,
    correlation_id: id,
    updated_at: store.nowInstant(),
  };
  // Column names go into the SQL text as they are and double as the named parameters, so each key
  // must be a real demand_rows column.
  const names = Object.keys(values);
  store.db
    .prepare(`INSERT INTO demand_rows (${names.join(', ')}) VALUES (${names.map((name) => `@${name}`).join(', ')})`)
    .run(values);
  return id;
}

export interface ReportCollection {
  receiptNumber: string;
  collectionDate: string;
  valueDate?: string | null;
  mode?: string;
  /**
   * Stored as given, even when it differs from the allocations plus the excess.
   */
  totalPaise?: number;
  memberExcessPayablePaise?: number;
  /**
   * PRIMARY when left out. A SUPPLEMENTARY collection has to name its primary in
   * primaryCollectionId, since nothing fills that in.
   */
  outcome?: 'PRIMARY' | 'SUPPLEMENTARY';
  primaryCollectionId?: string | null;
  officeRemittanceId?: string | null;
  /**
   * Paise by component code; each entry becomes one allocation row, a zero amount included.
   */
  allocations?: Record<string, number>;
}

/** A collection with its allocations; its total is their sum with the member excess payable unless given. */
export function insertReportCollection(store: LocalStore, cycleId: string, demandRowId: string, collection: ReportCollection): string {
  const id = store.createId();
  const allocations = Object.entries(collection.allocations ?? {});
  const excess = collection.memberExcessPayablePaise ?? 0;
  // The sum starts from the excess: allocations of 30000 and 2000 with an excess of 500 give
  // 32500, and with no allocations the total is the excess alone.
  const total = collection.totalPaise ?? allocations.reduce((sum, [, amount]) => sum + amount, excess);
  store.db
    .prepare(
      `INSERT INTO demand_collections (id, society_id, cycle_id, demand_row_id, receipt_number, collection_date, value_date, mode,
         outcome_kind, primary_collection_id, office_remittance_id, operator_id, created_at, total_collection_paise, member_excess_payable_paise)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'test', ?, ?, ?)`,
    )
    .run(
      id,
      store.activeSocietyId,
      cycleId,
      demandRowId,
      collection.receiptNumber,
      collection.collectionDate,
      collection.valueDate ?? null,
      collection.mode ?? 'ADJUSTMENT',
      collection.outcome ?? 'PRIMARY',
      collection.primaryCollectionId ?? null,
      collection.officeRemittanceId ?? null,
      store.nowInstant(),
      total,
      excess,
    );
  // Runs after the collection is written, because each allocation refers to the collection's id.
  const insert = store.db.prepare(
    `INSERT INTO demand_collection_allocations (id, society_id, collection_id, component_code, amount_paise, account_code) VALUES (?, ?, ?, ?, ?, '')`,
  );
  for (const [code, amount] of allocations) insert.run(store.createId(), store.activeSocietyId, id, code, amount);
  return id;
}
