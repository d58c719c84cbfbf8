/*
 * Reads one posted office remittance back from the store as a single snapshot and digests it, so
 * that a later edit can show it was prepared against the same state. A raw reference is normalised
 * first, then the remittance row is loaded, refused if it is reversed or has no active
 * collections, and joined by its rebuilt input, journals and batch rows. The digest is taken over
 * the JSON text of that snapshot, which makes row order and property order part of the result. The
 * evidence readers are separate from the snapshot reader so they can run again after a correction
 * and be compared with what was first read.
 */
import { createHash } from 'node:crypto';
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { namedRows } from '../../../store/named-rows.js';
import { getDemandRowById, type DemandRowRecord } from '../../../demand/demand-rows.js';
import { listSocietyBankAccounts, type SocietyBankAccount } from '../../../ledger/banking/bank-accounts.js';
import { getDemandCollectionCorrectionContexts, type DemandCollectionCorrectionContext } from '../../collection-corrections/collection-correction-contexts.js';
import { DEMAND_REMITTANCE_SOURCE_TYPE } from '../../batches/batch-posting.js';
import { unreversedBatchCollectionIds } from '../../batches/batch-reversal.js';
import { batchDemandRemittanceSources } from '../../batches/batch-listing.js';
import { readBatchRemittance, remittanceInputOf } from '../../batches/collection-removal.js';
import { activeBatchDateCorrectionReplacementInput } from '../../batches/replacement-input.js';
import type { DemandCollectionBatchInput, DemandRemittanceSource } from '../../batches/batch-input.js';

// An office remittance behind a receipt is corrected only as a whole: what
// was posted is read back as one source (the remittance, its active member
// collections, the batch input that would post them again, and every journal
// behind them), and its digest is the hash an edit must bring back unchanged.

export const REMITTANCE_OWNER = 'DEMAND_REMITTANCE';
/**
 * Raised in two cases: no matching row exists in the active society, or the batch's own remittance
 * has a different id from the one selected.
 */
export const REMITTANCE_NOT_FOUND_MESSAGE = 'The complete native Collection remittance was not found.';
export const REMITTANCE_ALREADY_CORRECTED_MESSAGE = 'This remittance was already corrected. Refresh Daybook and open its replacement.';
export const REMITTANCE_NO_ACTIVE_OUTCOMES_MESSAGE = 'This remittance has no active member outcomes. Open its bank-entry correction owner.';
export const REMITTANCE_REF_MESSAGE = 'Select the complete original remittance to correct.';

/**
 * Two of the three fields are fixed constants, so sourceId is the only part that tells one
 * reference from another.
 */
export interface ReceiptRemittanceRef {
  owner: typeof REMITTANCE_OWNER;
  sourceType: typeof DEMAND_REMITTANCE_SOURCE_TYPE;
  sourceId: string;
}

/** The batch input that would post the batch's active collections again as they stand, without operator, key or token. */
export type RemittanceOriginalInput = Omit<DemandCollectionBatchInput, 'operatorId' | 'idempotencyKey'>;

/**
 * The row as typed values, with blank optional ids turned into null. It sits inside the hashed
 * source, so adding, removing or renaming a field changes the source hash, and an Edit opened
 * before that change would be refused as stale.
 */
export interface RemittanceRecord {
  id: string;
  batchId: string;
  cycleId: string;
  collectionDate: string;
  mode: string;
  settlementBankId: string | null;
  externalReference: string;
  /**
   * Comes from the stored raw JSON rather than a column; it is null when the key is blank, absent
   * or not a string, or when the JSON cannot be parsed.
   */
  evidenceKind: string | null;
  /**
   * Holds the net received amount when the row has one and the gross received amount otherwise.
   */
  receivedAmountPaise: number;
  remittanceCostPaise: number;
  remittanceCostEvidence: string;
  /**
   * Null means no recorded bank receipt funded the remittance, and then no source list is looked
   * up for its batch.
   */
  sourceUnallocatedRemittanceId: string | null;
  settlementVoucherNumber: string | null;
}

