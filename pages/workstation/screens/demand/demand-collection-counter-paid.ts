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
  /** Interest the loan no longer runs up, the counter having paid principal: held for the member too. */
  notOwedPaise?: number;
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

// A component the counter paid beyond what it asked holds no more than it asked.
const paidOf = (component: CounterPaidComponent) => Math.min(Math.max(component.counterPaidPaise ?? 0, 0), component.issuedPaise);
const notOwedOf = (component: CounterPaidComponent) => Math.min(Math.max(component.notOwedPaise ?? 0, 0), component.issuedPaise - paidOf(component));

/** What a row's line starts with once the counter's receipts, and the interest they spared, are taken off it. */
export function collectionStart(row: CounterPaidRow): CollectionStart {
  const amounts: Record<string, number> = {};
  let heldPaise = 0;
  for (const component of row.components) {
    const held = paidOf(component) + notOwedOf(component);
    amounts[component.componentCode] = component.issuedPaise - held;
    heldPaise += held;
  }
  return { amounts, heldPaise };
}

/** The clerk's line about the counter's part of a row; null when the counter paid none of it. */
export function counterPaidNote(row: CounterPaidRow): string | null {
  const paidPaise = row.components.reduce((sum, component) => sum + paidOf(component), 0);
  const sparedPaise = row.components.reduce((sum, component) => sum + notOwedOf(component), 0);
  if (paidPaise === 0 && sparedPaise === 0) return null;
  const receipts = (row.counterReceipts ?? []).map((receipt) => `${receipt.receiptNumber} of ${formatShownDate(receipt.collectionDate)}`);
  const named = receipts.length === 0 ? '' : receipts.length === 1 ? ` (receipt ${receipts[0]})` : ` (receipts ${receipts.join(', ')})`;
  const paid = `${formatRupees(paidPaise)} was paid at the counter${named}; it is held for the member as Member excess payable.`;
  if (sparedPaise === 0) return paid;
  return `${paid} ${formatRupees(sparedPaise)} of interest the loan no longer runs up on the principal paid there is held for the member too.`;
}

/** The component's own words beside what it asked, when the counter paid part of it. */
export function counterPaidOfComponent(component: CounterPaidComponent): string {
  const paid = paidOf(component);
  const spared = notOwedOf(component);
  const parts = [`asked ${formatRupees(component.issuedPaise)}`];
  if (paid > 0) parts.push(`${formatRupees(paid)} paid at the counter`);
  if (spared > 0) parts.push(`${formatRupees(spared)} no longer owed`);
  return parts.join(', ');
}
