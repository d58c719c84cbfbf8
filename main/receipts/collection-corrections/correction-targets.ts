import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { demandRowNotSupersededSql, getDemandRowById, type DemandRowRecord } from '../../demand/demand-rows.js';
import {
  activeDepositAccounts,
  loadLoanProjection,
  loadMemberProjection,
  listLoanProjectionsForMember,
  requireLoanProjection,
  requireMemberProjection,
  singleActiveDepositAccount,
  type CorrectionMemberProjection,
} from './correction-projections.js';

// The demand line a collection correction or a demand row addition lands on:
// a stored row of the month, or a member (with one surety loan, or none) the
// month holds no row for. The second kind lives only as an id until the work
// that chose it is applied; the id says which month, member and loan it is,
// so the workstation can send it back and have it decoded against the books.

/** One demand month: a demand row record or a collection record carries the same three fields. */
export interface DemandMonthScope {
  cycleId: string;
  month: number;
  year: number;
}

export type CollectionCorrectionTargetKind = 'DEMAND_ROW' | 'MEMBER';

export interface CollectionCorrectionTarget {
  id: string;
  kind: CollectionCorrectionTargetKind;
  demandRowId: string | null;
  memberId: string | null;
  memberNumber: string;
  memberReferenceNumber: string;
  memberName: string;
  employeeCode: string;
  sectionId: string | null;
  officeName: string;
  institutionName: string;
  loanAccountId: string | null;
  loanNumber: string;
  issued: boolean;
  activeCollectionId: string | null;
}

export interface ResolvedCollectionCorrectionTarget {
  target: CollectionCorrectionTarget;
  demandRow: DemandRowRecord | null;
}

export const TARGET_NOT_AVAILABLE_MESSAGE = 'Selected member or account is not available in this society and demand month.';

const NO_LOAN = 'no-loan';
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The virtual prefix of a society's demand month. Stored demand row ids are
 * UUIDs, which never begin with a word, so an id with this prefix can only
 * be a virtual target of that month.
 */
export function correctionTargetIdPrefix(societyId: string, cycleId: string): string {
  return `correction-target:${societyId}:${cycleId}:`;
}

export function correctionTargetId(societyId: string, cycleId: string, memberId: string, loanAccountId: string | null): string {
  return `${correctionTargetIdPrefix(societyId, cycleId)}${memberId}:${loanAccountId ?? NO_LOAN}`;
}

export function isVirtualCorrectionTargetId(store: LocalStore, scope: DemandMonthScope, targetId: string): boolean {
  return trimmed(targetId).startsWith(correctionTargetIdPrefix(store.activeSocietyId, scope.cycleId));
}

/** Tells (member, loan account or none) pairs apart; a loan id never equals the empty key. */
export function memberLoanAccountKey(memberId: string, loanAccountId: string | null): string {
  return `${memberId}\u0000${loanAccountId ?? ''}`;
}

/** What a target is ordered by; the comparison is `compareTargets`. */
export function memberSortKey(target: Pick<CollectionCorrectionTarget, 'memberNumber' | 'memberReferenceNumber' | 'memberName' | 'loanNumber'>): string {
  return [target.memberNumber || target.memberReferenceNumber, target.memberName, target.loanNumber].join(' ');
}

// Member numbers are typed as text; "12" must come after "9", and a clerk
// does not expect "ravi" and "Ravi" or accented forms to sort apart.
const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** The targets in target order: by member sort key, then by id. Each key is made once, not once per comparison. */
export function inTargetOrder(targets: readonly CollectionCorrectionTarget[]): CollectionCorrectionTarget[] {
  const keyed = targets.map((target) => ({ key: memberSortKey(target), target }));
  keyed.sort((left, right) => collator.compare(left.key, right.key) || (left.target.id < right.target.id ? -1 : left.target.id > right.target.id ? 1 : 0));
  return keyed.map((entry) => entry.target);
}

