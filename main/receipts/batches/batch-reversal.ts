/*
 * Undoes a posted collection batch by reversing each standing collection and settlement journal,
 * then stores one reversal record with its result as JSON. A post normalises and hashes the
 * request, looks for a stored result under its key, and otherwise hands over to writeReversal,
 * which reverses the sources, recounts the batch, reopens its cycle, re-posts what a removal keeps
 * and replays later demand. A preview does the same writing but carries its answer out in a thrown
 * error, so the transaction rolls back. Both note per store whether the caller already runs a
 * demand workspace, before the correction checks open one.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { postingReversalSlots } from '../../ledger/posting-reversal/slots.js';
import { POSTING_REVERSAL_SOURCE_TYPE } from '../../ledger/posting-reversal/record.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { requestVoucherBenefitReconciliation } from '../../corrections/benefit-reconciliation.js';
import { runWithProductLedgerInvariants } from '../../ledger/register-positions/product-ledger-invariants.js';
import { runWithDeferredLoanInterestAllocationChronology } from '../../ledger/loan-interest/classification-replay.js';
import { discardShareCapitalCheckpoint } from '../../members/shares/share-capital-check.js';
import { discardTdPrincipalCheckpoint } from '../../deposits/td/td-principal-check.js';
import { reportLongWorkPhase } from '../../store/long-work-phases.js';
import { runSocietyWriterMutation } from '../../demand/generation/society-writer-mutation.js';
import { reopenDemandCycleForBatchReversal } from '../../demand/demand-cycles.js';
import { replayDemandDependenciesForMembers } from '../../loans/surety-repayment/repayment-slots.js';
import { demandWorkspaceOwnsAggregateReplay, runInDemandWorkspaceExecution } from '../demand-workspace-scopes.js';
import { nextUnallocatedRemittanceNumber, postUnallocatedRemittance } from '../unidentified/remittance-posting.js';
import { postDemandCollectionBatch } from './batch-posting.js';
import { refreshDemandBatchRollup } from './batch-rollup.js';
import { batchReversalRequestHash, canonicalBatchReversalJson, normalizeBatchReversalInput, type DemandCollectionBatchReversalInput } from './batch-reversal-input.js';
import { prepareStaffCollectionRemoval, type PreparedRemoval } from './collection-removal.js';

// A posted batch is never edited: every collection and settlement of it is
// reversed together, on one date, as one batch reversal, and a removal posts
// what stays as a new batch in the same transaction. Nothing of a refused
// reversal, its replacement or its kept bank entry stays.

export const BATCH_KEY_REUSED_MESSAGE = 'This idempotency key was already used for a different request. Use a new key for changed batch reversal details.';
export const BATCH_REVERSAL_RESULT_INCOMPLETE_MESSAGE = 'The stored Demand Office batch reversal result is incomplete.';
export const BATCH_NOT_FOUND_MESSAGE = 'Select a posted collection batch to reverse.';
export const BATCH_ALREADY_REVERSED_MESSAGE = 'This collection batch is already reversed.';
export const BATCH_REVERSAL_OPERATOR_MESSAGE = 'Operator is required to reverse a collection batch.';
export const ORIGINAL_DATE_JOURNAL_MESSAGE =
  'The original Collection date disagrees with its journal. Reconcile that receipt before correcting its complete parent.';
/**
 * Only the message text of the rollback error; the preview recognises that error by its class, not
 * by this string.
 */
const PREVIEW_ROLLBACK_MARKER = 'ROLLBACK_BATCH_REVERSAL_PREVIEW';
const CORRECTION_ACTIVITY = 'Collection correction';

export interface BatchReversalOptions {
  allowLaterDemandReplay?: boolean;
  /**
   * Makes the batch reversal check the accounting period and request the benefit reconciliation
   * itself for each source it reverses.
   */
  correctionReplay?: boolean;
  /** Reverse each source on its own collection date instead of the request's date. */
  originalDateMode?: boolean;
}

/**
 * One office as it stood before the reversal. The list of ids is empty for an office whose
 * collections were all reversed earlier but which still belongs to the batch.
 */
