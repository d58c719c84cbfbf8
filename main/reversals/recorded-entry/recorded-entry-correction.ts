/*
 * Saves or previews the correction of one posted entry. A save first answers a known request key
 * from its audit event; otherwise it reads the source, compares its digest with the one the screen
 * held, and builds a plan. The correction engine carries that plan through an adapter that posts
 * the reversal and the replacement and then checks the books. The result is written to an audit
 * event in the same transaction. A preview runs the very same save inside an outer transaction and
 * throws the result out of it.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { applyPreparedTypedCorrection, type CorrectionAdapter, type CorrectionPlan, type ReconciliationCheck } from '../../corrections/correction-engine.js';
import { runWithDeferredHistoricalPostingReconciliation } from '../../corrections/historical-evidence.js';
import { postingReversalSlots } from '../../ledger/posting-reversal/slots.js';
import { postControlledJournalEntryAndReconcile } from '../../ledger/journal/store-journal-facades.js';
import { claimOperationalNumber } from '../../ledger/numbering/number-series.js';
import { operationalVoucherPurpose } from '../../ledger/numbering/numbering-purposes.js';
import { postAssetRegisterEntry } from '../../parties/assets/asset-entry-posting.js';
import { nextVoucherNumberOfKind, replayLaterAssetHistory } from '../../parties/assets/asset-history-replay.js';
import type { AssetEntryInput } from '../../parties/assets/asset-ledger-lines.js';
import { stateDigest } from '../../parties/expenses/corrections/state-digest.js';
import { RECORDED_ENTRY_ADAPTER_KEY, withRecordedEntryCorrection } from '../../parties/expenses/scopes/recorded-entry-scope.js';
import {
  recordedEntryCorrectionInputSchema,
  type RecordedEntryCorrectionInput,
  type RecordedEntryCorrectionRef,
  type RecordedEntrySourceType,
} from './recorded-entry-schemas.js';
import { readRecordedEntrySource, recordedEntryStateDigest, voucherKindOf, type RecordedEntrySourceState, type StoredRow } from './recorded-entry-source.js';

// A recorded adjustment or asset acquisition is never edited: the original
// is reversed on its own date and the corrected entry posted on that same
// date through its family's ordinary posting, as one typed correction. The
// request key is the save's identity, so a save repeated after a lost answer
// gives back what the first one did instead of correcting twice.

export const RECORDED_ENTRY_CORRECTED = 'RECORDED_ENTRY_CORRECTED';
/**
 * Together with the action and the request key this is how storedCorrection finds an earlier save.
 * Changing the value would hide saves already made from their repeats.
 */
export const RECORDED_ENTRY_CORRECTION_ENTITY = 'recorded_entry_correction';
export const RECORDED_ENTRY_CHECK_CODE = 'IMMUTABLE_ORIGINAL_BALANCED_REPLACEMENT';

export const SAVE_IDENTITY_MESSAGE = 'This correction save identity has different recorded details. Reopen the entry.';
export const STALE_SOURCE_MESSAGE = 'This entry or its dependent asset history changed. Reopen it before saving.';
export const KEEP_OWNER_MESSAGE = 'Keep the recorded transaction owner when correcting this entry.';
export const KEEP_ADJUSTMENT_MESSAGE = 'Keep this adjustment type; use the other journal form for a different transaction.';
export const KEEP_ASSET_MESSAGE = 'Keep this acquisition and its original asset identity. Correct a different asset through its own record.';
export const KEEP_DATE_MESSAGE = 'Keep the original recorded date for this amount correction. Use its dated reversal and new-entry path for a different date.';
export const ORIGINAL_CHANGED_MESSAGE = 'The correction changed original financial evidence. Nothing was saved.';
export const NO_UNIQUE_REPLACEMENT_MESSAGE = 'The replacement has no unique posted journal. Nothing was saved.';
export const REPLACEMENT_UNBALANCED_MESSAGE = 'The replacement journal does not balance. Nothing was saved.';
export const ASSET_COST_MESSAGE = 'The corrected asset cost does not reconcile. Nothing was saved.';
const PREVIEW_ROLLBACK_MESSAGE = 'Recorded entry preview rollback';

