/*
 * Corrects an opening dividend batch inside one transaction, from the input checks to the row in
 * dividend_opening_replacements that ties the original batch to its successor.
 * correctDividendOpening looks for that row first, since it decides whether the call is a repeat;
 * without one it checks the batch's kind, evidence hash and date, then goes through
 * applyTypedCorrection with OPENING_ADAPTER. The figures that reconcile compares are measured
 * before apply writes: the unexplained difference in correctDividendOpening, the payable balance
 * in plan. Both travel on the plan object, as does the request hash that apply stores for later
 * repeats.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { assertOpeningBalanceAuditEditable } from '../../ledger/gl-openings/gl-opening-collaborators.js';
import { applyTypedCorrection, type CorrectionAdapter, type CorrectionPlan } from '../../corrections/correction-engine.js';
import { memberOpeningSaveScope } from '../../corrections/opening-scope/member-opening-save-scope.js';
import { requireDividendText } from '../dividend-input-checks.js';
import { normalizeDividendMemberAmounts } from '../dividend-member-lines.js';
import { projectActiveLeafAccountBalances } from '../../ledger/statements/leaf-balances.js';
import { DIVIDEND_BATCH_ENTITY_TYPE, dividendPayableUnexplainedPaise } from '../declarations/dividend-declaration.js';
import { getDividendDeclarationWorking, type DividendDeclarationWorking } from '../declarations/dividend-working.js';
import type { DividendBatch } from '../declarations/dividend-batches.js';
import { createDividendOpeningAllocation, type DividendOpeningAllocationInput } from '../opening/dividend-opening-allocation.js';
import { withDividendOpeningCorrection } from '../opening/opening-correction-scope.js';
import { linkDividendFinalAmountBatchSources } from '../final-sources/batch-source-links.js';
import { dividendCorrectionRequestHash, replayMembersOfBatches } from './declaration-correction.js';

// The member detail of the opening dividend payable is corrected, never
// edited: from the opening date the original stops counting and the
// replacement (or, when every member is taken out, nothing) counts instead.
// No journal moves, since the opening balance already holds the money; what
// must hold is that the detail never explains more of it than it did before
// by anything other than the change the clerk made.

export const DIVIDEND_OPENING_ADAPTER_KEY = 'DIVIDEND_OPENING';
export const DIVIDEND_OPENING_CONTROL_CHECK = 'DIVIDEND_OPENING_CONTROL';

/**
 * Raised when a replacement row exists for the batch but was stored under a different request
 * hash.
 */
export const OPENING_ALREADY_CORRECTED_MESSAGE = 'This opening detail was already corrected. Open the current member detail.';
/**
 * Covers a batch that cannot be loaded, one that is not an opening, and one whose evidence hash no
 * longer matches the caller's.
 */
export const OPENING_CHANGED_MESSAGE = 'The opening detail changed. Open its current details before correcting it.';
export const OPENING_DATE_KEPT_MESSAGE = 'Preserve the confirmed opening date when correcting member detail.';

export interface DividendOpeningCorrectionInput {
  originalBatchId: string;
  /**
   * Must equal the evidence hash of the original's working as it stands now, so a correction built
   * on outdated details is refused.
   */
  expectedEvidenceHash: string;
  reason: string;
  replacement: DividendOpeningAllocationInput;
}

/**
 * The lookup is by original batch, not by request, so an original that has a row takes no second,
 * different correction. A null replacementBatchId in a found row means that every member was taken
 * out, which is not the same as finding no row.
 */
const REPLACEMENT_ROW_SQL = `SELECT replacement_batch_id AS replacementBatchId, request_hash AS requestHash
  FROM dividend_opening_replacements WHERE society_id = ? AND original_batch_id = ?`;

interface OpeningCorrectionPlan extends CorrectionPlan {
  original: DividendBatch;
  replacement: DividendOpeningAllocationInput;
  /**
   * Zero when the correction leaves no members, so the whole original total then returns to the
   * unexplained difference.
   */
  replacementTotalPaise: number;
  replacementMemberIds: string[];
  requestHash: string;
  beforeUnexplainedPaise: number;
  payableBalancePaise: number;
}

interface OpeningCorrectionInput {
  working: DividendDeclarationWorking;
  replacement: DividendOpeningAllocationInput;
  reason: string;
  requestHash: string;
  /**
   * Measured by the caller before the engine runs; reading it after apply would already include
   * the correction's own effect.
   */
  beforeUnexplainedPaise: number;
}

