import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { DemandRowRecord } from '../../demand/demand-rows.js';
import { NATIVE_OBLIGATION_TARGET_PREFIX, type DemandCollectionAllocationInput } from '../collection-types.js';

// A collection only ever moves money into the accounts the issued row names
// for this member. Every target is read again inside the posting's own
// transaction, so an account closed or relinked after the demand was issued
// refuses the collection instead of taking money it should not.

/** The fields of the demand row record the target checks read. */
export type DemandTargetRow = Pick<DemandRowRecord, 'memberId' | 'memberReferenceNumber' | 'tdDepositAccountId' | 'rdDepositAccountId' | 'sundryAccountId'> &
  Partial<Pick<DemandRowRecord, 'memberNumber' | 'memberName' | 'currentMemberName'>>;

export type DemandDepositProductCode = 'TD' | 'RD';

export interface DemandDepositAccount {
  id: string;
  productCode: string;
  accountNumber: string;
  status: string;
  memberId: string | null;
  /** The account's member number, as the deposit register keeps it. */
  memberReferenceNumber: string | null;
}

export interface DemandRdAllocationTarget {
  depositAccountId: string;
  account: DemandDepositAccount;
  principalPaise: number;
  finePaise: number;
}

export interface DemandSundryTarget {
  /** The target as the row names it: a sundry account id or "native-obligation:" and the obligation id. */
  id: string;
  partyId: string;
  memberId: string | null;
  direction: string;
  code: string;
  subCode: string;
  subHeadName: string;
  /** Null for a party obligation, which has no sundry party number. */
  partyNumber: number | null;
}

const present = (value: string | null | undefined): value is string => typeof value === 'string' && value.trim() !== '';
const blankOr = (value: string | null | undefined, fallback: string) => (present(value) ? value : fallback);

const DEPOSIT_ACCOUNT_SQL = `SELECT id, product_code, account_number, status, member_id, member_number
  FROM deposit_accounts WHERE id = ? AND society_id = ?`;

interface DepositAccountRow {
  id: string;
  product_code: string;
  account_number: string;
  status: string;
  member_id: string | null;
  member_number: number | string | null;
}

/** The row's TD or RD account, refused in the clerk's words when it cannot take this member's demand money. */
export function requireDemandDepositAccount(
  store: LocalStore,
  row: DemandTargetRow,
  depositAccountId: string | null | undefined,
  productCode: DemandDepositProductCode,
  label: string,
): DemandDepositAccount {
  if (!present(depositAccountId)) throw new BusinessRuleError(`${label} demand collection needs a linked ${label} account on the demand row.`);
  const account = cachedStatement(store.db, DEPOSIT_ACCOUNT_SQL).get(depositAccountId, store.activeSocietyId) as DepositAccountRow | undefined;
  if (account === undefined) throw new BusinessRuleError(`${label} demand collection account was not found.`);
  if (account.product_code !== productCode) throw new BusinessRuleError(`${label} demand collection is linked to a ${account.product_code} account.`);
  if (account.status === 'CLOSED') throw new BusinessRuleError(`${label} demand collection account is closed.`);
  if (present(row.memberId) && account.member_id !== row.memberId) {
    throw new BusinessRuleError(`${label} demand collection account belongs to a different member.`);
  }
  return {
    id: account.id,
    productCode: account.product_code,
    accountNumber: account.account_number,
    status: account.status,
    memberId: account.member_id,
    memberReferenceNumber: account.member_number === null ? null : String(account.member_number),
  };
}

export const RD_TARGET_MISSING_MESSAGE =
  'RD demand collection needs a linked RD account on the demand row; split the collection per RD account for a member with several accounts.';

/**
 * RD principal and fine per RD account, accounts in the order the allocations
 * first name them. An allocation without its own account falls to the row's
 * RD account; with neither, the money has no plan to enter and is refused.
 */
