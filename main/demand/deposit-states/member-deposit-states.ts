import type Database from 'better-sqlite3';
import type { DemandDepositMemberInput, DueStateOptions, MemberDepositDemandState, TdDemandFinePolicy } from './types.js';

export function resolveDemandDepositStatesByMember(
  db: Database.Database,
  societyId: string,
  members: readonly DemandDepositMemberInput[],
  asOfDate: string,
  tdPolicy: TdDemandFinePolicy | null,
  options: Omit<DueStateOptions, 'authorityAsOfDate' | 'excludedEntryKind'> = {},
): Map<string, MemberDepositDemandState> {
  void [db, societyId, members, asOfDate, tdPolicy, options];
  throw new Error('not built yet');
}