/**
 * Every field here feeds the source hash, in the order the reader builds them. A value that can
 * vary between two reads of unchanged data must stay out, or no edit could ever match.
 */
export interface ReceiptRemittanceSource {
  remittance: RemittanceRecord;
  activeCollectionIds: string[];
  originalInput: RemittanceOriginalInput;
  journals: Record<string, unknown>[];
  journalLines: Record<string, unknown>[];
  batchEvidence: RemittanceBatchEvidence;
}

/**
 * Read once for the snapshot and once more after the correction's work, and the two are compared
 * by digest. The batch is null when its row is not found, which is left to the comparison rather
 * than raised here.
 */
export interface RemittanceBatchEvidence {
  batch: Record<string, unknown> | null;
  officeRemittances: Record<string, unknown>[];
  demandRemittances: Record<string, unknown>[];
}

/**
 * The demand row is fetched by the id its context carries and may be null, so a reader of the pair
 * has to allow for a context that stands alone.
 */
export interface ReceiptRemittanceEditorRow {
  context: DemandCollectionCorrectionContext;
  sourceRow: DemandRowRecord | null;
}

/**
 * The sourceHash handed out here has to come back unchanged as the request's expectedSourceHash,
 * because the correction recomputes it and compares the two.
 */
export interface ReceiptRemittanceContext {
  ref: ReceiptRemittanceRef;
  sourceHash: string;
  originalInput: RemittanceOriginalInput;
  rows: ReceiptRemittanceEditorRow[];
  banks: SocietyBankAccount[];
}

/**
 * A value that is not a string counts as blank, so a numeric id is treated as missing and is not
 * converted to text.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const MAX_ID = 200;

/**
 * Null, arrays and primitives are read as an empty object and so fail the owner test, giving every
 * malformed reference the same error on the ref field. The result is rebuilt from constants and
 * the trimmed id, so extra properties sent by a caller cannot reach the request hash.
 */
export function normalizeReceiptRemittanceRef(raw: unknown): ReceiptRemittanceRef {
  const ref = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const sourceId = trimmed(ref.sourceId);
  if (trimmed(ref.owner) !== REMITTANCE_OWNER || trimmed(ref.sourceType) !== DEMAND_REMITTANCE_SOURCE_TYPE || sourceId === '' || sourceId.length > MAX_ID) {
    throw new InputValidationError(REMITTANCE_REF_MESSAGE, 'ref');
  }
  return { owner: REMITTANCE_OWNER, sourceType: DEMAND_REMITTANCE_SOURCE_TYPE, sourceId };
}

/** A deterministic digest of the JSON form of the value. */
export function remittanceDigest(value: unknown): string {
  // JSON.stringify returns undefined for undefined, so the fallback gives undefined the same
  // digest as null. Key order counts: {a:1,b:2} and {b:2,a:1} digest differently, while a property
  // whose value is undefined is dropped and has no effect.
  return createHash('sha256').update(JSON.stringify(value) ?? 'null', 'utf8').digest('hex');
}

// Only what a remittance keeps as received: its totals change as its
// collections are reversed, and they are proved by the journals instead.
const REMITTANCE_SQL = `
SELECT id, batch_id AS batchId, cycle_id AS cycleId, collection_date AS collectionDate, mode, settlement_bank_id AS settlementBankId,
       external_reference AS externalReference, raw_json AS rawJson, received_amount_paise AS receivedAmountPaise,
       net_received_amount_paise AS netReceivedAmountPaise, remittance_cost_paise AS remittanceCostPaise,
       remittance_cost_evidence AS remittanceCostEvidence, source_unallocated_remittance_id AS sourceUnallocatedRemittanceId,
       settlement_voucher_number AS settlementVoucherNumber
  FROM demand_remittances WHERE society_id = ? AND id = ? AND authority_version = 'OFFICE_NEUTRAL'`;

/**
 * Looks the row up within the active society, so an id that belongs to another society is reported
 * as not found, as is a row of a different authority version.
 */
