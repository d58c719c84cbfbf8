/*
 * Turns the demand part of a counter receipt into checked reference captures and into lines that
 * can be posted. DEMAND allocations are gathered per demand row by addToDemandGroup in a map the
 * caller owns; demandGroupLine then builds one collection input from a group, previews it for its
 * figures and ledger entries, and returns a line whose post action sends that same input. Posting
 * works only with the id of the parent receipt. The reference check is a separate path that
 * returns its captures to the caller and posts nothing.
 */
import { BusinessRuleError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import { listCounterReceiptDemandReferences } from '../../../demand/counter-receipt-references/member-references.js';
import { captureCounterReceiptDemandReferences } from '../../../demand/counter-receipt-references/reference-capture.js';
import type { DemandReferenceCapture, CounterReceiptDemandReference as MemberDemandReference } from '../../../demand/counter-receipt-references/reference-types.js';
import { postDemandCollection, previewDemandCollection } from '../../posting/demand-collection-posting.js';
import { COUNTER_DEMAND_DEFAULT_NARRATION } from '../../posting/counter-parent.js';
import type { DemandCollectionAllocationInput, DemandCollectionInput } from '../../collection-types.js';
import type { CounterReceiptAllocationInput, CounterReceiptInput, PreparedCounterReceiptLine } from '../counter-receipt-types.js';
import { LINE_LABELS } from './single-line.js';

// The demand side of a counter receipt: the references a clerk applied to
// direct lines, and the DEMAND allocations of an identified remittance,
// which post as one demand collection per demand row under the receipt.

export const DEMAND_REFERENCE_MEMBER_MESSAGE = 'The applied Demand reference requires its member. Refresh the member and apply again.';
export const DEMAND_REFERENCE_UNAVAILABLE_MESSAGE =
  'The applied Demand reference is unavailable. Refresh Apply or continue with the entered amounts without its reference link.';
export const GROUPED_DEMAND_OWNER_MESSAGE = 'Grouped Demand requires its complete Counter Receipt transaction owner.';
export const ONE_DEMAND_ROW_MESSAGE =
  'A Counter Receipt can collect the Demand of one demand row only. Allocate each demand row from its own receipt.';

/**
 * Checks the applied demand references against the member's references of the
 * receipt date and gives the captures; the line preparation keeps none of
 * them, the post stores them with the receipt.
 */
export function counterReceiptDemandReferences(store: LocalStore, input: CounterReceiptInput): DemandReferenceCapture[] {
  // A receipt with no applied reference leaves here with an empty list, before a member is asked
  // for. Null and undefined both count as no reference.
  if (!input.allocations.some((allocation) => allocation.demandReference !== undefined && allocation.demandReference !== null)) return [];
  const memberId = typeof input.memberId === 'string' ? input.memberId.trim() : '';
  if (memberId === '') throw new BusinessRuleError(DEMAND_REFERENCE_MEMBER_MESSAGE);
  let references: MemberDemandReference[];
  // Only the lookup sits inside the try, and whatever it throws becomes the one message a clerk
  // can act on. The capture below stays outside, so its more exact refusals, such as a stale
  // reference, keep their own wording.
  try {
    references = listCounterReceiptDemandReferences(store, memberId, input.collectionDate);
  } catch {
    throw new BusinessRuleError(DEMAND_REFERENCE_UNAVAILABLE_MESSAGE);
  }
  return captureCounterReceiptDemandReferences({ memberId, collectionDate: input.collectionDate, allocations: input.allocations }, references);
}

/** The DEMAND allocations of one demand row, in input order. */
export interface DemandRowGroup {
  /**
   * Also the key under which the group sits in the map.
   */
  demandRowId: string;
  allocations: DemandCollectionAllocationInput[];
}

/**
 * Changes the given map in place, creating the row's group at its first allocation. Three
 * allocations of one row, say TD, SURETY_PRINCIPAL and SURETY_INTEREST, end as one group of three
 * entries. Two with the same code are not merged here; componentSum adds them up later.
 */
export function addToDemandGroup(groups: Map<string, DemandRowGroup>, demandRowId: string, allocation: CounterReceiptAllocationInput): void {
  const componentCode = String(allocation.componentCode);
  // A blank loan id counts as none, and the push below then leaves the key out altogether instead
  // of passing null.
  const loanAccountId = typeof allocation.loanAccountId === 'string' && allocation.loanAccountId.trim() !== '' ? allocation.loanAccountId : null;
  // The memo falls back to the component code, so an entry never carries a blank one.
  const memo = typeof allocation.memo === 'string' && allocation.memo.trim() !== '' ? allocation.memo : componentCode;
  let group = groups.get(demandRowId);
  if (group === undefined) {
    group = { demandRowId, allocations: [] };
    groups.set(demandRowId, group);
  }
  group.allocations.push({ componentCode, ...(loanAccountId !== null ? { loanAccountId } : {}), amountPaise: allocation.amountPaise, memo });
}

/** The collection a demand row's group posts; exactly what the receipt's parent check expects of it. */
export function demandGroupCollectionInput(input: CounterReceiptInput, receiptNumber: string, group: DemandRowGroup): DemandCollectionInput {
  const narration = typeof input.narration === 'string' ? input.narration.trim() : '';
  // The defer flag is true exactly when a remittance id is given: the receipt classifies that
  // remittance itself, and a second classification by the demand child would count it twice.
  return {
    demandRowId: group.demandRowId,
    receiptNumber,
    collectionDate: input.collectionDate,
    mode: input.mode,
    settlementBankId: input.settlementBankId,
    unallocatedRemittanceId: input.unallocatedRemittanceId,
    memberExcessPayableObligationId: input.memberExcessPayableObligationId,
    deferUnallocatedClassification: typeof input.unallocatedRemittanceId === 'string' && input.unallocatedRemittanceId.trim() !== '',
    operatorId: input.operatorId,
    allocations: group.allocations,
    narration: narration === '' ? COUNTER_DEMAND_DEFAULT_NARRATION : narration,
  };
}

/**
 * Codes must match exactly, and a group without the code gives 0. An amount under a code that no
 * field asks for, such as TD, shows only in the line's total.
 */
const componentSum = (group: DemandRowGroup, code: string) =>
  group.allocations.reduce((sum, allocation) => (allocation.componentCode === code ? sum + allocation.amountPaise : sum), 0);

/**
 * The preview runs at once, so a collection it refuses never becomes a line. The total and the
 * voucher number come from the preview, while the split is summed from the group's own
 * allocations. sourceId stays null because the collection gets its id only when posted.
 */
export function demandGroupLine(store: LocalStore, input: CounterReceiptInput, receiptNumber: string, group: DemandRowGroup): PreparedCounterReceiptLine {
  const collection = demandGroupCollectionInput(input, receiptNumber, group);
  const preview = previewDemandCollection(store, collection);
  return {
    label: LINE_LABELS.DEMAND,
    kind: 'DEMAND',
    targetId: group.demandRowId,
    componentCode: null,
    amountPaise: preview.totalCollectionPaise,
    principalPaise: componentSum(group, 'SURETY_PRINCIPAL'),
    overduePrincipalPaise: componentSum(group, 'SURETY_OD_PRINCIPAL'),
    interestPaise: componentSum(group, 'SURETY_INTEREST'),
    overdueInterestPaise: componentSum(group, 'SURETY_OD_INTEREST'),
    penalInterestPaise: componentSum(group, 'SURETY_PENAL_INTEREST'),
    sourceType: 'demand_collection',
    sourceId: null,
    voucherNumber: preview.receiptNumber,
    ledgerEntries: preview.ledgerEntries.map((entry) => ({ ...entry })),
    // The closure keeps the input that was previewed, so what posts is what the clerk saw. A
    // missing or blank parent id is refused before the posting starts, which keeps a grouped
    // collection from standing without its receipt.
    post: (parentCounterReceiptId?: string) => {
      const parent = typeof parentCounterReceiptId === 'string' ? parentCounterReceiptId.trim() : '';
      if (parent === '') throw new BusinessRuleError(GROUPED_DEMAND_OWNER_MESSAGE);
      const posted = postDemandCollection(store, collection, { counterReceiptParentId: parent });
      return { sourceType: 'demand_collection', sourceId: posted.id };
    },
  };
}
