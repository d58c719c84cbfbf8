/*
 * Stored link rows are turned here into records for display, and new link rows are inserted. On
 * the read side, a row joined to its case is mapped to the shared record shape, with its parties
 * taken from the case's before-state JSON or, failing that, from the current demand row, and the
 * latest reconciliation is then laid over it. On the write side, a function first requires an open
 * transaction, then matches the case to the original collection, then copies receipt numbers,
 * parties and totals from the stored collections into the insert. Both sides filter by the store's
 * active society, so the result depends on which society is active at the call.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { OFFICE_NAME_SQL, type DemandCollectionRead } from './collection-reads.js';

// The record a correction of a demand collection leaves, in the form the
// correction listing shows it, and the writers the correction's application
// step calls inside its own transaction. The reason, the operator and the
// before-state stay on the case; the record only links the collections.

export const DEMAND_ROW_NOT_FOUND_MESSAGE = 'Demand row was not found.';
/**
 * assertCaseTargets looks a case up under this key, so cases stored with another key are refused
 * by both writers.
 */
const ADAPTER_KEY = 'demand.collection';

/** Who a collection or demand row was for, as the correction screens show it. */
export interface DemandCollectionParty {
  demandRowId: string;
  memberId: string | null;
  /**
   * The members table's number comes first when the party is read from a demand row, and the row's
   * own number is the fallback.
   */
  memberNumber: string | null;
  memberName: string;
  employeeCode: string;
  sectionId: string | null;
  officeName: string;
  loanNumber: string;
}

/**
 * One shape serves both actions. A REMOVED record has null in the replacement id, the replacement
 * receipt number and `to`, so check `action` or test for null before using them.
 */
export interface DemandCollectionCorrectionRecord {
  action: 'REPLACED' | 'REMOVED';
  id: string;
  correctionCaseId: string;
  originalCollectionId: string;
  replacementCollectionId: string | null;
  originalReceiptNumber: string;
  replacementReceiptNumber: string | null;
  from: DemandCollectionParty;
  to: DemandCollectionParty | null;
  effectiveDate: string;
  /**
   * Whole paise, a hundredth of a rupee: 1,250.50 rupees is 125050. The tables refuse negative or
   * non-integer totals.
   */
  originalTotalPaise: number;
  /**
   * Zero for a removal, so replacement minus original gives the change for either action: 50000
   * removed gives 0 - 50000 = -50000.
   */
  replacementTotalPaise: number;
  reason: string;
  operatorId: string;
  createdAt: string;
  /**
   * Null when no reconciliation run names the case; both counts are then 0.
   */
  reconciliationResult: string | null;
  reconciledAt: string | null;
  reconciliationPassedChecks: number;
  reconciliationCheckCount: number;
}

/** A replacement record with the columns of its case that the listing shows. */
export interface StoredCorrectionRecordRow {
  id: string;
  correction_case_id: string;
  original_collection_id: string;
  replacement_collection_id: string;
  original_receipt_number: string;
  replacement_receipt_number: string;
  from_demand_row_id: string;
  from_member_id: string | null;
  to_demand_row_id: string;
  to_member_id: string | null;
  effective_date: string;
  original_total_paise: number;
  replacement_total_paise: number;
  created_at: string;
  /**
   * This field and the two below it come from the joined case through CASE_COLUMNS; the record
   * table has no such columns.
   */
  reason: string;
  operator_id: string;
  before_json: string;
}

/**
 * A removal involves one collection only, so the row has a single demand row and member instead of
 * a from and to pair.
 */
export interface StoredRemovalRecordRow {
  id: string;
  correction_case_id: string;
  original_collection_id: string;
  demand_row_id: string;
  member_id: string | null;
  receipt_number: string;
  effective_date: string;
  original_total_paise: number;
  created_at: string;
  reason: string;
  operator_id: string;
  before_json: string;
}

/**
 * Either side may be null on its own, but parseCollectionCorrectionBefore never returns both as
 * null, so callers test each side separately.
 */
export interface CollectionCorrectionBefore {
  collection: Record<string, unknown> | null;
  target: Record<string, unknown> | null;
}

/**
 * Arrays and null also report `typeof` as 'object', so both are excluded by hand before the value
 * is read by key.
 */
const objectOrNull = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/**
 * The collection and the target row of a case's before-state; null when the
 * text holds neither, or is no JSON at all, so the record falls back to the
 * demand rows rather than failing the listing.
 */
