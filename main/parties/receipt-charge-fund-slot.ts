import type { LocalStore } from '../store/local-store.js';
import { UnexpectedStateError } from '../primitives/errors.js';

// Group insurance taken or paid as a receipt charge moves the insurance fund's
// account, and the fund keeps a subledger that must move with it. The funds
// stand above the party books, so the composition binds their writer here; a
// book composed without it refuses the charge rather than leave the fund's
// subledger behind its account.

/** What a posted group insurance charge tells the fund, inside the charge's own transaction. */
export interface ReceiptChargeFundMovement {
  entryId: string;
  direction: 'RECEIPT' | 'PAYMENT';
  chargeAccountCode: string;
  transactionDate: string;
  amountPaise: number;
  voucherNumber: string;
  mode: string;
  settlementBankId: string | null;
  memberId: string | null;
  partyReference: string;
  description: string;
  journalEntryId: string;
  operatorId: string;
  postedAt: string;
}

export type ReceiptChargeFundWriter = (store: LocalStore, movement: ReceiptChargeFundMovement) => unknown;

function receiptChargeFundWriterNotBound(): never {
  throw new UnexpectedStateError('Group insurance charges cannot reach the member benefit fund in this build.');
}

let boundWriter: ReceiptChargeFundWriter = receiptChargeFundWriterNotBound;

/** Binds the fund's writer; returns the previous one so a test can restore it. */
export function bindReceiptChargeFundWriter(writer: ReceiptChargeFundWriter): ReceiptChargeFundWriter {
  const previous = boundWriter;
  boundWriter = writer;
  return previous;
}

export function recordReceiptChargeFundMovement(store: LocalStore, movement: ReceiptChargeFundMovement): void {
  boundWriter(store, movement);
}
