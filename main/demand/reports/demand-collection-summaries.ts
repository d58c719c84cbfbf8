/*
 * Reads the collections, component allocations and office remittances of the months the given
 * demand rows belong to, and folds them in memory into one summary per row and date basis.
 * Collections are fetched once, wide enough for both bases, then grouped by row and filtered again
 * per basis. The latest primary in each filtered list supplies the receipt, mode and remittance,
 * while amounts add up over that primary and its supplements. Tables and columns that a store may
 * lack are probed first and replaced by neutral values. Nothing is written and no state is kept
 * between calls.
 */
import type { LocalStore } from '../../store/local-store.js';
import { sqlTableColumns, sqlTableExists } from '../../primitives/sql-identifiers.js';
import { demandCollectionNotReversedSql } from '../demand-read-predicates.js';
import type { DemandRowRecord } from '../demand-rows.js';
import { DEMAND_AMOUNT_COMPONENT_CODES, demandComponentAmountPaise, type DemandComponentAmountField } from '../demand-component-amounts.js';
import type { DemandCollectionSummary } from './demand-report-types.js';

// What came back for each row of a month, on the two dates a collection can be
// counted by: the date its money counts from (value date, else received date)
// or the date it was received. A collection reversed on or before the cut-off
// counts on neither. One read of the month's collections and one of their
// allocations, whatever the number of rows.

export type DemandCollectionBasis = 'EFFECTIVE_DATE' | 'RECEIVED_DATE';

/**
 * Both maps are keyed by demand row id. A row missing from one of them has no standing primary on
 * that basis by the cut-off, which differs from a summary of zeros; the same row may be present in
 * the other map.
 */
export interface DemandCollectionSummaries {
  EFFECTIVE_DATE: Map<string, DemandCollectionSummary>;
  RECEIVED_DATE: Map<string, DemandCollectionSummary>;
}

/**
 * One collection with its defaults already filled in, so the code after the read need not know
 * which columns the store has.
 */
interface CollectionRead {
  id: string;
  demandRowId: string;
  receiptNumber: string;
  collectionDate: string;
  effectiveDate: string;
  mode: string | null;
  totalPaise: number;
  memberExcessPayablePaise: number;
  outcomeKind: string;
  primaryCollectionId: string | null;
  officeRemittanceId: string | null;
}

interface RemittanceRead {
  settlementVoucherNumber: string | null;
  externalReference: string | null;
  collectionDate: string | null;
}

type SummaryRow = Pick<DemandRowRecord, 'id' | 'contractualPrincipalPaise' | DemandComponentAmountField>;

/**
 * The fallback is SQL text, not a value, so a string default has to carry its own quotes, as
 * 'PRIMARY' does. The result assumes the query aliases demand_collections as collection.
 */
const columnOr = (columns: ReadonlySet<string>, column: string, fallback: string) => (columns.has(column) ? `collection.${column}` : fallback);

/**
 * An empty value date counts as none: '' with a received date of 2026-03-05 gives 2026-03-05.
 * Without the column, both bases rest on the received date and pick the same collections.
 */
const effectiveDateSql = (columns: ReadonlySet<string>) =>
  columns.has('value_date') ? "COALESCE(NULLIF(collection.value_date, ''), collection.collection_date)" : 'collection.collection_date';

const standingSql = (store: LocalStore) =>
  sqlTableExists(store.db, 'posting_reversals') ? `AND ${demandCollectionNotReversedSql('collection', '@asOfDate')}` : '';

/**
 * MIN with two arguments takes the earlier of the two dates, so a collection is read when either
 * basis could count it. Received on 2026-04-02 with a value date of 2026-03-31 and a cut-off of
 * 2026-03-31, it is read here and later counted by effective date only. The order by creation,
 * then rowid, decides which primary is the latest, so it must stay oldest first.
 */
