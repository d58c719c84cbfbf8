/*
 * Moves a posted demand collection batch to another collection date. A raw request is normalized
 * and hashed, then checked against the store and turned into replacement inputs before anything is
 * written. Both entry points run that same preparation and the same write: posting keeps the
 * outcome, while the preview throws at the end so the transaction rolls back and the figures
 * travel out on the error. The stored result is looked up by idempotency key inside the posting
 * mutation, so a repeated request returns the first outcome. The write must go in order: prepare,
 * reverse, post the replacements, record the correction with its links, then replay the members'
 * dependencies.
 */
import { createHash } from 'node:crypto';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { runSocietyWriterMutation } from '../../demand/generation/society-writer-mutation.js';
import { replayDemandDependenciesForMembers } from '../../loans/surety-repayment/repayment-slots.js';
import { discardShareCapitalCheckpoint } from '../../members/shares/share-capital-check.js';
import { discardTdPrincipalCheckpoint } from '../../deposits/td/td-principal-check.js';
import { planCollectionDateParts, type CollectionDateSelection } from '../collection-corrections/collection-date-parts.js';
import type { DemandCollectionBatchInput } from './batch-input.js';
import { batchDemandRemittanceSources } from './batch-listing.js';
import { postDemandCollectionBatch } from './batch-posting.js';
import type { DemandCollectionBatchResult } from './batch-results.js';
import { postDemandCollectionBatchReversal, runBatchCorrectionChecks, unreversedBatchCollectionIds, type DemandCollectionBatchReversalResult } from './batch-reversal.js';
import { readBatchRemittance, remittanceInputOf } from './collection-removal.js';
import { assertDemandCollectionPartsReplayWhole, REPLAY_MONEY_MESSAGE } from './remittance-replay.js';
import { activeBatchDateCorrectionReplacementInput, childRequestKey } from './replacement-input.js';

// A batch posted on the wrong collection date is never edited: in one
// transaction it is reversed whole on the business date, and its money is
// posted again as replays of the reversed remittance, on the corrected date
// and, for what the clerk leaves where it was, on the original date.

export const BATCH_REQUIRED_MESSAGE = 'Demand collection batch is required.';
export const CORRECTION_OPERATOR_MESSAGE = 'Correction operator is required.';
export const CORRECTION_KEY_MESSAGE = 'Correction request identity is required.';
export const CORRECTION_KEY_LONG_MESSAGE = 'Correction request identity cannot exceed 160 characters.';
export const DATE_KEY_REUSED_MESSAGE = 'This idempotency key was already used for a different Collection Date correction.';
export const DATE_RESULT_INCOMPLETE_MESSAGE = 'The stored Collection Date correction result is incomplete.';
export const BATCH_NOT_FOUND_FOR_DATE_MESSAGE = 'Demand collection batch was not found.';
export const SAME_DATE_MESSAGE = 'Choose a Collection Date different from the posted date.';
export const BANK_ENTRY_NOT_FOUND_MESSAGE = 'The original bank entry was not found.';

export interface DemandCollectionBatchDateCorrectionInput {
  batchId: string;
  correctedCollectionDate: string;
  reason: string;
  operatorId: string;
  idempotencyKey: string;
  /**
   * Left off when the request gives none, and the planner then receives null; an empty array is
   * kept and reaches it as an empty array.
   */
  selections?: CollectionDateSelection[];
  movedRemittanceCostPaise?: number;
}

/**
 * Anything that is not a string becomes '', so a missing, blank or wrongly typed field meets the
 * same empty check later.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Arrays, null and primitives become an empty object, so reading a property from untrusted input
 * cannot throw.
 */
const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
/**
 * Slices by fixed position, so it needs a YYYY-MM-DD string and gives DD/MM/YYYY.
 */
