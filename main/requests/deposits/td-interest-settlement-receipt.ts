import { UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { getTdInterestSettlement } from '../../deposits/td-interest-settlement/td-interest-settlement.js';
import type { TdInterestSettlementRecord } from '../../deposits/td-interest-settlement/settlement-evidence.js';

// A settlement of every account is a record of thousands of lines, which the
// batch row keeps itself. The command journal keeps only which batch it was
// and its evidence hash; a lost or repeated request reads the batch back and
// refuses one that no longer hashes as it was posted.

export const TD_INTEREST_SETTLEMENT_RECEIPT_KIND = 'TD_INTEREST_SETTLEMENT_POSTED';

export interface TdInterestSettlementReceipt {
  receiptKind: typeof TD_INTEREST_SETTLEMENT_RECEIPT_KIND;
  batchId: string;
  voucherNumber: string;
  evidenceHash: string;
  lineCount: number;
  totalAmountPaise: number;
}

const invalid = (label: string) => new UnexpectedStateError(`Desktop mutation receipt ${label} is invalid.`);

export function tdInterestSettlementReceipt(result: unknown): TdInterestSettlementReceipt {
  const record = result as Partial<TdInterestSettlementRecord> | null;
  if (typeof record !== 'object' || record === null) throw invalid('settlement');
  if (typeof record.id !== 'string' || record.id === '') throw invalid('settlement.id');
  if (typeof record.evidenceHash !== 'string' || !Array.isArray(record.lines) || typeof record.totalAmountPaise !== 'number') {
    throw invalid('settlement.evidence');
  }
  return {
    receiptKind: TD_INTEREST_SETTLEMENT_RECEIPT_KIND,
    batchId: record.id,
    voucherNumber: String(record.voucherNumber ?? ''),
    evidenceHash: record.evidenceHash,
    lineCount: record.lines.length,
    totalAmountPaise: record.totalAmountPaise,
  };
}

export function readTdInterestSettlementReceipt(store: LocalStore, receipt: TdInterestSettlementReceipt): TdInterestSettlementRecord {
  const record = getTdInterestSettlement(store, receipt.batchId);
  if (record.evidenceHash !== receipt.evidenceHash || record.lines.length !== receipt.lineCount) {
    throw new UnexpectedStateError(`The saved TD interest settlement ${receipt.voucherNumber} no longer matches its post.`);
  }
  return record;
}
