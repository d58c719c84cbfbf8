import { UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { getReportSnapshot, type ReportSnapshotRecord } from '../../report-documents/report-snapshots.js';

// A bank advice answers its whole document, which grows with the members
// chosen. The command journal keeps only which kept report it was; a lost or
// repeated request reads that report again, unchanged since it never changes.

export const DIVIDEND_BANK_ADVICE_RECEIPT_KIND = 'DIVIDEND_BANK_ADVICE_KEPT';

export interface DividendBankAdviceReceipt {
  receiptKind: typeof DIVIDEND_BANK_ADVICE_RECEIPT_KIND;
  snapshotId: string;
}

export function dividendBankAdviceReceipt(result: unknown): DividendBankAdviceReceipt {
  const id = typeof result === 'object' && result !== null ? (result as { id?: unknown }).id : undefined;
  if (typeof id !== 'string' || id === '') throw new UnexpectedStateError('Desktop mutation receipt dividendBankAdvice is invalid.');
  return { receiptKind: DIVIDEND_BANK_ADVICE_RECEIPT_KIND, snapshotId: id };
}

export function readDividendBankAdviceReceipt(store: LocalStore, receipt: DividendBankAdviceReceipt): ReportSnapshotRecord {
  return getReportSnapshot(store, receipt.snapshotId);
}
