import type { HostBridge } from '../host.js';
import { pageRefusal } from '../host.js';
import { findMember } from '../member-lookup.js';
import type { ContextDemandReference } from './counter-demand-reference.js';

// A member's whole position as the host reads it for a counter receipt on a
// date: the accounts and loans money can go to, what the member owes, and
// the loans the counter cannot take money for, each with the host's reason.

export interface ContextDepositAccount {
  productCode: 'TD' | 'RD';
  id: string;
  accountNumber: string;
  status: string;
  currentBalancePaise: number;
}

export interface ContextSuretyLoan {
  id: string;
  loanNumber: string;
  balancePaise: number;
  repaymentQuote: {
    principalBalancePaise: number;
    overduePrincipalPaise: number;
    currentInterestDuePaise: number;
    overdueInterestDuePaise: number;
    penalInterestDuePaise: number;
    normalInterestArrearsDuePaise?: number;
    currentNormalInterestDuePaise?: number;
    unclassifiedNormalInterestDuePaise?: number;
  };
}

export interface ContextUnavailableLoan {
  kind: string;
  accountId: string;
  loanNumber: string;
  reason: string;
}

export interface ContextSundryAccount {
  id: string;
  code: string;
  subCode?: string;
  subHeadName: string;
  displayName: string;
  currentBalancePaise: number;
}

export interface ContextDemandRow {
  id: string;
  cycleId: string;
  loanNumber: string;
  payingOfficeName: string;
  totalPaise: number;
}

export interface MemberContextView {
  member: { id: string; memberNumber: string; name: string; nameTa?: string | null };
  shareBalancePaise: number;
  depositAccounts: ContextDepositAccount[];
  suretyLoans: ContextSuretyLoan[];
  unavailableLoans: ContextUnavailableLoan[];
  jewelLoans: { id: string; loanNumber: string; balancePaise: number }[];
  /** Each open deposit loan with the quote a receipt on the date settles. */
  depositLoans?: { id: string; loanNumber: string; repaymentQuote: { currentPrincipalPaise: number; interestToPostPaise: number } }[];
  sundryAccounts: ContextSundryAccount[];
  demandRows: ContextDemandRow[];
  /** The member's issued demand rows as the receipt date sees them, each with what is still unpaid. */
  demandReferences?: ContextDemandReference[];
  demandReferenceError?: string;
}

/** What a write must have touched for a member's context on the screen to be read again. */
export const MEMBER_CONTEXT_RESOURCES = ['member.records', 'share.records', 'deposit.records', 'loan.records', 'counterparty.records', 'demand.rows'] as const;

export async function readMemberContext(bridge: HostBridge, memberNumber: string, date: string, field = 'memberNumber'): Promise<MemberContextView> {
  const member = await findMember(bridge, memberNumber, field);
  return (await bridge.invoke('counterReceipt:getMemberContext', member.id, date)) as MemberContextView;
}

export const isOpenAccount = (account: ContextDepositAccount) => !/CLOSED/i.test(account.status);

/** The account a line goes to: the number typed, else the member's only open account of the product. */
export function contextDepositAccount(context: MemberContextView, productCode: 'TD' | 'RD', accountNumber: string, field: string): ContextDepositAccount {
  const accounts = context.depositAccounts.filter((account) => account.productCode === productCode);
  const number = context.member.memberNumber;
  const wanted = accountNumber.trim();
  if (wanted !== '') {
    const found = accounts.find((account) => account.accountNumber === wanted);
    if (!found) throw pageRefusal(`Member ${number} has no ${productCode} account ${wanted}.`, field);
    return found;
  }
  const open = accounts.filter(isOpenAccount);
  if (open.length === 1) return open[0]!;
  if (open.length === 0) throw pageRefusal(`Member ${number} has no open ${productCode} account.`, field);
  throw pageRefusal(`Member ${number} has more than one ${productCode} account; enter the account number.`, field);
}

/** A key that names one entry's request to the host; a retry of the same entry sends it again. */
export function newRequestKey(prefix: string): string {
  const random = globalThis.crypto?.randomUUID?.();
  return `${prefix}:${random ?? `${Date.now()}-${Math.random().toString(16).slice(2)}`}`;
}

export const memberLabel = (member: { memberNumber: string; name: string; nameTa?: string | null }) =>
  `${member.memberNumber} · ${member.name}${member.nameTa ? ` · ${member.nameTa}` : ''}`;
