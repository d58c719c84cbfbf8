import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { DaybookTransactionRow, ReceiptEditRef } from './daybook-row.js';

// Services of areas that are built later, which the daybook reads through
// named slots. Until an owner binds its slot, the daybook answers as a book
// that has none of that owner's records: no edit owners, no surety
// disbursement parts, no settlement evidence. The operational subsidiary
// daybook is a report of its own: until it exists, whoever asks for it by
// name is told it is unavailable, while the daybook of a period, which is
// whole without it, simply carries none of its rows.

export interface SuretyLoanSettlementEvidence {
  settlement: {
    id: string;
    postingDate: string;
    referenceNumber?: string | null;
    ledgerEntries: readonly { accountCode: string; debitPaise: number; creditPaise: number }[];
    preview: {
      memberId: string;
      loanAccountId: string;
      remainingPaymentPaise: number;
      quote: { principalBalancePaise: number; totalInterestDuePaise: number };
      share?: { selectedPaise?: number } | null;
      tdAccounts?: readonly { selectedPaise?: number }[] | null;
    };
  };
  evidenceHash: string;
}

export interface SubsidiaryDaybookQuery {
  fromDate: string;
  toDate: string;
  /**
   * Each date's daybook rows as the period read them, before voucher folding
   * and with the period's end as cut-off: the register takes them rather
   * than reading the same books a second time.
   */
  dayRows?: ReadonlyMap<string, readonly DaybookTransactionRow[]>;
}

export interface DaybookSlots {
  resolveReceiptEditRef(store: LocalStore, source: { sourceType: string; sourceId: string }): ReceiptEditRef | null;
  /** The walk for the rows of one read, which may take what does not change inside the read once. */
  receiptEditResolver(store: LocalStore): (source: { sourceType: string; sourceId: string }) => ReceiptEditRef | null;
  getSuretyDisbursementDaybookDetails(store: LocalStore, date: string): DaybookTransactionRow[];
  suretyLoanSettlementEvidence(store: LocalStore, transactionId: string): SuretyLoanSettlementEvidence | null;
  getOperationalSubsidiaryDaybookRows(store: LocalStore, query: SubsidiaryDaybookQuery): unknown[];
}

export const SUBSIDIARY_DAYBOOK_UNAVAILABLE_MESSAGE = 'The subsidiary daybook is not available yet.';

const DEFAULT_SLOTS: DaybookSlots = Object.freeze({
  resolveReceiptEditRef: () => null,
  receiptEditResolver: () => () => null,
  getSuretyDisbursementDaybookDetails: () => [],
  suretyLoanSettlementEvidence: () => null,
  getOperationalSubsidiaryDaybookRows: () => {
    throw new BusinessRuleError(SUBSIDIARY_DAYBOOK_UNAVAILABLE_MESSAGE);
  },
});

let bound: DaybookSlots = DEFAULT_SLOTS;

/** Whether an owner has bound the operational subsidiary daybook. */
export function subsidiaryDaybookBound(): boolean {
  return bound.getOperationalSubsidiaryDaybookRows !== DEFAULT_SLOTS.getOperationalSubsidiaryDaybookRows;
}

export function daybookSlots(): DaybookSlots {
  return bound;
}

/** Binds some of the slots; returns the undo, for tests. */
export function bindDaybookSlots(slots: Partial<DaybookSlots>): () => void {
  const before = bound;
  // An owner that binds only the walk of one row is asked row by row, so the two never answer apart.
  const walk = slots.resolveReceiptEditRef;
  const rowByRow: Partial<DaybookSlots> =
    walk !== undefined && slots.receiptEditResolver === undefined ? { receiptEditResolver: (store) => (source) => walk(store, source) } : {};
  bound = { ...bound, ...rowByRow, ...slots };
  return () => {
    bound = before;
  };
}