const shownDate = (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
/**
 * Exactly this number of selections is still accepted, and the limit is tested before the list is
 * mapped and sorted.
 */
const MAX_SELECTIONS = 20_000;

/**
 * The returned object is also what gets hashed, so its field order, trimming and defaults are part
 * of the request's identity. Changing any of them makes a repeat of an already stored request look
 * like a different one.
 */
export function normalizeBatchDateCorrectionInput(raw: unknown): DemandCollectionBatchDateCorrectionInput {
  const request = record(raw);
  const input: DemandCollectionBatchDateCorrectionInput = {
    batchId: text(request.batchId),
    correctedCollectionDate: text(request.correctedCollectionDate),
    reason: text(request.reason),
    operatorId: text(request.operatorId),
    idempotencyKey: text(request.idempotencyKey),
  };
  // Null and undefined both leave the field off, so the two forms hash alike.
  if (request.selections !== undefined && request.selections !== null) {
    if (!Array.isArray(request.selections) || request.selections.length > MAX_SELECTIONS) throw new InputValidationError('Choose the collections to move.', 'selections');
    // Sorted by collection id so that the same choices sent in another order give the same hash.
    // The comparison is by code unit, not by locale, which keeps the order the same on every
    // machine. Duplicate ids are kept here.
    input.selections = request.selections
      .map((given) => {
        const selection = record(given);
        const normalized: CollectionDateSelection = { collectionId: text(selection.collectionId) };
        if (selection.amounts !== undefined && selection.amounts !== null) {
          const amounts = record(selection.amounts);
          // A missing or non-numeric amount counts as 0 and a non-array allocation list as empty.
          // The allocation entries are carried on as given, in their given order, so that order
          // does affect the hash.
          normalized.amounts = {
            allocations: (Array.isArray(amounts.allocations) ? amounts.allocations : []) as NonNullable<CollectionDateSelection['amounts']>['allocations'],
            additionalTdDepositPaise: typeof amounts.additionalTdDepositPaise === 'number' ? amounts.additionalTdDepositPaise : 0,
            memberExcessPayablePaise: typeof amounts.memberExcessPayablePaise === 'number' ? amounts.memberExcessPayablePaise : 0,
          };
        }
        return normalized;
      })
      .sort((left, right) => (left.collectionId < right.collectionId ? -1 : left.collectionId > right.collectionId ? 1 : 0));
  }
  // Zero is a real answer here and differs from absence: 0 reaches the planner as 0, while a
  // missing value reaches it as null.
  if (request.movedRemittanceCostPaise !== undefined && request.movedRemittanceCostPaise !== null) {
    const cost = request.movedRemittanceCostPaise;
    if (typeof cost !== 'number' || !Number.isSafeInteger(cost) || cost < 0) throw new InputValidationError('The moved remittance cost must be a whole number of paise, not below zero.', 'movedRemittanceCostPaise');
    input.movedRemittanceCostPaise = cost;
  }
  // The required fields are tested after the optional ones, so a malformed selection list is
  // reported ahead of a missing batch id.
  if (input.batchId === '') throw new BusinessRuleError(BATCH_REQUIRED_MESSAGE);
  assertCanonicalIsoCalendarDate(input.correctedCollectionDate, 'Corrected Collection Date');
  if (input.operatorId === '') throw new BusinessRuleError(CORRECTION_OPERATOR_MESSAGE);
  // Length is measured after trimming, so 8 to 160 characters are accepted, both ends included. A
  // seven-character key gets the same message as an empty one.
  if (input.idempotencyKey.length < 8) throw new BusinessRuleError(CORRECTION_KEY_MESSAGE);
  if (input.idempotencyKey.length > 160) throw new BusinessRuleError(CORRECTION_KEY_LONG_MESSAGE);
  return input;
}

/**
 * Pairs the normalized request with its hash, so that the replay check, the preview and the stored
 * row work from one reading of the raw input.
 */
interface Identity {
  input: DemandCollectionBatchDateCorrectionInput;
  requestHash: string;
}

function identityOf(raw: unknown): Identity {
  const input = normalizeBatchDateCorrectionInput(raw);
  // JSON.stringify writes keys in the order they were added, which the normalizer fixes. The hash
  // covers the reason and operator too, so changing either under the same key counts as a
  // different request.
  return { input, requestHash: createHash('sha256').update(JSON.stringify(input), 'utf8').digest('hex') };
}

/**
 * A picture of the batch taken before the reversal. The write goes on using it afterwards, when a
 * fresh read would find the collections already reversed.
 */
interface Prepared {
  cycleId: string;
  originalBatchRequestHash: string;
  remittance: NonNullable<ReturnType<typeof readBatchRemittance>>;
  reversalDate: string;
  activeCollectionIds: string[];
  whole: DemandCollectionBatchInput;
  /**
   * Null means the whole batch moves. Otherwise the order is fixed: first the part that stays on
   * the original date, then the part that moves.
   */
  parts: [DemandCollectionBatchInput, DemandCollectionBatchInput] | null;
  memberIds: string[];
}

/** Every check and the replacement inputs, read before anything is reversed. */
function prepareBatchDateCorrection(store: LocalStore, input: DemandCollectionBatchDateCorrectionInput): Prepared {
  const society = store.activeSocietyId;
  const batch = store.db.prepare('SELECT cycle_id AS cycleId, request_hash AS requestHash FROM demand_collection_batches WHERE society_id = ? AND id = ?').get(society, input.batchId) as
    | { cycleId: string; requestHash: string }
    | undefined;
  // A batch row without a readable remittance is refused with the same message as an unknown
  // batch.
  const remittance = batch === undefined ? null : readBatchRemittance(store, input.batchId);
  if (batch === undefined || remittance === null) throw new BusinessRuleError(BATCH_NOT_FOUND_FOR_DATE_MESSAGE);
  // Compared with the date on the batch's remittance, since a correction to the same date would
  // reverse and repost for no change.
  if (input.correctedCollectionDate === remittance.collectionDate) throw new BusinessRuleError(SAME_DATE_MESSAGE);
  const sources = batchDemandRemittanceSources(store, input.batchId);
  // Each bank entry behind the batch is tested, so the latest of them sets the earliest date
  // allowed. ISO dates order correctly as plain strings: the day before an entry is refused and
  // the entry's own day is accepted.
  for (const source of sources) {
    const receipt = store.db.prepare('SELECT voucher_number AS voucher, transaction_date AS date FROM unallocated_remittances WHERE society_id = ? AND id = ?').get(society, source.remittanceId) as
      | { voucher: string; date: string }
      | undefined;
    if (receipt === undefined) throw new BusinessRuleError(BANK_ENTRY_NOT_FOUND_MESSAGE);
    if (input.correctedCollectionDate < receipt.date) throw new BusinessRuleError(`Collection Date cannot precede the bank entry ${receipt.voucher} on ${shownDate(receipt.date)}.`);
  }
  // Collections of the batch that were already reversed are left out, so their money is not posted
  // a second time.
  const activeCollectionIds = unreversedBatchCollectionIds(store, input.batchId);
  const correction = { batchId: input.batchId, correctedCollectionDate: input.correctedCollectionDate, idempotencyKey: input.idempotencyKey, operatorId: input.operatorId };
  const whole = activeBatchDateCorrectionReplacementInput(store, batch.cycleId, remittanceInputOf(remittance), correction, activeCollectionIds, sources);
  const parts = planCollectionDateParts(store, whole, remittance.collectionDate, activeCollectionIds, {
    correctedCollectionDate: input.correctedCollectionDate,
    movedRemittanceCostPaise: input.movedRemittanceCostPaise ?? null,
    selections: input.selections ?? null,
  });
  // The ids travel as one JSON array bound to a single parameter, so the statement text stays the
  // same for a batch of any size. An empty array simply yields no members.
  const memberIds = store.db
    .prepare(`SELECT DISTINCT member_id FROM demand_collections WHERE society_id = ? AND member_id IS NOT NULL AND id IN (SELECT value FROM json_each(?)) ORDER BY member_id`)
    .pluck()
    .all(society, JSON.stringify(activeCollectionIds)) as string[];
  return {
    cycleId: batch.cycleId,
    originalBatchRequestHash: batch.requestHash,
    remittance,
    reversalDate: getBusinessDate(store).businessDate,
    activeCollectionIds,
    whole,
    parts,
    memberIds,
  };
}

export interface DemandCollectionBatchDateCorrectionPreview {
  batchId: string;
  cycleId: string;
  originalCollectionDate: string;
  correctedCollectionDate: string;
  reversalDate: string;
  requestHash: string;
  previewToken: string;
  affectedMemberCount: number;
  affectedCollectionCount: number;
  affectedOfficeCount: number;
  totalRecoveredPaise: number;
  reversal: { activeCollectionCount: number; officeCount: number };
  replacement: {
    remittance: {
      collectionDate: string; mode: string; settlementBankId: string | null; externalReference: string | null; evidenceKind: string | null;
      receivedAmountPaise: number; remittanceCostPaise: number; remittanceCostEvidence: string | null;
      grossRecoveredAmountPaise: number; allocatedAmountPaise: number; residualAmountPaise: number;
    };
    officeGroups: { sectionId: string | null; collectionDate: string; receivedAmountPaise: number; lineCount: number }[];
  };
  /**
   * A literal true, because a correction that cannot be posted makes the preview throw instead of
   * returning a negative answer.
   */
  canPost: true;
}

/**
 * The retained batch id is present only when the batch was split, and the replay flag only when
 * the result was read back from storage.
 */
export interface DemandCollectionBatchDateCorrectionResult {
  correctionId: string;
  replacementBatchId: string;
  retainedBatchId?: string;
  reversal: DemandCollectionBatchReversalResult;
  originalCollectionDate: string;
  correctedCollectionDate: string;
  requestHash: string;
  idempotentReplay?: true;
}

function previewOf(identity: Identity, prepared: Prepared): DemandCollectionBatchDateCorrectionPreview {
  // The replacement figures describe only the money that moves. In a split, the part that stays
  // shows up in the token but not in these amounts.
  const moving = prepared.parts === null ? prepared.whole : prepared.parts[1];
  const { remittance } = moving;
  // Cost is added back to reach the gross. With 98000 received, 2000 cost and office groups of
  // 70000 and 25000, gross is 100000, allocated is 95000 and the residual is 5000.
  const gross = remittance.receivedAmountPaise + (remittance.remittanceCostPaise ?? 0);
  const allocated = moving.officeGroups.reduce((sum, group) => sum + group.receivedAmountPaise, 0);
  const lines = moving.officeGroups.reduce((sum, group) => sum + group.lines.length, 0);
  const replacement = {
    remittance: {
      collectionDate: remittance.collectionDate,
      mode: remittance.mode,
      settlementBankId: remittance.settlementBankId ?? null,
      externalReference: remittance.externalReference ?? null,
      evidenceKind: remittance.evidenceKind ?? null,
      receivedAmountPaise: remittance.receivedAmountPaise,
      remittanceCostPaise: remittance.remittanceCostPaise ?? 0,
      remittanceCostEvidence: remittance.remittanceCostEvidence ?? null,
      grossRecoveredAmountPaise: gross,
      allocatedAmountPaise: allocated,
      residualAmountPaise: gross - allocated,
    },
    officeGroups: moving.officeGroups.map((group) => ({ sectionId: group.sectionId, collectionDate: remittance.collectionDate, receivedAmountPaise: group.receivedAmountPaise, lineCount: group.lines.length })),
  };
  // The token hashes the request together with the state it was worked out from. If one of the
  // batch's collections is reversed in the meantime, the joined id list changes and so does the
  // token, even for an identical request.
  const tokenSource: Record<string, unknown> = {
    requestHash: identity.requestHash,
    originalBatchRequestHash: prepared.originalBatchRequestHash,
    originalCollectionDate: prepared.remittance.collectionDate,
    reversalPreviewToken: `demand-collection-batch-reversal:${prepared.activeCollectionIds.join(',')}`,
    replacement,
  };
  // The summary above holds only totals and line counts, so a split adds its full inputs; two
  // splits with equal totals but different lines then get different tokens. An unsplit correction
  // leaves the key out altogether.
  if (prepared.parts !== null) tokenSource.splitReplacementInputs = prepared.parts;
  // For a whole move the member count is the distinct members of the active collections; for a
  // split it is taken from the lines of the moving part. The reversal counts cover the whole batch
  // in both cases.
  return {
    batchId: identity.input.batchId,
    cycleId: prepared.cycleId,
    originalCollectionDate: prepared.remittance.collectionDate,
    correctedCollectionDate: identity.input.correctedCollectionDate,
    reversalDate: prepared.reversalDate,
    requestHash: identity.requestHash,
    previewToken: `demand-batch-date-correction-preview:${createHash('sha256').update(JSON.stringify(tokenSource), 'utf8').digest('hex')}`,
    affectedMemberCount: prepared.parts === null ? prepared.memberIds.length : lines,
    affectedCollectionCount: lines,
    affectedOfficeCount: moving.officeGroups.length,
    totalRecoveredPaise: gross,
    reversal: { activeCollectionCount: prepared.activeCollectionIds.length, officeCount: prepared.whole.officeGroups.length },
    replacement,
    canPost: true,
  };
}

/**
 * Null means this society has not used the key and the correction may go ahead. A key found with
 * the same hash returns the earlier result, and one found with another hash is refused.
 */
function storedReplay(store: LocalStore, identity: Identity): DemandCollectionBatchDateCorrectionResult | null {
  const stored = cachedStatement(store.db, 'SELECT request_hash, result_json FROM demand_collection_batch_date_corrections WHERE society_id = ? AND idempotency_key = ?')
    .get(store.activeSocietyId, identity.input.idempotencyKey) as { request_hash: string; result_json: string } | undefined;
  if (stored === undefined) return null;
  if (stored.request_hash !== identity.requestHash) throw new BusinessRuleError(DATE_KEY_REUSED_MESSAGE);
  let result: Partial<DemandCollectionBatchDateCorrectionResult> | null = null;
  try {
    result = JSON.parse(stored.result_json) as Partial<DemandCollectionBatchDateCorrectionResult> | null;
  } catch {
    throw new UnexpectedStateError(DATE_RESULT_INCOMPLETE_MESSAGE);
  }
  // Valid JSON can still be null, a number or an object lacking ids, so the fields a caller relies
  // on are tested before the cast. The retained batch id is not demanded, since an unsplit
  // correction has none.
  if (result === null || typeof result !== 'object' || text(result.correctionId) === '' || text(result.replacementBatchId) === '' || result.reversal === undefined) {
    throw new UnexpectedStateError(DATE_RESULT_INCOMPLETE_MESSAGE);
  }
  // The flag is added on the way out and is not in the stored JSON, so a caller can tell a repeat
  // from the first posting.
  return { ...(result as DemandCollectionBatchDateCorrectionResult), idempotentReplay: true };
}

// A batch holds one collection of a row, primary or supplementary, so the row names it.
const collectionsByRow = (posted: DemandCollectionBatchResult) =>
  new Map(posted.officeGroups.flatMap((group) => group.collections.map((collection) => [collection.demandRowId, collection.id] as const)));

/**
 * The later-dated part as it posts after the earlier one: a row has one
 * primary outcome, so where a collection was split the later money follows
 * the row's primary as a supplementary recovery, and only the rows the later
 * part answers first remain in its scope.
 */
function followingPart(later: DemandCollectionBatchInput, earlier: DemandCollectionBatchResult): DemandCollectionBatchInput {
  // Only primary outcomes are gathered, because a supplementary collection of the earlier part is
  // not what a later line may hang from.
  const primaryByRow = new Map(
    earlier.officeGroups.flatMap((group) => group.collections.filter((collection) => collection.outcomeKind === 'PRIMARY').map((collection) => [collection.demandRowId, collection.id] as const)),
  );
  const officeGroups = later.officeGroups.map((group) => ({
    ...group,
    lines: group.lines.map((line) => {
      // Lines that already supplement a collection keep their target. Say a row's 1000 is split
      // 600 and 400: the 600 posts first as primary P, and the 400 line, which had no target, now
      // points to P.
      const primary = line.supplementToCollectionId === null ? primaryByRow.get(line.demandRowId) : undefined;
      return primary === undefined ? line : { ...line, supplementToCollectionId: primary };
    }),
  }));
  // Taken from the rewritten lines, so a row whose primary was just posted drops out of the scope.
  // The list is empty when every line follows an earlier primary.
  const demandRowIds = [...new Set(officeGroups.flatMap((group) => group.lines.filter((line) => line.supplementToCollectionId === null).map((line) => line.demandRowId)))];
  return { ...later, scope: { kind: 'SELECTED_ROWS', demandRowIds }, officeGroups };
}

/** Each reversed collection comes back whole across the parts that replay it. */
function assertPartsReplayWhole(store: LocalStore, originalByRow: ReadonlyMap<string, string>, posted: readonly DemandCollectionBatchResult[]): void {
  // Groups the replacement ids under the collection they replay; a split collection gathers two,
  // an unsplit one a single id.
  const partsByOriginal = new Map<string, string[]>();
  for (const batch of posted) {
    for (const [row, replacementId] of collectionsByRow(batch)) {
      const original = originalByRow.get(row);
      // A replacement whose row had no active original has nothing to be compared with.
      if (original === undefined) continue;
      partsByOriginal.set(original, [...(partsByOriginal.get(original) ?? []), replacementId]);
    }
  }
  // The loop runs over the originals, not over what was posted, so a collection that no part
  // replayed reaches the check with an empty list instead of being passed over.
  for (const original of originalByRow.values()) assertDemandCollectionPartsReplayWhole(store, original, partsByOriginal.get(original) ?? []);
}

/**
 * Must run inside the caller's transaction: a throw at any step has to take the reversal and every
 * posting back with it.
 */
function writeCorrection(store: LocalStore, identity: Identity): DemandCollectionBatchDateCorrectionResult {
  const { input } = identity;
  // Prepared afresh on each call, so the write rests on the store as it stands now and not on
  // figures from an earlier preview.
  const prepared = prepareBatchDateCorrection(store, input);
  // Replacements are given new ids, so the demand row is what ties each one to the collection it
  // replaces.
  const originalByRow = new Map(
    (store.db
      .prepare(`SELECT demand_row_id AS rowId, id FROM demand_collections WHERE society_id = ? AND id IN (SELECT value FROM json_each(?))`)
      .all(store.activeSocietyId, JSON.stringify(prepared.activeCollectionIds)) as { rowId: string; id: string }[]).map((row) => [row.rowId, row.id]),
  );
  // The reversal has to come before the postings, which replay the money it releases. Its key is
  // derived from the correction's own key, so the child request has its own identity.
  const reversal = postDemandCollectionBatchReversal(
    store,
    { batchId: input.batchId, reversalDate: prepared.reversalDate, reason: input.reason, operatorId: input.operatorId, idempotencyKey: childRequestKey(input.idempotencyKey, 'reversal') },
    { allowLaterDemandReplay: true, correctionReplay: true },
  );
  // Dependency replay is held back during the postings because this method runs it itself at the
  // end, once all batches are in place.
  const replay = { supersedesRemittanceId: prepared.remittance.id, skipDependencyReplay: true };
  let replacement: DemandCollectionBatchResult;
  let retained: DemandCollectionBatchResult | null = null;
  if (prepared.parts === null) {
    replacement = postDemandCollectionBatch(store, prepared.whole, replay);
  } else {
    // The parts post in date order, the earlier as the row's primary: principal
    // then settles overdue first on the earlier date as it would have, and the
    // later part is the one a clerk undoes first, as later activity.
    const part = { ...replay, replayPart: true };
    // Whichever posts first, "replacement" names the part on the corrected date and "retained" the
    // part left behind. The stored result and the links below rely on that.
    const [stays, moves] = prepared.parts;
    // Moving to an earlier date posts the moving part first and makes the staying part follow it;
    // moving to a later date does the opposite.
    if (input.correctedCollectionDate < prepared.remittance.collectionDate) {
      replacement = postDemandCollectionBatch(store, moves, part);
      retained = postDemandCollectionBatch(store, followingPart(stays, replacement), part);
    } else {
      retained = postDemandCollectionBatch(store, stays, part);
      replacement = postDemandCollectionBatch(store, followingPart(moves, retained), part);
    }
    // Each part was held to no more than the reversed money; together they must carry all of it.
    const net = retained.remittance.netReceivedAmountPaise + replacement.remittance.netReceivedAmountPaise;
    const cost = retained.remittance.remittanceCostPaise + replacement.remittance.remittanceCostPaise;
    // Net and cost are compared separately, so a surplus in one cannot hide a shortfall in the
    // other. If 980 net and 20 cost were reversed, parts of 580 with 12 and 400 with 8 pass, while
    // costs of 12 and 7 are refused.
    if (net !== prepared.remittance.netReceivedPaise || cost !== prepared.remittance.remittanceCostPaise) throw new BusinessRuleError(REPLAY_MONEY_MESSAGE);
    // Equal totals could still hide money shifted between collections, so each original is checked
    // as well.
    assertPartsReplayWhole(store, originalByRow, [retained, replacement]);
  }
  // Created ahead of the insert because the id is also written inside the stored result.
  const correctionId = store.createId();
  const result: DemandCollectionBatchDateCorrectionResult = {
    correctionId,
    replacementBatchId: replacement.batchId,
    ...(retained === null ? {} : { retainedBatchId: retained.batchId }),
    reversal,
    originalCollectionDate: prepared.remittance.collectionDate,
    correctedCollectionDate: input.correctedCollectionDate,
    requestHash: identity.requestHash,
  };
  const society = store.activeSocietyId;
  // The result is saved in the same transaction as the postings, under the request's key and hash.
  // A correction that fails therefore leaves no row and the same key can be tried again.
  store.db
    .prepare(
      `INSERT INTO demand_collection_batch_date_corrections (id, society_id, original_batch_id, batch_reversal_id, original_collection_date, corrected_collection_date,
         reason, operator_id, created_at, idempotency_key, request_hash, result_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(correctionId, society, input.batchId, reversal.reversalId, prepared.remittance.collectionDate, input.correctedCollectionDate, input.reason, input.operatorId,
      store.nowInstant(), input.idempotencyKey, identity.requestHash, JSON.stringify(result));
  // A whole move gives each original one replacement and uses the links table. A split may give it
  // two, so it writes to the parts table, where the same original can appear once per part.
  if (retained === null) {
    // No columns are named, so the values must follow the table's own column order: society,
    // correction, original, replacement.
    const link = store.db.prepare('INSERT INTO demand_collection_date_correction_links VALUES (?, ?, ?, ?)');
    for (const [row, replacementId] of collectionsByRow(replacement)) {
      const original = originalByRow.get(row);
      if (original !== undefined) link.run(society, correctionId, original, replacementId);
    }
  } else {
    const part = store.db.prepare('INSERT INTO demand_collection_date_correction_parts VALUES (?, ?, ?, ?)');
    for (const posted of [retained, replacement]) {
      for (const [row, replacementId] of collectionsByRow(posted)) {
        const original = originalByRow.get(row);
        if (original !== undefined) part.run(society, correctionId, original, replacementId);
      }
    }
  }
  // The details name only the batch on the corrected date; the retained batch of a split can be
  // found through the correction's stored result.
  store.insertAuditEvent({
    id: store.createId(),
    actorId: input.operatorId,
    action: 'DEMAND_COLLECTION_BATCH_DATE_CORRECTED',
    entityType: 'demand_collection_batch',
    entityId: input.batchId,
    happenedOn: store.nowInstant(),
    detailsJson: JSON.stringify({ correctionId, from: prepared.remittance.collectionDate, to: input.correctedCollectionDate, replacementBatchId: replacement.batchId }),
  });
  // Each replacement owns the members it re-posts on its own date; the replay
  // runs from the earlier of the two dates, so it sees the reversal as well.
  const earliest = [prepared.remittance.collectionDate, input.correctedCollectionDate].sort()[0]!;
  for (const posted of retained === null ? [replacement] : [retained, replacement]) {
    // A member with several collections is replayed once per batch, and collections without a
    // member are dropped. A member with money in both parts is replayed for each of them.
    const memberIds = [...new Set(posted.officeGroups.flatMap((group) => group.collections.map((collection) => collection.memberId)).filter((id): id is string => typeof id === 'string' && id !== ''))].sort();
    if (memberIds.length === 0) continue;
    // Both batches share the start date and the source cycle, but the trigger carries each batch's
    // own id and posting date.
    replayDemandDependenciesForMembers(
      store,
      {
        memberIds,
        earliestEffectiveDate: earliest,
        includeEffectiveDate: true,
        sourceCycleIds: [prepared.cycleId],
        interestReconciliationTrigger: { sourceType: 'demand_collection_batch', sourceId: posted.batchId, postingDate: posted.remittance.collectionDate },
      },
      input.operatorId,
    );
  }
  return result;
}

/**
 * Used where the work has been rolled back: a checkpoint held from inside that work could describe
 * postings that no longer exist.
 */
function forgetHeldPositions(store: LocalStore): void {
  discardShareCapitalCheckpoint(store);
  discardTdPrincipalCheckpoint(store);
}

/** Reverses the batch and posts its money again on the corrected date, or returns the stored result of the same request. */
export function postDemandCollectionBatchDateCorrection(store: LocalStore, raw: unknown): DemandCollectionBatchDateCorrectionResult {
  // Done outside the try, so an invalid request fails before the mutation starts and leaves the
  // held checkpoints alone.
  const identity = identityOf(raw);
  try {
    return runSocietyWriterMutation(store, { aggregateId: `demand-batch-date-correction:${identity.input.batchId}` }, () => {
      // Looked up before the checks, because on a repeat the batch is already reversed and
      // preparing it again would not lead back to the first result.
      const replayed = storedReplay(store, identity);
      if (replayed !== null) return replayed;
      return runBatchCorrectionChecks(store, () => writeCorrection(store, identity));
    });
  } catch (error) {
    forgetHeldPositions(store);
    throw error;
  }
}

/**
 * Carries the finished preview out through the throw that undoes the transaction. Having its own
 * class lets the catch tell it from a real refusal.
 */
class PreviewRollback extends Error {
  constructor(readonly preview: DemandCollectionBatchDateCorrectionPreview) {
    super('ROLLBACK_BATCH_DATE_CORRECTION_PREVIEW');
  }
}

/** What the correction would do: its checks and replacement worked out, and the whole correction run and rolled back. */
export function previewDemandCollectionBatchDateCorrection(store: LocalStore, raw: unknown): DemandCollectionBatchDateCorrectionPreview {
  const identity = identityOf(raw);
  try {
    store.runInTransaction(() => {
      // Worked out before the trial write, since after the reversal the batch no longer has the
      // active collections it is built from.
      const preview = previewOf(identity, prepareBatchDateCorrection(store, identity.input));
      // The full correction is run so that refusals which appear only while posting, such as the
      // money check on a split, reach the clerk at preview.
      runBatchCorrectionChecks(store, () => writeCorrection(store, identity));
      throw new PreviewRollback(preview);
    });
  } catch (error) {
    // Any other error is a genuine refusal and passes through to the caller.
    if (error instanceof PreviewRollback) return error.preview;
    throw error;
  } finally {
    // Runs on success too, because a successful preview is rolled back just as a failed one is.
    forgetHeldPositions(store);
  }
  // Reached only if the transaction returned without passing the throw on, in which case the trial
  // write cannot be taken as undone.
  throw new UnexpectedStateError('The Collection Date correction preview did not roll back.');
}