/** The General Ledger balance of Dividend Payable over everything recorded, debit positive. */
function payableBalancePaise(store: LocalStore): number {
  const payable = resolvePostingSubhead(store, 'dividend_payable');
  // The far-off date brings in entries dated in the future as well. An account without a row among
  // the balances counts as zero.
  return projectActiveLeafAccountBalances(store, { asOfDate: '9999-12-31' }).find((row) => row.accountId === payable.id)?.closingBalancePaise ?? 0;
}

const OPENING_ADAPTER: CorrectionAdapter<OpeningCorrectionPlan, OpeningCorrectionInput, DividendBatch | null> = {
  key: DIVIDEND_OPENING_ADAPTER_KEY,
  plan(store, input) {
    const original = input.working.batch;
    const members = Array.isArray(input.replacement.members) ? input.replacement.members : [];
    // An empty list skips the normaliser and gives no lines and a zero total. The member ids taken
    // from these lines then decide in apply whether a replacement batch is created at all.
    const { lines, totalPaise } = members.length === 0 ? { lines: [], totalPaise: 0 } : normalizeDividendMemberAmounts(members);
    // Target, effective date and dirty scope all come from the original batch, so the correction
    // acts from the opening's own date. The payable balance is read here, ahead of any write, to
    // let reconcile prove that it did not move.
    return {
      adapterKey: DIVIDEND_OPENING_ADAPTER_KEY,
      target: { type: DIVIDEND_BATCH_ENTITY_TYPE, id: original.id, version: 1 },
      sourceStateHash: input.working.evidenceHash,
      effectiveDate: original.effectiveDate,
      operatorId: input.replacement.operatorId.trim(),
      reason: input.reason,
      before: input.working,
      desired: input.replacement,
      impacts: [],
      dirtyScopes: [{ adapterKey: DIVIDEND_OPENING_ADAPTER_KEY, entityType: DIVIDEND_BATCH_ENTITY_TYPE, entityId: original.id, dirtyFrom: original.effectiveDate }],
      original,
      replacement: input.replacement,
      replacementTotalPaise: totalPaise,
      replacementMemberIds: lines.map((line) => line.memberId),
      requestHash: input.requestHash,
      beforeUnexplainedPaise: input.beforeUnexplainedPaise,
      payableBalancePaise: payableBalancePaise(store),
    };
  },
  apply(store, plan, correctionCaseId, recordedAt) {
    const { original } = plan;
    // The replacement is created and linked within this scope, which is opened for the original
    // batch, and its value is passed back as the result of the correction.
    return withDividendOpeningCorrection(store, original, () => {
      // No member ids means no new batch; the null is carried through the insert, the links and
      // the replay below.
      const replacement = plan.replacementMemberIds.length > 0 ? createDividendOpeningAllocation(store, plan.replacement) : null;
      // Written even when there is no replacement, because this row is what a repeated call finds.
      // It needs the new batch's id, so it comes after the creation.
      cachedStatement(
        store.db,
        `INSERT INTO dividend_opening_replacements (original_batch_id, replacement_batch_id, correction_case_id, effective_date, request_hash, society_id)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(original.id, replacement?.id ?? null, correctionCaseId, original.effectiveDate, plan.requestHash, store.activeSocietyId);
      // Links need a batch on both sides, so a correction that takes every member out has none to
      // write.
      if (replacement !== null) {
        linkDividendFinalAmountBatchSources(store, {
          originalBatchId: original.id,
          replacementBatchId: replacement.id,
          correctionCaseId,
          operatorId: plan.operatorId,
        });
      }
      // The original batch and the replacement's member ids are both passed, so a member who
      // appears on only one side, dropped or newly added, is still named. Without a replacement
      // the original's id stands in as the fourth argument.
      replayMembersOfBatches(store, [original.id], plan.replacementMemberIds, (replacement ?? original).id, recordedAt);
      return replacement;
    });
  },
  rebuild() {
    // The replay ran in apply.
  },
  reconcile(store, plan) {
    // Detail taken away becomes unexplained and detail added uses it up. With nothing unexplained
    // before, an original of 100000 paise replaced by 80000 must leave 20000; replaced by 120000
    // it would leave -20000, which passes only inside an opening save.
    const expected = plan.beforeUnexplainedPaise + plan.original.totalPaise - plan.replacementTotalPaise;
    const projected = dividendPayableUnexplainedPaise(store);
    // An opening save brings the whole opening in at once: its detail may stand above the balance until the save ends.
    const pass =
      payableBalancePaise(store) === plan.payableBalancePaise &&
      projected === expected &&
      (memberOpeningSaveScope(store) !== null || projected >= 0);
    // The expected figure is reported as stored and the measured one as projected. A FAIL can
    // carry a variance of zero, when the difference is as expected but the ledger balance moved or
    // the result is below zero outside an opening save.
    return [
      {
        adapterKey: DIVIDEND_OPENING_ADAPTER_KEY,
        entityType: DIVIDEND_BATCH_ENTITY_TYPE,
        entityId: plan.original.id,
        checkCode: DIVIDEND_OPENING_CONTROL_CHECK,
        storedPaise: expected,
        projectedPaise: projected,
        variancePaise: projected - expected,
        result: pass ? 'PASS' : 'FAIL',
      },
    ];
  },
};

/**
 * Replaces an opening's member detail from its opening date. Gives the
 * replacement, or nothing when the correction takes every member out; the
 * same correction sent again answers alike and writes nothing.
 */
export function correctDividendOpening(store: LocalStore, input: DividendOpeningCorrectionInput): DividendBatch | null {
  if (typeof input !== 'object' || input === null) throw new InputValidationError(OPENING_CHANGED_MESSAGE, 'Opening detail');
  const originalBatchId = requireDividendText(input.originalBatchId, 'Opening detail').trim();
  const expectedEvidenceHash = requireDividendText(input.expectedEvidenceHash, 'Opening details').trim();
  const reason = requireDividendText(input.reason, 'Reason').trim();
  const replacement = input.replacement;
  if (typeof replacement !== 'object' || replacement === null) throw new InputValidationError('Enter the corrected member detail.', 'Replacement');
  // Checked here because plan later trims the operator id without a check of its own.
  requireDividendText(replacement.operatorId, 'Operator');
  // The hash covers the expected evidence hash and the replacement as well as the reason, so a
  // change to one of these under the same original batch counts as another correction.
  const requestHash = dividendCorrectionRequestHash({ originalBatchId, expectedEvidenceHash, reason, replacement });

  return store.runInTransaction(() => {
    // Looked up before the evidence hash and date are checked, so a resent correction is answered
    // from its stored row and does not depend on the state the first run left behind.
    const existing = cachedStatement(store.db, REPLACEMENT_ROW_SQL).get(store.activeSocietyId, originalBatchId) as
      | { replacementBatchId: string | null; requestHash: string }
      | undefined;
    if (existing) {
      if (existing.requestHash !== requestHash) throw new BusinessRuleError(OPENING_ALREADY_CORRECTED_MESSAGE);
      // A stored null is answered with null, just as the first run answered when it took every
      // member out.
      return existing.replacementBatchId === null ? null : getDividendDeclarationWorking(store, existing.replacementBatchId).batch;
    }
    let working: DividendDeclarationWorking;
    // Whatever stops the batch from loading reaches the clerk as the one message to reopen the
    // details.
    try {
      working = getDividendDeclarationWorking(store, originalBatchId);
    } catch {
      throw new BusinessRuleError(OPENING_CHANGED_MESSAGE);
    }
    if (working.batch.batchKind !== 'OPENING' || working.evidenceHash !== expectedEvidenceHash) throw new BusinessRuleError(OPENING_CHANGED_MESSAGE);
    // Only text is trimmed. A value of another type is kept as it is and fails the strict
    // comparison with the batch's date.
    const asOfDate = typeof replacement.asOfDate === 'string' ? replacement.asOfDate.trim() : replacement.asOfDate;
    if (asOfDate !== working.batch.effectiveDate) throw new BusinessRuleError(OPENING_DATE_KEPT_MESSAGE);
    // Asked for the batch's own date, which the line above has just shown to be the replacement's
    // date too.
    assertOpeningBalanceAuditEditable(store, working.batch.effectiveDate);
    // Has to be read before applyTypedCorrection, since apply changes the detail this difference
    // is measured against.
    const beforeUnexplainedPaise = dividendPayableUnexplainedPaise(store);
    return applyTypedCorrection(store, OPENING_ADAPTER, { working, replacement, reason, requestHash, beforeUnexplainedPaise }).result;
  });
}
