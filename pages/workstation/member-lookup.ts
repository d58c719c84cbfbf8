import type { HostBridge } from './host.js';
import { pageRefusal } from './host.js';

// Counter screens take the member by number, as the clerk reads it off the
// pass book, and find the member's account of the product themselves.

export interface MemberView {
  id: string;
  memberNumber: string;
  name: string;
  nameTa?: string | null;
  status: string;
  shareBalancePaise: number;
  [field: string]: unknown;
}

export interface DepositAccountView {
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  status?: string | null;
  closingBalancePaise: number;
  [field: string]: unknown;
}

export const DEPOSIT_PRODUCTS = ['TD', 'RD', 'FD', 'CC'] as const;
export type DepositProduct = (typeof DEPOSIT_PRODUCTS)[number];
const NO_ACCOUNTS_MESSAGE = 'No deposit accounts match the selected report scope.';

export async function findMember(bridge: HostBridge, memberNumber: string, field = 'memberNumber'): Promise<MemberView> {
  const key = memberNumber.trim();
  if (key === '') throw pageRefusal('Enter the member number.', field);
  const member = (await bridge.invoke('member:get', key)) as MemberView | null;
  if (!member) throw pageRefusal(`No member has the number ${key}.`, field);
  return member;
}

/** The member's accounts of one deposit product with their balances; none is an empty list. */
export async function listMemberDepositAccounts(bridge: HostBridge, productCode: DepositProduct, memberId: string): Promise<DepositAccountView[]> {
  try {
    const batch = (await bridge.invokeBackground('reports:getDepositMemberLedgerBatch', { productCode, memberIds: [memberId] })) as {
      accounts: DepositAccountView[];
    };
    return batch.accounts.map(({ rows: _rows, ...account }) => account as DepositAccountView);
  } catch (error) {
    if ((error as { message?: unknown }).message === NO_ACCOUNTS_MESSAGE) return [];
    throw error;
  }
}

/** The one account a counter entry goes to: the number typed, else the member's only open account. */
export async function findMemberDepositAccount(
  bridge: HostBridge,
  productCode: DepositProduct,
  member: MemberView,
  accountNumber: string,
): Promise<DepositAccountView> {
  const accounts = await listMemberDepositAccounts(bridge, productCode, member.id);
  const wanted = accountNumber.trim();
  if (wanted !== '') {
    const found = accounts.find((account) => account.accountNumber === wanted);
    if (!found) throw pageRefusal(`Member ${member.memberNumber} has no ${productCode} account ${wanted}.`, 'accountNumber');
    return found;
  }
  const open = accounts.filter((account) => !/CLOSED/i.test(String(account.status ?? '')));
  if (open.length === 1) return open[0]!;
  if (open.length === 0) throw pageRefusal(`Member ${member.memberNumber} has no open ${productCode} account.`, 'accountNumber');
  throw pageRefusal(`Member ${member.memberNumber} has more than one ${productCode} account; enter the account number.`, 'accountNumber');
}

/** The member's name as the register keeps it, the Tamil form beside the English. */
export function memberNameParts(member: { name?: unknown; nameTa?: unknown }): { name: string; nameTa: string } {
  return {
    name: typeof member.name === 'string' ? member.name : '',
    nameTa: typeof member.nameTa === 'string' ? member.nameTa : '',
  };
}
