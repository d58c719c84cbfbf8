import type { LedgerEntry } from '../ledger/journal/journal-types.js';

// What a party entry is asked with and answers: the entry rules, their
// slots and the offsets all speak these shapes.

export interface CounterpartyEntryInput {
  obligationId: string;
  offsetObligationId?: string | null;
  entryType: string;
  transactionDate: string;
  mode: string;
  settlementBankId?: string | null;
  unallocatedRemittanceId?: string | null;
  memberExcessPayableObligationId?: string | null;
  voucherNumber: string;
  amountPaise: number;
  description?: string | null;
  operatorId: string;
  externalEvidence?: ExternalEvidence | null;
  /** In-host callers only: the caller classifies the remittance itself and answers for that amount. */
  deferUnallocatedClassification?: boolean;
}

export interface ExternalEvidence {
  kind: string;
  referenceNumber: string;
  transactionDate: string;
  narration: string;
}

export interface CounterpartyEntryPreview {
  sourceType: string;
  voucherNumber: string;
  transactionDate: string;
  mode: string;
  amountPaise: number;
  ledgerEntries: LedgerEntry[];
  auditEvent: { action: string; actorId: string; happenedOn: string; entityType: 'counterparty_obligation_entry'; entityId: string };
}

export interface CounterpartyPostResult extends CounterpartyEntryPreview {
  id: string;
  obligationId: string;
  direction: 'DUE_FROM' | 'DUE_TO';
  entryType: string;
  counterpartyName: string;
  balanceAfterPaise: number;
  description: string;
  postingStatus: 'POSTED' | 'OPENING_ONLY';
}
