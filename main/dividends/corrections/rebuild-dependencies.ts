import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { nextOperationalVoucherNumber } from '../../ledger/numbering/number-series.js';
import { calculateDividendCycle, type DividendCalculation } from '../planning/dividend-cycle.js';
import { DIVIDEND_DECLARATION_SOURCE_TYPE, type DividendDeclarationRequest } from '../declarations/dividend-declaration.js';
import { getDividendDeclarationWorking, type DividendDeclarationWorking } from '../declarations/dividend-working.js';
import { withAcceptedPreparationCalculation } from '../declarations/accepted-preparation.js';
import { listDividendAllocations } from '../funding/dividend-allocations.js';
import type { DividendFundingLine } from '../funding/dividend-funding.js';
import { correctDividendDeclaration } from './declaration-correction.js';
import { replaceWithZero, restoreFromZero, type DividendRebuildChange } from './rebuild-zero.js';
import { dividendZeroCalculation } from './rebuild-zero-calculation.js';

// A formula declaration is worked from each member's dated share balance, so
// a dated share entry inside a declared period leaves the declaration out of
// step with the share history. At the end of the unit of work that wrote the
// entry, in its transaction, every formula declaration the change reaches is
// worked out again and corrected where any member's working moved; a
// correction that cannot stand (dividend already paid, no funding for the
// new total) refuses the entry itself, so the books never hold a share
// history that disagrees with a declaration.

export const REBUILD_OUTSIDE_TRANSACTION_MESSAGE = 'Dividend reconciliation requires the source transaction.';
export const RETAINED_ZERO_MISSING_MESSAGE = 'The retained zero Dividend needs its genuine source correction before recalculation.';

// Live (nothing reverses it) or zero-replaced (reversed, a zero case targets
// it, and no replacement row leads on from it).
const AFFECTED_DECLARATIONS_SQL = `SELECT batch.id FROM dividend_batches batch
  JOIN dividend_declaration_authorities authority ON authority.society_id = batch.society_id AND authority.dividend_batch_id = batch.id
  WHERE batch.society_id = @societyId AND batch.batch_kind = 'DECLARATION' AND authority.authority_mode = 'FORMULA'
    AND authority.period_to >= @fromDate
    AND (
      NOT EXISTS (SELECT 1 FROM dividend_batches reversal WHERE reversal.society_id = batch.society_id AND reversal.reversal_of_batch_id = batch.id)
      OR (
        EXISTS (SELECT 1 FROM correction_cases zero WHERE zero.society_id = batch.society_id AND zero.adapter_key = 'DIVIDEND_DECLARATION'
                  AND zero.target_type = 'dividend_batch' AND zero.target_id = batch.id AND json_valid(zero.desired_json)
                  AND json_extract(zero.desired_json, '$.schemaVersion') = 2 AND json_extract(zero.desired_json, '$.totalDividendPaise') = 0)
        AND NOT EXISTS (SELECT 1 FROM dividend_declaration_replacements replaced
                  WHERE replaced.society_id = batch.society_id AND replaced.original_batch_id = batch.id)
      )
    )
  ORDER BY batch.effective_date, batch.id`;

const REVERSED_SQL = 'SELECT 1 FROM dividend_batches WHERE society_id = ? AND reversal_of_batch_id = ? LIMIT 1';

const FUNDING_REFUSAL_TAIL =
  'Open Correct declaration, record the revised source amounts with a distinct allocation reference, choose Save allocation, and retry this saved entry.';

const indianRupees = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 });
const signedIndianRupees = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2, signDisplay: 'exceptZero' });

interface CalculationRowLike {
  memberId?: unknown;
  weightedBalancePaiseDays?: unknown;
  dividendAmountPaise?: unknown;
}

/** Member, weighted balance and dividend of every row, by member: what decides whether a working moved. */
function comparisonList(calculation: { rows?: unknown } | null): string {
  const rows = Array.isArray(calculation?.rows) ? (calculation!.rows as CalculationRowLike[]) : [];
  const triples = rows.map((row) => [String(row.memberId), row.weightedBalancePaiseDays, row.dividendAmountPaise] as const);
  triples.sort((left, right) => (left[0] < right[0] ? -1 : left[0] > right[0] ? 1 : 0));
  return JSON.stringify(triples);
}

function memberScope(calculation: { memberIds?: unknown } | null): string[] | null {
  return Array.isArray(calculation?.memberIds) ? (calculation!.memberIds as unknown[]).map(String) : null;
}

/**
 * The funding of a recalculated declaration: a revised allocation recorded
 * for it, else its own funding when the total is unchanged, else its one
 * allocation line when that allocation still holds the new total.
 */