function readRemittance(store: LocalStore, remittanceId: string): RemittanceRecord {
  const row = cachedStatement(store.db, REMITTANCE_SQL).get(store.activeSocietyId, remittanceId) as Record<string, unknown> | undefined;
  if (row === undefined) throw new BusinessRuleError(REMITTANCE_NOT_FOUND_MESSAGE);
  let evidenceKind: string | null = null;
  // Unreadable JSON only costs the evidence kind; it must not stop an otherwise complete
  // remittance from being corrected. The optional chaining covers a stored JSON null, which parses
  // without error.
  try {
    const stored = JSON.parse(String(row.rawJson ?? '{}')) as { evidenceKind?: unknown } | null;
    evidenceKind = trimmed(stored?.evidenceKind) === '' ? null : trimmed(stored?.evidenceKind);
  } catch {
    evidenceKind = null;
  }
  // The amount falls back to the gross figure only when the net one is null, so a net of 0 stays
  // 0. Optional ids are tested after trimming but returned as stored: a blank becomes null, while
  // surrounding spaces on a real id are kept.
  return {
    id: String(row.id),
    batchId: String(row.batchId),
    cycleId: String(row.cycleId),
    collectionDate: String(row.collectionDate),
    mode: String(row.mode),
    settlementBankId: trimmed(row.settlementBankId) === '' ? null : String(row.settlementBankId),
    externalReference: String(row.externalReference ?? ''),
    evidenceKind,
    receivedAmountPaise: Number(row.netReceivedAmountPaise ?? row.receivedAmountPaise),
    remittanceCostPaise: Number(row.remittanceCostPaise ?? 0),
    remittanceCostEvidence: String(row.remittanceCostEvidence ?? ''),
    sourceUnallocatedRemittanceId: trimmed(row.sourceUnallocatedRemittanceId) === '' ? null : String(row.sourceUnallocatedRemittanceId),
    settlementVoucherNumber: trimmed(row.settlementVoucherNumber) === '' ? null : String(row.settlementVoucherNumber),
  };
}

/**
 * Only existence matters, so the query stops at the first match. The source type is a constant
 * written into the text, while both ids are bound.
 */
const REVERSED_SQL = `SELECT 1 FROM posting_reversals WHERE society_id = ? AND original_source_type = '${DEMAND_REMITTANCE_SOURCE_TYPE}' AND original_source_id = ? LIMIT 1`;

/**
 * One reversal row against the remittance is enough to count as reversed; get returns undefined
 * only when there is none.
 */
export function remittanceIsReversed(store: LocalStore, remittanceId: string): boolean {
  return cachedStatement(store.db, REVERSED_SQL).get(store.activeSocietyId, remittanceId) !== undefined;
}

/** The journals of the remittance and of every collection of its batch, reversed or not, by id. */
const JOURNALS_SQL = `
SELECT entry.id, entry.source_type AS sourceType, entry.source_id AS sourceId, entry.posting_date AS postingDate,
       entry.voucher_number AS voucherNumber, entry.reversal_of_entry_id AS reversalOfEntryId
  FROM journal_entries entry
 WHERE entry.society_id = ? AND ((entry.source_type = '${DEMAND_REMITTANCE_SOURCE_TYPE}' AND entry.source_id = ?)
    OR (entry.source_type = 'demand_collection' AND entry.source_id IN (
         SELECT collection.id FROM demand_collections collection
           JOIN demand_office_remittances office ON office.society_id = collection.society_id AND office.id = collection.office_remittance_id
          WHERE collection.society_id = ? AND office.batch_id = ?)))
 ORDER BY entry.id`;

/**
 * The entry ids arrive as one JSON array, which lets a single cached statement serve a list of any
 * length, and an empty array simply yields no lines. The ordering keeps the digest of the lines
 * the same from one read to the next.
 */
const LINES_SQL = `
SELECT line.id, line.journal_entry_id AS journalEntryId, line.line_number AS lineNumber, line.head_code_snapshot AS headCode,
       line.sub_code_snapshot AS subCode, line.debit_paise AS debitPaise, line.credit_paise AS creditPaise, line.memo
  FROM journal_lines line
 WHERE line.society_id = ? AND line.journal_entry_id IN (SELECT value FROM json_each(?))
 ORDER BY line.journal_entry_id, line.id`;