/** What a target shows of a stored row: its own member fields and routing as saved, its issue and its collection. */
export type TargetRowFields = Pick<
  DemandRowRecord,
  'id' | 'memberId' | 'memberReferenceNumber' | 'memberName' | 'employeeCode' | 'sectionId' | 'officeName' | 'institutionName' | 'loanAccountId' | 'loanNumber' | 'issued' | 'activeCollectionId'
>;

/** The target of a stored row; a listing passes the member projection of the row's member when admitted. */
export function demandRowTarget(row: TargetRowFields, member: CorrectionMemberProjection | null = null): CollectionCorrectionTarget {
  return {
    id: row.id,
    kind: 'DEMAND_ROW',
    demandRowId: row.id,
    memberId: row.memberId,
    memberNumber: member?.memberNumber ?? row.memberReferenceNumber,
    memberReferenceNumber: member?.memberReferenceNumber ?? row.memberReferenceNumber,
    memberName: member?.memberName ?? row.memberName,
    employeeCode: member?.employeeCode ?? row.employeeCode,
    sectionId: row.sectionId,
    officeName: row.officeName,
    institutionName: row.institutionName,
    loanAccountId: row.loanAccountId,
    loanNumber: row.loanNumber,
    issued: row.issued,
    activeCollectionId: row.activeCollectionId,
  };
}

export function memberTarget(
  store: LocalStore,
  scope: DemandMonthScope,
  member: CorrectionMemberProjection,
  loan: { loanAccountId: string; loanNumber: string } | null,
): CollectionCorrectionTarget {
  return {
    id: correctionTargetId(store.activeSocietyId, scope.cycleId, member.memberId, loan?.loanAccountId ?? null),
    kind: 'MEMBER',
    demandRowId: null,
    memberId: member.memberId,
    memberNumber: member.memberNumber,
    memberReferenceNumber: member.memberReferenceNumber,
    memberName: member.memberName,
    employeeCode: member.employeeCode,
    sectionId: member.sectionId,
    officeName: member.officeName,
    institutionName: member.institutionName,
    loanAccountId: loan?.loanAccountId ?? null,
    loanNumber: loan?.loanNumber ?? '',
    issued: false,
    activeCollectionId: null,
  };
}

/** Adds the member target unless its identity is already taken; an added target takes it. */
export function addMemberTarget(
  targets: CollectionCorrectionTarget[],
  taken: Set<string>,
  target: CollectionCorrectionTarget,
): void {
  const key = memberLoanAccountKey(target.memberId ?? '', target.loanAccountId);
  if (taken.has(key)) return;
  taken.add(key);
  targets.push(target);
}

export interface VirtualTargetIdentity {
  memberId: string;
  loanAccountId: string | null;
}

// The places the rest of a virtual id may split into member and loan: after
// the markers that a loan id of its own may begin with, then at every colon.
function splitPositions(rest: string): number[] {
  const positions: number[] = [];
  const add = (position: number) => {
    if (position > 0 && !positions.includes(position)) positions.push(position);
  };
  add(rest.lastIndexOf(':loan-account:'));
  add(rest.lastIndexOf(':loan:'));
  for (let index = 1; index < rest.length - 1; index += 1) if (rest[index] === ':') add(index);
  return positions;
}

/** The member and loan a virtual id names, when an eligible loan of that member on the date matches; else none. */
export function resolveVirtualTargetIdentity(store: LocalStore, scope: DemandMonthScope, asOfDate: string, targetId: string): VirtualTargetIdentity | null {
  const prefix = correctionTargetIdPrefix(store.activeSocietyId, scope.cycleId);
  const id = trimmed(targetId);
  if (!id.startsWith(prefix)) return null;
  const rest = id.slice(prefix.length);
  if (rest.endsWith(`:${NO_LOAN}`)) {
    const memberId = rest.slice(0, -(NO_LOAN.length + 1));
    return memberId === '' ? null : { memberId, loanAccountId: null };
  }
  for (const position of splitPositions(rest)) {
    const memberId = rest.slice(0, position);
    const loanAccountId = rest.slice(position + 1);
    if (loanAccountId === '') continue;
    if (loadLoanProjection(store, asOfDate, loanAccountId, memberId) !== null) return { memberId, loanAccountId };
  }
  return null;
}

