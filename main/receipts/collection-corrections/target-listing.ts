import type { LocalStore } from '../../store/local-store.js';
import { listDemandRows } from '../../demand/demand-rows.js';
import {
  addMemberTarget,
  compareTargets,
  demandRowTarget,
  memberLoanAccountKey,
  memberTarget,
  type CollectionCorrectionTarget,
  type DemandMonthScope,
} from './correction-targets.js';
import {
  listLoanProjections,
  listLoanProjectionsForMember,
  listMemberProjections,
  loadMemberProjection,
  type CorrectionLoanProjection,
} from './correction-projections.js';

// The lines a correction may choose in one month on one date. A month of
// twenty thousand rows is read in three statements (its rows, the admitted
// members, the open surety loans) and matched here by member and identity;
// nothing is read per member or per loan.

/** Every target of the month on the date, in target order. */
export function listCollectionCorrectionTargets(store: LocalStore, scope: DemandMonthScope, asOfDate: string): CollectionCorrectionTarget[] {
  const rows = listDemandRows(store, { month: scope.month, year: scope.year });
  const members = listMemberProjections(store, asOfDate);
  const loans = listLoanProjections(store, asOfDate);

  const membersById = new Map(members.map((member) => [member.memberId, member]));
  const loansByMember = new Map<string, CorrectionLoanProjection[]>();
  for (const loan of loans) {
    const list = loansByMember.get(loan.memberId);
    if (list === undefined) loansByMember.set(loan.memberId, [loan]);
    else list.push(loan);
  }

  const targets: CollectionCorrectionTarget[] = [];
  const taken = new Set<string>();
  const membersWithRows = new Set<string>();
  for (const row of rows) {
    if (row.cycleId !== scope.cycleId) continue;
    targets.push(demandRowTarget(row, row.memberId === null ? null : (membersById.get(row.memberId) ?? null)));
    // A row without a member is offered, but holds no member's place.
    if (row.memberId === null || row.memberId.trim() === '') continue;
    taken.add(memberLoanAccountKey(row.memberId, row.loanAccountId));
    membersWithRows.add(row.memberId);
  }
  for (const member of members) {
    const memberLoans = loansByMember.get(member.memberId) ?? [];
    if (memberLoans.length === 0 && !membersWithRows.has(member.memberId)) addMemberTarget(targets, taken, memberTarget(store, scope, member, null));
    for (const loan of memberLoans) addMemberTarget(targets, taken, memberTarget(store, scope, member, loan));
  }
  return targets.sort(compareTargets);
}

/** The "MEMBER" targets of one member that the month lacks; the member's own rows are not among them. */
export function listCollectionCorrectionTargetsForMember(
  store: LocalStore,
  scope: DemandMonthScope,
  asOfDate: string,
  memberId: string,
): CollectionCorrectionTarget[] {
  const id = typeof memberId === 'string' ? memberId.trim() : '';
  if (id === '') return [];
  const member = loadMemberProjection(store, asOfDate, id);
  if (member === null) return [];
  const rows = listDemandRows(store, { month: scope.month, year: scope.year, memberIds: [id] }).filter((row) => row.cycleId === scope.cycleId);
  const taken = new Set(rows.map((row) => memberLoanAccountKey(id, row.loanAccountId)));
  const loans = listLoanProjectionsForMember(store, asOfDate, id);
  const targets: CollectionCorrectionTarget[] = [];
  if (loans.length === 0 && rows.length === 0) addMemberTarget(targets, taken, memberTarget(store, scope, member, null));
  for (const loan of loans) addMemberTarget(targets, taken, memberTarget(store, scope, member, loan));
  return targets.sort(compareTargets);
}