export interface RemittanceJournalEvidence {
  journals: Record<string, unknown>[];
  journalLines: Record<string, unknown>[];
}

/**
 * The society is bound twice because both the outer query and the collection subquery filter on
 * it. A call made after a reversal can return entries that were not there before, so a comparison
 * with an earlier read must first filter by the original entry ids.
 */
export function readRemittanceJournalEvidence(store: LocalStore, remittance: Pick<RemittanceRecord, 'id' | 'batchId'>): RemittanceJournalEvidence {
  const journals = namedRows(cachedStatement(store.db, JOURNALS_SQL), [store.activeSocietyId, remittance.id, store.activeSocietyId, remittance.batchId]);
  const ids = journals.map((journal) => journal.id);
  const journalLines = namedRows(cachedStatement(store.db, LINES_SQL), [store.activeSocietyId, JSON.stringify(ids)]);
  return { journals, journalLines };
}

// The batch's request and its offices and remittances as posted; the totals a
// reversal refreshes are left out, so only a change of what was posted shows.
const BATCH_SQL = 'SELECT id, cycle_id AS cycleId, idempotency_key AS idempotencyKey, request_hash AS requestHash, request_json AS requestJson, posted_at AS postedAt FROM demand_collection_batches WHERE society_id = ? AND id = ?';
/**
 * Ordered by id because the digest of an array depends on the position of its rows. A column added
 * here must be one that a reversal leaves alone, otherwise the check after the work would refuse
 * every correction.
 */
const OFFICES_SQL = `
SELECT id, cycle_id AS cycleId, remittance_id AS remittanceId, section_id AS sectionId, group_number AS groupNumber, received_on AS receivedOn,
       value_date AS valueDate, mode, settlement_bank_id AS settlementBankId, external_reference AS externalReference,
       settlement_voucher_number AS settlementVoucherNumber, received_amount_paise AS receivedAmountPaise, journal_entry_id AS journalEntryId,
       operator_id AS operatorId, posted_at AS postedAt, raw_json AS rawJson
  FROM demand_office_remittances WHERE society_id = ? AND batch_id = ? ORDER BY id`;
/**
 * Selects every remittance row of the batch, not just the one being corrected, under the same rule
 * on order and on columns as the office query.
 */
const BATCH_REMITTANCES_SQL = `
SELECT id, collection_date AS collectionDate, mode, settlement_bank_id AS settlementBankId, settlement_account_code AS settlementAccountCode,
       clearing_account_code AS clearingAccountCode, external_reference AS externalReference, raw_json AS rawJson,
       settlement_voucher_number AS settlementVoucherNumber, received_amount_paise AS receivedAmountPaise,
       net_received_amount_paise AS netReceivedAmountPaise, remittance_cost_paise AS remittanceCostPaise, journal_entry_id AS journalEntryId,
       source_unallocated_remittance_id AS sourceUnallocatedRemittanceId
  FROM demand_remittances WHERE society_id = ? AND batch_id = ? ORDER BY id`;

/**
 * Takes just the batch id so that the same read can be repeated once the original has been
 * reversed.
 */
export function originalRemittanceEvidence(store: LocalStore, batchId: string): RemittanceBatchEvidence {
  const society = store.activeSocietyId;
  return {
    batch: (cachedStatement(store.db, BATCH_SQL).get(society, batchId) as Record<string, unknown> | undefined) ?? null,
    officeRemittances: namedRows(cachedStatement(store.db, OFFICES_SQL), [society, batchId]),
    demandRemittances: namedRows(cachedStatement(store.db, BATCH_REMITTANCES_SQL), [society, batchId]),
  };
}

/**
 * Rebuilds the input through the date-correction builder, passing the remittance's own collection
 * date as the corrected one, so the date stays where it was. Only the active collections are
 * handed over, which leaves out those already reversed.
 */