/**
 * Stored as JSON in the audit event and handed back unchanged to a repeated save, so a change of
 * shape also has to suit the results already stored.
 */
export interface RecordedEntryCorrectionResult {
  correctionCaseId: string;
  reversalId: string;
  replacement: { sourceType: RecordedEntrySourceType; sourceId: string };
  receiptNumber: string;
  replacementDate: string;
}

/**
 * Serves as both the request and the prepared plan of the adapter. The before state is the
 * snapshot that reconcile later compares with the tables, and desired is the request as sent,
 * without the automatic voucher.
 */
interface RecordedEntryPlan extends CorrectionPlan {
  sourceStateHash: string;
  before: RecordedEntrySourceState;
  desired: RecordedEntryCorrectionInput;
  ref: RecordedEntryCorrectionRef;
  originalDate: string;
  /** The replacement as posted: the request's input with the voucher it takes. */
  replacementInput: RecordedEntryCorrectionInput['replacement'];
}

const fail = (message: string): never => {
  throw new BusinessRuleError(message);
};

export function parseRecordedEntryCorrectionRequest(raw: unknown): RecordedEntryCorrectionInput {
  return recordedEntryCorrectionInputSchema.parse(raw);
}

/**
 * Looks within the active society and takes the earliest event for the key. Null means that the
 * key has not been saved yet.
 */
function storedCorrection(store: LocalStore, requestKey: string): { requestHash: string; result: RecordedEntryCorrectionResult } | null {
  const details = cachedStatement(
    store.db,
    `SELECT details_json FROM audit_events WHERE society_id = ? AND entity_type = ? AND entity_id = ? AND action = ? ORDER BY happened_on, id LIMIT 1`,
  )
    .pluck()
    .get(store.activeSocietyId, RECORDED_ENTRY_CORRECTION_ENTITY, requestKey, RECORDED_ENTRY_CORRECTED) as string | undefined;
  return details === undefined ? null : (JSON.parse(details) as { requestHash: string; result: RecordedEntryCorrectionResult });
}

function replacementDateOf(replacement: RecordedEntryCorrectionInput['replacement']): string {
  return replacement.family === 'JOURNAL' ? replacement.input.postingDate : replacement.input.transactionDate;
}

/** The replacement keeps the entry's family, kind, asset and date; only its amounts, accounts and texts may change. */
function holdToOriginal(state: RecordedEntrySourceState, replacement: RecordedEntryCorrectionInput['replacement']): void {
  const original = state.original;
  if (replacement.family !== original.family) fail(KEEP_OWNER_MESSAGE);
  if (replacement.family === 'JOURNAL' && replacement.input.kind !== 'ADJUSTMENT') fail(KEEP_ADJUSTMENT_MESSAGE);
  if (replacement.family === 'ASSET' && original.family === 'ASSET') {
    const input = replacement.input;
    // The form's texts are trimmed before comparison, so ' CH-1 ' still counts as CH-1, and a
    // missing name counts as an empty one. A real change would move the cost to another asset.
    if (
      input.entryType !== 'ACQUISITION' ||
      input.categoryCode.trim() !== original.categoryCode ||
      input.itemCode.trim() !== original.itemCode ||
      (input.itemName ?? '').trim() !== original.itemName
    ) {
      fail(KEEP_ASSET_MESSAGE);
    }
  }
  // Compared as text with the journal's posting date, so 2024-05-03 against 2024-05-02 is refused.
  if (replacementDateOf(replacement) !== state.journal.posting_date) fail(KEEP_DATE_MESSAGE);
}

/**
 * Returns a copy, which leaves the request as it was sent. The two branches keep each family
 * paired with its own kind of input.
 */
