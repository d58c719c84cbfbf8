import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import type { DividendFinalAmountAdjustment } from '../funding/liability-timeline.js';
import { REGISTRY_DIVIDEND_FINAL_AMOUNT_ADJUSTMENT } from '../final-amounts/dividend-final-adjustment.js';
import { dividendFinalReplacementScope } from './final-replacement-scope.js';
import { nativeLines } from './native-lines.js';
import { listDividendFinals } from './registry.js';
import { DividendSourceReads } from './source-reads.js';
import { resolveDividendFinalSourceId, selectedSourceAmount } from './source-state.js';
import type { DividendFinalProjection, DividendFinalRecord, DividendNativeLine } from './final-source-types.js';

// What the current dividend finals stand for as of a date. A final accepts a
// total for the lines it settled; each line may be paid up to the smaller of
// its current amount and what the final accepted on it (its target), and
// what the final accepts beyond its lines is its extra. The adjustment (the
// accepted total against what the lines now come to) is what every dividend
// balance adds to the plain lines minus payments.

const COVERAGE_CYCLE_MESSAGE = 'Dividend original final coverage is cyclic.';
const OTHER_PRODUCT_MESSAGE = 'Dividend final amount contains another product source. Open its complete settlement.';
const OVERLAP_MESSAGE = 'Dividend final settlements overlap without a complete linked correction.';
const TARGETS_EXCEED_MESSAGE = 'The final dividend source amounts exceed the authenticated choice.';
const ADJUSTMENT_DATE_MESSAGE = 'Choose a valid dividend final amount date.';

/** Each covered final of the list to a final of the list that covers it (the first in list order). */
export function finalAmountCoverage(store: LocalStore, records: readonly DividendFinalRecord[]): Map<string, string> {
  const scope = dividendFinalReplacementScope(store);
  const listed = new Map(records.map((record) => [record.id, record]));
  const rootOf = (id: string): string => {
    if (!scope || scope.originals.has(id) || scope.storedBefore.has(id)) return id;
    const record = listed.get(id);
    return (record && scope.rootOfMember.get(record.memberId)) ?? id;
  };
  const recordOf = (root: string): DividendFinalRecord | undefined => scope?.originals.get(root) ?? listed.get(root);
  const covers = (root: string, target: string, path: Set<string>): boolean => {
    for (const coveredId of recordOf(root)?.coveredFinalizationIds ?? []) {
      const covered = rootOf(coveredId);
      if (covered === target) return true;
      if (path.has(covered)) throw new BusinessRuleError(COVERAGE_CYCLE_MESSAGE);
      path.add(covered);
      const through = covers(covered, target, path);
      path.delete(covered);
      if (through) return true;
    }
    return false;
  };
  const coverage = new Map<string, string>();
  for (const covered of records) {
    const coveredRoot = rootOf(covered.id);
    const coverer = records.find((record) => {
      const root = rootOf(record.id);
      return record.id !== covered.id && root !== coveredRoot && covers(root, coveredRoot, new Set([root]));
    });
    if (coverer) coverage.set(covered.id, coverer.id);
  }
  return coverage;
}

/** The projections of the current finals among one member's finals, over that member's lines as of the date. */
export function projections(
  store: LocalStore,
  lines: readonly DividendNativeLine[],
  records: readonly DividendFinalRecord[],
  asOfDate: string,
  reads = new DividendSourceReads(store),
): DividendFinalProjection[] {
  const coverage = finalAmountCoverage(store, records);
  const active = new Map(lines.map((line) => [line.lineId, line]));
  const claimed = new Set<string>();
  const projected: DividendFinalProjection[] = [];
  for (const record of records) {
    if (coverage.has(record.id)) continue;
    const sources = new Map<string, number>();
    let calculatedPaise = 0;
    let targetsPaise = 0;
    for (const source of record.sources) {
      if (source.sourceKind !== 'DIVIDEND_LINE') throw new BusinessRuleError(OTHER_PRODUCT_MESSAGE);
      const currentId = resolveDividendFinalSourceId(store, source.sourceId, reads);
      if (claimed.has(currentId)) throw new BusinessRuleError(OVERLAP_MESSAGE);
      claimed.add(currentId);
      const amount = selectedSourceAmount(store, record, source.sourceId, active, asOfDate, reads);
      const target = Math.min(amount, source.acceptedAmountPaise ?? source.amountPaise);
      calculatedPaise += amount;
      targetsPaise += target;
      sources.set(currentId, target);
    }
    if (targetsPaise > record.acceptedTotalPaise) throw new BusinessRuleError(TARGETS_EXCEED_MESSAGE);
    projected.push({
      record,
      sources,
      calculatedPaise,
      adjustmentPaise: record.acceptedTotalPaise - calculatedPaise,
      extraPaise: record.acceptedTotalPaise - targetsPaise,
    });
  }
  return projected;
}

/** The total adjustment of the current dividend finals as of the date (of one member when given). */
export function getDividendFinalAmountAdjustment(store: LocalStore, asOfDate: string, memberId?: string): number {
  if (!isCanonicalIsoCalendarDate(asOfDate)) throw new InputValidationError(ADJUSTMENT_DATE_MESSAGE, 'Dividend final amount date');
  const byMember = new Map<string, DividendFinalRecord[]>();
  for (const record of listDividendFinals(store, asOfDate, memberId)) {
    const finals = byMember.get(record.memberId) ?? [];
    finals.push(record);
    byMember.set(record.memberId, finals);
  }
  const reads = new DividendSourceReads(store);
  let adjustmentPaise = 0;
  for (const [member, finals] of byMember) {
    for (const projection of projections(store, nativeLines(store, member, asOfDate), finals, asOfDate, reads)) {
      adjustmentPaise += projection.adjustmentPaise;
    }
  }
  return adjustmentPaise;
}

/**
 * The dividend payable's adjustment as the liability timeline and the payable
 * control read it: the days it can move on are the registry's.
 */
export const DIVIDEND_FINAL_AMOUNT_ADJUSTMENT: Readonly<DividendFinalAmountAdjustment> = Object.freeze({
  adjustmentPaiseAsOf: (store: LocalStore, date: string) => getDividendFinalAmountAdjustment(store, date),
  effectiveDates: REGISTRY_DIVIDEND_FINAL_AMOUNT_ADJUSTMENT.effectiveDates,
});
