import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { accountMonthTotalsCoverDatedLines } from '../../../ledger/account-month-totals.js';
import { ACCOUNT_MONTH_TOTALS_TABLE } from '../../../schema/register-positions/account-month-totals.js';
import { defaultBankJournalReference } from '../../../ledger/banking/bank-accounts.js';

// The dashboard's money as the ledger holds it: the confirmed opening figure
// of a Subhead and every posting on it from the opening date on. Postings
// dated after the business date count too, so the panel shows the position of
// the books, which is what the cashier counts against, not a back-dated view.
//
// Each figure is one grouped statement over the Subheads it names. The day
// totals kept beside the journal hold exactly the lines' sums, so a ten-year
// balance costs a few thousand rows rather than every line; while the books
// hold a line whose date is not a calendar day the totals cannot place it
// against the opening date, and the lines themselves are read instead.

/** The start of the books: the confirmed opening set, or none, read once per metrics read. */
export interface LedgerOpeningPoint {
  setId: string | null;
  asOfDate: string | null;
  /** Whether the day totals can stand in for the lines. */
  fromDayTotals: boolean;
}

const CONFIRMED_OPENING_SQL = `SELECT id, as_of_date FROM gl_opening_balance_sets
 WHERE society_id = ? AND status = 'CONFIRMED'
 ORDER BY COALESCE(NULLIF(confirmed_at, ''), created_at) DESC, id DESC
 LIMIT 1`;

export function readLedgerOpeningPoint(store: LocalStore): LedgerOpeningPoint {
  const row = cachedStatement(store.db, CONFIRMED_OPENING_SQL).get(store.activeSocietyId) as { id: string; as_of_date: string } | undefined;
  return {
    setId: row?.id ?? null,
    asOfDate: row?.as_of_date ?? null,
    fromDayTotals: accountMonthTotalsCoverDatedLines(store),
  };
}

// Without an opening set every posting counts, undated ones included: ''
// sorts before every date, and no set id matches a NULL one.
function openingBindings(store: LocalStore, point: LedgerOpeningPoint): Record<string, unknown> {
  return { societyId: store.activeSocietyId, setId: point.setId, fromDate: point.asOfDate ?? '' };
}

/** Debit-minus-credit of the Subhead under `alias`: its opening line and its postings from the opening date. */
function debitBalanceSql(alias: string, point: LedgerOpeningPoint): string {
  const opening = `COALESCE((SELECT SUM(opening.debit_paise - opening.credit_paise) FROM gl_opening_balances opening
      WHERE opening.society_id = @societyId AND opening.set_id = @setId AND opening.subhead_id = ${alias}), 0)`;
  const postings = point.fromDayTotals
    ? `COALESCE((SELECT SUM(day.debit_paise - day.credit_paise) FROM ${ACCOUNT_MONTH_TOTALS_TABLE} day
      WHERE day.society_id = @societyId AND day.subhead_id = ${alias} AND day.posting_date >= @fromDate), 0)`
    : `COALESCE((SELECT SUM(line.debit_paise - line.credit_paise) FROM journal_lines line
      JOIN journal_entries entry ON entry.id = line.journal_entry_id AND entry.society_id = line.society_id
      WHERE line.society_id = @societyId AND line.subhead_id = ${alias} AND COALESCE(entry.posting_date, '') >= @fromDate), 0)`;
  return `(${opening} + ${postings})`;
}

/** 1 when the Subhead has a line in the opening set or a posting from the opening date on. */
function evidenceSql(alias: string, point: LedgerOpeningPoint): string {
  const posted = point.fromDayTotals
    ? `EXISTS (SELECT 1 FROM ${ACCOUNT_MONTH_TOTALS_TABLE} day
      WHERE day.society_id = @societyId AND day.subhead_id = ${alias} AND day.posting_date >= @fromDate)`
    : `EXISTS (SELECT 1 FROM journal_lines line
      JOIN journal_entries entry ON entry.id = line.journal_entry_id AND entry.society_id = line.society_id
      WHERE line.society_id = @societyId AND line.subhead_id = ${alias} AND COALESCE(entry.posting_date, '') >= @fromDate)`;
  return `(EXISTS (SELECT 1 FROM gl_opening_balances opening
      WHERE opening.society_id = @societyId AND opening.set_id = @setId AND opening.subhead_id = ${alias}) OR ${posted})`;
}

export interface CashBalance {
  balancePaise: number;
  /** False when the chart has no cash on hand Subhead. */
  subheadFound: boolean;
}

export function readCashBalance(store: LocalStore, point: LedgerOpeningPoint): CashBalance {
  const sql = `SELECT COUNT(*) AS subheads, COALESCE(SUM(${debitBalanceSql('cash.id', point)}), 0) AS balance
  FROM gl_subheads cash
 WHERE cash.society_id = @societyId AND cash.semantic_key = 'cash_on_hand'`;
  const row = cachedStatement(store.db, sql).get(openingBindings(store, point)) as { subheads: number; balance: number };
  return { balancePaise: row.balance, subheadFound: row.subheads > 0 };
}

export interface DashboardBankBalanceRow {
  bankName: string;
  branchName: string;
  balancePaise: number;
  availableBalancePaise: number;
}

