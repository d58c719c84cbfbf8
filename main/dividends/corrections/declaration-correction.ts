import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import {
  applyTypedCorrection,
  type CorrectionAdapter,
  type CorrectionPlan,
  type ReconciliationCheck,
} from '../../corrections/correction-engine.js';
import { runWithDeferredHistoricalReconciliation } from '../../corrections/historical-evidence.js';
import { requireDividendText } from '../dividend-input-checks.js';
import { sha256Hex } from '../planning/dividend-calculation-hash.js';
import {
  DIVIDEND_BATCH_ENTITY_TYPE,
  dividendPayableUnexplainedPaise,
  postDividendDeclaration,
  reverseDividendDeclaration,
  type DividendDeclarationRequest,
} from '../declarations/dividend-declaration.js';
import { getDividendDeclarationWorking, type DividendDeclarationWorking } from '../declarations/dividend-working.js';
import type { DividendBatch } from '../declarations/dividend-batches.js';
import {
  dividendCorrectionScope,
  DIVIDEND_CORRECTION_STAGING_MESSAGE,
  withDividendCorrection,
} from '../declarations/dividend-correction-scope.js';
import { assertNonnegativeLiabilityTimeline } from '../funding/liability-timeline.js';
import { linkDividendFinalAmountBatchSources } from '../final-sources/batch-source-links.js';
import { replayDividendAllocations } from '../payments/payment-allocations.js';

// A posted declaration is never edited: its correction reverses it on its own
// date and posts the replacement in the same transaction, so that the
// payable account, the members' lines and what their payments settled move
// together, and the replacement row leads every later reader from the old
// batch to the new one. The control account must be explained after the
// correction exactly as it was before it.

export const DIVIDEND_DECLARATION_ADAPTER_KEY = 'DIVIDEND_DECLARATION';
export const DIVIDEND_PAYABLE_CONTROL_CHECK = 'DIVIDEND_PAYABLE_CONTROL';
export const EVERYTHING_RECORDED = '9999-12-31';

export const DECLARATION_ALREADY_CORRECTED_MESSAGE =
  'This declaration has already been corrected. Open the current declaration before making another correction.';
export const DECLARATION_CHANGED_MESSAGE = 'The selected dividend changed. Open its current details before correcting it.';
export const NOT_A_DECLARATION_MESSAGE = 'Select a posted dividend declaration to correct.';

export interface DividendDeclarationCorrectionInput {
  originalBatchId: string;
  /** The evidence hash of the working the clerk saw. */
  expectedEvidenceHash: string;
  reason: string;
  replacement: DividendDeclarationRequest;
}

// Same content, same text: objects by sorted key, absent and null left out.
export function canonicalCorrectionJson(value: unknown): string {
  const canonical = (item: unknown): unknown => {
    if (Array.isArray(item)) return item.map(canonical);
    if (typeof item === 'object' && item !== null) {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(item).sort()) {
        const entry = (item as Record<string, unknown>)[key];
        if (entry !== undefined && entry !== null) out[key] = canonical(entry);
      }
      return out;
    }
    return item;
  };
  return JSON.stringify(canonical(value));
}

/** The hash of a correction request: who sends it again does not make it another request. */
export function dividendCorrectionRequestHash(input: {
  originalBatchId: unknown;
  expectedEvidenceHash: unknown;
  reason: unknown;
  replacement: { operatorId?: unknown } | null | undefined;
}): string {
  const { operatorId: _operator, ...replacement } = (input.replacement ?? {}) as Record<string, unknown>;
  return sha256Hex(
    canonicalCorrectionJson({
      originalBatchId: input.originalBatchId,
      expectedEvidenceHash: input.expectedEvidenceHash,
      reason: typeof input.reason === 'string' ? input.reason.trim() : input.reason,
      replacement,
    }),
  );
}

const REPLACEMENT_ROW_SQL = `SELECT replacement_batch_id AS replacementBatchId, request_hash AS requestHash
  FROM dividend_declaration_replacements WHERE society_id = ? AND original_batch_id = ?`;

export function declarationReplacementRow(store: LocalStore, originalBatchId: string): { replacementBatchId: string; requestHash: string } | null {
  return (
    (cachedStatement(store.db, REPLACEMENT_ROW_SQL).get(store.activeSocietyId, originalBatchId) as
      | { replacementBatchId: string; requestHash: string }
      | undefined) ?? null
  );
}

