/*
 * Builds the nested list of one cycle's collection batches for the store's active society, and
 * only reads. The batches, remittances, office groups and collections are each fetched for the
 * whole cycle in one query, then matched up in memory by batch and office id. Status is worked out
 * from the bottom up: each collection's own state gives its office group's status, and the group
 * statuses give the batch's. The classified unidentified receipts are the exception to the
 * whole-cycle reads, as they are queried batch by batch while the remittance is shaped. Amounts
 * are whole paise throughout.
 */
import type { LocalStore } from '../../store/local-store.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { demandCollectionNotReversedSql } from '../../demand/demand-read-predicates.js';

// The month's batches as the collection screen lists them. A status follows
// from the collections and settlements alone, so the list never disagrees
// with what a reversal did; the member messaging preview and the collection
// editor read this same shape.

export type DemandBatchListStatus = 'ACTIVE' | 'PARTIALLY_REVERSED' | 'REVERSED';

/**
 * One collection as listed. hasCorrectionHistory is true for a reversed collection as well as for
 * one a correction case targets, so an ACTIVE collection can carry it too.
 */
export interface DemandBatchListCollection {
  id: string;
  demandRowId: string;
  memberId: string | null;
  memberNumber: string | null;
  receiptNumber: string;
  collectionDate: string;
  officeLineNumber: number | null;
  totalCollectionPaise: number;
  outcomeKind: string;
  status: 'ACTIVE' | 'REVERSED';
  noRecovery: boolean;
  hasCorrectionHistory: boolean;
}

/**
 * The received and allocated amounts come from the stored office row and are not summed from the
 * collections here, while the two counts and the status are computed from the collections listed.
 */
export interface DemandBatchListOfficeGroup {
  id: string;
  sectionId: string | null;
  groupNumber: number;
  receivedAmountPaise: number;
  allocatedAmountPaise: number;
  activeCollectionCount: number;
  reversedCollectionCount: number;
  status: DemandBatchListStatus;
  collections: DemandBatchListCollection[];
}

/**
 * One entry stands for one classification, not one receipt, so a receipt classified twice to the
 * batch appears twice. The amount is the part classified to this batch: a receipt of 150,000 paise
 * of which 100,000 went to the batch shows 100,000.
 */
export interface DemandRemittanceSourceEvidence {
  remittanceId: string;
  amountPaise: number;
  voucherNumber: string | null;
  transactionDate: string | null;
  referenceNumber: string | null;
  narration: string | null;
}

export interface DemandBatchListRemittance {
  id: string;
  collectionDate: string;
  mode: string;
  settlementBankId: string | null;
  externalReference: string | null;
  settlementVoucherNumber: string | null;
  receivedAmountPaise: number;
  netReceivedAmountPaise: number;
  remittanceCostPaise: number;
  allocatedAmountPaise: number;
  residualAmountPaise: number;
  canKeepBankEntry: boolean;
  sourceUnallocatedRemittances: DemandRemittanceSourceEvidence[];
}

export interface DemandBatchListRecord {
  batchId: string;
  cycleId: string;
  postedAt: string;
  officeCount: number;
  memberCount: number;
  rowCount: number;
  totalReceivedPaise: number;
  totalAllocatedPaise: number;
  status: DemandBatchListStatus;
  /**
   * Null when no remittance row of the cycle names this batch.
   */
  remittance: DemandBatchListRemittance | null;
  officeGroups: DemandBatchListOfficeGroup[];
}

/** Whether an office group of this shape is reversed, partly reversed or standing. */
export function demandOfficeGroupStatus(summary: {
  activeCollectionCount: number;
  reversedCollectionCount: number;
  receivedAmountPaise: number;
  settlementReversed: boolean;
}): DemandBatchListStatus {
  const reversedAny = summary.reversedCollectionCount > 0;
  // REVERSED needs every collection undone and the money undone too. With two reversed
  // collections, none active and 200,000 paise received, the group stays PARTIALLY_REVERSED until
  // its settlement is reversed. A group that received nothing has no money to undo, so its
  // collections alone decide.
  if (summary.activeCollectionCount === 0 && reversedAny && (summary.receivedAmountPaise === 0 || summary.settlementReversed)) return 'REVERSED';
  // This also catches a reversed settlement over a group with no collections, which fails the test
  // above because nothing in it was reversed.
  if (reversedAny || summary.settlementReversed) return 'PARTIALLY_REVERSED';
  return 'ACTIVE';
}

