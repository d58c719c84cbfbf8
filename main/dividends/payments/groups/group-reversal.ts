import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { requireDividendText } from '../../dividend-input-checks.js';
import { resolvePostingSubhead } from '../../../ledger/chart/gl-subheads.js';
import { runWithBenefitReconciliation } from '../../../corrections/benefit-reconciliation.js';
import { assertNonnegativeLiabilityTimeline } from '../../funding/liability-timeline.js';
import { reverseBenefitFinalAmountsForOwner } from '../../final-amounts/final-amount-registry.js';
import { replayDividendAllocations } from '../payment-allocations.js';
import { reverseDividendPayment } from '../payment-reversal.js';
import type { DividendPaymentRecord } from '../payment-types.js';
import { storedIds } from './payment-group.js';

// A group that settled members finally is undone whole: its finals first,
// then each of its payments under the one reversal voucher numbered in the
// group's order, then each member's allocations replayed once. Whatever a
// row of the payments list stands for (a final group, a final of nothing
// paid now, a payment on its own) is reversed through one door.

export const GROUP_NOT_FINAL_MESSAGE = 'Open the complete native final dividend settlement to reverse it.';

export interface DividendGroupReversalInput {
  reversalDate: string;
  voucherNumber: string;
  reason?: string | null;
  operatorId: string;
}

export interface DividendGroupReversal {
  groupId: string;
  reversalIds: string[];
  finalizationIds: string[];
}

const GROUP_SQL = `SELECT id, payment_ids_json AS paymentIdsJson, finalization_ids_json AS finalizationIdsJson
  FROM dividend_payment_groups WHERE society_id = ? AND id = ?`;
const GROUP_OF_FINAL_SQL = `SELECT grouped.id FROM dividend_payment_groups grouped, json_each(COALESCE(grouped.finalization_ids_json, '[]')) finals
  WHERE grouped.society_id = ? AND finals.value = ? LIMIT 1`;
// Every voucher that reads as the stem, a hyphen and something after it: the
// unique voucher index answers the range without a scan ("." follows "-").
const SUFFIXED_VOUCHERS_SQL = `SELECT voucher_number FROM dividend_payments
  WHERE society_id = ? AND voucher_number >= ? AND voucher_number < ?`;
const FINAL_OWNER_SQL = `SELECT member_id AS memberId, owner_source_type AS ownerSourceType, owner_source_id AS ownerSourceId
  FROM benefit_final_amounts WHERE society_id = ? AND id = ?`;

interface StoredGroup {
  id: string;
  paymentIdsJson: string;
  finalizationIdsJson: string | null;
}

function finalGroup(store: LocalStore, groupId: string): StoredGroup | null {
  const group = cachedStatement(store.db, GROUP_SQL).get(store.activeSocietyId, groupId) as StoredGroup | undefined;
  return group && storedIds(group.finalizationIdsJson).length > 0 ? group : null;
}

/**
 * The reversal vouchers of a group's payments: the clerk's voucher with "-1",
 * "-2" … in the payments' order, stepping over every suffix a payment or an
 * earlier reversal already carries, so that a second group reversed under the
 * same voucher, or a payment that happened to be numbered "V-1", never makes
 * the whole reversal fail on a number the clerk did not type.
 */
function groupReversalVouchers(store: LocalStore, stem: string, count: number): string[] {
  const taken = new Set(
    cachedStatement(store.db, SUFFIXED_VOUCHERS_SQL).pluck().all(store.activeSocietyId, `${stem}-`, `${stem}.`) as string[],
  );
  const vouchers: string[] = [];
  // Each step either skips one taken number or hands one out, so the walk ends after taken.size + count steps.
  for (let suffix = 1; vouchers.length < count; suffix += 1) {
    const candidate = `${stem}-${suffix}`;
    if (!taken.has(candidate)) vouchers.push(candidate);
  }
  return vouchers;
}

/**
 * Reverses a final group whole, in one transaction. A caller that numbers
 * each reversal from a series of its own (a correction) passes the series;
 * the suffixed form of one voucher is never a number of that series.
 */
export function reverseDividendPaymentGroup(
  store: LocalStore,
  groupId: string,
  input: DividendGroupReversalInput,
  nextVoucherNumber: (() => string) | null = null,
): DividendGroupReversal {
  return store.runInTransaction(() =>
    runWithBenefitReconciliation(store, () => {
      const group = typeof groupId === 'string' ? finalGroup(store, groupId) : null;
      if (!group) throw new BusinessRuleError(GROUP_NOT_FINAL_MESSAGE);
      const finalizationIds = storedIds(group.finalizationIdsJson);
      const paymentIds = storedIds(group.paymentIdsJson);
      // Each payment's reversal voucher is this one numbered; a blank one would number them "-1", "-2".
      const voucher = paymentIds.length === 0 || nextVoucherNumber !== null ? '' : requireDividendText(input?.voucherNumber, 'Reversal voucher number').trim();
      const firstFinalOf = new Map<string, string>();
      for (const finalId of finalizationIds) {
        const owner = cachedStatement(store.db, FINAL_OWNER_SQL).get(store.activeSocietyId, finalId) as
          | { memberId: string; ownerSourceType: string; ownerSourceId: string }
          | undefined;
        if (!owner) throw new BusinessRuleError(GROUP_NOT_FINAL_MESSAGE);
        if (!firstFinalOf.has(owner.memberId)) firstFinalOf.set(owner.memberId, finalId);
        reverseBenefitFinalAmountsForOwner(store, owner.ownerSourceType, owner.ownerSourceId, input.reversalDate, input.operatorId, input.reason ?? '');
      }
      const lastReversalOf = new Map<string, string>();
      const suffixed = nextVoucherNumber === null ? groupReversalVouchers(store, voucher, paymentIds.length) : [];
      const reversalIds = paymentIds.map((paymentId, index) => {
        const reversal: DividendPaymentRecord = reverseDividendPayment(
          store,
          paymentId,
          { ...input, voucherNumber: nextVoucherNumber === null ? suffixed[index]! : nextVoucherNumber() },
          { finalGroupId: group.id },
        );
        lastReversalOf.set(reversal.memberId, reversal.id);
        return reversal.id;
      });
      const instant = store.nowInstant();
      const members = new Set([...firstFinalOf.keys(), ...lastReversalOf.keys()]);
      for (const memberId of members) {
        replayDividendAllocations(store, memberId, lastReversalOf.get(memberId) ?? firstFinalOf.get(memberId)!, instant);
      }
      assertNonnegativeLiabilityTimeline(store, {
        accountCode: resolvePostingSubhead(store, 'dividend_payable').accountCode,
        label: 'Dividend payable',
        affectedFromDate: input.reversalDate,
      });
      return { groupId: group.id, reversalIds, finalizationIds };
    }),
  );
}

/** Reverses what a row of the payments list stands for: its final group, or the payment alone. */
export function reverseDividendSettlement(
  store: LocalStore,
  sourceId: string,
  input: DividendGroupReversalInput,
): DividendGroupReversal | DividendPaymentRecord {
  if (typeof sourceId === 'string' && finalGroup(store, sourceId)) return reverseDividendPaymentGroup(store, sourceId, input);
  const holding = typeof sourceId === 'string' ? (cachedStatement(store.db, GROUP_OF_FINAL_SQL).pluck().get(store.activeSocietyId, sourceId) as string | undefined) : undefined;
  if (holding) return reverseDividendPaymentGroup(store, holding, input);
  return reverseDividendPayment(store, sourceId, input);
}
