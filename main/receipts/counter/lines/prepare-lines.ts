import { BusinessRuleError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import type { CounterReceiptAllocationKind, CounterReceiptInput, PreparedCounterReceiptLine } from '../counter-receipt-types.js';
import { assertSupportedAllocationCardinality, targetRequiredMessage } from './allocation-rules.js';
import { addToDemandGroup, counterReceiptDemandReferences, demandGroupLine, ONE_DEMAND_ROW_MESSAGE, type DemandRowGroup } from './demand-lines.js';
import { prepareSingleLine, readCounterReceiptMember } from './single-line.js';
import { assertDemandInterestNotPaidDirectly } from './demand-interest-overlap.js';

// A receipt's allocations become its lines, in input order, with the demand
// collections last. Preparing writes nothing: the checks and the children's
// own previews run here, and each line's action posts its child later inside
// the receipt's transaction.

export const RECEIPT_NUMBER_REQUIRED_MESSAGE = 'Receipt number is required.';
export const ALLOCATION_AMOUNT_MESSAGE = 'Counter receipt allocation amount must be a positive paise value.';
export const EXCESS_BACK_TO_PAYABLE_MESSAGE = 'Member excess cannot be allocated back to the same payable.';
export const DIRECT_DEMAND_MESSAGE =
  'A direct Counter Receipt cannot create a DDO Demand Collection outcome. Allocate direct money to live member products; classify Demand only from identified remittance evidence.';
export const EXCESS_DEMAND_MESSAGE =
  'Member excess payable must be allocated to live member products, not used to create a DDO Demand Collection outcome.';
export const DEMAND_COMPONENT_REQUIRED_MESSAGE = 'Demand allocation requires a component code.';

const present = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

/**
 * The number of a child. Two children of one kind take the kind and their
 * count; so does a fine beside its deposit's receipt, because both are
 * checked against the same deposit voucher book. A demand collection always
 * takes the receipt's own number and writes share, deposit and loan movements
 * under it, so beside one every other child takes the suffixed form too.
 * Charges keep the receipt's number here and are numbered by charge type
 * when their line is prepared.
 */
function childReceiptNumber(
  receiptNumber: string,
  kind: CounterReceiptAllocationKind,
  n: number,
  totals: Map<CounterReceiptAllocationKind, number>,
  withDemand: boolean,
): string {
  if (kind === 'CHARGE') return receiptNumber;
  const sharesDepositBook = kind === 'TD_FINE' && (totals.get('TD') ?? 0) > 0;
  if ((totals.get(kind) ?? 0) > 1 || sharesDepositBook || withDemand) return `${receiptNumber}/${kind}-${n}`;
  return receiptNumber;
}

export function prepareCounterReceiptLines(store: LocalStore, input: CounterReceiptInput, requireConfirmedVariance: boolean): PreparedCounterReceiptLine[] {
  const receiptNumber = typeof input.receiptNumber === 'string' ? input.receiptNumber.trim() : '';
  if (receiptNumber === '') throw new BusinessRuleError(RECEIPT_NUMBER_REQUIRED_MESSAGE);
  assertSupportedAllocationCardinality(input.allocations);
  counterReceiptDemandReferences(store, input);
  const member = readCounterReceiptMember(store, input.memberId);
  const remittance = present(input.unallocatedRemittanceId);
  const excess = present(input.memberExcessPayableObligationId);
  const withDemand = input.allocations.some((allocation) => allocation.kind === 'DEMAND');
  const totals = new Map<CounterReceiptAllocationKind, number>();
  for (const allocation of input.allocations) {
    if (allocation.kind !== 'DEMAND') totals.set(allocation.kind, (totals.get(allocation.kind) ?? 0) + 1);
  }
  const counts = new Map<CounterReceiptAllocationKind, number>();
  const chargeTypeCounts = new Map<string, number>();
  const groups = new Map<string, DemandRowGroup>();
  const lines: PreparedCounterReceiptLine[] = [];
  for (const allocation of input.allocations) {
    if (!Number.isSafeInteger(allocation.amountPaise) || allocation.amountPaise <= 0) throw new BusinessRuleError(ALLOCATION_AMOUNT_MESSAGE);
    if (excess && allocation.kind === 'MEMBER_EXCESS_PAYABLE') throw new BusinessRuleError(EXCESS_BACK_TO_PAYABLE_MESSAGE);
    if (allocation.kind === 'DEMAND') {
      if (!remittance) throw new BusinessRuleError(DIRECT_DEMAND_MESSAGE);
      if (excess) throw new BusinessRuleError(EXCESS_DEMAND_MESSAGE);
      if (!present(allocation.targetId)) throw new BusinessRuleError(targetRequiredMessage('Demand row'));
      if (!present(allocation.componentCode)) throw new BusinessRuleError(DEMAND_COMPONENT_REQUIRED_MESSAGE);
      addToDemandGroup(groups, String(allocation.targetId).trim(), allocation);
      continue;
    }
    const n = (counts.get(allocation.kind) ?? 0) + 1;
    counts.set(allocation.kind, n);
    const childInput = { ...input, receiptNumber: childReceiptNumber(receiptNumber, allocation.kind, n, totals, withDemand) };
    lines.push(prepareSingleLine(store, childInput, allocation, member, requireConfirmedVariance, chargeTypeCounts));
  }
  // Every demand collection of a receipt takes the receipt's own number, and
  // the collections refuse a number one of them already holds: a second
  // demand row could never post under this receipt.
  if (groups.size > 1) throw new BusinessRuleError(ONE_DEMAND_ROW_MESSAGE);
  for (const group of groups.values()) {
    assertDemandInterestNotPaidDirectly(store, input, group);
    lines.push(demandGroupLine(store, input, receiptNumber, group));
  }
  return lines;
}
