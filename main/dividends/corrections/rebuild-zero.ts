import type { LocalStore } from '../../store/local-store.js';
import { nextOperationalVoucherNumber } from '../../ledger/numbering/number-series.js';
import { applyTypedCorrection, type CorrectionAdapter, type CorrectionPlan } from '../../corrections/correction-engine.js';
import { runWithDeferredHistoricalReconciliation } from '../../corrections/historical-evidence.js';
import { sha256Hex } from '../planning/dividend-calculation-hash.js';
import type { DividendCalculation } from '../planning/dividend-cycle.js';
import {
  DIVIDEND_BATCH_ENTITY_TYPE,
  DIVIDEND_DECLARATION_SOURCE_TYPE,
  dividendPayableUnexplainedPaise,
  postDividendDeclaration,
  reverseDividendDeclaration,
  type DividendDeclarationRequest,
} from '../declarations/dividend-declaration.js';
import type { DividendDeclarationWorking } from '../declarations/dividend-working.js';
import type { DividendRetainedZero } from './rebuild-zero-calculation.js';
import type { DividendBatch } from '../declarations/dividend-batches.js';
import { withDividendCorrection } from '../declarations/dividend-correction-scope.js';
import { linkDividendFinalAmountBatchSources } from '../final-sources/batch-source-links.js';
import {
  assertPayableNeverNegativeFrom,
  canonicalCorrectionJson,
  DIVIDEND_DECLARATION_ADAPTER_KEY,
  insertDeclarationReplacementRow,
  replayMembersOfBatches,
  stagedReplacement,
  unchangedControlCheck,
} from './declaration-correction.js';

// When a share history change brings every member's dividend of a formula
// declaration to nothing, there is no replacement to post: the declaration
// is reversed on its own date and the zero working is kept as the desired
// state of its correction case. That case is what later says the dividend
// went to zero, and, should the dividend come back, what a restoration
// posts the new declaration against.

export const DIVIDEND_ZERO_REPLACEMENT_CHECK = 'DIVIDEND_ZERO_REPLACEMENT';
export const DIVIDEND_POSITIVE_RESTORATION_CHECK = 'DIVIDEND_POSITIVE_RESTORATION';

export interface DividendRebuildChange {
  memberIds: readonly string[];
  fromDate: string;
  operatorId: string;
  reason: string;
}

// ---------------------------------------------------------------------------
// Zero replacement

interface ZeroPlan extends CorrectionPlan {
  declaration: DividendBatch;
  beforeUnexplainedPaise: number;
}

interface ZeroInput {
  working: DividendDeclarationWorking;
  calculation: DividendCalculation;
  change: DividendRebuildChange;
  beforeUnexplainedPaise: number;
}

function declarationDirtyScope(declaration: DividendBatch): CorrectionPlan['dirtyScopes'] {
  return [{ adapterKey: DIVIDEND_DECLARATION_ADAPTER_KEY, entityType: DIVIDEND_BATCH_ENTITY_TYPE, entityId: declaration.id, dirtyFrom: declaration.effectiveDate }];
}

const ZERO_ADAPTER: CorrectionAdapter<ZeroPlan, ZeroInput, void> = {
  key: DIVIDEND_DECLARATION_ADAPTER_KEY,
  plan(_store, input) {
    const declaration = input.working.batch;
    return {
      adapterKey: DIVIDEND_DECLARATION_ADAPTER_KEY,
      target: { type: DIVIDEND_BATCH_ENTITY_TYPE, id: declaration.id, version: 1 },
      sourceStateHash: input.working.evidenceHash,
      effectiveDate: declaration.effectiveDate,
      operatorId: input.change.operatorId,
      reason: input.change.reason,
      before: input.working,
      desired: input.calculation,
      impacts: [],
      dirtyScopes: declarationDirtyScope(declaration),
      declaration,
      beforeUnexplainedPaise: input.beforeUnexplainedPaise,
    };
  },
  apply(store, plan) {
    // Outside a correction scope the reversal carries every check of its own:
    // the payable must hold the declared total, and nothing paid may be left uncovered.
    reverseDividendDeclaration(store, plan.declaration.id, {
      reversalDate: plan.declaration.effectiveDate,
      voucherNumber: nextOperationalVoucherNumber(store, DIVIDEND_DECLARATION_SOURCE_TYPE),
      reason: plan.reason,
      operatorId: plan.operatorId,
    });
  },
  rebuild() {
    // The reversal replayed its members' payments itself.
  },
  reconcile(store, plan) {
    return [unchangedControlCheck(store, DIVIDEND_ZERO_REPLACEMENT_CHECK, plan.declaration.id, plan.beforeUnexplainedPaise)];
  },
};

