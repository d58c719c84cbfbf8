import type { LocalStore } from '../../store/local-store.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import type { DemandRowRecord } from '../../demand/demand-rows.js';
import type { DemandCollectionAllocationInput, DemandCollectionSubledgerInput, DemandReceivableSettlement } from '../collection-types.js';
import type { DemandDepositAccount, DemandSundryTarget, DemandTargetRow } from './demand-targets.js';

/** The fields of the issued demand row the writers read. */
export type DemandSubledgerRow = DemandTargetRow &
  Pick<DemandRowRecord, 'memberReferenceNumber' | 'memberName'> &
  Partial<Pick<DemandRowRecord, 'memberNumber'>>;

/** The link a collection's subledger rows carry back to it; readers look for `collectionId`. */
export function demandCollectionLinkEvidence(collectionId: string): string {
  return JSON.stringify({ collectionId, sourceType: 'demand_collection' });
}

/** The correlation id that ties a sundry movement to its receipt event, so the balance readers count the pair once. */
export function demandSundryCorrelationId(collectionId: string, accountId: string, componentCode: string = 'SUNDRY_DUE'): string {
  return componentCode === 'SUNDRY_DUE'
    ? `demand-collection:${collectionId}:SUNDRY_DUE:${accountId}`
    : `demand-collection:${collectionId}:SUNDRY_DUE:${componentCode}:${accountId}`;
}

const notYet = () => new UnexpectedStateError('Demand collection subledger writers are not built yet.');

export function insertDemandDepositTransaction(
  _store: LocalStore,
  _row: DemandSubledgerRow,
  _account: DemandDepositAccount,
  _productCode: 'TD' | 'RD',
  _amountPaise: number,
  _dueAppliedPaise: number,
  _input: DemandCollectionSubledgerInput,
  _collectionId: string,
): void {
  throw notYet();
}

export function insertDemandDepositFineEvent(
  _store: LocalStore,
  _row: DemandSubledgerRow,
  _account: DemandDepositAccount,
  _productCode: 'TD' | 'RD',
  _amountPaise: number,
  _input: DemandCollectionSubledgerInput,
  _collectionId: string,
): void {
  throw notYet();
}

export function insertDemandCounterpartyObligationReceipt(
  _store: LocalStore,
  _row: DemandSubledgerRow,
  _obligationId: string,
  _amountPaise: number,
  _input: DemandCollectionSubledgerInput,
  _collectionId: string,
): void {
  throw notYet();
}

export function insertDemandSundryReceipt(
  _store: LocalStore,
  _row: DemandSubledgerRow,
  _sundryAccount: DemandSundryTarget,
  _amountPaise: number,
  _input: DemandCollectionSubledgerInput,
  _collectionId: string,
  _componentCode: 'SUNDRY_DUE' | 'INSURANCE' = 'SUNDRY_DUE',
): void {
  throw notYet();
}

export function insertDemandShareReceipt(
  _store: LocalStore,
  _row: DemandSubledgerRow,
  _amountPaise: number,
  _input: DemandCollectionSubledgerInput,
  _collectionId: string,
): void {
  throw notYet();
}

/** Refuses, before anything is written, settlements that one collection cannot keep apart under their keys. */
export function assertDemandReceivableSettlementsWritable(_settlements: readonly DemandReceivableSettlement[]): void {
  throw notYet();
}

/** Writes the collection's TD, RD, fine, sundry, party obligation and share rows inside the caller's transaction. */
export function insertDemandSubledgerEntries(
  _store: LocalStore,
  _row: DemandSubledgerRow,
  _allocations: readonly DemandCollectionAllocationInput[],
  _input: DemandCollectionSubledgerInput,
  _collectionId: string,
  _settlements: readonly DemandReceivableSettlement[],
): void {
  throw notYet();
}