function readCollections(store: LocalStore, cycleIds: readonly string[], asOfDate: string): CollectionRead[] {
  const columns = new Set(sqlTableColumns(store.db, 'demand_collections'));
  const reversals = standingSql(store);
  const effective = effectiveDateSql(columns);
  const rows = store.db
    .prepare(
      `SELECT collection.id, collection.demand_row_id AS demandRowId, collection.receipt_number AS receiptNumber,
              collection.collection_date AS collectionDate, ${effective} AS effectiveDate,
              ${columnOr(columns, 'mode', 'NULL')} AS mode, collection.total_collection_paise AS totalPaise,
              ${columnOr(columns, 'member_excess_payable_paise', '0')} AS memberExcessPayablePaise,
              ${columnOr(columns, 'outcome_kind', "'PRIMARY'")} AS outcomeKind,
              ${columnOr(columns, 'primary_collection_id', 'NULL')} AS primaryCollectionId,
              ${columnOr(columns, 'office_remittance_id', 'NULL')} AS officeRemittanceId
         FROM demand_collections AS collection
        WHERE collection.society_id = @societyId AND collection.cycle_id IN (SELECT value FROM json_each(@cycleIds))
          AND MIN(collection.collection_date, ${effective}) <= @asOfDate
          ${reversals}
        ORDER BY collection.created_at, collection.rowid`,
    )
    .all({ societyId: store.activeSocietyId, cycleIds: JSON.stringify(cycleIds), asOfDate }) as CollectionRead[];
  // The SQL default covers only a missing column; a column that exists can still hold NULL, which
  // becomes 0 here to keep the declared type true.
  return rows.map((row) => ({ ...row, memberExcessPayablePaise: row.memberExcessPayablePaise ?? 0 }));
}

/**
 * Uses the same month, date and reversal conditions as readCollections; if one changes the other
 * must follow, or a collection would show a total without its components. Without the allocation
 * table the map is empty: totals still add up, but component amounts read as zero.
 */
function readAllocations(store: LocalStore, cycleIds: readonly string[], asOfDate: string): Map<string, Map<string, number>> {
  const byCollection = new Map<string, Map<string, number>>();
  if (!sqlTableExists(store.db, 'demand_collection_allocations')) return byCollection;
  const reversals = standingSql(store);
  const effective = effectiveDateSql(new Set(sqlTableColumns(store.db, 'demand_collections')));
  const rows = store.db
    .prepare(
      `SELECT allocation.collection_id AS collectionId, allocation.component_code AS componentCode, SUM(allocation.amount_paise) AS amountPaise
         FROM demand_collections AS collection
         JOIN demand_collection_allocations AS allocation ON allocation.collection_id = collection.id
        WHERE collection.society_id = @societyId AND collection.cycle_id IN (SELECT value FROM json_each(@cycleIds))
          AND MIN(collection.collection_date, ${effective}) <= @asOfDate
          ${reversals}
        GROUP BY allocation.collection_id, allocation.component_code`,
    )
    .all({ societyId: store.activeSocietyId, cycleIds: JSON.stringify(cycleIds), asOfDate }) as {
    collectionId: string;
    componentCode: string;
    amountPaise: number;
  }[];
  for (const row of rows) {
    let components = byCollection.get(row.collectionId);
    if (!components) byCollection.set(row.collectionId, (components = new Map()));
    // The query groups by collection and code, so each pair arrives once and this set never
    // overwrites an earlier amount.
    components.set(row.componentCode, row.amountPaise);
  }
  return byCollection;
}

// The office-neutral remittance of a batch holds the settlement; its office
// remittance repeats it, and office-scoped rows of older books hold their own.
function readRemittances(store: LocalStore, cycleIds: readonly string[]): Map<string, RemittanceRead> {
  // Keyed by office remittance id, the id a collection carries. No cut-off applies here: the
  // details are shown as they now stand, whatever the date asked for.
  const remittances = new Map<string, RemittanceRead>();
  if (!sqlTableExists(store.db, 'demand_office_remittances')) return remittances;
  const officeColumns = new Set(sqlTableColumns(store.db, 'demand_office_remittances'));
  // The join needs both the parent table and the column that links to it; with either absent, the
  // office row's own columns are used alone.
  const parent = sqlTableExists(store.db, 'demand_remittances') && officeColumns.has('remittance_id');
  const office = (column: string) => (officeColumns.has(column) ? `office.${column}` : 'NULL');
  const rows = store.db
    .prepare(
      `SELECT office.id,
              ${parent ? `COALESCE(parent.settlement_voucher_number, ${office('settlement_voucher_number')})` : office('settlement_voucher_number')} AS settlementVoucherNumber,
              ${parent ? `COALESCE(NULLIF(parent.external_reference, ''), ${office('external_reference')})` : office('external_reference')} AS externalReference,
              ${parent ? `COALESCE(parent.collection_date, ${office('received_on')})` : office('received_on')} AS collectionDate
         FROM demand_office_remittances AS office
         ${parent ? 'LEFT JOIN demand_remittances AS parent ON parent.id = office.remittance_id AND parent.society_id = office.society_id' : ''}
        WHERE office.society_id = @societyId AND office.cycle_id IN (SELECT value FROM json_each(@cycleIds))`,
    )
    .all({ societyId: store.activeSocietyId, cycleIds: JSON.stringify(cycleIds) }) as ({ id: string } & RemittanceRead)[];
  for (const row of rows) {
    // Empty strings become null, so a blank voucher number or reference reads the same as one
    // never recorded.
    remittances.set(row.id, {
      settlementVoucherNumber: row.settlementVoucherNumber || null,
      externalReference: row.externalReference || null,
      collectionDate: row.collectionDate || null,
    });
  }
  return remittances;
}