export interface BatchReversalOfficeGroupPreview {
  officeRemittanceId: string;
  sectionId: string | null;
  groupNumber: number;
  receivedAmountPaise: number;
  activeCollectionIds: string[];
}

/**
 * The two optional amounts appear only for a removal. For a removal that does not keep the bank
 * entry, the kept amount is present and zero.
 */
export interface DemandCollectionBatchReversalPreview {
  batchId: string;
  cycleId: string;
  requestedScope: { kind: 'WHOLE_BATCH' };
  expandedToOffice: boolean;
  reversalDate: string;
  requestHash: string;
  previewToken: string;
  activeCollectionCount: number;
  monetaryCollectionCount: number;
  settlementJournalCount: number;
  officeCount: number;
  officeGroups: BatchReversalOfficeGroupPreview[];
  canPost: true;
  removedAmountPaise?: number;
  keptBankAmountPaise?: number;
}

/**
 * This object is stored as JSON with the reversal and handed back when the same request comes
 * again, so a field added later is absent from results already stored. The replay flag is added on
 * reading and is not part of the stored text.
 */
export interface DemandCollectionBatchReversalResult {
  reversalId: string;
  batchId: string;
  cycleId: string;
  requestHash: string;
  reversalDate: string;
  requestedScope: { kind: 'WHOLE_BATCH' };
  expandedToOffice: boolean;
  officeGroups: BatchReversalOfficeGroupPreview[];
  reversedPostingCount: number;
  removedAmountPaise?: number;
  replacementBatchId?: string;
  restoredUnallocatedRemittanceId?: string;
  idempotentReplay?: true;
}

/**
 * Turns anything that is not a string into an empty string, so one comparison covers missing,
 * wrongly typed and blank values.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

interface Identity {
  input: DemandCollectionBatchReversalInput;
  requestJson: string;
  requestHash: string;
}

/**
 * The hash is taken over the canonical JSON of the normalised input, not over the raw request, so
 * two spellings that normalise alike count as the same request.
 */
function identityOf(raw: unknown): Identity {
  const input = normalizeBatchReversalInput(raw);
  const requestJson = canonicalBatchReversalJson(input);
  return { input, requestJson, requestHash: batchReversalRequestHash(requestJson) };
}

interface SettlementSource {
  sourceType: 'demand_office_remittance' | 'demand_remittance';
  sourceId: string;
  postingDate: string;
}

/**
 * Read in full before the first write. The later steps work from this list, because once the
 * reversals are posted the same queries would no longer find these sources.
 */
interface PreparedReversal {
  batchId: string;
  cycleId: string;
  officeGroups: BatchReversalOfficeGroupPreview[];
  collections: { id: string; total: number; postingDate: string; memberId: string | null }[];
  settlements: SettlementSource[];
  memberIds: string[];
}

/**
 * Both arguments are spliced into the SQL text and not bound, so they must be fixed words from the
 * code, as in both uses here. The alias must name a table with society_id and id columns.
 */
const unreversed = (alias: string, sourceType: string) => `NOT EXISTS (SELECT 1 FROM posting_reversals AS undone
   WHERE undone.society_id = ${alias}.society_id AND undone.original_source_type = '${sourceType}' AND undone.original_source_id = ${alias}.id)`;

/**
 * Looks for the original entry only: an entry that itself reverses another has
 * reversal_of_entry_id set and is passed over.
 */
function journalOf(store: LocalStore, sourceType: string, sourceId: string): { postingDate: string } | undefined {
  return cachedStatement(store.db, 'SELECT posting_date AS postingDate FROM journal_entries WHERE society_id = ? AND source_type = ? AND source_id = ? AND reversal_of_entry_id IS NULL')
    .get(store.activeSocietyId, sourceType, sourceId) as { postingDate: string } | undefined;
}

