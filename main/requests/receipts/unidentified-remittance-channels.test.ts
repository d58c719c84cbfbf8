import { describe, expect, it } from 'vitest';
import { UNIDENTIFIED_REMITTANCE_CHANNEL_DECLARATIONS } from './unidentified-remittance-channel-declarations.js';
import { ddoIdentificationRequestSchema, parseUnallocatedRemittanceRequest } from './unidentified-remittance-channels.js';

const credit = {
  voucherNumber: 'UN-RC-000001',
  transactionDate: '2026-11-03',
  amountPaise: 1_250_000,
  currentAccountId: 'bank-1',
  evidence: { kind: 'NEFT', referenceNumber: 'NEFT-88' },
  payingOfficeId: null,
  operatorId: 'forged',
};

describe('the unidentified bank credit request', () => {
  it('takes the credit as the statement shows it and refuses the options of corrections and removals', () => {
    expect(parseUnallocatedRemittanceRequest(credit)).toEqual(credit);
    for (const extra of [
      { receiptCorrectionCaseId: 'case-1' },
      { correctionSourceRemittanceId: 'demand-remittance-1' },
      { evidence: { ...credit.evidence, sourceId: 'x' } },
      { amountPaise: 12.5 },
    ]) {
      expect(() => parseUnallocatedRemittanceRequest({ ...credit, ...extra }), JSON.stringify(extra)).toThrow();
    }
    expect(() => ddoIdentificationRequestSchema.parse({ remittanceId: 'r', operatorId: 'o', recordedAt: '2026-11-03' })).toThrow();
  });

  it('posts and identifies as durable commands of a clerk who posts transactions', () => {
    for (const channel of ['remittance:postUnallocatedRemittance', 'remittance:identifyUnallocatedRemittanceDdo'] as const) {
      expect(UNIDENTIFIED_REMITTANCE_CHANNEL_DECLARATIONS[channel]).toEqual({
        dbAccess: 'write',
        writeBoundary: 'durable-command',
        permission: 'canPostTransactions',
      });
    }
  });
});