/**
 * The length test matters because every() is true for an empty list: a batch without groups would
 * otherwise read as REVERSED, and so it comes out ACTIVE. One REVERSED group beside one ACTIVE
 * group gives PARTIALLY_REVERSED.
 */
export function demandBatchStatus(groupStatuses: readonly DemandBatchListStatus[]): DemandBatchListStatus {
  if (groupStatuses.length > 0 && groupStatuses.every((status) => status === 'REVERSED')) return 'REVERSED';
  return groupStatuses.some((status) => status !== 'ACTIVE') ? 'PARTIALLY_REVERSED' : 'ACTIVE';
}

/**
 * The evidence query joins both tables, so both must exist before it is prepared; SQLite refuses
 * to prepare a statement that names a missing table.
 */
const CLASSIFICATION_TABLES = ['unallocated_remittance_classifications', 'unallocated_remittances'];

/**
 * The unidentified receipts classified to the batch, ordered by receipt date,
 * receipt and classification; none in a book without the unidentified register.
 */
export function batchDemandRemittanceEvidence(store: LocalStore, batchId: string): DemandRemittanceSourceEvidence[] {
  if (!CLASSIFICATION_TABLES.every((table) => sqlTableExists(store.db, table))) return [];
  return store.db
    .prepare(
      `SELECT receipt.id AS remittanceId, classification.amount_paise AS amountPaise, receipt.voucher_number AS voucherNumber,
              receipt.transaction_date AS transactionDate, receipt.reference_number AS referenceNumber, receipt.narration AS narration
         FROM unallocated_remittance_classifications AS classification
         JOIN unallocated_remittances AS receipt
           ON receipt.society_id = classification.society_id AND receipt.id = classification.unallocated_remittance_id
        WHERE classification.society_id = ? AND classification.destination_source_type = 'demand_collection_batch'
          AND classification.destination_source_id = ?
        ORDER BY receipt.transaction_date, receipt.id, classification.id`,
    )
    .all(store.activeSocietyId, batchId) as DemandRemittanceSourceEvidence[];
}

/**
 * Keeps only the receipt id and the amount, in the same order as the evidence. Two classifications
 * of one receipt stay two entries and are not added together.
 */
export function batchDemandRemittanceSources(store: LocalStore, batchId: string): { remittanceId: string; amountPaise: number }[] {
  return batchDemandRemittanceEvidence(store, batchId).map(({ remittanceId, amountPaise }) => ({ remittanceId, amountPaise }));
}

/**
 * The raw row before it is renamed. SQLite has no boolean type, so active, no_recovery and
 * corrected arrive as 0 or 1 and must be compared with 1.
 */
interface CollectionRow {
  office_id: string;
  id: string;
  demand_row_id: string;
  member_id: string | null;
  member_number: string | null;
  receipt_number: string;
  collection_date: string;
  office_line_number: number | null;
  total_collection_paise: number;
  outcome_kind: string;
  active: number;
  no_recovery: number;
  corrected: number;
}

/**
 * A settlement counts as reversed in either of two ways: a posting reversal of the remittance the
 * office belongs to, which marks all offices sharing that remittance, or a journal entry that
 * reverses the office's own entry. The order by group number is what the listing shows, since
 * nothing sorts the groups later.
 */