/** The batch's unreversed collections, office by office, and the settlement journals still standing. */
function prepareReversal(store: LocalStore, input: DemandCollectionBatchReversalInput): PreparedReversal {
  const society = store.activeSocietyId;
  // Checked before the batch is read, so a request lacking both an operator and a valid batch is
  // told about the operator.
  if (input.operatorId === '') throw new BusinessRuleError(BATCH_REVERSAL_OPERATOR_MESSAGE);
  const batch = store.db.prepare('SELECT id, cycle_id AS cycleId FROM demand_collection_batches WHERE society_id = ? AND id = ?').get(society, input.batchId) as
    | { id: string; cycleId: string }
    | undefined;
  if (batch === undefined) throw new BusinessRuleError(BATCH_NOT_FOUND_MESSAGE);
  const offices = store.db
    .prepare('SELECT id, section_id AS sectionId, group_number AS groupNumber, received_amount_paise AS received FROM demand_office_remittances WHERE society_id = ? AND batch_id = ? ORDER BY group_number, id')
    .all(society, batch.id) as { id: string; sectionId: string | null; groupNumber: number; received: number }[];
  // The posting date is the value date when there is one, else the collection date: a collection
  // taken on the 3rd with a value date of the 5th counts as the 5th. The sort by office, then
  // line, fixes the order in which reversals are posted and numbered.
  const collections = store.db
    .prepare(
      `SELECT collection.id, collection.office_remittance_id AS officeId, collection.total_collection_paise AS total, collection.member_id AS memberId,
              coalesce(collection.value_date, collection.collection_date) AS postingDate
         FROM demand_collections AS collection
         JOIN demand_office_remittances AS office ON office.society_id = collection.society_id AND office.id = collection.office_remittance_id
        WHERE collection.society_id = ? AND office.batch_id = ? AND ${unreversed('collection', 'demand_collection')}
        ORDER BY office.group_number, office.id, collection.office_line_number, collection.id`,
    )
    .all(society, batch.id) as { id: string; officeId: string; total: number; memberId: string | null; postingDate: string }[];
  const settlements: SettlementSource[] = [];
  // An office without a journal of its own has nothing to reverse and is left out here, though it
  // still appears among the office groups.
  for (const office of offices) {
    const journal = journalOf(store, 'demand_office_remittance', office.id);
    if (journal !== undefined && !reversed(store, 'demand_office_remittance', office.id)) settlements.push({ sourceType: 'demand_office_remittance', sourceId: office.id, postingDate: journal.postingDate });
  }
  // A settlement may be journalled on the remittance instead of the office, so both levels are
  // searched in the same way.
  const remittances = store.db.prepare('SELECT id FROM demand_remittances WHERE society_id = ? AND batch_id = ? ORDER BY rowid').pluck().all(society, batch.id) as string[];
  for (const id of remittances) {
    const journal = journalOf(store, 'demand_remittance', id);
    if (journal !== undefined && !reversed(store, 'demand_remittance', id)) settlements.push({ sourceType: 'demand_remittance', sourceId: id, postingDate: journal.postingDate });
  }
  // Both lists must be empty for the batch to count as reversed. If its collections were reversed
  // one by one but a settlement journal still stands, the request goes on and reverses that
  // journal.
  if (collections.length === 0 && settlements.length === 0) throw new BusinessRuleError(BATCH_ALREADY_REVERSED_MESSAGE);
  return {
    batchId: batch.id,
    cycleId: batch.cycleId,
    officeGroups: offices.map((office) => ({
      officeRemittanceId: office.id,
      sectionId: office.sectionId,
      groupNumber: office.groupNumber,
      receivedAmountPaise: office.received,
      activeCollectionIds: collections.filter((collection) => collection.officeId === office.id).map((collection) => collection.id),
    })),
    collections,
    settlements,
    memberIds: [...new Set(collections.map((collection) => collection.memberId).filter((id): id is string => text(id) !== ''))].sort(),
  };
}

/**
 * The same test as the SQL fragment above, for a single source whose id is already known.
 */
function reversed(store: LocalStore, sourceType: string, sourceId: string): boolean {
  return cachedStatement(store.db, 'SELECT 1 FROM posting_reversals WHERE society_id = ? AND original_source_type = ? AND original_source_id = ?')
    .get(store.activeSocietyId, sourceType, sourceId) !== undefined;
}