function withVoucher(replacement: RecordedEntryCorrectionInput['replacement'], voucherNumber: string): RecordedEntryCorrectionInput['replacement'] {
  return replacement.family === 'JOURNAL'
    ? { family: 'JOURNAL', input: { ...replacement.input, voucherNumber } }
    : { family: 'ASSET', input: { ...replacement.input, voucherNumber } };
}

/**
 * Gives the part of the result that comes from the new entry; the caller adds the case and
 * reversal ids.
 */
function postReplacement(store: LocalStore, plan: RecordedEntryPlan, claimFromSeries: boolean): Omit<RecordedEntryCorrectionResult, 'correctionCaseId' | 'reversalId'> {
  const replacement = plan.replacementInput;
  if (replacement.family === 'JOURNAL') {
    // The operator is taken from the plan, so the new entry is posted by whoever makes the
    // correction and not by the original's operator.
    const posted = postControlledJournalEntryAndReconcile(store, { ...replacement.input, operatorId: plan.operatorId });
    return {
      replacement: { sourceType: plan.ref.sourceType, sourceId: posted.sourceId },
      receiptNumber: posted.voucherNumber,
      replacementDate: posted.postingDate,
    };
  }
  const posted = postAssetRegisterEntry(store, { ...replacement.input, operatorId: plan.operatorId } as AssetEntryInput);
  // The claim names the posted entry's id, so it can only follow the posting.
  if (claimFromSeries) {
    claimOperationalNumber(store, operationalVoucherPurpose('ASSET_ACQUISITION'), posted.voucherNumber, 'asset_entry', posted.id, plan.operatorId, {
      postingDate: posted.transactionDate,
    });
  }
  return {
    replacement: { sourceType: plan.ref.sourceType, sourceId: posted.id },
    receiptNumber: posted.voucherNumber,
    replacementDate: posted.transactionDate,
  };
}

/**
 * The table name is spliced into the SQL text, so it must be one of the fixed names used in this
 * file. The id and the society are bound as parameters.
 */
function readById(store: LocalStore, table: string, id: unknown): StoredRow | null {
  return (cachedStatement(store.db, `SELECT * FROM ${table} WHERE society_id = ? AND id = ?`).get(store.activeSocietyId, id) as StoredRow | undefined) ?? null;
}

/**
 * Reads each row of the snapshot again by id and compares digests. A row that has vanished reads
 * as null and fails as well, so both edits and deletions of the original stop the save.
 */
function assertOriginalUntouched(store: LocalStore, state: RecordedEntrySourceState): void {
  const kept: [string, StoredRow[]][] = [
    ['journal_entries', [state.journal]],
    ['journal_lines', state.lines],
    ['journal_postings', state.postings],
    ['posting_evidence', state.evidence],
  ];
  if (state.asset !== undefined) {
    // The source row id is not a column of the plain select, so leaving it in would make the
    // digests differ even for an untouched row.
    const { sourceRowId: _row, ...asset } = state.asset;
    kept.push(['asset_entries', [asset]]);
  }
  for (const [table, rows] of kept) {
    for (const row of rows) if (stateDigest(readById(store, table, row.id)) !== stateDigest(row)) fail(ORIGINAL_CHANGED_MESSAGE);
  }
}

function assertBalancedReplacement(store: LocalStore, result: RecordedEntryCorrectionResult): void {
  const society = store.activeSocietyId;
  const journals = cachedStatement(store.db, 'SELECT id FROM journal_entries WHERE society_id = ? AND source_type = ? AND source_id = ?')
    .pluck()
    .all(society, result.replacement.sourceType, result.replacement.sourceId) as string[];
  // Neither a missing journal nor a second one is accepted, because the sum below is taken over
  // one journal.
  if (journals.length !== 1) fail(NO_UNIQUE_REPLACEMENT_MESSAGE);
  const net = cachedStatement(
    store.db,
    'SELECT COALESCE(SUM(debit_paise), 0) - COALESCE(SUM(credit_paise), 0) FROM journal_lines WHERE society_id = ? AND journal_entry_id = ?',
  )
    .pluck()
    .get(society, journals[0]) as number;
  if (net !== 0) fail(REPLACEMENT_UNBALANCED_MESSAGE);
}