const OFFICES_SQL = `SELECT office.id, office.batch_id, office.section_id, office.group_number, office.received_amount_paise, office.allocated_amount_paise,
       (EXISTS (SELECT 1 FROM posting_reversals AS reversal
                 WHERE reversal.society_id = office.society_id AND reversal.original_source_type = 'demand_remittance'
                   AND reversal.original_source_id = office.remittance_id)
        OR (office.journal_entry_id IS NOT NULL AND EXISTS (SELECT 1 FROM journal_entries AS undo
                 WHERE undo.society_id = office.society_id AND undo.reversal_of_entry_id = office.journal_entry_id))) AS settlement_reversed
  FROM demand_office_remittances AS office
 WHERE office.society_id = ? AND office.cycle_id = ?
 ORDER BY office.batch_id, office.group_number, office.id`;

/**
 * The argument says whether correction_cases exists; without it the column is a constant 0, so the
 * statement still prepares. The json_valid guard is needed because json_extract raises an error on
 * malformed text: such details become NULL and then 0, so one bad row does not fail the whole
 * list. The rowid settles ties between equal line numbers.
 */
const collectionsSql = (cases: boolean) => `SELECT collection.office_remittance_id AS office_id, collection.id, collection.demand_row_id, collection.member_id,
       collection.member_number, collection.receipt_number, collection.collection_date, collection.office_line_number,
       collection.total_collection_paise, collection.outcome_kind,
       ${demandCollectionNotReversedSql('collection')} AS active,
       COALESCE(json_extract(CASE WHEN json_valid(collection.details_json) THEN collection.details_json END, '$.noRecovery'), 0) = 1 AS no_recovery,
       ${cases ? `EXISTS (SELECT 1 FROM correction_cases AS k WHERE k.society_id = collection.society_id AND k.adapter_key = 'demand.collection' AND k.target_id = collection.id)` : '0'} AS corrected
  FROM demand_collections AS collection
  JOIN demand_office_remittances AS office ON office.id = collection.office_remittance_id AND office.society_id = collection.society_id
 WHERE office.society_id = ? AND office.cycle_id = ?
 ORDER BY collection.office_remittance_id, collection.office_line_number, collection.rowid`;