/**
 * Runs a correction of posted collections under the SHARE and TD product
 * ledger checks and the deferred loan-interest chronology, as one workspace
 * execution; inside a running workspace execution, which checks its whole
 * work itself, the work runs as it is.
 */
export function runBatchCorrectionChecks<T>(store: LocalStore, work: () => T): T {
  // Must be asked before the wrappers below start, since they open a workspace execution of their
  // own.
  if (demandWorkspaceOwnsAggregateReplay(store)) return work();
  // The workspace execution is the innermost wrapper, so it has ended before the loan-interest
  // chronology and then the product ledger check get control back.
  return runWithProductLedgerInvariants(store, ['SHARE', 'TD'], CORRECTION_ACTIVITY, () =>
    runWithDeferredLoanInterestAllocationChronology(store, () => runInDemandWorkspaceExecution(store, work)),
  );
}

/**
 * Gives null when the write should go ahead. A key found with the same hash returns the earlier
 * result; a key found with another hash is refused, because returning the old result would hide
 * that the new details were not applied.
 */
function storedReplay(store: LocalStore, identity: Identity): DemandCollectionBatchReversalResult | null {
  if (identity.input.idempotencyKey === '') return null;
  const stored = cachedStatement(store.db, 'SELECT request_hash, result_json FROM demand_collection_batch_reversals WHERE society_id = ? AND idempotency_key = ?')
    .get(store.activeSocietyId, identity.input.idempotencyKey) as { request_hash: string; result_json: string } | undefined;
  if (stored === undefined) return null;
  if (stored.request_hash !== identity.requestHash) throw new BusinessRuleError(BATCH_KEY_REUSED_MESSAGE);
  let result: Partial<DemandCollectionBatchReversalResult> | null = null;
  try {
    // Text that cannot be parsed raises an error and does not fall through to null, which would
    // let an already stored request be written a second time.
    result = JSON.parse(stored.result_json) as Partial<DemandCollectionBatchReversalResult> | null;
  } catch {
    throw new UnexpectedStateError(BATCH_REVERSAL_RESULT_INCOMPLETE_MESSAGE);
  }
  // JSON.parse may also yield null, a number or a string, so the shape is tested as well. A
  // reversal id and an office list are the least a stored result must hold.
  if (result === null || typeof result !== 'object' || text(result.reversalId) === '' || !Array.isArray(result.officeGroups)) {
    throw new UnexpectedStateError(BATCH_REVERSAL_RESULT_INCOMPLETE_MESSAGE);
  }
  // The defaults fill in scope fields that a stored result may lack. The replay flag comes last so
  // that nothing in the stored text can override it.
  return {
    ...(result as DemandCollectionBatchReversalResult),
    requestedScope: result.requestedScope ?? { kind: 'WHOLE_BATCH' },
    expandedToOffice: result.expandedToOffice ?? false,
    idempotentReplay: true,
  };
}

/**
 * A restore mode marks the request as a removal, which posts a replacement, so both replay flags
 * are switched on whatever the caller passed. The caller's original-date choice is kept, and
 * without a restore mode the options pass through unchanged.
 */
function effectiveOptions(input: DemandCollectionBatchReversalInput, options: BatchReversalOptions): BatchReversalOptions {
  return input.restoreMode !== undefined ? { ...options, allowLaterDemandReplay: true, correctionReplay: true } : options;
}

/**
 * Both answers come from one run: the post returns the result, the preview returns the other half.
 */
interface Written {
  result: DemandCollectionBatchReversalResult;
  preview: DemandCollectionBatchReversalPreview;
}