export function parseCollectionCorrectionBefore(beforeJson: string): CollectionCorrectionBefore | null {
  let parsed: unknown;
  try {
    // JSON.parse throws on malformed text, and one bad before-state would otherwise stop the whole
    // read.
    parsed = JSON.parse(beforeJson);
  } catch {
    return null;
  }
  const root = objectOrNull(parsed);
  if (root === null) return null;
  const collection = objectOrNull(root.collection);
  const target = objectOrNull(root.target);
  // `{"target":{"id":"d7"}}` gives a null collection and a usable target, while `{}` gives null as
  // a whole.
  return collection === null && target === null ? null : { collection, target };
}

/**
 * The fallback replaces only values that are not strings. An empty string is kept, and a number
 * such as 42 is not converted but replaced.
 */
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The party of a collection as its read (or a before-state copy of it) carries it. */
export function collectionParty(collection: Partial<DemandCollectionRead> | Record<string, unknown>): DemandCollectionParty {
  // A before-state is parsed JSON with no guaranteed field types, so each field is read as unknown
  // and checked before use.
  const c = collection as Record<string, unknown>;
  return {
    demandRowId: textOr(c.demandRowId, ''),
    memberId: textOrNull(c.memberId),
    memberNumber: textOrNull(c.memberNumber) ?? textOrNull(c.memberReferenceNumber),
    memberName: textOr(c.memberName, ''),
    employeeCode: textOr(c.employeeCode, ''),
    sectionId: textOrNull(c.sectionId),
    officeName: textOr(c.officeName, 'Unassigned'),
    loanNumber: textOr(c.loanNumber, ''),
  };
}

/** The party of a demand row as a before-state carries it: its id under `id` or `demandRowId`. */
export function demandRowParty(row: Record<string, unknown>): DemandCollectionParty {
  // The override must follow the spread, or the row's own `demandRowId` would win. A row of `{ id:
  // 'd7' }` gets 'd7', and one with neither key gets an empty string.
  return collectionParty({ ...row, demandRowId: textOr(row.demandRowId, textOr(row.id, '')) });
}

/** The party of a stored demand row; refuses when the row is gone. */
export function storedDemandRowParty(store: LocalStore, demandRowId: string): DemandCollectionParty {
  // This reads the demand row as it stands now, not as it was at the correction. The left joins
  // keep a row that has no matching member or section. An empty member number on the row becomes
  // null through `nullif`.
  const party = store.db
    .prepare(
      `SELECT r.id AS demandRowId, r.member_id AS memberId, coalesce(m.member_number, nullif(r.member_number, '')) AS memberNumber,
              r.member_name AS memberName, r.employee_code AS employeeCode, r.section_id AS sectionId,
              ${OFFICE_NAME_SQL('s', 'r')} AS officeName, r.loan_number AS loanNumber
         FROM demand_rows r
         LEFT JOIN members m ON m.society_id = r.society_id AND m.id = r.member_id
         LEFT JOIN sections s ON s.society_id = r.society_id AND s.id = r.section_id
        WHERE r.society_id = ? AND r.id = ?`,
    )
    .get(store.activeSocietyId, demandRowId) as DemandCollectionParty | undefined;
  // The record tables hold demand row ids without a foreign key, so a missing row is possible and
  // is refused here instead of yielding an empty party.
  if (party === undefined) throw new BusinessRuleError(DEMAND_ROW_NOT_FOUND_MESSAGE);
  return party;
}

/**
 * Spread into records as the starting state. It is frozen because every record built here shares
 * the one object.
 */
const NO_RECONCILIATION = Object.freeze({
  reconciliationResult: null,
  reconciledAt: null,
  reconciliationPassedChecks: 0,
  reconciliationCheckCount: 0,
});

/**
 * The two parties fall back independently: a before-state with only a collection supplies `from`,
 * while `to` is read from the demand row. That read throws if the row is gone. Receipt numbers and
 * totals come from the record row, as copied when it was written. Reconciliation stays blank until
 * withLatestCollectionReconciliation fills it.
 */
export function storedCorrectionRecord(store: LocalStore, row: StoredCorrectionRecordRow): DemandCollectionCorrectionRecord {
  const before = parseCollectionCorrectionBefore(row.before_json);
  return {
    action: 'REPLACED',
    id: row.id,
    correctionCaseId: row.correction_case_id,
    originalCollectionId: row.original_collection_id,
    replacementCollectionId: row.replacement_collection_id,
    originalReceiptNumber: row.original_receipt_number,
    replacementReceiptNumber: row.replacement_receipt_number,
    from: before?.collection ? collectionParty(before.collection) : storedDemandRowParty(store, row.from_demand_row_id),
    to: before?.target ? demandRowParty(before.target) : storedDemandRowParty(store, row.to_demand_row_id),
    effectiveDate: row.effective_date,
    originalTotalPaise: row.original_total_paise,
    replacementTotalPaise: row.replacement_total_paise,
    reason: row.reason,
    operatorId: row.operator_id,
    createdAt: row.created_at,
    ...NO_RECONCILIATION,
  };
}

