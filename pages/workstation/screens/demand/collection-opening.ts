import { formatRupees } from '../../money.js';

// A demand row the office has already been collected for opens that
// collection, never a fresh form prefilled with what the month asked: a
// second receipt keyed over it would ask the office's money twice. The clerk
// reads what the receipt took, corrects it on its own screen, or records a
// further receipt that completes it, which starts empty for the same reason.

export interface OpenedCollection {
  id: string;
  receiptNumber: string;
  collectionDate: string;
}

export interface OpenedRow {
  components: readonly { componentCode: string; issuedPaise: number }[];
  activeCollection: OpenedCollection | null;
}

/** What a posted collection holds, as its correction context reads it. */
export interface PostedCollectionView {
  mode: string;
  totalCollectionPaise: number;
  allocations: readonly { componentCode: string; amountPaise: number }[];
  additionalTdDepositPaise: number;
  memberExcessPayablePaise: number;
  noRecovery: boolean;
}

/** A row with a standing collection opens it; only a row without one opens the entry form. */
export function rowOpensItsCollection(row: OpenedRow | undefined): row is OpenedRow & { activeCollection: OpenedCollection } {
  return row !== undefined && row.activeCollection !== null;
}

/** A further receipt for a collected row: linked to the receipt it completes, with nothing entered yet. */
export function furtherReceiptStart(row: OpenedRow & { activeCollection: OpenedCollection }): { supplement: string; amounts: Record<string, string> } {
  return { supplement: row.activeCollection.id, amounts: Object.fromEntries(row.components.map((component) => [component.componentCode, ''])) };
}

/**
 * The collection's lines as the clerk reads them: each component the row
 * asked with what the receipt took of it, then anything it took that the row
 * did not ask. Overdue principal is asked within principal, so it is read there.
 */
export function postedCollectionLines(row: OpenedRow, posted: PostedCollectionView, labelOf: (code: string) => string): [string, string][] {
  if (posted.noRecovery) return [['Outcome', 'No Recovery']];
  const taken = new Map<string, number>();
  for (const allocation of posted.allocations) {
    const code = allocation.componentCode === 'SURETY_OD_PRINCIPAL' ? 'SURETY_PRINCIPAL' : allocation.componentCode;
    taken.set(code, (taken.get(code) ?? 0) + allocation.amountPaise);
  }
  const lines: [string, string][] = [];
  const asked = new Set<string>();
  for (const component of row.components) {
    asked.add(component.componentCode);
    lines.push([labelOf(component.componentCode), `${formatRupees(taken.get(component.componentCode) ?? 0)} of ${formatRupees(component.issuedPaise)} asked`]);
  }
  for (const [code, amount] of taken) if (!asked.has(code)) lines.push([labelOf(code), `${formatRupees(amount)}, not asked`]);
  if (posted.additionalTdDepositPaise > 0) lines.push(['Additional TD deposit', formatRupees(posted.additionalTdDepositPaise)]);
  if (posted.memberExcessPayablePaise > 0) lines.push(['Excess payable to the member', formatRupees(posted.memberExcessPayablePaise)]);
  lines.push(['Total', formatRupees(posted.totalCollectionPaise)]);
  return lines;
}
