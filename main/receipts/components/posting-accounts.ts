import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS, DEFAULT_RD_DEPOSIT_POSTING_ACCOUNTS } from '../../deposits/posting-accounts.js';
import { DEFAULT_SHARE_POSTING_ACCOUNTS } from '../../members/shares/share-receipts.js';
import { STANDARD_SURETY_LOAN_POSTING_ACCOUNTS } from '../../loans/products/surety-posting-accounts.js';
import { DEMAND_COMPONENT_CODES, type DemandComponentCode } from '../../loans/demand-components/demand-components.js';

// Product components post to the fixed accounts their product's own postings
// use, so a collection and a counter receipt of the same product meet on one
// account and the product/ledger checks compare like with like. The member
// and income components follow the society's chart at the moment of posting:
// a society that moved a role to another subhead posts there from then on.

export type DemandStandardPostingAccounts = Readonly<Record<DemandComponentCode, string>>;

/** The posting role each chart-mapped component takes its account from. */
export const DEMAND_COMPONENT_POSTING_ROLES: Readonly<Partial<Record<DemandComponentCode, string>>> = Object.freeze({
  ENTRANCE_FEE: 'entrance_fee_income',
  SUNDRY_DUE: 'receivable_from_member',
  SUNDRY_CREDIT: 'payable_to_member',
  SUNDRY_DEBIT: 'receivable_from_member',
  INSURANCE: 'member_group_insurance_collections_payable',
  DEATH: 'member_death_relief_fund',
  FWF: 'family_welfare_fund_deposit',
  MISC_INCOME: 'other_income',
});

const FIXED_ACCOUNTS: Readonly<Partial<Record<DemandComponentCode, string>>> = Object.freeze({
  SURETY_PRINCIPAL: STANDARD_SURETY_LOAN_POSTING_ACCOUNTS.suretyLoanPrincipalAccountCode,
  SURETY_OD_PRINCIPAL: STANDARD_SURETY_LOAN_POSTING_ACCOUNTS.suretyLoanPrincipalAccountCode,
  SURETY_INTEREST: STANDARD_SURETY_LOAN_POSTING_ACCOUNTS.suretyLoanInterestAccountCode,
  SURETY_NORMAL_INTEREST_ARREARS: STANDARD_SURETY_LOAN_POSTING_ACCOUNTS.suretyLoanInterestAccountCode,
  SURETY_NORMAL_INTEREST_UNCLASSIFIED: STANDARD_SURETY_LOAN_POSTING_ACCOUNTS.suretyLoanInterestAccountCode,
  SURETY_OD_INTEREST: STANDARD_SURETY_LOAN_POSTING_ACCOUNTS.suretyLoanOdInterestAccountCode,
  SURETY_PENAL_INTEREST: STANDARD_SURETY_LOAN_POSTING_ACCOUNTS.suretyLoanPenalInterestAccountCode,
  TD: DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS.tdPrincipalAccountCode,
  TD_FINE: DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS.tdFineAccountCode,
  RD: DEFAULT_RD_DEPOSIT_POSTING_ACCOUNTS.rdPrincipalAccountCode,
  RD_FINE: DEFAULT_RD_DEPOSIT_POSTING_ACCOUNTS.rdFineAccountCode,
  SHARE: DEFAULT_SHARE_POSTING_ACCOUNTS.shareCapitalAccountCode,
});

/** The codes that carry no account of their own: money entered under them has nowhere to go. */
export const DEMAND_COMPONENTS_WITHOUT_POSTING_ACCOUNT: readonly DemandComponentCode[] = Object.freeze(['OTHER_1', 'OTHER_2']);

// The roles in the order the component codes first name them, which is the
// order their refusals come in.
const COMPONENT_ROLES: readonly string[] = Object.freeze([
  ...new Set(DEMAND_COMPONENT_CODES.flatMap((code) => DEMAND_COMPONENT_POSTING_ROLES[code] ?? [])),
]);

// Every role's Subhead in one read, as the chart's own role lookup finds each
// (its mapping, the mapped Subhead, that Subhead's Head); a collection reads
// them all and each read of its own costs a statement. The roles lead the
// join so each is found through the mapping's key.
export const DEMAND_ROLE_ACCOUNTS_SQL = `SELECT role.value AS role, h.code AS head_code, s.sub_code, s.usage, s.active
  FROM json_each(@roles) role
  CROSS JOIN gl_posting_mappings m ON m.society_id = @societyId AND m.posting_key = role.value
  CROSS JOIN gl_subheads s ON s.id = m.subhead_id AND s.society_id = m.society_id
  CROSS JOIN gl_heads h ON h.id = s.head_id`;

interface RoleAccountRow {
  role: string;
  head_code: string;
  sub_code: string;
  usage: string;
  active: number;
}

/** The account of every component code; the empty text for a code without one. */
export function resolveDemandStandardPostingAccounts(store: LocalStore): DemandStandardPostingAccounts {
  const rows = cachedStatement(store.db, DEMAND_ROLE_ACCOUNTS_SQL).all({
    roles: JSON.stringify(COMPONENT_ROLES),
    societyId: store.activeSocietyId,
  }) as RoleAccountRow[];
  const found = new Map(rows.map((row) => [row.role, row]));
  const roleAccounts = new Map<string, string>();
  for (const role of COMPONENT_ROLES) {
    const row = found.get(role);
    if (row === undefined || row.active !== 1 || row.usage !== 'OPERATIONAL') {
      throw new BusinessRuleError(`Posting role ${role} has no active operational Subhead.`);
    }
    roleAccounts.set(role, `${row.head_code}/${row.sub_code}`);
  }
  const accounts = {} as Record<DemandComponentCode, string>;
  for (const code of DEMAND_COMPONENT_CODES) {
    const role = DEMAND_COMPONENT_POSTING_ROLES[code];
    accounts[code] = role !== undefined ? roleAccounts.get(role)! : (FIXED_ACCOUNTS[code] ?? '');
  }
  return Object.freeze(accounts);
}

/** The refusal of an amount entered under a component that has no posting account. */
export function demandComponentWithoutAccountMessage(code: string): string {
  return `${code} has no posting account; enter the amount under its own component.`;
}

/**
 * Refuses a positive amount under OTHER_1 or OTHER_2: a line of the journal
 * without an account would either fail the ledger in other words or post the
 * member's money to a guessed head. A zero amount is simply nothing collected.
 */
export function assertDemandComponentsPostable(allocations: readonly { componentCode: string; amountPaise: number }[]): void {
  for (const allocation of allocations) {
    if ((DEMAND_COMPONENTS_WITHOUT_POSTING_ACCOUNT as readonly string[]).includes(allocation.componentCode) && allocation.amountPaise > 0) {
      throw new BusinessRuleError(demandComponentWithoutAccountMessage(allocation.componentCode));
    }
  }
}
