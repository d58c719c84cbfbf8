import type Database from 'better-sqlite3';
import type { DueStateOptions, RdDueState, TdAccountInput, TdDemandFinePolicy, TdDemandState, TdDueState } from './types.js';

const notBuilt = (): never => {
  throw new Error('not built yet');
};

export function resolveRdDueStatesByAccount(
  db: Database.Database,
  societyId: string,
  depositAccountIds: readonly string[],
  asOfDate: string,
  options: DueStateOptions = {},
): Map<string, RdDueState> {
  void [db, societyId, depositAccountIds, asOfDate, options];
  return notBuilt();
}

export function resolveRdDueState(db: Database.Database, societyId: string, depositAccountId: string, asOfDate: string): RdDueState {
  void [db, societyId, depositAccountId, asOfDate];
  return notBuilt();
}

export function resolveTdDemandStatesByAccount(
  db: Database.Database,
  societyId: string,
  accounts: readonly TdAccountInput[],
  asOfDate: string,
  options: DueStateOptions & { policy?: TdDemandFinePolicy | null } = {},
): Map<string, TdDemandState> {
  void [db, societyId, accounts, asOfDate, options];
  return notBuilt();
}

export function resolveTdDueState(
  db: Database.Database,
  societyId: string,
  depositAccountId: string,
  asOfDate: string,
  options: DueStateOptions = {},
): TdDueState {
  void [db, societyId, depositAccountId, asOfDate, options];
  return notBuilt();
}

export function resolveTdUnpaidDuePaiseByAccount(
  db: Database.Database,
  societyId: string,
  depositAccountIds: readonly string[],
  asOfDate?: string,
): Map<string, number> {
  void [db, societyId, depositAccountIds, asOfDate];
  return notBuilt();
}