export function listDemandCollectionBatches(store: LocalStore, query: { cycleId: string }): DemandBatchListRecord[] {
  const society = store.activeSocietyId;
  // Surrounding spaces are dropped, and a missing query or an id that is not a string does not
  // throw here.
  const cycleId = typeof query?.cycleId === 'string' ? query.cycleId.trim() : '';
  const batches = store.db
    .prepare(
      `SELECT id, cycle_id, posted_at, office_count, member_count, row_count, total_received_paise, total_allocated_paise
         FROM demand_collection_batches WHERE society_id = ? AND cycle_id = ? ORDER BY posted_at, id`,
    )
    .all(society, cycleId) as Record<string, unknown>[];
  // An empty cycle ends here, before the three wider queries run.
  if (batches.length === 0) return [];
  const remittances = store.db
    .prepare(
      `SELECT remittance.*, EXISTS (SELECT 1 FROM posting_reversals AS reversal
                 WHERE reversal.society_id = remittance.society_id AND reversal.original_source_type = 'demand_remittance'
                   AND reversal.original_source_id = remittance.id) AS reversed
         FROM demand_remittances AS remittance WHERE remittance.society_id = ? AND remittance.cycle_id = ? ORDER BY remittance.rowid`,
    )
    .all(society, cycleId) as Record<string, unknown>[];
  const offices = store.db.prepare(OFFICES_SQL).all(society, cycleId) as Record<string, unknown>[];
  const collections = store.db.prepare(collectionsSql(sqlTableExists(store.db, 'correction_cases'))).all(society, cycleId) as CollectionRow[];
  // Indexing the collections by office once saves searching the cycle's whole collection list
  // again for each office group.
  const collectionsByOffice = new Map<string, DemandBatchListCollection[]>();
  for (const row of collections) {
    const list = collectionsByOffice.get(row.office_id) ?? [];
    // Rows arrive sorted by office and line number, so appending keeps the line order within each
    // office.
    list.push({
      id: row.id,
      demandRowId: row.demand_row_id,
      memberId: row.member_id,
      memberNumber: row.member_number,
      receiptNumber: row.receipt_number,
      collectionDate: row.collection_date,
      officeLineNumber: row.office_line_number,
      totalCollectionPaise: row.total_collection_paise,
      outcomeKind: row.outcome_kind,
      status: row.active === 1 ? 'ACTIVE' : 'REVERSED',
      noRecovery: row.no_recovery === 1,
      hasCorrectionHistory: row.active !== 1 || row.corrected === 1,
    });
    collectionsByOffice.set(row.office_id, list);
  }
  return batches.map((batch) => {
    const batchId = String(batch.id);
    const officeGroups = offices
      .filter((office) => office.batch_id === batchId)
      .map((office): DemandBatchListOfficeGroup => {
        // An office with no collections gets an empty list and two zero counts, so it reads ACTIVE
        // unless its settlement was reversed.
        const own = collectionsByOffice.get(String(office.id)) ?? [];
        const activeCollectionCount = own.filter((collection) => collection.status === 'ACTIVE').length;
        const reversedCollectionCount = own.length - activeCollectionCount;
        const receivedAmountPaise = Number(office.received_amount_paise);
        return {
          id: String(office.id),
          sectionId: (office.section_id as string | null) ?? null,
          groupNumber: Number(office.group_number),
          receivedAmountPaise,
          allocatedAmountPaise: Number(office.allocated_amount_paise),
          activeCollectionCount,
          reversedCollectionCount,
          status: demandOfficeGroupStatus({ activeCollectionCount, reversedCollectionCount, receivedAmountPaise, settlementReversed: office.settlement_reversed === 1 }),
          collections: own,
        };
      });
    // The rows are in rowid order, so if several named the batch the earliest would be listed.
    const remittance = remittances.find((row) => row.batch_id === batchId);
    return {
      batchId,
      cycleId: String(batch.cycle_id),
      postedAt: String(batch.posted_at),
      officeCount: Number(batch.office_count),
      memberCount: Number(batch.member_count),
      rowCount: Number(batch.row_count),
      totalReceivedPaise: Number(batch.total_received_paise),
      totalAllocatedPaise: Number(batch.total_allocated_paise),
      status: demandBatchStatus(officeGroups.map((group) => group.status)),
      remittance: remittance === undefined ? null : listedRemittance(store, remittance, batchId),
      officeGroups,
    };
  });
}

function listedRemittance(store: LocalStore, row: Record<string, unknown>, batchId: string): DemandBatchListRemittance {
  // Also stands in as the net amount when the net column is null. Where a net is stored the two
  // can differ: 350,000 received with a cost of 1,000 lists 349,000 net.
  const received = Number(row.received_amount_paise);
  // Read once and used twice: as the listed evidence, and as the proof that no receipt funded the
  // batch, which decides whether the bank entry can be kept.
  const sources = batchDemandRemittanceEvidence(store, batchId);
  return {
    id: String(row.id),
    collectionDate: String(row.collection_date),
    mode: String(row.mode),
    settlementBankId: (row.settlement_bank_id as string | null) ?? null,
    externalReference: row.external_reference === '' ? null : ((row.external_reference as string | null) ?? null),
    settlementVoucherNumber: (row.settlement_voucher_number as string | null) ?? null,
    receivedAmountPaise: received,
    netReceivedAmountPaise: row.net_received_amount_paise === null ? received : Number(row.net_received_amount_paise),
    remittanceCostPaise: Number(row.remittance_cost_paise),
    allocatedAmountPaise: Number(row.allocated_amount_paise),
    residualAmountPaise: Number(row.residual_amount_paise),
    // A removal may keep the bank's credit only where one came in: an adjustment that no unidentified receipt funded and that still stands.
    canKeepBankEntry: row.mode === 'ADJUSTMENT' && row.source_unallocated_remittance_id === null && sources.length === 0 && row.reversed !== 1,
    sourceUnallocatedRemittances: sources,
  };
}