/**
 * Requires carrying amount = gross cost - depreciation - impairment. After one of three chairs
 * costing 1,200,000 is sold, that is 800,000 - 0 - 0 = 800,000.
 */
function assertAssetCostReconciles(store: LocalStore, itemId: unknown): void {
  const item = readById(store, 'asset_items', itemId);
  const quantity = Number(item?.quantity ?? -1);
  const carrying = Number(item?.carrying_amount_paise);
  const projected = Number(item?.gross_cost_paise) - Number(item?.accumulated_depreciation_paise) - Number(item?.accumulated_impairment_paise);
  if (item === null || quantity < 0 || carrying !== projected) fail(ASSET_COST_MESSAGE);
}

/**
 * A new adapter is made for each save, because apply leaves its result in this closure for
 * reconcile. Reconcile therefore depends on apply having run first.
 */
function recordedEntryAdapter(claimFromSeries: boolean): CorrectionAdapter<RecordedEntryPlan, RecordedEntryPlan, RecordedEntryCorrectionResult> {
  let result: RecordedEntryCorrectionResult | null = null;
  return {
    key: RECORDED_ENTRY_ADAPTER_KEY,
    plan: (_store, plan) => plan,
    apply(store, plan, correctionCaseId) {
      // The reversal and the replacement form one unit inside the correction scope. The
      // replacement comes second, and a failure there also undoes the reversal through the
      // surrounding transaction.
      const unit = (): RecordedEntryCorrectionResult =>
        withRecordedEntryCorrection(store, { correctionCaseId, ref: plan.ref, originalDate: plan.originalDate }, () => {
          const reversal = postingReversalSlots().postRecordedEntryCorrectionReversal(store, {
            sourceType: plan.ref.sourceType,
            sourceId: plan.ref.sourceId,
            reversalDate: plan.originalDate,
            reason: plan.reason,
            operatorId: plan.operatorId,
          });
          return { correctionCaseId, reversalId: reversal.id, ...postReplacement(store, plan, claimFromSeries) };
        });
      const asset = plan.before.asset;
      // A journal has no dependents here, so the unit runs directly. An asset's later entries have
      // to be replayed around it, because their amounts rest on the cost: a sale of one chair in
      // three moves from 300,000 to 400,000 when the total goes from 900,000 to 1,200,000. The row
      // id goes along because the date alone cannot order entries of the same day.
      result =
        asset === undefined
          ? unit()
          : replayLaterAssetHistory(store, {
              itemId: String(asset.item_id),
              fromDate: plan.effectiveDate,
              operatorId: plan.operatorId,
              desired: plan.desired,
              work: unit,
              sameDayBoundary: asset.sourceRowId,
              postEntry: (input) => postAssetRegisterEntry(store, input),
            });
      return result;
    },
    rebuild: () => undefined,
    reconcile(store, plan): ReconciliationCheck[] {
      assertOriginalUntouched(store, plan.before);
      assertBalancedReplacement(store, result!);
      if (plan.before.asset !== undefined) assertAssetCostReconciles(store, plan.before.asset.item_id);
      // Reached only when the checks above did not throw. The zero amounts are constants and not
      // measured sums.
      return [
        {
          adapterKey: RECORDED_ENTRY_ADAPTER_KEY,
          entityType: plan.ref.sourceType,
          entityId: plan.ref.sourceId,
          checkCode: RECORDED_ENTRY_CHECK_CODE,
          storedPaise: 0,
          projectedPaise: 0,
          variancePaise: 0,
          result: 'PASS',
        },
      ];
    },
  };
}