/**
 * Only the collection of the before-state is used, since nothing replaces it; a target in the JSON
 * is ignored.
 */
export function storedRemovalRecord(store: LocalStore, row: StoredRemovalRecordRow): DemandCollectionCorrectionRecord {
  const before = parseCollectionCorrectionBefore(row.before_json);
  return {
    action: 'REMOVED',
    id: row.id,
    correctionCaseId: row.correction_case_id,
    originalCollectionId: row.original_collection_id,
    replacementCollectionId: null,
    originalReceiptNumber: row.receipt_number,
    replacementReceiptNumber: null,
    from: before?.collection ? collectionParty(before.collection) : storedDemandRowParty(store, row.demand_row_id),
    to: null,
    effectiveDate: row.effective_date,
    originalTotalPaise: row.original_total_paise,
    replacementTotalPaise: 0,
    reason: row.reason,
    operatorId: row.operator_id,
    createdAt: row.created_at,
    ...NO_RECONCILIATION,
  };
}

/** The record with the latest reconciliation run its case triggered: the one at apply, or a later manual one. */
export function withLatestCollectionReconciliation(store: LocalStore, record: DemandCollectionCorrectionRecord): DemandCollectionCorrectionRecord {
  // Runs are ordered by completion time, with the id breaking ties so that the pick is stable. The
  // overall result is the run's own column and is not worked out from the counts: a run with 5
  // checks of which 4 are 'PASS' reports 4 and 5 beside whatever result it stored.
  const run = store.db
    .prepare(
      `SELECT r.result, r.completed_at AS completedAt,
              (SELECT count(*) FROM reconciliation_checks k WHERE k.run_id = r.id) AS checkCount,
              (SELECT count(*) FROM reconciliation_checks k WHERE k.run_id = r.id AND k.result = 'PASS') AS passedChecks
         FROM reconciliation_runs r
        WHERE r.society_id = ? AND r.triggered_by_correction_id = ?
        ORDER BY r.completed_at DESC, r.id DESC LIMIT 1`,
    )
    .get(store.activeSocietyId, record.correctionCaseId) as
    | { result: string; completedAt: string; checkCount: number; passedChecks: number }
    | undefined;
  // The blank values are spread last so that reconciliation fields already on the incoming record
  // do not survive when no run is found.
  if (run === undefined) return { ...record, ...NO_RECONCILIATION };
  return {
    ...record,
    reconciliationResult: run.result,
    reconciledAt: run.completedAt,
    reconciliationPassedChecks: run.passedChecks,
    reconciliationCheckCount: run.checkCount,
  };
}

/**
 * The queries that use this must alias correction_cases as `c`.
 */
const CASE_COLUMNS = 'c.reason, c.operator_id, c.before_json';

/** The record a case left, listed with its latest reconciliation; null when the case left none. */
export function demandCollectionCorrectionRecordOfCase(store: LocalStore, correctionCaseId: string): DemandCollectionCorrectionRecord | null {
  // Preparing a query against a missing table throws, so a database lacking either table is
  // answered as having no record.
  if (!sqlTableExists(store.db, 'demand_collection_corrections') || !sqlTableExists(store.db, 'demand_collection_removals')) return null;
  // At most one row can match, because correction_case_id is unique in the table.
  const replaced = store.db
    .prepare(
      `SELECT k.*, ${CASE_COLUMNS} FROM demand_collection_corrections k
         JOIN correction_cases c ON c.society_id = k.society_id AND c.id = k.correction_case_id
        WHERE k.society_id = ? AND k.correction_case_id = ?`,
    )
    .get(store.activeSocietyId, correctionCaseId) as StoredCorrectionRecordRow | undefined;
  // Trying replacements first hides nothing: the insert triggers keep one case from having a row
  // in both tables.
  if (replaced) return withLatestCollectionReconciliation(store, storedCorrectionRecord(store, replaced));
  const removed = store.db
    .prepare(
      `SELECT m.*, ${CASE_COLUMNS} FROM demand_collection_removals m
         JOIN correction_cases c ON c.society_id = m.society_id AND c.id = m.correction_case_id
        WHERE m.society_id = ? AND m.correction_case_id = ?`,
    )
    .get(store.activeSocietyId, correctionCaseId) as StoredRemovalRecordRow | undefined;
  return removed ? withLatestCollectionReconciliation(store, storedRemovalRecord(store, removed)) : null;
}

// ---------------------------------------------------------------------------
// Writers, for the correction's application step

export interface DemandCollectionReplacementRecordInput {
  correctionCaseId: string;
  originalCollectionId: string;
  replacementCollectionId: string;
  effectiveDate: string;
}