const STANDING_ROW_SQL = `SELECT 1 FROM demand_rows AS row
  JOIN demand_cycles AS cycle ON cycle.id = row.cycle_id AND cycle.society_id = row.society_id
 WHERE row.society_id = @societyId AND row.cycle_id = @cycleId AND row.member_id = @memberId
   AND ((@loanAccountId IS NULL AND row.loan_account_id IS NULL) OR row.loan_account_id = @loanAccountId)
   AND ${demandRowNotSupersededSql('row', 'cycle')}
 LIMIT 1`;

/** The "MEMBER" target a virtual id names on the date, or none when the books no longer offer it. */
export function requireVirtualTarget(store: LocalStore, scope: DemandMonthScope, asOfDate: string, targetId: string): CollectionCorrectionTarget | null {
  const identity = resolveVirtualTargetIdentity(store, scope, asOfDate, targetId);
  if (identity === null) return null;
  const member = loadMemberProjection(store, asOfDate, identity.memberId);
  if (member === null) return null;
  const standing = cachedStatement(store.db, STANDING_ROW_SQL).get({
    societyId: store.activeSocietyId,
    cycleId: scope.cycleId,
    memberId: identity.memberId,
    loanAccountId: identity.loanAccountId,
  });
  if (standing !== undefined) return null;
  if (identity.loanAccountId === null) {
    if (listLoanProjectionsForMember(store, asOfDate, identity.memberId).length > 0) return null;
    return memberTarget(store, scope, member, null);
  }
  const loan = loadLoanProjection(store, asOfDate, identity.loanAccountId, identity.memberId);
  return loan === null ? null : memberTarget(store, scope, member, loan);
}

export function resolveCollectionCorrectionTarget(
  store: LocalStore,
  scope: DemandMonthScope,
  asOfDate: string,
  targetId: string,
): ResolvedCollectionCorrectionTarget {
  const id = trimmed(targetId);
  if (id !== '' && isVirtualCorrectionTargetId(store, scope, id)) {
    const target = requireVirtualTarget(store, scope, asOfDate, id);
    if (target !== null) return { target, demandRow: null };
  } else if (id !== '') {
    const row = getDemandRowById(store, id);
    if (row !== null && row.cycleId === scope.cycleId && row.month === scope.month && row.year === scope.year) {
      return { target: demandRowTarget(row), demandRow: row };
    }
  }
  throw new BusinessRuleError(TARGET_NOT_AVAILABLE_MESSAGE);
}

export function requireCollectionCorrectionTarget(store: LocalStore, scope: DemandMonthScope, asOfDate: string, targetId: string): CollectionCorrectionTarget {
  return resolveCollectionCorrectionTarget(store, scope, asOfDate, targetId).target;
}

