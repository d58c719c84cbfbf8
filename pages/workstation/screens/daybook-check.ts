import { formatRupees } from '../money.js';

// The daybook's check against the ledger, told to the clerk: the ledger's own
// balance, then the day's receipts and payments against the cash and bank legs.

export interface LedgerBalanceView {
  debitPaise: number;
  creditPaise: number;
  differencePaise: number;
  isBalanced: boolean;
  receiptDifferencePaise: number;
  paymentDifferencePaise: number;
  daybookClosingCashPaise: number;
  ledgerClosingCashPaise: number;
  closingCashDifferencePaise: number;
  isDaybookReconciled: boolean;
  isReliable: boolean;
}

/** Why the daybook does not agree with the ledger, in the clerk's words; empty when it does. */
export function ledgerCheckReasons(balance: LedgerBalanceView): string[] {
  const reasons: string[] = [];
  if (!balance.isBalanced) {
    reasons.push(`The ledger's debits (${formatRupees(balance.debitPaise)}) and credits (${formatRupees(balance.creditPaise)}) differ by ${formatRupees(Math.abs(balance.differencePaise))}.`);
  }
  if (balance.receiptDifferencePaise !== 0) reasons.push(`The daybook's receipts are ${gap(balance.receiptDifferencePaise)} the cash and bank debits of the ledger.`);
  if (balance.paymentDifferencePaise !== 0) reasons.push(`The daybook's payments are ${gap(balance.paymentDifferencePaise)} the cash and bank credits of the ledger.`);
  if (balance.closingCashDifferencePaise !== 0) {
    reasons.push(
      `The daybook's closing cash (${formatRupees(balance.daybookClosingCashPaise)}) is ${gap(balance.closingCashDifferencePaise)} the cash on hand in the ledger (${formatRupees(balance.ledgerClosingCashPaise)}).`,
    );
  }
  return reasons;
}

function gap(differencePaise: number): string {
  return `${formatRupees(Math.abs(differencePaise))} ${differencePaise > 0 ? 'more than' : 'less than'}`;
}
