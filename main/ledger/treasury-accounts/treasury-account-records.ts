import type { LocalStore } from '../../store/local-store.js';
import { InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';

// How the ledger shows the society's borrowings and investments: each row
// joined to its institution, its own Subhead and that Subhead's Head. The
// running balances are the treasury's (its dated timelines); the ledger gives
// them as 0 and the treasury fills them.

export type TreasuryAccountStatus = 'DRAFT' | 'ACTIVE' | 'CLOSED';

export interface BorrowingAccountRecord {
  id: string;
  institutionId: string;
  institutionName: string;
  institutionBranchName: string;
  accountNumber: string;
  accountName: string;
  facilityType: string;
  subheadId: string;
  headCode: string;
  subCode: string;
  subheadLabel: string;
  journalReference: string;
  sanctionedLimitPaise: number | null;
  openingPrincipalPaise: number;
  openingInterestPayablePaise: number;
  principalBalancePaise: number;
  interestPayablePaise: number;
  rateBasisPoints: number;
  sanctionDate: string | null;
  maturityDate: string | null;
  status: TreasuryAccountStatus;
  closedOn: string | null;
}

export interface InvestmentRecordRow {
  id: string;
  institutionId: string;
  institutionName: string;
  institutionBranchName: string;
  instrumentNumber: string;
  instrumentName: string;
  investmentClass: string;
  subheadId: string;
  headCode: string;
  subCode: string;
  subheadLabel: string;
  journalReference: string;
  openingPrincipalPaise: number;
  openingIncomeReceivablePaise: number;
  carryingAmountPaise: number;
  incomeReceivablePaise: number;
  rateBasisPoints: number;
  openedOn: string | null;
  maturityDate: string | null;
  status: TreasuryAccountStatus;
  closedOn: string | null;
}

export interface InvestmentRecord extends InvestmentRecordRow {
  accountCode: string;
  exactGlBalancePaise: number;
  openingReconciliationDifferencePaise: number;
}

/** What the investment's timeline and ledger say of it now. */
export interface InvestmentBalances {
  carryingBalancePaise: number;
  incomeReceivablePaise: number;
  exactGlBalancePaise: number;
  openingReconciliationDifferencePaise: number;
}

/** The query of borrowing account records of the active society (bind the society id), in no particular order. */
export const borrowingAccountSelect = `SELECT b.id, b.institution_id AS institutionId, i.name AS institutionName,
       i.branch_name AS institutionBranchName, b.account_number AS accountNumber, b.account_name AS accountName,
       b.facility_type AS facilityType, b.subhead_id AS subheadId, h.code AS headCode, s.sub_code AS subCode,
       s.name AS subheadLabel, s.journal_reference AS journalReference,
       b.sanctioned_limit_paise AS sanctionedLimitPaise, b.opening_principal_paise AS openingPrincipalPaise,
       b.opening_interest_payable_paise AS openingInterestPayablePaise,
       0 AS principalBalancePaise, 0 AS interestPayablePaise, b.rate_basis_points AS rateBasisPoints,
       b.sanction_date AS sanctionDate, b.maturity_date AS maturityDate, b.status, b.closed_on AS closedOn
  FROM borrowing_accounts b
  JOIN financial_institutions i ON i.id = b.institution_id
  JOIN gl_subheads s ON s.id = b.subhead_id
  JOIN gl_heads h ON h.id = s.head_id
 WHERE b.society_id = ?`;

/** The query of investment records of the active society (bind the society id), in no particular order. */
export const investmentSelect = `SELECT v.id, v.institution_id AS institutionId, i.name AS institutionName,
       i.branch_name AS institutionBranchName, v.instrument_number AS instrumentNumber,
       v.instrument_name AS instrumentName, v.investment_class AS investmentClass, v.subhead_id AS subheadId,
       h.code AS headCode, s.sub_code AS subCode, s.name AS subheadLabel, s.journal_reference AS journalReference,
       v.opening_principal_paise AS openingPrincipalPaise,
       v.opening_income_receivable_paise AS openingIncomeReceivablePaise,
       0 AS carryingAmountPaise, 0 AS incomeReceivablePaise, v.rate_basis_points AS rateBasisPoints,
       v.opened_on AS openedOn, v.maturity_date AS maturityDate, v.status, v.closed_on AS closedOn
  FROM investment_instruments v
  JOIN financial_institutions i ON i.id = v.institution_id
  JOIN gl_subheads s ON s.id = v.subhead_id
  JOIN gl_heads h ON h.id = s.head_id
 WHERE v.society_id = ?`;

export function readBorrowingAccountRecords(store: LocalStore, accountId?: string): BorrowingAccountRecord[] {
  const sql = accountId === undefined ? `${borrowingAccountSelect} ORDER BY b.account_name, b.account_number, b.id` : `${borrowingAccountSelect} AND b.id = ?`;
  const args = accountId === undefined ? [store.activeSocietyId] : [store.activeSocietyId, accountId];
  return store.db.prepare(sql).all(...args) as BorrowingAccountRecord[];
}

export function readInvestmentRecordRows(store: LocalStore, instrumentId?: string): InvestmentRecordRow[] {
  const sql = instrumentId === undefined ? `${investmentSelect} ORDER BY v.instrument_number, v.id` : `${investmentSelect} AND v.id = ?`;
  const args = instrumentId === undefined ? [store.activeSocietyId] : [store.activeSocietyId, instrumentId];
  return store.db.prepare(sql).all(...args) as InvestmentRecordRow[];
}

// The investment's balances come from the treasury room above the ledger.
type InvestmentBalancesReader = (store: LocalStore, investmentId: string) => InvestmentBalances;
let readInvestmentBalances: InvestmentBalancesReader | null = null;

export function bindInvestmentBalancesReader(reader: InvestmentBalancesReader): void {
  readInvestmentBalances = reader;
}

/** The finished investment record: its account code and its current balances. */
export function toInvestmentRecord(store: LocalStore, row: InvestmentRecordRow): InvestmentRecord {
  if (readInvestmentBalances === null) throw new UnexpectedStateError('The investment balances are not bound in this build.');
  const balances = readInvestmentBalances(store, row.id);
  return {
    ...row,
    accountCode: `${row.headCode}/${row.subCode}`,
    carryingAmountPaise: balances.carryingBalancePaise,
    incomeReceivablePaise: balances.incomeReceivablePaise,
    exactGlBalancePaise: balances.exactGlBalancePaise,
    openingReconciliationDifferencePaise: balances.openingReconciliationDifferencePaise,
  };
}

const TRANSACTION_LOOKUPS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  borrowing_transactions: ['borrowing_account_id'],
  investment_transactions: ['investment_id', 'related_investment_id'],
});

export const UNSUPPORTED_TRANSACTION_LOOKUP_MESSAGE = 'Unsupported financial account transaction lookup.';

/** The number of the society's transactions of one account, reversed or not. */
export function countFinancialAccountTransactions(store: LocalStore, table: string, accountColumn: string, accountId: string): number {
  // Only the fixed pairs ever reach the statement, so no caller's text shapes it.
  if (!Object.hasOwn(TRANSACTION_LOOKUPS, table) || !TRANSACTION_LOOKUPS[table]!.includes(accountColumn)) {
    throw new InputValidationError(UNSUPPORTED_TRANSACTION_LOOKUP_MESSAGE, 'table');
  }
  return store.db
    .prepare(`SELECT COUNT(*) FROM ${table} WHERE society_id = ? AND ${accountColumn} = ?`)
    .pluck()
    .get(store.activeSocietyId, accountId) as number;
}
