import { canonicalizeOperationalRecordId } from '../../../primitives/record-ids.js';

// A row's id is a pure function of the month, the candidate and its place in
// the run's ordered candidate list, so the same run over the same data names
// the same rows and a preview can be compared with the run that follows it.

export interface DemandRowIdentityCandidate {
  memberId: string;
  loanAccountId?: string | null;
}

/** The generation key of a candidate: "demand-row:<society>:<year>:<month>:<loan or member:id>:<index>". */
export function demandRowGenerationKey(societyId: string, year: number, month: number, candidate: DemandRowIdentityCandidate, index: number): string {
  const subject = candidate.loanAccountId ? candidate.loanAccountId : `member:${candidate.memberId}`;
  return `demand-row:${societyId}:${year}:${month}:${subject}:${index}`;
}

export function demandRowGenerationId(societyId: string, year: number, month: number, candidate: DemandRowIdentityCandidate, index: number): string {
  return canonicalizeOperationalRecordId(societyId, 'demand_rows', demandRowGenerationKey(societyId, year, month, candidate, index));
}
