import type { LocalStore } from '../../store/local-store.js';
import type { DaybookTransactionRow, ReceiptEditRef } from './daybook-row.js';
import { daybookSlots } from './daybook-slots.js';

// Which composite a receipt row is edited through, so that a screen opens the
// owner (a counter receipt, a remittance) rather than the child posting. A
// reversed row, a row reversed later and a plain payment are not edited.

const MEMBER_EXIT = 'member_exit_settlement';

function resolve(store: LocalStore, sourceType: string, sourceId: string): ReceiptEditRef | null {
  return daybookSlots().resolveReceiptEditRef(store, { sourceType, sourceId }) ?? null;
}

export function withReceiptEditReferences(store: LocalStore, row: DaybookTransactionRow): DaybookTransactionRow {
  const isActiveEvidence = !row.reversalOfVoucher && !row.reversedByVoucher;
  const isMemberExit = row.sourceType.toLowerCase() === MEMBER_EXIT;
  const isPayment = row.direction === 'PAYMENT';
  const reference =
    isActiveEvidence && row.sourceType !== '' && (!isPayment || isMemberExit) ? resolve(store, row.sourceType, row.id) : null;
  const copy: DaybookTransactionRow = { ...row, receiptEditRef: reference };
  if (row.settlementChildren !== undefined) {
    const residualId = `${row.id}:unallocated-residual`;
    copy.settlementChildren = row.settlementChildren.map((child) => {
      let childReference: ReceiptEditRef | null;
      if (!isActiveEvidence || (child.direction === 'PAYMENT' && !isMemberExit)) childReference = null;
      else if (isMemberExit) childReference = reference;
      else if (child.id === residualId && child.sourceType.toLowerCase() === row.sourceType.toLowerCase()) childReference = reference;
      else if (child.sourceType !== '') childReference = resolve(store, child.sourceType, child.id) ?? reference;
      else childReference = reference;
      return { ...child, receiptEditRef: childReference };
    });
  }
  return copy;
}
