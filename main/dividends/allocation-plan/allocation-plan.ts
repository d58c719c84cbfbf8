/*
 * Works out which dividend lines and which finals' extras each payment of one member settles, as
 * of a date. The builder reads lines and finals, projects the finals, links payments to the finals
 * that own them, and then walks the payments in order, offering each one the open lines and extras
 * through allocateFifo. Running totals carry over from payment to payment, so the order of the
 * walk decides the result. The line totals are held against the finals' targets only after the
 * walk, because a final can be dated later than a payment it limits.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { allocateFifo, DIVIDEND_PAYMENT_EXCEEDS_DECLARED_MESSAGE, type FifoCandidate } from '../dividend-member-lines.js';
import { nativeLinesOf, type DividendLinesOfMembers } from '../final-sources/native-lines.js';
import { finalAmountCoverage, projections } from '../final-sources/projections.js';
import { listDividendFinals } from '../final-sources/registry.js';
import { DividendSourceReads } from '../final-sources/source-reads.js';
import type { DividendFinalProjection, DividendFinalRecord, DividendNativeLine } from '../final-sources/final-source-types.js';
import { nativePayments, type DividendPlanPayment } from './native-payments.js';

// Every dividend payment of a member settles the oldest dividend first, but
// a final amount fixes how much may still be paid on each of its lines and
// makes what it accepts beyond them a claim of its own. The plan replays all
// of the member's payments in order against lines and finals' extras; the
// stored allocations, the balances and the quotes all read this one replay.

const FINAL_PREFIX = 'final:';
const LINEAGE_CYCLE_MESSAGE = 'Dividend final correction lineage is cyclic.';
const GROUP_MISSING_MESSAGE = 'The complete dividend final payment group was not found.';
const LATER_FINAL_EXCEEDED_MESSAGE =
  'A later final dividend amount would be exceeded. Correct the complete final settlement before recording this earlier payment.';

/**
 * Dates are compared as text in year-month-day form, so no four-digit year sorts after this one.
 */
export const EVERYTHING_RECORDED = '9999-12-31';

/**
 * In native and extra the outer key is the payment id and the inner one the line or final id;
 * nativePaid and extraPaid sum the same amounts over the payments. An extra stands under the
 * current final of its lineage, even when the payment was made under a final since replaced.
 */
export interface DividendAllocationPlan {
  native: Map<string, Map<string, number>>;
  extra: Map<string, Map<string, number>>;
  nativePaid: Map<string, number>;
  extraPaid: Map<string, number>;
  targets: Map<string, number>;
  lines: DividendNativeLine[];
  payments: DividendPlanPayment[];
  finalAmounts: DividendFinalProjection[];
}

const GROUP_PAYMENTS_SQL = `SELECT payment_ids_json FROM dividend_payment_groups WHERE society_id = ? AND id = ?`;

/**
 * Compares by code units and not by locale, which puts year-month-day dates in calendar order on
 * any machine.
 */
