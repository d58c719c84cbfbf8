import type Database from 'better-sqlite3';

export interface DepositPositionPart {
  depositAccountId: string;
  duePaise: number;
  finePaise: number;
}

export interface DemandDepositCurrentPosition {
  td?: DepositPositionPart;
  rd: DepositPositionPart[];
  rdOwnershipHash: string;
  directCaptures?: unknown[];
}

export interface RdCollectedAmounts {
  principalPaise: number;
  finePaise: number;
}

/** A basis part as generation recorded it for one account. */
export interface DepositBasisPart {
  depositAccountId: string;
  recommendedDuePaise: number;
  recommendedFinePaise: number;
  rawDuePaise: number;
  rawFinePaise: number;
}

export function depositPositionFromBasis(
  basis: DepositBasisPart,
  current: { rawDuePaise: number; rawFinePaise: number },
  requested: { duePaise: number; finePaise: number },
): DepositPositionPart {
  void [basis, current, requested];
  throw new Error('not built yet');
}

export function demandRdCollectedByAccount(db: Database.Database, societyId: string, row: { id: string; cycleId: string; rdDepositAccountId: string | null; rdComponentsJson: string | null }): Map<string, RdCollectedAmounts> {
  void [db, societyId, row];
  throw new Error('not built yet');
}

export function isVerifiedDemandTdCarrySnapshot(db: Database.Database, societyId: string, snapshotId: string, depositAccountId: string): boolean {
  void [db, societyId, snapshotId, depositAccountId];
  return false;
}