export function replacementFunding(store: LocalStore, working: DividendDeclarationWorking, newTotalPaise: number): DividendFundingLine[] {
  const declaration = working.batch;
  const allocations = listDividendAllocations(store, declaration.financialYear);
  const revised = allocations.filter((allocation) => {
    if (allocation.replacesDeclarationId !== declaration.id || allocation.decisionDate > declaration.effectiveDate) return false;
    const total = allocation.sources.reduce((sum, source) => sum + source.amountPaise, 0);
    const untouched = allocation.sources.every(
      (source) => allocation.remaining.find((entry) => entry.source === source.source)?.amountPaise === source.amountPaise,
    );
    return total === newTotalPaise && untouched;
  });
  if (revised.length === 1) {
    const allocation = revised[0]!;
    return allocation.sources.map((source) => ({ source: source.source, amountPaise: source.amountPaise, allocationId: allocation.id }));
  }
  if (revised.length === 0) {
    const lines = working.fundingLines;
    if (newTotalPaise === declaration.totalPaise && lines.length > 0 && lines.every((line) => line.allocationId !== null)) {
      return lines.map((line) => ({ source: line.source as DividendFundingLine['source'], amountPaise: line.amountPaise, allocationId: line.allocationId }));
    }
    if (lines.length === 1 && lines[0]!.allocationId !== null) {
      const line = lines[0]!;
      const allocation = allocations.find((entry) => entry.id === line.allocationId);
      const remaining = allocation?.remaining.find((entry) => entry.source === line.source)?.amountPaise ?? 0;
      // A live declaration still draws its line; a zero-replaced one gave it back with its reversal.
      const live = cachedStatement(store.db, REVERSED_SQL).get(store.activeSocietyId, declaration.id) === undefined;
      if (allocation && remaining + (live ? line.amountPaise : 0) >= newTotalPaise) {
        return [{ source: line.source as DividendFundingLine['source'], amountPaise: newTotalPaise, allocationId: line.allocationId }];
      }
    }
  }
  throw new BusinessRuleError(
    `Dividend ${declaration.voucherNumber}: the corrected member total is ${indianRupees.format(newTotalPaise / 100)} ` +
      `(change ${signedIndianRupees.format((newTotalPaise - declaration.totalPaise) / 100)}). ${FUNDING_REFUSAL_TAIL}`,
  );
}

function replacementRequest(
  store: LocalStore,
  working: DividendDeclarationWorking,
  calculation: DividendCalculation,
  change: DividendRebuildChange,
): DividendDeclarationRequest {
  const declaration = working.batch;
  const old = working.calculation as { periodFrom: string; periodTo: string; annualRateBasisPoints: number; memberIds?: string[] };
  const fundingLines = replacementFunding(store, working, calculation.totalDividendPaise);
  return {
    authorityMode: 'FORMULA',
    financialYear: declaration.financialYear,
    declarationDate: declaration.effectiveDate,
    reference: declaration.reference,
    narration: declaration.narration,
    voucherNumber: nextOperationalVoucherNumber(store, DIVIDEND_DECLARATION_SOURCE_TYPE),
    operatorId: change.operatorId,
    fundingLines,
    requestKey: store.createId(),
    formula: {
      periodFrom: old.periodFrom,
      periodTo: old.periodTo,
      annualRateBasisPoints: old.annualRateBasisPoints,
      ...(Array.isArray(old.memberIds) ? { memberIds: old.memberIds } : {}),
      calculationHash: calculation.calculationHash,
      ...(working.planning ? { planning: working.planning } : {}),
    },
  };
}

/** Works out again, and corrects where it moved, every formula declaration the share history change reaches. */
export function rebuildDividendDependencies(store: LocalStore, change: DividendRebuildChange): void {
  const changed = [...new Set(change?.memberIds ?? [])];
  if (changed.length === 0) return;
  if (!store.db.inTransaction) throw new BusinessRuleError(REBUILD_OUTSIDE_TRANSACTION_MESSAGE);
  const ids = cachedStatement(store.db, AFFECTED_DECLARATIONS_SQL)
    .pluck()
    .all({ societyId: store.activeSocietyId, fromDate: change.fromDate }) as string[];
  for (const id of ids) rebuildDeclaration(store, id, changed, change);
}

function rebuildDeclaration(store: LocalStore, batchId: string, changed: readonly string[], change: DividendRebuildChange): void {
  const working = getDividendDeclarationWorking(store, batchId);
  const old = working.calculation as (DividendCalculation & Record<string, unknown>) | null;
  if (old === null) return;
  const zeroReplaced = cachedStatement(store.db, REVERSED_SQL).get(store.activeSocietyId, batchId) !== undefined;
  const zero = zeroReplaced ? dividendZeroCalculation(store, batchId) : null;
  if (zeroReplaced && zero === null) throw new BusinessRuleError(RETAINED_ZERO_MISSING_MESSAGE);
  const scope = memberScope(old);
  if (scope !== null && !changed.some((memberId) => scope.includes(memberId))) return;

  const calculation = calculateDividendCycle(store, {
    periodFrom: old.periodFrom,
    periodTo: old.periodTo,
    annualRateBasisPoints: old.annualRateBasisPoints,
    ...(scope !== null ? { memberIds: scope } : {}),
  });
  const declared = new Set(working.members.map((member) => member.memberId));
  const missing = calculation.incompleteMembers.find((member) => declared.has(member.memberId));
  if (missing) {
    throw new BusinessRuleError(
      `Member ${missing.memberNumber}: opening Share history is missing for dividend ${working.batch.voucherNumber}. Record the Share opening and retry this entry.`,
    );
  }
  if (comparisonList(calculation) === comparisonList(zero !== null ? zero.calculation : old)) return;

  if (calculation.totalDividendPaise === 0) {
    if (zero === null) replaceWithZero(store, working, calculation, change);
    return;
  }
  const request = replacementRequest(store, working, calculation, change);
  // The working was made a moment ago in this transaction: the post need not make it again.
  withAcceptedPreparationCalculation(store, calculation, () => {
    if (zero !== null) restoreFromZero(store, working, zero, request, change);
    else {
      correctDividendDeclaration(store, {
        originalBatchId: working.batch.id,
        expectedEvidenceHash: working.evidenceHash,
        reason: change.reason,
        replacement: request,
      });
    }
  });
}
