import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { listDemandRows } from '../../demand/demand-rows.js';
import { demandCollectionNotReversedSql, demandRowIssuedSqlFor } from '../../demand/demand-read-predicates.js';
import {
  addMemberTarget,
  demandRowTarget,
  inTargetOrder,
  memberLoanAccountKey,
  memberTarget,
  type CollectionCorrectionTarget,
  type DemandMonthScope,
  type TargetRowFields,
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

// A target shows a row's saved member fields and routing, its issue and its
// standing collection, nothing of its amounts or evidence: so the month is
// read for those columns alone, rather than as full records whose hashed
// evidence is proved row by row (four times the listing's whole budget on a
// month of ten thousand rows).
function monthRowsSql(store: LocalStore): string {
  const activeCollection = tableExistsInSchema(store.db, 'demand_collections')
    ? `(SELECT collection.id FROM demand_collections AS collection
         WHERE collection.society_id = row.society_id AND collection.demand_row_id = row.id AND collection.outcome_kind = 'PRIMARY'
           AND ${demandCollectionNotReversedSql('collection')}
         ORDER BY collection.created_at DESC, collection.rowid DESC LIMIT 1)`
    : 'NULL';
  return `SELECT row.id, row.member_id AS memberId, row.member_number AS memberReferenceNumber, row.member_name AS memberName,
         row.employee_code AS employeeCode, row.section_id AS sectionId, row.office_name AS officeName,
         row.institution_name AS institutionName, row.loan_account_id AS loanAccountId, row.loan_number AS loanNumber,
         ${demandRowIssuedSqlFor(store.db, 'row', 'cycle')} AS issuedFlag, ${activeCollection} AS activeCollectionId
    FROM demand_rows AS row
    JOIN demand_cycles AS cycle ON cycle.id = row.cycle_id AND cycle.society_id = row.society_id
   WHERE row.society_id = @societyId AND row.cycle_id = @cycleId AND cycle.month = @month AND cycle.year = @year`;
}

export function listMonthTargetRows(store: LocalStore, scope: DemandMonthScope): TargetRowFields[] {
  const rows = cachedStatement(store.db, monthRowsSql(store)).all({
    societyId: store.activeSocietyId,
    cycleId: scope.cycleId,
    month: scope.month,
    year: scope.year,
  }) as (Omit<TargetRowFields, 'issued'> & { issuedFlag: number })[];
  return rows.map(({ issuedFlag, ...row }) => ({ ...row, issued: issuedFlag === 1 }));
}

/** Every target of the month on the date, in target order. */
export function listCollectionCorrectionTargets(store: LocalStore, scope: DemandMonthScope, asOfDate: string): CollectionCorrectionTarget[] {
  const rows = listMonthTargetRows(store, scope);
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
  return inTargetOrder(targets);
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
  return inTargetOrder(targets);
}