/** The tag and the number as the bank's passbook heads them: "C/A-", "S/B-", "O/D-", or "A/C-" for any other type. */
export function bankAccountTag(accountType: string, accountNumber: string): string {
  const known = accountType === 'CURRENT' || accountType === 'SAVINGS' || accountType === 'OVERDRAFT';
  return defaultBankJournalReference(known ? accountType : 'OTHER', accountNumber);
}

export function readBankBalanceRows(store: LocalStore, point: LedgerOpeningPoint): DashboardBankBalanceRow[] {
  const sql = `SELECT institution.name AS institution_name, COALESCE(institution.branch_name, '') AS branch_name,
       account.account_type, account.account_number, account.available_balance_paise,
       ${debitBalanceSql('account.subhead_id', point)} AS balance
  FROM bank_accounts account
  JOIN financial_institutions institution ON institution.id = account.institution_id
 WHERE account.society_id = @societyId AND account.status = 'ACTIVE'
 ORDER BY institution.name, account.account_number, account.id`;
  const rows = cachedStatement(store.db, sql).all(openingBindings(store, point)) as {
    institution_name: string;
    branch_name: string;
    account_type: string;
    account_number: string;
    available_balance_paise: number | null;
    balance: number;
  }[];
  return rows.map((row) => ({
    bankName: `${row.institution_name} · ${bankAccountTag(row.account_type, row.account_number)}`,
    branchName: row.branch_name,
    balancePaise: row.balance,
    availableBalancePaise: row.available_balance_paise ?? row.balance,
  }));
}

export interface MemberDepositGlBalance {
  balancePaise: number;
  evidenceCount: number;
}

export function readMemberDepositGlBalance(store: LocalStore, point: LedgerOpeningPoint): MemberDepositGlBalance {
  const sql = `SELECT COALESCE(SUM(-${debitBalanceSql('deposit.id', point)}), 0) AS balance,
       COALESCE(SUM(${evidenceSql('deposit.id', point)}), 0) AS evidence
  FROM gl_subheads deposit
  JOIN gl_heads head ON head.id = deposit.head_id
 WHERE deposit.society_id = @societyId
   AND (head.code = '210' OR deposit.semantic_key = 'matured_member_deposits_payable')`;
  const row = cachedStatement(store.db, sql).get(openingBindings(store, point)) as { balance: number; evidence: number };
  return { balancePaise: row.balance, evidenceCount: row.evidence };
}

/** The ledger's side of the funding panel, each a Head's balance on its normal side. */
export interface FundingLedgerBalances {
  memberLoansOutstandingPaise: number;
  externalBorrowingsPaise: number;
  paidUpShareCapitalPaise: number;
}

export function readFundingLedgerBalances(store: LocalStore, point: LedgerOpeningPoint): FundingLedgerBalances {
  const sql = `SELECT head.semantic_key AS head_key, COALESCE(SUM(${debitBalanceSql('subhead.id', point)}), 0) AS debit_balance
  FROM gl_subheads subhead
  JOIN gl_heads head ON head.id = subhead.head_id
 WHERE subhead.society_id = @societyId AND head.semantic_key IN ('member_loans', 'borrowings', 'member_share_capital')
 GROUP BY head.semantic_key`;
  const rows = cachedStatement(store.db, sql).all(openingBindings(store, point)) as { head_key: string; debit_balance: number }[];
  const debit = (key: string) => rows.find((row) => row.head_key === key)?.debit_balance ?? 0;
  return {
    memberLoansOutstandingPaise: debit('member_loans'),
    // Credit-normal Heads read on their own side; 0 - x keeps an empty Head at 0, not -0.
    externalBorrowingsPaise: 0 - debit('borrowings'),
    paidUpShareCapitalPaise: 0 - debit('member_share_capital'),
  };
}

export interface BorrowingFacilityBalance {
  borrowingAccountId: string;
  institutionName: string;
  accountNumber: string;
  accountName: string;
  facilityType: string;
  sanctionedLimitPaise: number | null;
  maturityDate: string | null;
  /** The credit balance of the facility's own Subhead. */
  outstandingPaise: number;
}

export function readBorrowingFacilityBalances(store: LocalStore, point: LedgerOpeningPoint): BorrowingFacilityBalance[] {
  const sql = `SELECT facility.id, institution.name AS institution_name, facility.account_number, facility.account_name, facility.facility_type,
       facility.sanctioned_limit_paise, facility.maturity_date, -${debitBalanceSql('facility.subhead_id', point)} AS outstanding
  FROM borrowing_accounts facility
  JOIN financial_institutions institution ON institution.id = facility.institution_id
 WHERE facility.society_id = @societyId AND facility.status = 'ACTIVE'
 ORDER BY institution.name, facility.account_number, facility.id`;
  const rows = cachedStatement(store.db, sql).all(openingBindings(store, point)) as {
    id: string;
    institution_name: string;
    account_number: string;
    account_name: string;
    facility_type: string;
    sanctioned_limit_paise: number | null;
    maturity_date: string | null;
    outstanding: number;
  }[];
  return rows.map((row) => ({
    borrowingAccountId: row.id,
    institutionName: row.institution_name,
    accountNumber: row.account_number,
    accountName: row.account_name,
    facilityType: row.facility_type,
    sanctionedLimitPaise: row.sanctioned_limit_paise,
    maturityDate: row.maturity_date,
    outstandingPaise: row.outstanding,
  }));
}