/** Reverses a formula declaration whose every dividend became zero, keeping the zero working as the correction's desired state. */
export function replaceWithZero(store: LocalStore, working: DividendDeclarationWorking, calculation: DividendCalculation, change: DividendRebuildChange): void {
  const beforeUnexplainedPaise = dividendPayableUnexplainedPaise(store);
  applyTypedCorrection(store, ZERO_ADAPTER, { working, calculation, change, beforeUnexplainedPaise });
}

// ---------------------------------------------------------------------------
// Restoration

interface RestorationPlan extends CorrectionPlan {
  declaration: DividendBatch;
  request: DividendDeclarationRequest;
  requestHash: string;
  beforeUnexplainedPaise: number;
}

interface RestorationInput {
  working: DividendDeclarationWorking;
  zero: DividendRetainedZero;
  request: DividendDeclarationRequest;
  change: DividendRebuildChange;
  beforeUnexplainedPaise: number;
}

const RESTORATION_ADAPTER: CorrectionAdapter<RestorationPlan, RestorationInput, DividendBatch> = {
  key: DIVIDEND_DECLARATION_ADAPTER_KEY,
  plan(_store, input) {
    const declaration = input.working.batch;
    const { operatorId: _operator, ...request } = input.request;
    return {
      adapterKey: DIVIDEND_DECLARATION_ADAPTER_KEY,
      target: { type: DIVIDEND_BATCH_ENTITY_TYPE, id: declaration.id, version: 1 },
      sourceStateHash: sha256Hex(
        JSON.stringify({ original: input.working.evidenceHash, zero: { correctionCaseId: input.zero.correctionCaseId, calculation: input.zero.calculation } }),
      ),
      effectiveDate: declaration.effectiveDate,
      operatorId: input.change.operatorId,
      reason: input.change.reason,
      before: { ...input.working, zeroCorrectionCaseId: input.zero.correctionCaseId, zeroCalculation: input.zero.calculation },
      desired: input.request,
      impacts: [],
      dirtyScopes: declarationDirtyScope(declaration),
      declaration,
      request: input.request,
      requestHash: sha256Hex(JSON.stringify({ zeroCorrectionCaseId: input.zero.correctionCaseId, request: JSON.parse(canonicalCorrectionJson(request)) })),
      beforeUnexplainedPaise: input.beforeUnexplainedPaise,
    };
  },
  apply(store, plan, correctionCaseId, recordedAt) {
    const { declaration } = plan;
    // The zero replacement's reversal stands: the declaration is not reversed again.
    return runWithDeferredHistoricalReconciliation(store, () =>
      withDividendCorrection(store, { originalBatchId: declaration.id, financialYear: declaration.financialYear, correctionCaseId }, () => {
        const replacement = stagedReplacement(store, postDividendDeclaration(store, plan.request));
        insertDeclarationReplacementRow(store, {
          originalBatchId: declaration.id,
          replacementBatchId: replacement.id,
          correctionCaseId,
          requestHash: plan.requestHash,
        });
        linkDividendFinalAmountBatchSources(store, {
          originalBatchId: declaration.id,
          replacementBatchId: replacement.id,
          correctionCaseId,
          operatorId: plan.operatorId,
        });
        replayMembersOfBatches(store, [declaration.id, replacement.id], [], replacement.id, recordedAt);
        assertPayableNeverNegativeFrom(store, declaration.effectiveDate);
        return replacement;
      }),
    );
  },
  rebuild() {
    // The replay ran in apply.
  },
  reconcile(store, plan) {
    return [unchangedControlCheck(store, DIVIDEND_POSITIVE_RESTORATION_CHECK, plan.declaration.id, plan.beforeUnexplainedPaise)];
  },
};

/** Posts a replacement for a zero-replaced declaration whose dividend became positive again. */
export function restoreFromZero(
  store: LocalStore,
  working: DividendDeclarationWorking,
  zero: DividendRetainedZero,
  request: DividendDeclarationRequest,
  change: DividendRebuildChange,
): DividendBatch {
  const beforeUnexplainedPaise = dividendPayableUnexplainedPaise(store);
  return applyTypedCorrection(store, RESTORATION_ADAPTER, { working, zero, request, change, beforeUnexplainedPaise }).result;
}
