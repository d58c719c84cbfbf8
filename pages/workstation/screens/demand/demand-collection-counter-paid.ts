import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';

// The paying office remits a row as it was sent, but what the member already
// paid at the counter against it must not be collected a second time: each
// component starts at what the counter left of it, and the counter's part is
// held for the member as excess payable, so the office's line still adds up
// to what it was sent.

export interface CounterPaidComponent {
  componentCode: string;
  issuedPaise: number;
  counterPaidPaise?: number;
}

export interface CounterPaidReceipt {
  receiptNumber: string;
  collectionDate: string;
  amountPaise: number;
}

export interface CounterPaidRow {
  components: readonly CounterPaidComponent[];
  counterReceipts?: readonly CounterPaidReceipt[];
}

export interface CollectionStart {
  /** Each component's amount to enter, in paise. */
  amounts: Record<string, number>;
  /** What the counter paid of the components, to be held for the member. */
  heldPaise: number;
}

/** What a row's line starts with once the counter's receipts are taken off it. */
export function collectionStart(row: CounterPaidRow): CollectionStart {
  const amounts: Record<string, number> = {};
  let heldPaise = 0;
  for (const component of row.components) {
    // A component the counter paid beyond what it asked holds no more than it asked.
    const paid = Math.min(Math.max(component.counterPaidPaise ?? 0, 0), component.issuedPaise);
    amounts[component.componentCode] = component.issuedPaise - paid;
    heldPaise += paid;
  }
  return { amounts, heldPaise };
}

/** The clerk's line about the counter's part of a row; null when the counter paid none of it. */
export function counterPaidNote(row: CounterPaidRow): string | null {
  const { heldPaise } = collectionStart(row);
  if (heldPaise === 0) return null;
  const receipts = (row.counterReceipts ?? []).map((receipt) => `${receipt.receiptNumber} of ${formatShownDate(receipt.collectionDate)}`);
  const named = receipts.length === 0 ? '' : receipts.length === 1 ? ` (receipt ${receipts[0]})` : ` (receipts ${receipts.join(', ')})`;
  return `${formatRupees(heldPaise)} was paid at the counter${named}; it is held for the member as Member excess payable.`;
}

/** The component's own words beside what it asked, when the counter paid part of it. */
export function counterPaidOfComponent(component: CounterPaidComponent): string {
  const paid = Math.min(Math.max(component.counterPaidPaise ?? 0, 0), component.issuedPaise);
  return paid > 0 ? `asked ${formatRupees(component.issuedPaise)}, ${formatRupees(paid)} paid at the counter` : `asked ${formatRupees(component.issuedPaise)}`;
}
