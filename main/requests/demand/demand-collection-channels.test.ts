/*
 * Checks the request parser and the channel declaration directly, with no store or transport, so a
 * refusal here comes from the schema alone.
 */
import { describe, expect, it } from 'vitest';
import { DEMAND_COLLECTION_CHANNEL_DECLARATIONS } from './demand-collection-channel-declarations.js';
import { parseDemandCollectionRequest } from './demand-collection-channels.js';

/**
 * A valid request that each refusal below changes in one place. Its operator id passes, because
 * the parser checks only the shape and not who is signed in.
 */
const collection = {
  demandRowId: 'row-1',
  receiptNumber: 'DEM-RC-000001',
  collectionDate: '2026-04-20',
  mode: 'CASH',
  operatorId: 'forged',
  allocations: [{ componentCode: 'TD', amountPaise: 100_000, memo: null }],
  additionalTdDepositPaise: 0,
  noRecovery: false,
};

describe('the single demand collection request', () => {
  it('takes the collection as entered and refuses every option a composing caller sets, at the top or inside an allocation', () => {
    expect(parseDemandCollectionRequest(collection)).toEqual(collection);
    // Each option is tried by itself, so one that slipped through could not hide behind another's
    // refusal; its name labels the failure.
    for (const option of [
      { counterReceiptParentId: 'receipt-1' },
      { correctionCaseId: 'case-1' },
      { reconciliationWorkspaceId: 'workspace-1' },
      { preserveActiveSupplementAllocations: true },
      { immutableReplayOfCollectionId: 'collection-1' },
      { immutableReplayOfRemittanceId: 'remittance-1' },
      { immutableReplayIsDatePart: true },
    ]) {
      expect(() => parseDemandCollectionRequest({ ...collection, ...option }), Object.keys(option)[0]).toThrow();
    }
    // The allocation schema is strict in its own right, so a foreign accountCode is refused at
    // that level too.
    expect(() => parseDemandCollectionRequest({ ...collection, allocations: [{ componentCode: 'TD', amountPaise: 100_000, accountCode: '999/999' }] })).toThrow();
    expect(() => parseDemandCollectionRequest({ ...collection, allocations: [{ componentCode: 'TD', amountPaise: 1.5 }] })).toThrow();
  });

  it('is posted by a clerk who posts transactions, as a durable command', () => {
    expect(DEMAND_COLLECTION_CHANNEL_DECLARATIONS['demand:postDemandCollection']).toEqual({
      dbAccess: 'write',
      writeBoundary: 'durable-command',
      permission: 'canPostTransactions',
    });
  });
});
