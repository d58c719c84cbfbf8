import type Database from 'better-sqlite3';
import type {
  DemandDirectCapture,
  DemandPolicyProofCache,
  DepositDueProduct,
  DirectCaptureRestoration,
  DirectMovement,
  NativeDepositProofCache,
} from './deposit-due-types.js';

const notBuiltYet = (): never => {
  throw new Error('not built yet');
};

export function directMovementsAfterAuthority(
  _db: Database.Database,
  _societyId: string,
  _depositAccountId: string,
  _product: DepositDueProduct,
  _asOfDate: string,
  _authorityDate: string | null,
  _authorityCapture?: DemandDirectCapture | null,
): DirectMovement[] {
  return notBuiltYet();
}

export function readDemandDirectCapture(
  _db: Database.Database,
  _societyId: string,
  _cycleId: string,
  _demandRowId: string,
  _product: DepositDueProduct,
  _depositAccountId: string,
  _snapshotDate: string,
  _componentsJson: string,
  _nativeProofCache?: NativeDepositProofCache,
  _policyProofCache?: DemandPolicyProofCache,
): DemandDirectCapture | null {
  return notBuiltYet();
}

export function directCaptureReversalRestoration(
  _db: Database.Database,
  _societyId: string,
  _asOfDate: string,
  _capture: DemandDirectCapture | null | undefined,
): DirectCaptureRestoration {
  return notBuiltYet();
}