export function resolveDemandRdAllocationTargets(
  store: LocalStore,
  row: DemandTargetRow,
  allocations: readonly DemandCollectionAllocationInput[],
): DemandRdAllocationTarget[] {
  const sums = new Map<string, { principalPaise: number; finePaise: number }>();
  for (const allocation of allocations) {
    if (allocation.componentCode !== 'RD' && allocation.componentCode !== 'RD_FINE') continue;
    if (!(allocation.amountPaise > 0)) continue;
    const accountId = present(allocation.depositAccountId) ? allocation.depositAccountId : present(row.rdDepositAccountId) ? row.rdDepositAccountId : null;
    if (accountId === null) throw new BusinessRuleError(RD_TARGET_MISSING_MESSAGE);
    let sum = sums.get(accountId);
    if (sum === undefined) {
      sum = { principalPaise: 0, finePaise: 0 };
      sums.set(accountId, sum);
    }
    if (allocation.componentCode === 'RD') sum.principalPaise += allocation.amountPaise;
    else sum.finePaise += allocation.amountPaise;
  }
  return [...sums].map(([depositAccountId, sum]) => ({
    depositAccountId,
    account: requireDemandDepositAccount(store, row, depositAccountId, 'RD', 'RD'),
    principalPaise: sum.principalPaise,
    finePaise: sum.finePaise,
  }));
}

/** The obligation id of a "native-obligation:" target, or null for any other target. */
export function demandTargetObligationId(target: string | null | undefined): string | null {
  if (typeof target !== 'string' || !target.startsWith(NATIVE_OBLIGATION_TARGET_PREFIX)) return null;
  const id = target.slice(NATIVE_OBLIGATION_TARGET_PREFIX.length);
  return id === '' ? null : id;
}

const OBLIGATION_TARGET_SQL = `SELECT obligation.id, obligation.counterparty_id, obligation.account_code, obligation.sub_account_code, obligation.title,
       party.member_id
  FROM counterparty_obligations AS obligation
  JOIN counterparties AS party ON party.id = obligation.counterparty_id AND party.society_id = obligation.society_id
 WHERE obligation.id = ? AND obligation.society_id = ? AND obligation.direction = 'DUE_FROM'`;

const SUNDRY_ACCOUNT_SQL = `SELECT id, party_id, member_id, direction, code, sub_code, sub_head_name, party_number
  FROM sundry_accounts WHERE id = ? AND society_id = ?`;

/**
 * The receivable a SUNDRY_DUE or INSURANCE part settles: a member's sundry
 * receivable account, or a member DUE_FROM party obligation standing in the
 * demand as a sundry due (reported under the member receivable head when it
 * carries no head of its own).
 */
export function requireDemandSundryAccount(store: LocalStore, row: DemandTargetRow, target?: string | null): DemandSundryTarget {
  const sundryAccountId = target ?? row.sundryAccountId;
  if (!present(sundryAccountId)) throw new BusinessRuleError('Sundry demand collection needs a linked sundry receivable account on the demand row.');
  if (sundryAccountId.startsWith(NATIVE_OBLIGATION_TARGET_PREFIX)) {
    const obligationId = sundryAccountId.slice(NATIVE_OBLIGATION_TARGET_PREFIX.length);
    const obligation = cachedStatement(store.db, OBLIGATION_TARGET_SQL).get(obligationId, store.activeSocietyId) as
      | { id: string; counterparty_id: string; account_code: string | null; sub_account_code: string | null; title: string; member_id: string | null }
      | undefined;
    if (obligation === undefined) throw new BusinessRuleError('Linked member receivable was not found.');
    if (present(row.memberId) && obligation.member_id !== row.memberId) throw new BusinessRuleError('Linked member receivable belongs to a different member.');
    return {
      id: sundryAccountId,
      partyId: obligation.counterparty_id,
      memberId: obligation.member_id,
      direction: 'RECEIVABLE',
      code: blankOr(obligation.account_code, '170'),
      subCode: blankOr(obligation.sub_account_code, '001'),
      subHeadName: obligation.title,
      partyNumber: null,
    };
  }
  const account = cachedStatement(store.db, SUNDRY_ACCOUNT_SQL).get(sundryAccountId, store.activeSocietyId) as
    | { id: string; party_id: string; member_id: string | null; direction: string; code: string; sub_code: string; sub_head_name: string; party_number: number }
    | undefined;
  if (account === undefined) throw new BusinessRuleError('Sundry demand collection account was not found.');
  if (account.direction !== 'RECEIVABLE') throw new BusinessRuleError('Sundry demand collection is linked to a non-receivable sundry account.');
  if (present(row.memberId) && account.member_id !== row.memberId) throw new BusinessRuleError('Sundry demand collection account belongs to a different member.');
  return {
    id: account.id,
    partyId: account.party_id,
    memberId: account.member_id,
    direction: account.direction,
    code: account.code,
    subCode: account.sub_code,
    subHeadName: account.sub_head_name,
    partyNumber: account.party_number,
  };
}

