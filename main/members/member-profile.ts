import type { LocalStore } from '../store/local-store.js';
import { BusinessRuleError } from '../primitives/errors.js';
import { cachedStatement } from '../store/statement-cache.js';
import { getBusinessDate } from '../operators/business-date.js';
import { resolveMemberDemandOfficeAssignment } from '../offices/member-office-assignments.js';
import { memberProfileSelectSql } from './member-profile-columns.js';
import { memberShareBalanceAsOfSql } from './shares/share-balance-sql.js';
import { memberSundryRegistryBalances, memberSundryRegistryJoinSql } from './member-registry.js';

// The one common read of a member. Creation and patches compare with it,
// closure and record maintenance read through it, and so do the other
// products; it takes every part of the profile from one state of the books.

export type MemberProfile = Record<string, unknown> & {
  id: string;
  memberNumber: string;
  status: string;
  shareBalancePaise: number;
  payingOfficeId: string | null;
};

const PROFILE_SQL = `SELECT ${memberProfileSelectSql('member')},
       COALESCE(sundry.receivable_paise, 0) AS "sundryReceivablePaise",
       COALESCE(sundry.payable_paise, 0) AS "sundryPayablePaise",
       ${memberShareBalanceAsOfSql('member', "'9999-12-31'")} AS "shareBalancePaise"
  FROM members member
  LEFT JOIN ${memberSundryRegistryJoinSql('@sundry')} sundry ON sundry.member_id = member.id AND sundry.society_id = member.society_id
 WHERE member.society_id = @societyId AND member.id = @memberId`;

const BY_NUMBER_SQL = 'SELECT id FROM members WHERE society_id = ? AND TRIM(member_number) = ? LIMIT 2';

function readProfile(store: LocalStore, memberId: string): MemberProfile | null {
  const row = cachedStatement(store.db, PROFILE_SQL).get({
    sundry: memberSundryRegistryBalances(store, memberId),
    societyId: store.activeSocietyId,
    memberId,
  }) as Record<string, unknown> | undefined;
  if (!row) return null;
  const assignment = resolveMemberDemandOfficeAssignment(store, memberId, getBusinessDate(store).businessDate);
  return {
    ...row,
    demandEnabled: row.demandEnabled === 1,
    aadhaarOnFile: row.aadhaarOnFile === 1,
    panOnFile: row.panOnFile === 1,
    payingOfficeId: assignment?.departmentId ?? null,
  } as unknown as MemberProfile;
}

/** The member by record id, else by a member number that exactly one member holds; null otherwise. */
export function getMember(store: LocalStore, id: string | null | undefined): MemberProfile | null {
  const key = typeof id === 'string' ? id.trim() : '';
  if (key === '') return null;
  const read = () => {
    const byId = readProfile(store, key);
    if (byId) return byId;
    const matches = cachedStatement(store.db, BY_NUMBER_SQL).pluck().all(store.activeSocietyId, key) as string[];
    return matches.length === 1 ? readProfile(store, matches[0]!) : null;
  };
  // A read transaction, or the caller's own, so that the profile and its balances agree.
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}

// ---------------------------------------------------------------------------
// The member's accounts of every family

export type MemberAccountLister = (store: LocalStore, memberId: string) => readonly unknown[];

export interface MemberAccountListers {
  deposits: (store: LocalStore, productCode: 'TD' | 'RD' | 'FD' | 'CC', memberId: string) => readonly unknown[];
  suretyLoans: MemberAccountLister;
  staffLoans: MemberAccountLister;
  depositLoans: MemberAccountLister;
  jewelLoans: MemberAccountLister;
}

// Each family fills its own slot once it is built. Until then the summary
// lists none of its accounts, as no screen of the family can show one yet: a
// family still to come must not keep the clerk from the member's other
// accounts.
const noAccountsYet = (): readonly unknown[] => [];

export const MEMBER_ACCOUNT_LISTERS_NOT_BUILT: Readonly<MemberAccountListers> = Object.freeze({
  deposits: noAccountsYet,
  suretyLoans: noAccountsYet,
  staffLoans: noAccountsYet,
  depositLoans: noAccountsYet,
  jewelLoans: noAccountsYet,
});

let listers: Readonly<MemberAccountListers> = MEMBER_ACCOUNT_LISTERS_NOT_BUILT;

export function bindMemberAccountListers(bound: Partial<MemberAccountListers>): void {
  listers = Object.freeze({ ...listers, ...bound });
}

export function memberGetFinancialAccountSummary(store: LocalStore, input: { memberId?: unknown } | null | undefined) {
  const memberId = typeof input?.memberId === 'string' ? input.memberId.trim() : '';
  if (memberId === '') throw new BusinessRuleError('Member id is required for the financial account summary.');
  const read = () => ({
    memberId,
    tdAccounts: [...listers.deposits(store, 'TD', memberId)],
    rdAccounts: [...listers.deposits(store, 'RD', memberId)],
    fdAccounts: [...listers.deposits(store, 'FD', memberId)],
    ccAccounts: [...listers.deposits(store, 'CC', memberId)],
    suretyLoans: [...listers.suretyLoans(store, memberId)],
    staffLoans: [...listers.staffLoans(store, memberId)],
    depositLoans: [...listers.depositLoans(store, memberId)],
    jewelLoans: [...listers.jewelLoans(store, memberId)],
  });
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}
