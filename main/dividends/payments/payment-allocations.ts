import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { requireDividendDate } from '../dividend-input-checks.js';
import { buildDividendAllocationPlan, EVERYTHING_RECORDED } from '../allocation-plan/allocation-plan.js';
import { byDividendLineAge, type DividendLinesOfMembers } from '../final-sources/native-lines.js';
import { DIVIDEND_PAYMENT_NOT_FOUND_MESSAGE, findDividendPaymentRow } from './payment-records.js';
import type { DividendPaymentAllocation } from './payment-types.js';

// What each payment settled is kept as signed adjustments: every write that
// changes a member's lines, payments or finals appends the difference between
// the plan over everything recorded and what the adjustments add up to, so
// their sums always equal the plan and nothing stored is ever rewritten.

// From the member's payments down: led by the allocations, the planner would
// read every allocation of the society for each member.
const CURRENT_SQL = `SELECT allocation.payment_id AS paymentId, allocation.member_line_id AS lineId,
    SUM(allocation.adjustment_paise) AS amountPaise
  FROM dividend_payments payment
  CROSS JOIN dividend_payment_allocations allocation ON allocation.payment_id = payment.id AND allocation.society_id = payment.society_id
 WHERE payment.society_id = ? AND payment.member_id = ?
 GROUP BY allocation.payment_id, allocation.member_line_id
HAVING SUM(allocation.adjustment_paise) <> 0`;

/** The statement of a member's stored allocations, for its plan to be checked. */
export const CURRENT_ALLOCATIONS_OF_MEMBER_SQL = CURRENT_SQL;

const INSERT_ADJUSTMENT_SQL = `INSERT INTO dividend_payment_allocations
  (id, society_id, payment_id, member_line_id, adjustment_paise, trigger_event_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`;

/** The member's stored allocations: payment id to line id to paise, non-zero sums only. */
export function currentDividendAllocations(store: LocalStore, memberId: string): Map<string, Map<string, number>> {
  const current = new Map<string, Map<string, number>>();
  const rows = cachedStatement(store.db, CURRENT_SQL).all(store.activeSocietyId, memberId) as { paymentId: string; lineId: string; amountPaise: number }[];
  for (const row of rows) {
    let lines = current.get(row.paymentId);
    if (!lines) current.set(row.paymentId, (lines = new Map()));
    lines.set(row.lineId, row.amountPaise);
  }
  return current;
}

/** Brings the member's stored allocations to the plan over everything recorded; writes only the differences. */
export function replayDividendAllocations(
  store: LocalStore,
  memberId: string,
  triggerEventId: string,
  instant: string,
  linesRead: DividendLinesOfMembers | null = null,
): void {
  const desired = buildDividendAllocationPlan(store, memberId, null, EVERYTHING_RECORDED, null, undefined, linesRead).native;
  const current = currentDividendAllocations(store, memberId);
  const insert = cachedStatement(store.db, INSERT_ADJUSTMENT_SQL);
  const paymentIds = new Set([...desired.keys(), ...current.keys()]);
  for (const paymentId of paymentIds) {
    const want = desired.get(paymentId) ?? new Map<string, number>();
    const have = current.get(paymentId) ?? new Map<string, number>();
    for (const lineId of new Set([...want.keys(), ...have.keys()])) {
      const adjustment = (want.get(lineId) ?? 0) - (have.get(lineId) ?? 0);
      if (adjustment !== 0) insert.run(store.createId(), store.activeSocietyId, paymentId, lineId, adjustment, triggerEventId, instant);
    }
  }
}

/** What the payment settled as the member's books stood on the date, oldest line first. */
export function getDividendPaymentAllocationsAsOf(store: LocalStore, paymentId: string, asOfDate: string): DividendPaymentAllocation[] {
  const date = requireDividendDate(asOfDate, 'Allocation date');
  const payment = typeof paymentId === 'string' ? findDividendPaymentRow(store, paymentId.trim()) : null;
  if (payment === null) throw new BusinessRuleError(DIVIDEND_PAYMENT_NOT_FOUND_MESSAGE);
  if (payment.paymentKind !== 'PAYMENT') throw new BusinessRuleError('Historical FIFO allocation is available only for a dividend payment.');
  if (payment.paymentDate > date) return [];
  const plan = buildDividendAllocationPlan(store, payment.memberId, null, date === EVERYTHING_RECORDED ? EVERYTHING_RECORDED : date);
  const settled = plan.native.get(payment.id);
  if (!settled) return [];
  const lines = plan.lines.filter((line) => (settled.get(line.lineId) ?? 0) > 0).sort(byDividendLineAge);
  return lines.map((line) => ({ lineId: line.lineId, amountPaise: settled.get(line.lineId)! }));
}

const BATCH_MEMBERS_WITH_PAYMENTS_SQL = `SELECT DISTINCT line.member_id FROM dividend_member_lines line
  WHERE line.society_id = @societyId AND line.batch_id = @batchId
    AND EXISTS (SELECT 1 FROM dividend_payments payment WHERE payment.society_id = line.society_id AND payment.member_id = line.member_id)
  ORDER BY line.member_id`;

/**
 * Replays every member of the batch whose allocations a change of the batch
 * can move. A member never paid has no allocation and a plan of none, so
 * the replay would write nothing for them: a year's declaration of every
 * member then costs only its paid members' plans.
 */
export function replayDividendAllocationsOfBatch(store: LocalStore, batchId: string, triggerEventId: string, instant: string): void {
  const members = cachedStatement(store.db, BATCH_MEMBERS_WITH_PAYMENTS_SQL).pluck().all({ societyId: store.activeSocietyId, batchId }) as string[];
  for (const memberId of members) replayDividendAllocations(store, memberId, triggerEventId, instant);
}
