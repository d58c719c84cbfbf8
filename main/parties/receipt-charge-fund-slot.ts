import type { LocalStore } from '../store/local-store.js';
import { UnexpectedStateError } from '../primitives/errors.js';

// Group insurance taken or paid as a receipt charge moves the insurance fund's
// account, and the fund keeps a subledger that must move with it. The funds
// stand above the party books, so the composition binds their writer here; a
// book composed without it refuses the charge rather than leave the fund's
// subledger behind its account. The preview asks the same fund whether it
// would take the movement, so a payment its post would refuse is refused
// before the clerk confirms it.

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

/** What a previewed group insurance charge asks of the fund; it writes nothing. */
export interface ReceiptChargeFundMovementPreview {
  direction: 'RECEIPT' | 'PAYMENT';
  chargeAccountCode: string;
  transactionDate: string;
  amountPaise: number;
}

export type ReceiptChargeFundCheck = (store: LocalStore, movement: ReceiptChargeFundMovementPreview) => void;

function receiptChargeFundWriterNotBound(): never {
  throw new UnexpectedStateError('Group insurance charges cannot reach the member benefit fund in this build.');
}

let boundWriter: ReceiptChargeFundWriter = receiptChargeFundWriterNotBound;
let boundCheck: ReceiptChargeFundCheck = receiptChargeFundWriterNotBound;

/** Binds the fund's writer; returns the previous one so a test can restore it. */
export function bindReceiptChargeFundWriter(writer: ReceiptChargeFundWriter): ReceiptChargeFundWriter {
  const previous = boundWriter;
  boundWriter = writer;
  return previous;
}

export function recordReceiptChargeFundMovement(store: LocalStore, movement: ReceiptChargeFundMovement): void {
  boundWriter(store, movement);
}

/** Binds the fund's preview check; returns the previous one so a test can restore it. */
export function bindReceiptChargeFundCheck(check: ReceiptChargeFundCheck): ReceiptChargeFundCheck {
  const previous = boundCheck;
  boundCheck = check;
  return previous;
}

export function assertReceiptChargeFundMovementAccepted(store: LocalStore, movement: ReceiptChargeFundMovementPreview): void {
  boundCheck(store, movement);
}