function originalInputOf(store: LocalStore, remittance: RemittanceRecord, activeCollectionIds: readonly string[]): RemittanceOriginalInput {
  const posted = readBatchRemittance(store, remittance.batchId);
  // The batch must lead back to this same remittance; otherwise the rebuilt input would describe
  // some other receipt.
  if (posted === null || posted.id !== remittance.id) throw new BusinessRuleError(REMITTANCE_NOT_FOUND_MESSAGE);
  const sources: DemandRemittanceSource[] = remittance.sourceUnallocatedRemittanceId === null ? [] : batchDemandRemittanceSources(store, remittance.batchId);
  // The key and operator given here only satisfy the builder's parameters. Both are removed from
  // its result below, so neither reaches the source hash nor the clerk's editor.
  const rebuilt = activeBatchDateCorrectionReplacementInput(
    store,
    remittance.cycleId,
    remittanceInputOf(posted),
    { batchId: remittance.batchId, correctedCollectionDate: remittance.collectionDate, idempotencyKey: `remittance-context:${remittance.id}`, operatorId: 'context' },
    activeCollectionIds,
    sources,
  );
  const { operatorId: _operator, idempotencyKey: _key, ...input } = rebuilt;
  // Set explicitly from the remittance row, with null for none, because validation compares this
  // very field with the one in the replacement.
  return { ...input, unallocatedRemittanceId: remittance.sourceUnallocatedRemittanceId };
}

/** The remittance as posted and what stands behind it; refuses one that is gone, already corrected or has nothing left active. */
export function readReceiptRemittanceSource(store: LocalStore, ref: ReceiptRemittanceRef): ReceiptRemittanceSource {
  const remittance = readRemittance(store, ref.sourceId);
  // Tested before the active collections are counted, so that a remittance already corrected is
  // reported as such and the reader is sent to its replacement.
  if (remittanceIsReversed(store, remittance.id)) throw new BusinessRuleError(REMITTANCE_ALREADY_CORRECTED_MESSAGE);
  // Copied and sorted so that the hash does not depend on the order in which the ids were
  // returned.
  const activeCollectionIds = [...unreversedBatchCollectionIds(store, remittance.batchId)].sort();
  if (activeCollectionIds.length === 0) throw new BusinessRuleError(REMITTANCE_NO_ACTIVE_OUTCOMES_MESSAGE);
  const originalInput = originalInputOf(store, remittance, activeCollectionIds);
  const { journals, journalLines } = readRemittanceJournalEvidence(store, remittance);
  return { remittance, activeCollectionIds, originalInput, journals, journalLines, batchEvidence: originalRemittanceEvidence(store, remittance.batchId) };
}

/**
 * Covers journals and batch rows as well as the input, so a change in any of them makes an open
 * edit stale even if the amounts on screen look the same.
 */
export function receiptRemittanceSourceHash(source: ReceiptRemittanceSource): string {
  return remittanceDigest(source);
}

/**
 * Keeps the order of the returned contexts and makes one demand row lookup for each.
 */
export function remittanceEditorRows(store: LocalStore, collectionIds: readonly string[]): ReceiptRemittanceEditorRow[] {
  return getDemandCollectionCorrectionContexts(store, collectionIds, { includeOpeningNormalEffects: false }).map((context) => ({
    context,
    sourceRow: getDemandRowById(store, context.source.demandRowId),
  }));
}

/** What the remittance's Edit opens with, read in one transaction. */
export function getReceiptRemittanceContext(store: LocalStore, raw: unknown): ReceiptRemittanceContext {
  // Done before any transaction starts, so a malformed reference fails without touching the
  // database.
  const ref = normalizeReceiptRemittanceRef(raw);
  const read = (): ReceiptRemittanceContext => {
    const source = readReceiptRemittanceSource(store, ref);
    return {
      ref,
      sourceHash: receiptRemittanceSourceHash(source),
      originalInput: source.originalInput,
      rows: remittanceEditorRows(store, source.activeCollectionIds),
      banks: listSocietyBankAccounts(store),
    };
  };
  // A caller's open transaction is reused. Otherwise a deferred one is opened, so that the hash,
  // the rows and the banks all describe the same state; without it, a write between two reads
  // could pair a hash with rows it does not cover.
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}