export function insertDeclarationReplacementRow(
  store: LocalStore,
  row: { originalBatchId: string; replacementBatchId: string; correctionCaseId: string; requestHash: string },
): void {
  cachedStatement(
    store.db,
    `INSERT INTO dividend_declaration_replacements (original_batch_id, replacement_batch_id, correction_case_id, request_hash, society_id)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(row.originalBatchId, row.replacementBatchId, row.correctionCaseId, row.requestHash, store.activeSocietyId);
}

const LINE_MEMBERS_OF_BATCHES_SQL = `SELECT DISTINCT line.member_id FROM dividend_member_lines line
  JOIN json_each(?) wanted ON wanted.value = line.batch_id
  WHERE line.society_id = ?
    AND EXISTS (SELECT 1 FROM dividend_payments payment WHERE payment.society_id = line.society_id AND payment.member_id = line.member_id)
  ORDER BY line.member_id`;

/**
 * Replays, once each, the members of the batches (and any others named) that
 * have payments: a member never paid holds no allocation and would write
 * nothing, so a correction of every member costs only its paid members.
 */
export function replayMembersOfBatches(
  store: LocalStore,
  batchIds: readonly string[],
  otherMemberIds: readonly string[],
  triggerEventId: string,
  instant: string,
): void {
  const members = new Set(cachedStatement(store.db, LINE_MEMBERS_OF_BATCHES_SQL).pluck().all(JSON.stringify(batchIds), store.activeSocietyId) as string[]);
  if (otherMemberIds.length > 0) {
    const paid = cachedStatement(
      store.db,
      `SELECT DISTINCT payment.member_id FROM dividend_payments payment JOIN json_each(?) wanted ON wanted.value = payment.member_id
        WHERE payment.society_id = ?`,
    )
      .pluck()
      .all(JSON.stringify(otherMemberIds), store.activeSocietyId) as string[];
    for (const memberId of paid) members.add(memberId);
  }
  for (const memberId of [...members].sort()) replayDividendAllocations(store, memberId, triggerEventId, instant);
}

function unexplainedCheck(checkCode: string, originalBatchId: string, storedPaise: number, projected: number | null): ReconciliationCheck {
  return {
    adapterKey: DIVIDEND_DECLARATION_ADAPTER_KEY,
    entityType: DIVIDEND_BATCH_ENTITY_TYPE,
    entityId: originalBatchId,
    checkCode,
    storedPaise,
    projectedPaise: projected,
    variancePaise: projected === null ? null : projected - storedPaise,
    result: projected === storedPaise ? 'PASS' : 'FAIL',
  };
}

/** The check that the correction left the payable control explained exactly as before. */
export function unchangedControlCheck(store: LocalStore, checkCode: string, originalBatchId: string, beforePaise: number): ReconciliationCheck {
  return unexplainedCheck(checkCode, originalBatchId, beforePaise, dividendPayableUnexplainedPaise(store));
}

/** The payable may not turn negative from the date on: the correction must not take away what was paid. */
export function assertPayableNeverNegativeFrom(store: LocalStore, fromDate: string): void {
  const payable = resolvePostingSubhead(store, 'dividend_payable');
  assertNonnegativeLiabilityTimeline(store, { accountCode: payable.accountCode, label: 'Dividend payable', affectedFromDate: fromDate });
}

/** The replacement the post just staged in the open scope; a post that staged none did not post this correction's replacement. */
export function stagedReplacement(store: LocalStore, posted: DividendBatch): DividendBatch {
  if (dividendCorrectionScope(store)?.replacementBatchId !== posted.id) throw new BusinessRuleError(DIVIDEND_CORRECTION_STAGING_MESSAGE);
  return posted;
}

interface DeclarationCorrectionPlan extends CorrectionPlan {
  original: DividendBatch;
  replacement: DividendDeclarationRequest;
  requestHash: string;
  beforeUnexplainedPaise: number;
}

interface DeclarationCorrectionInput {
  working: DividendDeclarationWorking;
  desired: DividendDeclarationRequest;
  reason: string;
  requestHash: string;
  beforeUnexplainedPaise: number;
}

const DECLARATION_ADAPTER: CorrectionAdapter<DeclarationCorrectionPlan, DeclarationCorrectionInput, DividendBatch> = {
  key: DIVIDEND_DECLARATION_ADAPTER_KEY,
  plan(_store, input) {
    const original = input.working.batch;
    const replacementDate = typeof input.desired.declarationDate === 'string' ? input.desired.declarationDate.trim() : '';
    // A replacement dated earlier moves the correction, and the payable check with it, back to its date.
    const effectiveDate = replacementDate !== '' && replacementDate < original.effectiveDate ? replacementDate : original.effectiveDate;
    return {
      adapterKey: DIVIDEND_DECLARATION_ADAPTER_KEY,
      target: { type: DIVIDEND_BATCH_ENTITY_TYPE, id: original.id, version: 1 },
      sourceStateHash: input.working.evidenceHash,
      effectiveDate,
      operatorId: input.desired.operatorId.trim(),
      reason: input.reason,
      before: input.working,
      desired: input.desired,
      impacts: [],
      dirtyScopes: [{ adapterKey: DIVIDEND_DECLARATION_ADAPTER_KEY, entityType: DIVIDEND_BATCH_ENTITY_TYPE, entityId: original.id, dirtyFrom: original.effectiveDate }],
      original,
      replacement: input.desired,
      requestHash: input.requestHash,
      beforeUnexplainedPaise: input.beforeUnexplainedPaise,
    };
  },
  apply(store, plan, correctionCaseId, recordedAt) {
    const { original } = plan;
    return runWithDeferredHistoricalReconciliation(store, () =>
      withDividendCorrection(store, { originalBatchId: original.id, financialYear: original.financialYear, correctionCaseId }, () => {
        reverseDividendDeclaration(store, original.id, {
          reversalDate: original.effectiveDate,
          voucherNumber: `REV-${original.voucherNumber}`,
          reason: plan.reason,
          operatorId: plan.operatorId,
        });
        const replacement = stagedReplacement(store, postDividendDeclaration(store, plan.replacement));
        insertDeclarationReplacementRow(store, {
          originalBatchId: original.id,
          replacementBatchId: replacement.id,
          correctionCaseId,
          requestHash: plan.requestHash,
        });
        linkDividendFinalAmountBatchSources(store, {
          originalBatchId: original.id,
          replacementBatchId: replacement.id,
          correctionCaseId,
          operatorId: plan.operatorId,
        });
        replayMembersOfBatches(store, [original.id, replacement.id], [], replacement.id, recordedAt);
        assertPayableNeverNegativeFrom(store, plan.effectiveDate);
        return replacement;
      }),
    );
  },
  rebuild() {
    // The replay ran in apply, before the journal could be seen outside the transaction.
  },
  reconcile(store, plan) {
    return [unchangedControlCheck(store, DIVIDEND_PAYABLE_CONTROL_CHECK, plan.original.id, plan.beforeUnexplainedPaise)];
  },
};

function requireRequestText(value: unknown, label: string): string {
  return requireDividendText(value, label).trim();
}

/** The desired request of a correction: a formula replacement keeps the planning the original was declared under. */
function desiredRequest(working: DividendDeclarationWorking, replacement: DividendDeclarationRequest): DividendDeclarationRequest {
  if (replacement.authorityMode !== 'FORMULA' || working.planning === null || !replacement.formula) return replacement;
  return { ...replacement, formula: { ...replacement.formula, planning: working.planning } };
}

/**
 * Replaces a posted declaration by the request given, reversing it on its
 * own date. The same correction sent again answers with the replacement it
 * first posted and writes nothing.
 */
export function correctDividendDeclaration(store: LocalStore, input: DividendDeclarationCorrectionInput): DividendBatch {
  if (typeof input !== 'object' || input === null) throw new InputValidationError('Select a posted dividend declaration to correct.', 'Declaration');
  const originalBatchId = requireRequestText(input.originalBatchId, 'Declaration');
  const expectedEvidenceHash = requireRequestText(input.expectedEvidenceHash, 'Declaration details');
  const reason = requireRequestText(input.reason, 'Reason');
  const replacement = input.replacement;
  if (typeof replacement !== 'object' || replacement === null) throw new InputValidationError('Enter the corrected declaration.', 'Replacement');
  requireRequestText(replacement.operatorId, 'Operator');
  const requestHash = dividendCorrectionRequestHash({ originalBatchId, expectedEvidenceHash, reason, replacement });

  return store.runInTransaction(() => {
    const existing = declarationReplacementRow(store, originalBatchId);
    if (existing) {
      if (existing.requestHash !== requestHash) throw new BusinessRuleError(DECLARATION_ALREADY_CORRECTED_MESSAGE);
      return getDividendDeclarationWorking(store, existing.replacementBatchId).batch;
    }
    return correctDeclarationInTransaction(store, originalBatchId, expectedEvidenceHash, reason, replacement, requestHash);
  });
}

function correctDeclarationInTransaction(
  store: LocalStore,
  originalBatchId: string,
  expectedEvidenceHash: string,
  reason: string,
  replacement: DividendDeclarationRequest,
  requestHash: string,
): DividendBatch {
  const working = getDividendDeclarationWorking(store, originalBatchId);
  if (working.evidenceHash !== expectedEvidenceHash) throw new BusinessRuleError(DECLARATION_CHANGED_MESSAGE);
  if (working.batch.batchKind !== 'DECLARATION') throw new BusinessRuleError(NOT_A_DECLARATION_MESSAGE);
  const beforeUnexplainedPaise = dividendPayableUnexplainedPaise(store);
  return applyTypedCorrection(store, DECLARATION_ADAPTER, {
    working,
    desired: desiredRequest(working, replacement),
    reason,
    requestHash,
    beforeUnexplainedPaise,
  }).result;
}