const OPEN_DEPOSIT_ACCOUNTS_SQL = `SELECT id, account_number FROM deposit_accounts
  WHERE society_id = ? AND member_id = ? AND product_code = ? AND status <> 'CLOSED'
  ORDER BY account_number LIMIT 2`;

/** The member's one open account of the product; none, or several, give null: the clerk must choose. */
export function findSingleActiveDepositAccount(
  store: LocalStore,
  productCode: DemandDepositProductCode,
  memberId: string | null | undefined,
): { depositAccountId: string; accountNumber: string } | null {
  if (!present(memberId)) return null;
  const rows = cachedStatement(store.db, OPEN_DEPOSIT_ACCOUNTS_SQL).all(store.activeSocietyId, memberId, productCode) as { id: string; account_number: string }[];
  return rows.length === 1 ? { depositAccountId: rows[0]!.id, accountNumber: rows[0]!.account_number } : null;
}

const RECEIVABLE_ACCOUNTS_SQL = `SELECT id FROM sundry_accounts
  WHERE society_id = ? AND member_id = ? AND direction = 'RECEIVABLE'
  ORDER BY code, sub_code, party_number LIMIT 2`;

/** The member's one sundry receivable account, whatever its balance; none, or several, give null. */
export function findSingleSundryReceivableAccount(store: LocalStore, memberId: string | null | undefined): { sundryAccountId: string } | null {
  if (!present(memberId)) return null;
  const rows = cachedStatement(store.db, RECEIVABLE_ACCOUNTS_SQL).all(store.activeSocietyId, memberId) as { id: string }[];
  return rows.length === 1 ? { sundryAccountId: rows[0]!.id } : null;
}

type SubledgerTargetFields = Pick<
  DemandRowRecord,
  'memberId' | 'tdDepositAccountId' | 'tdPaise' | 'tdFinePaise' | 'rdDepositAccountId' | 'rdAccountNumber' | 'rdPaise' | 'rdFinePaise' | 'sundryAccountId' | 'sundryDuePaise'
>;

/**
 * The row with the targets it demands money for and does not name yet,
 * filled from the member's single open account of each kind. A target the row
 * already names stays; a member with several candidates keeps the empty one.
 */
export function resolveDemandRowSubledgerTargets<T extends SubledgerTargetFields>(store: LocalStore, row: T): T {
  const resolved: T = { ...row };
  if (!present(row.tdDepositAccountId) && row.tdPaise + row.tdFinePaise > 0) {
    const found = findSingleActiveDepositAccount(store, 'TD', row.memberId);
    if (found !== null) resolved.tdDepositAccountId = found.depositAccountId;
  }
  if (!present(row.rdDepositAccountId) && row.rdPaise + row.rdFinePaise > 0) {
    const found = findSingleActiveDepositAccount(store, 'RD', row.memberId);
    if (found !== null) {
      resolved.rdDepositAccountId = found.depositAccountId;
      resolved.rdAccountNumber = present(row.rdAccountNumber) ? row.rdAccountNumber : found.accountNumber;
    }
  }
  if (!present(resolved.rdAccountNumber)) resolved.rdAccountNumber = row.rdAccountNumber ?? '';
  if (!present(row.sundryAccountId) && row.sundryDuePaise > 0) {
    const found = findSingleSundryReceivableAccount(store, row.memberId);
    if (found !== null) resolved.sundryAccountId = found.sundryAccountId;
  }
  return resolved;
}