/** What the row asks under each component, and what its contract asks (the optional principal target left out). */
function demandedComponents(row: SummaryRow): { code: string; demandedPaise: number; contractualDuePaise: number }[] {
  return DEMAND_AMOUNT_COMPONENT_CODES.map((code) => {
    const demandedPaise = demandComponentAmountPaise(row, code);
    // With a contractual principal of 1000, a principal of 1500 and an overdue principal of 200,
    // the contract asks min(1000, 1500) + 200 = 1200; the other 500 is the optional target. Other
    // components are contractual in full.
    const contractualDuePaise =
      code === 'SURETY_PRINCIPAL' ? Math.min(row.contractualPrincipalPaise, row.principalPaise) + row.overduePrincipalPaise : demandedPaise;
    return { code, demandedPaise, contractualDuePaise };
  });
}

/**
 * Expects counted to include the primary itself, since its money is added only through that list;
 * the primary argument gives just the receipt, date, mode and remittance.
 */
function summarise(
  row: SummaryRow,
  primary: CollectionRead,
  counted: readonly CollectionRead[],
  allocations: Map<string, Map<string, number>>,
  remittances: Map<string, RemittanceRead>,
): DemandCollectionSummary {
  const collected = new Map<string, number>();
  let collectionPaise = 0;
  let memberExcessPayablePaise = 0;
  for (const collection of counted) {
    collectionPaise += collection.totalPaise;
    memberExcessPayablePaise += collection.memberExcessPayablePaise;
    for (const [code, amountPaise] of allocations.get(collection.id) ?? []) collected.set(code, (collected.get(code) ?? 0) + amountPaise);
  }
  // A code with no allocation counts as 0, so callers can name codes that were never collected.
  const of = (...codes: string[]) => codes.reduce((sum, code) => sum + (collected.get(code) ?? 0), 0);
  // Principal is one receivable: its overdue part is never a second due.
  const principalCollected = of('SURETY_PRINCIPAL', 'SURETY_OD_PRINCIPAL');
  let demandedPaise = 0;
  let contractualArrearPaise = 0;
  let optionalTargetShortfallPaise = 0;
  for (const line of demandedComponents(row)) {
    // Money allocated to either principal code meets the principal line, so a payment booked
    // wholly as overdue principal still reduces it.
    const collectedPaise = line.code === 'SURETY_PRINCIPAL' ? principalCollected : of(line.code);
    const shortage = Math.max(line.demandedPaise - collectedPaise, 0);
    // Where 1700 is demanded, 1200 of it contractual, and 1000 collected, the shortage is 700, the
    // arrear 200 and the optional shortfall 500. Collecting 1300 leaves no arrear and an optional
    // shortfall of 400.
    const arrear = Math.max(line.contractualDuePaise - collectedPaise, 0);
    demandedPaise += line.demandedPaise;
    // Added per component without netting, unlike the row's shortage below. Asks of 1000 and 500
    // met with 1100 and 400 leave a contractual arrear of 100, while a total of 1500 against 1500
    // shows no shortage.
    contractualArrearPaise += arrear;
    optionalTargetShortfallPaise += Math.max(shortage - arrear, 0);
  }
  // The row is one demand and the collection one sum of money: it fell short
  // or it exceeded, never both, and what it left unpaid is the balance. A
  // rupee taken beyond one component (or kept for the member) beside a rupee
  // short on another nets off rather than showing as both.
  const shortagePaise = Math.max(demandedPaise - collectionPaise, 0);
  const excessPaise = Math.max(collectionPaise - demandedPaise, 0);
  const remittance = primary.officeRemittanceId ? remittances.get(primary.officeRemittanceId) : undefined;
  return {
    collectionPaise,
    receiptNumber: primary.receiptNumber,
    collectionDate: primary.collectionDate,
    mode: primary.mode,
    currentPrincipalPaise: of('SURETY_PRINCIPAL'),
    arrearPrincipalPaise: of('SURETY_OD_PRINCIPAL'),
    interestPaise: of('SURETY_INTEREST', 'SURETY_NORMAL_INTEREST_ARREARS', 'SURETY_NORMAL_INTEREST_UNCLASSIFIED', 'SURETY_OD_INTEREST', 'SURETY_PENAL_INTEREST'),
    currentInterestPaise: of('SURETY_INTEREST'),
    arrearInterestPaise: of('SURETY_NORMAL_INTEREST_ARREARS', 'SURETY_NORMAL_INTEREST_UNCLASSIFIED', 'SURETY_OD_INTEREST'),
    penalInterestPaise: of('SURETY_PENAL_INTEREST'),
    depositPaise: of('TD', 'TD_FINE', 'RD', 'RD_FINE'),
    tdPaise: of('TD', 'TD_FINE'),
    rdPaise: of('RD', 'RD_FINE'),
    sundryPaise: of('SUNDRY_DUE', 'INSURANCE', 'DEATH', 'FWF', 'MISC_INCOME'),
    miscellaneousChargesPaise: of('MISC_INCOME'),
    shortagePaise,
    excessPaise,
    contractualArrearPaise,
    optionalTargetShortfallPaise,
    memberExcessPayablePaise,
    officeRemittanceId: primary.officeRemittanceId,
    settlementVoucherNumber: remittance?.settlementVoucherNumber ?? null,
    remittanceExternalReference: remittance?.externalReference ?? null,
    remittanceCollectionDate: remittance?.collectionDate ?? null,
  };
}

