import type { LocalStore } from '../../store/local-store.js';
import type { DaybookTransactionRow, ReceiptEditRef } from './daybook-row.js';
import { daybookSlots } from './daybook-slots.js';

// Which composite a receipt row is edited through, so that a screen opens the
// owner (a counter receipt, a remittance) rather than the child posting. A
// reversed row, a row reversed later and a plain payment are not edited.

const MEMBER_EXIT = 'member_exit_settlement';

export type ReceiptEditResolver = (source: { sourceType: string; sourceId: string }) => ReceiptEditRef | null;

/** The walk for the rows of one read; a loop over many rows takes it once. */
export function receiptEditResolverOf(store: LocalStore): ReceiptEditResolver {
  return daybookSlots().receiptEditResolver(store);
}

export function withReceiptEditReferences(store: LocalStore, row: DaybookTransactionRow): DaybookTransactionRow {
  const copy: DaybookTransactionRow = { ...row };
  if (row.settlementChildren !== undefined) copy.settlementChildren = row.settlementChildren.map((child) => ({ ...child }));
  return setReceiptEditReferences(receiptEditResolverOf(store), copy);
}

/**
 * The same references set on a row and children that the caller built and
 * owns, without copying them: a remittance row carries thousands of children.
 */
export function setReceiptEditReferences(walk: ReceiptEditResolver, row: DaybookTransactionRow): DaybookTransactionRow {
  const resolve = (sourceType: string, sourceId: string) => walk({ sourceType, sourceId }) ?? null;
  const isActiveEvidence = !row.reversalOfVoucher && !row.reversedByVoucher;
  const isMemberExit = row.sourceType.toLowerCase() === MEMBER_EXIT;
  const isPayment = row.direction === 'PAYMENT';
  const reference =
    isActiveEvidence && row.sourceType !== '' && (!isPayment || isMemberExit) ? resolve(row.sourceType, row.id) : null;
  row.receiptEditRef = reference;
  const children = row.settlementChildren;
  if (children === undefined) return row;
  const residualId = `${row.id}:unallocated-residual`;
  const rowType = row.sourceType.toLowerCase();
  for (const child of children) {
    let childReference: ReceiptEditRef | null;
    if (!isActiveEvidence || (child.direction === 'PAYMENT' && !isMemberExit)) childReference = null;
    else if (isMemberExit) childReference = reference;
    else if (child.id === residualId && child.sourceType.toLowerCase() === rowType) childReference = reference;
    else if (child.sourceType !== '') childReference = resolve(child.sourceType, child.id) ?? reference;
    else childReference = reference;
    child.receiptEditRef = childReference;
  }
  return row;
}