/** Saves one recorded-entry correction, or gives back the one its request key already saved. */
export function postRecordedEntryCorrection(store: LocalStore, raw: unknown): RecordedEntryCorrectionResult {
  const request = parseRecordedEntryCorrectionRequest(raw);
  // Hashes the parsed request, including its reason and form, so a repeat must agree in those and
  // not just in the key.
  const requestHash = stateDigest(request);
  return store.runInTransaction(() =>
    runWithDeferredHistoricalPostingReconciliation(store, () => {
      // This lookup has to come before the source is read. After a first save the original is
      // already reversed, and reading it would refuse the repeat.
      const stored = storedCorrection(store, request.requestKey);
      if (stored !== null) {
        if (stored.requestHash !== requestHash) fail(SAVE_IDENTITY_MESSAGE);
        return stored.result;
      }
      const state = readRecordedEntrySource(store, request.ref);
      if (recordedEntryStateDigest(state) !== request.expectedSourceHash) fail(STALE_SOURCE_MESSAGE);
      let replacement = request.replacement;
      let claimFromSeries = false;
      if (request.autoVoucherNumber === true) {
        // The number is chosen inside the transaction, so it moves on if another entry has taken
        // the suggested one: JV-000003 in place of JV-000002.
        const next = nextVoucherNumberOfKind(store, voucherKindOf(request.ref.sourceType));
        replacement = withVoucher(replacement, next.number);
        // A controlled journal claims no series number; an asset entry's number from a series is claimed as the register's replay does.
        claimFromSeries = next.fromSeries && replacement.family === 'ASSET';
      }
      holdToOriginal(state, replacement);
      const originalDate = String(state.journal.posting_date);
      const replacementDate = replacementDateOf(replacement);
      // Takes the earlier of the two dates; ISO dates compare correctly as text. Since
      // holdToOriginal has just required them to be equal, this is the original date.
      const effectiveDate = replacementDate < originalDate ? replacementDate : originalDate;
      const plan: RecordedEntryPlan = {
        adapterKey: RECORDED_ENTRY_ADAPTER_KEY,
        target: { type: request.ref.sourceType, id: request.ref.sourceId, version: 0 },
        effectiveDate,
        operatorId: request.operatorId,
        reason: request.reason,
        sourceStateHash: request.expectedSourceHash,
        before: state,
        desired: request,
        impacts: [],
        dirtyScopes: [{ adapterKey: RECORDED_ENTRY_ADAPTER_KEY, entityType: request.ref.sourceType, entityId: request.ref.sourceId, dirtyFrom: effectiveDate }],
        ref: request.ref,
        originalDate,
        replacementInput: replacement,
      };
      const { result } = applyPreparedTypedCorrection(store, recordedEntryAdapter(claimFromSeries), plan);
      // Written in the same transaction as the postings, so a correction and the answer for its
      // repeats are saved together or not at all.
      store.insertAuditEvent({
        id: store.createId(),
        actorId: request.operatorId,
        action: RECORDED_ENTRY_CORRECTED,
        entityType: RECORDED_ENTRY_CORRECTION_ENTITY,
        entityId: request.requestKey,
        happenedOn: store.nowInstant(),
        detailsJson: JSON.stringify({ requestHash, result }),
      });
      return result;
    }),
  );
}

/**
 * Carries the result out through the throw, since a transaction that returned normally would
 * commit.
 */
class PreviewRollback extends Error {
  constructor(readonly result: RecordedEntryCorrectionResult) {
    super(PREVIEW_ROLLBACK_MESSAGE);
  }
}

/** The save run on the write connection and rolled back: its result, and nothing of it left behind. */
export function previewRecordedEntryCorrection(store: LocalStore, raw: unknown): RecordedEntryCorrectionResult {
  try {
    store.db
      .transaction(() => {
        throw new PreviewRollback(postRecordedEntryCorrection(store, raw));
      })
      .immediate();
  } catch (error) {
    // This throw is the expected end of a preview. Other errors pass on, so a preview is refused
    // with the same messages as the save.
    if (error instanceof PreviewRollback) return error.result;
    throw error;
  }
  throw new BusinessRuleError(PREVIEW_ROLLBACK_MESSAGE);
}