export interface DemandCollectionRemovalRecordInput {
  correctionCaseId: string;
  originalCollectionId: string;
  effectiveDate: string;
}

/**
 * The part of a collection that is copied into a record row.
 */
interface RecordedCollection {
  id: string;
  demandRowId: string;
  memberId: string | null;
  receiptNumber: string;
  totalPaise: number;
}

/**
 * Both writers depend on this lookup, so a replacement must already be stored when its record is
 * written, and the original must still have its row.
 */
function recordedCollection(store: LocalStore, collectionId: string): RecordedCollection {
  const found = store.db
    .prepare(
      `SELECT id, demand_row_id AS demandRowId, member_id AS memberId, receipt_number AS receiptNumber, total_collection_paise AS totalPaise
         FROM demand_collections WHERE society_id = ? AND id = ?`,
    )
    .get(store.activeSocietyId, collectionId) as RecordedCollection | undefined;
  if (found === undefined) throw new BusinessRuleError('Demand collection was not found.');
  return found;
}

/**
 * Readers match a record to its case only when the case is a collection
 * correction aimed at the original, so a record that would not be matched is
 * refused here rather than written as evidence nobody can use.
 */
function assertCaseTargets(store: LocalStore, correctionCaseId: string, originalCollectionId: string): void {
  // `pluck` makes the query return the bare target id instead of a row object.
  const target = store.db
    .prepare('SELECT target_id FROM correction_cases WHERE society_id = ? AND id = ? AND adapter_key = ?')
    .pluck()
    .get(store.activeSocietyId, correctionCaseId, ADAPTER_KEY) as string | undefined;
  // A missing case, one of another society and one under another adapter key all give undefined,
  // which differs from the id and is refused by the same test.
  if (target !== originalCollectionId) {
    throw new BusinessRuleError('The correction case does not correct this demand collection.');
  }
}

function inTransaction<T>(store: LocalStore, write: () => T): T {
  // This checks for a transaction but does not open one. Without it the record could be committed
  // even if the rest of the correction failed.
  if (!store.db.inTransaction) throw new BusinessRuleError('Record a demand collection correction inside its correction transaction.');
  return write();
}

/**
 * Returns the new record's id. All lookups run before the insert, so a refused call writes
 * nothing. The insert itself fails if the case already has a record of either kind, or if both ids
 * name the same collection.
 */
export function recordDemandCollectionReplacement(store: LocalStore, input: DemandCollectionReplacementRecordInput): string {
  return inTransaction(store, () => {
    assertCaseTargets(store, input.correctionCaseId, input.originalCollectionId);
    const original = recordedCollection(store, input.originalCollectionId);
    const replacement = recordedCollection(store, input.replacementCollectionId);
    const id = store.createId();
    // The 15 values are bound by position and must follow the column list. The `from` columns take
    // the original's demand row and member, the `to` columns the replacement's. Update and delete
    // triggers guard the table, so a swapped pair could not be corrected in place.
    store.db
      .prepare(
        `INSERT INTO demand_collection_corrections (id, society_id, correction_case_id, original_collection_id, replacement_collection_id,
           original_receipt_number, replacement_receipt_number, from_demand_row_id, from_member_id, to_demand_row_id, to_member_id,
           effective_date, original_total_paise, replacement_total_paise, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id, store.activeSocietyId, input.correctionCaseId, original.id, replacement.id, original.receiptNumber, replacement.receiptNumber,
        original.demandRowId, original.memberId, replacement.demandRowId, replacement.memberId, input.effectiveDate,
        original.totalPaise, replacement.totalPaise, store.nowInstant(),
      );
    return id;
  });
}

/**
 * Follows the same order as a replacement: transaction, case, collection, insert. The original
 * collection is only read, so taking it out of effect is left to the caller.
 */
export function recordDemandCollectionRemoval(store: LocalStore, input: DemandCollectionRemovalRecordInput): string {
  return inTransaction(store, () => {
    assertCaseTargets(store, input.correctionCaseId, input.originalCollectionId);
    const original = recordedCollection(store, input.originalCollectionId);
    const id = store.createId();
    // Ten positional values, with the total copied from the stored collection. The effective date
    // must have the form 2024-03-31 or the table's check rejects the row.
    store.db
      .prepare(
        `INSERT INTO demand_collection_removals (id, society_id, correction_case_id, original_collection_id, demand_row_id, member_id,
           receipt_number, effective_date, original_total_paise, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, store.activeSocietyId, input.correctionCaseId, original.id, original.demandRowId, original.memberId, original.receiptNumber,
        input.effectiveDate, original.totalPaise, store.nowInstant());
    return id;
  });
}