function plainOrder(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

function add(totals: Map<string, number>, id: string, amountPaise: number): void {
  totals.set(id, (totals.get(id) ?? 0) + amountPaise);
}

function groupPaymentIds(store: LocalStore, groupId: string): string[] {
  const text = cachedStatement(store.db, GROUP_PAYMENTS_SQL).pluck().get(store.activeSocietyId, groupId) as string | undefined;
  if (text === undefined) throw new BusinessRuleError(GROUP_MISSING_MESSAGE);
  const ids: unknown = JSON.parse(text);
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

/** The payments a final's owner made: the ones it settles alone. */
function ownedPaymentIds(store: LocalStore, record: DividendFinalRecord): string[] {
  switch (record.ownerSourceType) {
    case 'DIVIDEND_PAYMENT':
      return [record.ownerSourceId];
    case 'DIVIDEND_PAYMENT_GROUP':
      return groupPaymentIds(store, record.ownerSourceId);
    case 'member_exit_settlement':
      // Here the owner's line id serves as the payment id; without one the final owns no payment.
      return record.ownerLineId ? [record.ownerLineId] : [];
    default:
      return [];
  }
}

/** The member's allocation plan as of the date, with a preview's payment and staged final taken as recorded. */
export function buildDividendAllocationPlan(
  store: LocalStore,
  memberId: string,
  additionalPayment?: DividendPlanPayment | null,
  asOfDate: string = EVERYTHING_RECORDED,
  staged?: DividendFinalRecord | null,
  reads = new DividendSourceReads(store),
  linesRead: DividendLinesOfMembers | null = null,
): DividendAllocationPlan {
  const lines = nativeLinesOf(store, memberId, asOfDate, linesRead);
  const finals = listDividendFinals(store, asOfDate, memberId);
  // Added before projections and coverage are worked out, so that a staged final covers earlier
  // finals and owns its payment as a recorded one would.
  if (staged) finals.push(staged);
  const finalAmounts = projections(store, lines, finals, asOfDate, reads);
  const currentById = new Map(finalAmounts.map((projection) => [projection.record.id, projection]));
  const coverage = finalAmountCoverage(store, finals);

  // Follows the coverage up to the final that nothing covers: with A covered by B and B by C, each
  // of them gives C. The ids already met turn a loop in the records into a refusal instead of an
  // endless search.
  const currentOf = (finalId: string): string => {
    const met = new Set<string>();
    let id = finalId;
    for (;;) {
      if (met.has(id)) throw new BusinessRuleError(LINEAGE_CYCLE_MESSAGE);
      met.add(id);
      const next = coverage.get(id);
      if (next === undefined) return id;
      id = next;
    }
  };

  const owners = new Map<string, DividendFinalProjection>();
  for (const record of finals) {
    const current = currentById.get(currentOf(record.id));
    if (!current) continue;
    for (const paymentId of ownedPaymentIds(store, record)) owners.set(paymentId, current);
  }

  const payments = nativePayments(store, memberId, asOfDate);
  if (additionalPayment) payments.push(additionalPayment);
  payments.sort(
    (left, right) =>
      plainOrder(left.paymentDate, right.paymentDate) || plainOrder(left.postedAt, right.postedAt) || plainOrder(left.paymentId, right.paymentId),
  );

  // The finals dated by a day, projected as of that day over the plan's lines.
  const projectedOn = new Map<string, DividendFinalProjection[]>();
  // A staged final may be dated after the plan's date. The full projection is then not that day's,
  // and projectionsOn works it out without the later final.
  if (finals.every((record) => record.effectiveDate <= asOfDate)) projectedOn.set(asOfDate, finalAmounts);
  const projectionsOn = (date: string): DividendFinalProjection[] => {
    let found = projectedOn.get(date);
    if (!found) {
      found = projections(store, lines, finals.filter((record) => record.effectiveDate <= date), date, reads);
      projectedOn.set(date, found);
    }
    return found;
  };
  const targetOn = (line: DividendNativeLine, date: string): number => {
    for (const projection of projectionsOn(date)) {
      // A target of zero is a real limit, so only an absent entry falls through to the line's full
      // amount.
      const target = projection.sources.get(line.lineId);
      if (target !== undefined) return target;
    }
    return line.amountPaise;
  };

  const native = new Map<string, Map<string, number>>();
  const extra = new Map<string, Map<string, number>>();
  const nativePaid = new Map<string, number>();
  const extraPaid = new Map<string, number>();
  for (const payment of payments) {
    const toLines = new Map<string, number>();
    const toExtras = new Map<string, number>();
    // Entered before the zero check, so that a payment of zero still has its two empty maps.
    native.set(payment.paymentId, toLines);
    extra.set(payment.paymentId, toExtras);
    if (payment.amountPaise === 0) continue;
    const owner = owners.get(payment.paymentId);
    const candidates: FifoCandidate[] = [];
    for (const line of lines) {
      // A payment cannot settle a line dated after it, and a payment owned by a final stays within
      // that final's lines.
      if (line.effectiveDate > payment.paymentDate || (owner && !owner.sources.has(line.lineId))) continue;
      // A final can lower a line's target below what earlier payments put on it: target 10,000
      // with 15,000 paid leaves 0, not a negative remainder.
      const remainingPaise = Math.max(0, targetOn(line, payment.paymentDate) - (nativePaid.get(line.lineId) ?? 0));
      candidates.push({ id: line.lineId, date: line.effectiveDate, remainingPaise, createdAt: line.createdAt });
    }
    for (const current of owner ? [owner] : finalAmounts) {
      // Picks the finals of this lineage in force on the payment's date. With none, the extra is
      // not yet open to the payment.
      const predecessors = projectionsOn(payment.paymentDate).filter(
        (projection) => currentOf(projection.record.id) === current.record.id && projection.extraPaise > 0,
      );
      if (predecessors.length === 0) continue;
      // The payment gets no more than its own day allowed and no more than the current final still
      // accepts: 10,000 then and 4,000 now gives 4,000.
      const capacity = Math.min(current.extraPaise, predecessors.reduce((sum, projection) => sum + projection.extraPaise, 0));
      if (capacity === 0) continue;
      // The extra queues under the oldest of these dates, so a later correction does not move it
      // behind newer lines.
      const earliest = predecessors.reduce((date, projection) => (projection.record.effectiveDate < date ? projection.record.effectiveDate : date), predecessors[0]!.record.effectiveDate);
      candidates.push({
        id: FINAL_PREFIX + current.record.id,
        date: earliest,
        remainingPaise: Math.max(0, capacity - (extraPaid.get(current.record.id) ?? 0)),
        createdAt: current.record.createdAt,
      });
    }
    for (const allocation of allocateFifo(payment.amountPaise, candidates, DIVIDEND_PAYMENT_EXCEEDS_DECLARED_MESSAGE)) {
      // The prefix, set on the candidates above, is what tells an extra from a line in the result.
      if (allocation.id.startsWith(FINAL_PREFIX)) {
        const finalId = allocation.id.slice(FINAL_PREFIX.length);
        toExtras.set(finalId, allocation.amountPaise);
        add(extraPaid, finalId, allocation.amountPaise);
      } else {
        toLines.set(allocation.id, allocation.amountPaise);
        add(nativePaid, allocation.id, allocation.amountPaise);
      }
    }
  }

  const targets = new Map<string, number>();
  for (const line of lines) {
    const target = targetOn(line, asOfDate);
    targets.set(line.lineId, target);
    // Each payment was measured by the target of its own day. With 10,000 and 5,000 paid before a
    // final that fixes the line at 10,000, both pass the walk and the 15,000 is refused here.
    if ((nativePaid.get(line.lineId) ?? 0) > target) throw new BusinessRuleError(LATER_FINAL_EXCEEDED_MESSAGE);
  }
  return { native, extra, nativePaid, extraPaid, targets, lines, payments, finalAmounts };
}