/** Everything the post writes, inside the caller's transaction; the preview runs the same and rolls it back. */
function writeReversal(store: LocalStore, identity: Identity, options: BatchReversalOptions, forPreview: boolean): Written {
  const { input } = identity;
  const prepared = prepareReversal(store, input);
  // Worked out from the still active collections before any of them is reversed, and null for a
  // plain reversal. The later steps test this null, not the restore mode, to tell the two cases
  // apart.
  const removal: PreparedRemoval | null =
    input.restoreMode === undefined
      ? null
      : prepareStaffCollectionRemoval(store, input, {
          cycleId: prepared.cycleId,
          activeCollectionIds: prepared.officeGroups.flatMap((group) => group.activeCollectionIds),
          memberIds: prepared.memberIds,
        });
  const correctionReplay = options.correctionReplay === true;
  // Reverses one source and returns its posting reversal, whose id becomes part of an item row. An
  // error here leaves the whole write, so no batch is left half reversed.
  const reverse = (sourceType: string, sourceId: string, ownDate: string) => {
    if (options.originalDateMode === true) {
      const dates = store.db.prepare('SELECT DISTINCT posting_date FROM journal_entries WHERE society_id = ? AND source_type = ? AND source_id = ? AND reversal_of_entry_id IS NULL')
        .pluck().all(store.activeSocietyId, sourceType, sourceId) as string[];
      // A source can have several original entries, and each must carry the source's own date.
      // With an own date of the 5th and entries on the 5th and 6th the request is refused; with no
      // entries this check passes.
      if (dates.some((date) => date !== ownDate)) throw new BusinessRuleError(ORIGINAL_DATE_JOURNAL_MESSAGE);
    }
    // In original-date mode each source gets its own date, so one batch can be reversed over
    // several days; otherwise all sources share the request's date.
    const reversalDate = options.originalDateMode === true ? ownDate : input.reversalDate;
    const reason = input.reason === '' ? 'Demand Office batch reversal' : input.reason;
    // A reversal that a replacement follows leaves its period and its benefit
    // rebuild to its owner; this batch reversal is that owner.
    if (correctionReplay) assertAccountingPeriodOpen(store, reversalDate, POSTING_REVERSAL_SOURCE_TYPE);
    const record = postingReversalSlots().postDemandOfficeBatchEntryReversal(
      store,
      { sourceType, sourceId, reversalDate, reason, operatorId: input.operatorId },
      prepared.batchId,
      correctionReplay,
    );
    if (correctionReplay) {
      // The reconciliation starts from the earlier of the two dates: an original posted on the 5th
      // and reversed on the 20th gives the 5th. The dates are compared as text, which needs a
      // year-first form.
      requestVoucherBenefitReconciliation(store, {
        voucherNumber: record.original.voucherNumber,
        fromDate: record.original.postingDate < reversalDate ? record.original.postingDate : reversalDate,
        operatorId: input.operatorId,
        reason,
      });
    }
    return record;
  };
  // Filled in posting order, collections first and settlements after them; the position in this
  // list becomes the item's number, starting at 1.
  const items: { sourceType: string; sourceId: string; postingReversalId: string }[] = [];
  reportLongWorkPhase(`Reversing ${prepared.collections.length === 1 ? 'one collection' : `${prepared.collections.length} collections`} of the batch`);
  for (const collection of prepared.collections) {
    items.push({ sourceType: 'demand_collection', sourceId: collection.id, postingReversalId: reverse('demand_collection', collection.id, collection.postingDate).id });
  }
  for (const settlement of prepared.settlements) {
    items.push({ sourceType: settlement.sourceType, sourceId: settlement.sourceId, postingReversalId: reverse(settlement.sourceType, settlement.sourceId, settlement.postingDate).id });
  }
  // The items stand before the record that owns them (which holds the final
  // result), so that a retained part's replay already reads what was reversed.
  const reversalId = store.createId();
  const society = store.activeSocietyId;
  // SQLite then checks foreign keys at commit instead of at each statement. The item rows name a
  // reversal that is inserted only further down, and the setting lapses when the transaction ends.
  store.db.pragma('defer_foreign_keys = ON');
  // The values are matched to columns by position, so a change to the table's column order has to
  // be followed here.
  const insertItem = store.db.prepare('INSERT INTO demand_collection_batch_reversal_items VALUES (?, ?, ?, ?, ?, ?)');
  items.forEach((item, index) => insertItem.run(society, reversalId, index + 1, item.sourceType, item.sourceId, item.postingReversalId));
  // Runs once, after the last reversal, so the recount sees the batch in its final state. The
  // replacement batch is a separate one and is posted later.
  refreshDemandBatchRollup(store, prepared.batchId);
  reopenDemandCycleForBatchReversal(store, { cycleId: prepared.cycleId, operator: input.operatorId, reason: input.reason || 'Demand Office batch reversed' });

  let replacementBatchId: string | undefined;
  // Maps each retained original collection to the collection that replaces it. It stays empty for
  // a plain reversal, and then no link rows are written.
  const replacementCollections = new Map<string, string>();
  let restoredUnallocatedRemittanceId: string | undefined;
  let keptBankAmountPaise = 0;
  // Starts with the members of the reversed collections and gains those of the replacement, so the
  // replay below covers both without repeating a member.
  const memberIds = new Set(prepared.memberIds);
  if (removal !== null) {
    if (removal.retained !== null) {
      reportLongWorkPhase('Posting the collections that stay on their own date');
      // The new batch is told to skip its own dependency replay, because the members are replayed
      // together at the end, or by the workspace the caller runs. Without this the same members
      // would be replayed twice.
      const posted = postDemandCollectionBatch(store, removal.retained, {
        correctionSourceRemittanceId: removal.originalRemittance.id,
        skipDependencyReplay: true,
      });
      replacementBatchId = posted.batchId;
      for (const group of posted.officeGroups) {
        for (const collection of group.collections) {
          // The demand row is what ties a new collection to its original. A row with no known
          // original gets no link, but its member still joins the replay.
          const original = removal.retainedOriginals.get(collection.demandRowId);
          if (original !== undefined) replacementCollections.set(original, collection.id);
          if (collection.memberId) memberIds.add(collection.memberId);
        }
      }
    }
    // The kept amount is reported in either case, but a new unallocated remittance is posted only
    // when no receipt funded the original. It takes the original remittance's collection date, not
    // the reversal date.
    if (input.restoreMode === 'KEEP_BANK_ENTRY') {
      keptBankAmountPaise = removal.removedNetPaise;
      if (removal.fundingReceiptId === null) {
        const remittance = removal.originalRemittance;
        const receipt = postUnallocatedRemittance(
          store,
          {
            voucherNumber: nextUnallocatedRemittanceNumber(store),
            transactionDate: remittance.collectionDate,
            amountPaise: removal.removedNetPaise,
            currentAccountId: remittance.settlementBankId ?? '',
            evidence: { kind: remittance.evidenceKind ?? 'BANK_ENTRY', referenceNumber: removal.removedReference ?? '' },
            narration: 'Bank entry kept from a removed demand collection',
            operatorId: input.operatorId,
          },
          { correctionSourceRemittanceId: remittance.id },
        );
        restoredUnallocatedRemittanceId = receipt.id;
      }
    }
  }

  // The date is the one requested, even in original-date mode where sources may use others. The
  // posting count covers both kinds of source: three collections and one office settlement give 4.
  const result: DemandCollectionBatchReversalResult = {
    reversalId,
    batchId: prepared.batchId,
    cycleId: prepared.cycleId,
    requestHash: identity.requestHash,
    reversalDate: input.reversalDate,
    requestedScope: { kind: 'WHOLE_BATCH' },
    expandedToOffice: false,
    officeGroups: prepared.officeGroups,
    reversedPostingCount: items.length,
  };
  // The optional fields are added one by one before the result is turned into JSON, so the stored
  // text and the returned object agree.
  if (removal !== null) result.removedAmountPaise = removal.removedAmountPaise;
  if (replacementBatchId !== undefined) result.replacementBatchId = replacementBatchId;
  if (restoredUnallocatedRemittanceId !== undefined) result.restoredUnallocatedRemittanceId = restoredUnallocatedRemittanceId;
  // Written only now because the row holds the finished result, including ids that exist only
  // after the replacement and the kept bank entry are posted.
  store.db
    .prepare(
      `INSERT INTO demand_collection_batch_reversals (id, society_id, batch_id, reversal_date, reason, operator_id, created_at, idempotency_key, request_hash, request_json, result_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(reversalId, society, prepared.batchId, input.reversalDate, input.reason, input.operatorId, store.nowInstant(), forPreview ? '' : input.idempotencyKey,
      identity.requestHash, identity.requestJson, JSON.stringify(result));
  const link = store.db.prepare('INSERT INTO demand_collection_removal_replacements VALUES (?, ?, ?, ?)');
  for (const [original, replacement] of replacementCollections) link.run(society, reversalId, original, replacement);
  store.insertAuditEvent({
    id: store.createId(),
    actorId: input.operatorId,
    action: removal === null ? 'DEMAND_COLLECTION_BATCH_REVERSED' : 'DEMAND_COLLECTIONS_REMOVED',
    entityType: 'demand_collection_batch',
    entityId: prepared.batchId,
    happenedOn: store.nowInstant(),
    detailsJson: JSON.stringify({ reversalId, requestHash: identity.requestHash, reversedPostingCount: items.length, ...(removal === null ? {} : { removedAmountPaise: removal.removedAmountPaise }) }),
  });
  // Asks about the state noted before this reversal opened its own workspace. Asking directly at
  // this point could take that workspace for the caller's, and the replay would be left to nobody.
  if (memberIds.size > 0 && !demandWorkspaceOwnsAggregateReplayOutside(store)) {
    reportLongWorkPhase(`Bringing the later demand of ${memberIds.size === 1 ? 'one member' : `${memberIds.size} members`} up to date`);
    // The replay must reach back to the first day touched: with a request dated the 20th and
    // collections on the 5th and 8th it starts on the 5th. The request date is in the list, so
    // there is a first element even when only settlements were reversed.
    const earliest = [input.reversalDate, ...prepared.collections.map((collection) => collection.postingDate)].sort()[0]!;
    replayDemandDependenciesForMembers(
      store,
      {
        memberIds: [...memberIds].sort(),
        earliestEffectiveDate: earliest,
        includeEffectiveDate: true,
        sourceCycleIds: [prepared.cycleId],
        interestReconciliationTrigger: { sourceType: 'demand_collection_batch', sourceId: prepared.batchId, postingDate: earliest },
      },
      input.operatorId,
    );
  }

  // The counts come from the list made before the writes, so they tell what was standing. Totals
  // of 500, 0 and 200 give three active collections, two of them monetary. The token follows from
  // the hash alone, so the same request gets the same token.
  const preview: DemandCollectionBatchReversalPreview = {
    batchId: prepared.batchId,
    cycleId: prepared.cycleId,
    requestedScope: { kind: 'WHOLE_BATCH' },
    expandedToOffice: false,
    reversalDate: input.reversalDate,
    requestHash: identity.requestHash,
    previewToken: `demand-collection-batch-reversal-preview:${identity.requestHash}`,
    activeCollectionCount: prepared.collections.length,
    monetaryCollectionCount: prepared.collections.filter((collection) => collection.total > 0).length,
    settlementJournalCount: prepared.settlements.length,
    officeCount: prepared.officeGroups.length,
    officeGroups: prepared.officeGroups,
    canPost: true,
  };
  if (removal !== null) {
    preview.removedAmountPaise = removal.removedAmountPaise;
    preview.keptBankAmountPaise = keptBankAmountPaise;
  }
  return { result, preview };
}

// The member replay runs after the workspace execution this reversal opened
// has closed its scope; only a workspace the caller runs owns it.
const outerWorkspace = new WeakMap<LocalStore, boolean>();
function demandWorkspaceOwnsAggregateReplayOutside(store: LocalStore): boolean {
  return outerWorkspace.get(store) === true;
}

/**
 * Has to wrap the correction checks from outside, because the answer it notes changes once they
 * open a workspace.
 */
function withOwnership<T>(store: LocalStore, work: () => T): T {
  const before = outerWorkspace.get(store);
  outerWorkspace.set(store, demandWorkspaceOwnsAggregateReplay(store));
  try {
    return work();
  } finally {
    // Runs after a failure too. A nested call puts back what the outer call had noted, and the
    // outermost one removes the entry, so no answer lingers for the next request.
    if (before === undefined) outerWorkspace.delete(store);
    else outerWorkspace.set(store, before);
  }
}

/**
 * Used wherever a write may have been undone: after a failed post and after a preview. A
 * checkpoint kept past that point could still reflect postings that were rolled back.
 */
function forgetHeldPositions(store: LocalStore): void {
  discardShareCapitalCheckpoint(store);
  discardTdPrincipalCheckpoint(store);
}

// Keyed by the batch, not its month: a removal posts its retained part as a
// new batch of the same month inside this very write.
const aggregateOf = (batchId: string) => `demand-collection-batch:${batchId === '' ? 'unnamed' : batchId}`;

/** Reverses the whole batch (and, for a removal, re-posts what stays), or returns the stored result of the same request. */
export function postDemandCollectionBatchReversal(store: LocalStore, raw: unknown, options: BatchReversalOptions = {}): DemandCollectionBatchReversalResult {
  const identity = identityOf(raw);
  const effective = effectiveOptions(identity.input, options);
  try {
    // The stored result is looked up inside the mutation, so the lookup and the write that follows
    // belong to the same unit of work. A repeated request returns before any check or posting
    // runs.
    return runSocietyWriterMutation(store, { aggregateId: aggregateOf(identity.input.batchId) }, () => {
      const replayed = storedReplay(store, identity);
      if (replayed !== null) return replayed;
      return withOwnership(store, () => runBatchCorrectionChecks(store, () => writeReversal(store, identity, effective, false)).result);
    });
  } catch (error) {
    forgetHeldPositions(store);
    throw error;
  }
}

/**
 * Carries the finished preview out through the throw, since a transaction that returned its value
 * normally would commit.
 */
class PreviewRollback extends Error {
  constructor(readonly preview: DemandCollectionBatchReversalPreview) {
    super(PREVIEW_ROLLBACK_MARKER);
  }
}

/** What the post would do, worked out by doing it inside a transaction that is always rolled back. */
export function previewDemandCollectionBatchReversal(store: LocalStore, raw: unknown, options: BatchReversalOptions = {}): DemandCollectionBatchReversalPreview {
  // No stored result is looked up for a preview. Once a batch is fully reversed, previewing the
  // same request fails with the already-reversed message, while posting it with its key returns
  // the stored result.
  const identity = identityOf(raw);
  const effective = effectiveOptions(identity.input, options);
  try {
    store.runInTransaction(() => {
      const written = withOwnership(store, () => runBatchCorrectionChecks(store, () => writeReversal(store, identity, effective, true)));
      throw new PreviewRollback(written.preview);
    });
  } catch (error) {
    // Only the deliberate rollback becomes an answer; a refusal from the rules or a database error
    // reaches the caller as it is.
    if (error instanceof PreviewRollback) return error.preview;
    throw error;
  } finally {
    forgetHeldPositions(store);
  }
  // Reached only if the transaction ended without passing the thrown error on, in which case the
  // writes may have stayed.
  throw new UnexpectedStateError('The batch reversal preview did not roll back.');
}

// A page's request carries no options: the relaxations belong to the
// corrections that post a replacement in the same transaction.
export function previewDemandCollectionBatchReversalInStore(store: LocalStore, input: unknown): DemandCollectionBatchReversalPreview {
  // A removal sent this way still gets its replay flags, because they are derived from the restore
  // mode in the request itself.
  return previewDemandCollectionBatchReversal(store, input);
}

export function postDemandCollectionBatchReversalInStore(store: LocalStore, input: unknown): DemandCollectionBatchReversalResult {
  return postDemandCollectionBatchReversal(store, input);
}

/** The batch's collections that no reversal undoes, in the order a reversal takes them. */
export function unreversedBatchCollectionIds(store: LocalStore, batchId: string): string[] {
  // Filter and sort repeat those of prepareReversal and must change together with them, or this
  // list would no longer match what a reversal takes.
  return store.db
    .prepare(
      `SELECT collection.id FROM demand_collections AS collection
         JOIN demand_office_remittances AS office ON office.society_id = collection.society_id AND office.id = collection.office_remittance_id
        WHERE collection.society_id = ? AND office.batch_id = ? AND ${unreversed('collection', 'demand_collection')}
        ORDER BY office.group_number, office.id, collection.office_line_number, collection.id`,
    )
    .pluck()
    .all(store.activeSocietyId, batchId) as string[];
}