/**
 * The summaries of the rows' standing collections on both bases. A row's
 * outcome is its latest primary collection counted by the cut-off with the
 * supplementary recoveries that complete it; until collections are kept at
 * all, every row is still awaiting its outcome.
 */
export function readDemandCollectionSummaries(store: LocalStore, rows: readonly (SummaryRow & { cycleId: string })[], asOfDate: string): DemandCollectionSummaries {
  const summaries: DemandCollectionSummaries = { EFFECTIVE_DATE: new Map(), RECEIVED_DATE: new Map() };
  if (rows.length === 0 || !sqlTableExists(store.db, 'demand_collections')) return summaries;
  // The rows may span several months; each month is passed once, however many rows share it.
  const cycleIds = [...new Set(rows.map((row) => row.cycleId))];
  const collections = readCollections(store, cycleIds, asOfDate);
  if (collections.length === 0) return summaries;
  const allocations = readAllocations(store, cycleIds, asOfDate);
  const remittances = readRemittances(store, cycleIds);
  // Pushing in read order keeps each row's list oldest first, which the choice of primary below
  // relies on.
  const byRow = new Map<string, CollectionRead[]>();
  for (const collection of collections) {
    const list = byRow.get(collection.demandRowId);
    if (list) list.push(collection);
    else byRow.set(collection.demandRowId, [collection]);
  }
  for (const row of rows) {
    const own = byRow.get(row.id);
    if (!own) continue;
    for (const basis of ['EFFECTIVE_DATE', 'RECEIVED_DATE'] as const) {
      // Dates are compared as text, which is right only while they and the cut-off share the
      // year-month-day form with padded digits.
      const counted = own.filter((collection) => (basis === 'EFFECTIVE_DATE' ? collection.effectiveDate : collection.collectionDate) <= asOfDate);
      let primary: CollectionRead | undefined;
      // No break here: the last match wins, which is the newest primary because the list runs
      // oldest first.
      for (const collection of counted) if (collection.outcomeKind === 'PRIMARY') primary = collection;
      // Supplements alone give no summary; the row stays absent on this basis until a primary
      // counts.
      if (!primary) continue;
      const primaryId = primary.id;
      // A row holds one standing primary; a supplement posted against a primary
      // that a correction since replaced completes the replacement.
      const outcome = counted.filter((collection) => collection.id === primaryId || collection.outcomeKind === 'SUPPLEMENTARY');
      summaries[basis].set(row.id, summarise(row, primary, outcome, allocations, remittances));
    }
  }
  return summaries;
}