/** The unsaved demand row of a "MEMBER" target: the member's routing and accounts on the date, every amount 0. */
export function virtualDemandRowForTarget(store: LocalStore, scope: DemandMonthScope, target: CollectionCorrectionTarget, asOfDate: string): DemandRowRecord {
  const member = requireMemberProjection(store, asOfDate, target);
  const loan = target.loanAccountId === null ? null : requireLoanProjection(store, asOfDate, target);
  const td = singleActiveDepositAccount(store, asOfDate, member.memberId, 'TD');
  const rd = singleActiveDepositAccount(store, asOfDate, member.memberId, 'RD');
  return {
    id: target.id,
    cycleId: scope.cycleId,
    month: scope.month,
    year: scope.year,
    demandDate: asOfDate,
    memberId: member.memberId,
    memberNumber: member.memberNumber,
    memberName: member.memberName,
    memberReferenceNumber: member.memberReferenceNumber,
    employeeCode: member.employeeCode,
    sectionId: member.sectionId,
    demandOfficeNumber: member.demandOfficeNumber,
    officeName: member.officeName,
    institutionName: member.institutionName,
    payingOfficeId: member.payingOfficeId,
    payingOfficeNumber: member.payingOfficeNumber,
    payingOfficeName: member.payingOfficeName,
    payingOfficeNameTa: member.payingOfficeNameTa,
    departmentId: member.departmentId,
    departmentName: member.departmentName,
    town: member.town,
    street: member.street,
    taluk: member.taluk,
    district: member.district,
    pincode: member.pincode,
    demandGroupId: null,
    demandGroupName: null,
    loanAccountId: loan?.loanAccountId ?? null,
    loanNumber: loan?.loanNumber ?? '',
    balancePaise: loan?.balancePaise ?? 0,
    loanRateBasisPoints: loan?.rateBasisPoints ?? null,
    loanIssuedOn: loan?.issuedOn ?? null,
    loanInstallmentCount: loan?.installmentCount ?? null,
    contractualPrincipalPaise: 0,
    optionalPrincipalTargetPaise: 0,
    contractualTotalPaise: 0,
    principalPaise: 0,
    overduePrincipalPaise: 0,
    interestPaise: 0,
    normalInterestArrearsPaise: 0,
    unclassifiedNormalInterestPaise: 0,
    overdueInterestPaise: 0,
    penalInterestPaise: 0,
    arrearPenalInterestPaise: 0,
    decreeInterestPaise: 0,
    miscellaneousChargesPaise: 0,
    tdMonthlyPaise: 0,
    tdArrearPaise: 0,
    tdPaise: 0,
    tdFinePaise: 0,
    rdPaise: 0,
    rdFinePaise: 0,
    sundryDuePaise: 0,
    insurancePaise: 0,
    deathPaise: 0,
    fwfPaise: 0,
    totalPaise: 0,
    tdDepositAccountId: td?.depositAccountId ?? null,
    rdDepositAccountId: rd?.depositAccountId ?? null,
    rdAccountNumber: rd?.accountNumber ?? '',
    sundryAccountId: null,
    sundryBreakdown: [],
    recommendedComponents: {},
    demandEnabled: false,
    isPreCutoverRecord: false,
    loanMarker: loan === null ? 'NO_LOAN' : 'HAS_LOAN',
    activeCollectionId: null,
    activeCollectionReceiptNumber: null,
    activeCollectionDate: null,
    activeCollectionTotalPaise: null,
    activeCollectionNoRecovery: false,
    issueRevision: null,
    issued: false,
    correctionVersion: 0,
    // Nothing stored stands behind a virtual row: no per-loan or RD parts,
    // no policy or interest evidence, no current names, no collection history.
    loanComponents: [],
    rdComponents: [],
    principalPolicy: null,
    interestFinalization: null,
    currentMemberName: null,
    currentMemberNameTa: null,
    activeCollectionShortagePaise: null,
    latestCollectionCorrectionId: null,
  };
}

export interface TargetAccountAvailability {
  tdAccountCount: number;
  rdAccountCount: number;
}

export function demandCollectionTargetAccountAvailability(
  store: LocalStore,
  target: Pick<CollectionCorrectionTarget, 'memberId'>,
  asOfDate: string,
): TargetAccountAvailability {
  const memberId = target.memberId ?? '';
  if (memberId.trim() === '') return { tdAccountCount: 0, rdAccountCount: 0 };
  return {
    tdAccountCount: activeDepositAccounts(store, asOfDate, memberId, 'TD').length,
    rdAccountCount: activeDepositAccounts(store, asOfDate, memberId, 'RD').length,
  };
}
