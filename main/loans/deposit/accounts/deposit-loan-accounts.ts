/*
 * Reads loans of the three deposit-backed product types through one SQL statement and turns its
 * rows into records. The readers of one loan and of one member's loans both go through
 * queryDepositLoanAccounts, which binds null for each filter not given, and then through
 * toAccountRecord, which settles names and missing amounts. Balances and interest come back as
 * stored, with nothing worked out for a date.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { DEPOSIT_LOAN_PRODUCT_NAMES, isDepositLoanProductCode } from '../products/deposit-product-rules.js';

// One record of a loan against a deposit: the account of the shared loan
// tables with its product, its borrower and its pledge. Quotes and repayments
// read a loan through it without the registry's projection.

export interface DepositLoanAccountRecord {
  id: string;
  productCode: string;
  productName: string;
  memberId: string | null;
  memberNumber: string | null;
  memberName: string | null;
  memberNameTa: string | null;
  /**
   * Kept on the loan account itself, whereas memberNumber comes from the joined members row, so
   * one can be present when the other is null.
   */
  memberReferenceNumber: string | null;
  loanNumber: string;
  depositAccountId: string | null;
  depositProductCode: string | null;
  depositAccountNumber: string | null;
  issuedOn: string | null;
  lastTransactionDate: string | null;
  principalAmountPaise: number;
  balancePaise: number;
  /**
   * The figure stored on the account row. The registry replaces it with its own projection, or
   * with 0 for a loan that is not ACTIVE.
   */
  interestDuePaise: number;
  /**
   * 900 means 9 percent. It stays null when unset, unlike the amounts, so a missing rate is not
   * taken for a rate of 0.
   */
  rateBasisPoints: number | null;
  maxCreditPaise: number | null;
  loanProductType: string;
  status: string;
  /**
   * Filled from the account's entry_kind column, so it holds a kind such as 'manual' and not a
   * path.
   */
  sourceFile: string | null;
}

/**
 * Each field must match a column or alias of ACCOUNT_SQL. The result is cast without a check, so a
 * renamed alias would read as undefined at run time with no type error.
 */
export interface DepositLoanAccountRow {
  id: string;
  product_type: string;
  product_name: string | null;
  member_id: string | null;
  member_number: string | null;
  member_name: string | null;
  member_name_ta: string | null;
  member_reference_number: string | null;
  loan_number: string;
  deposit_account_id: string | null;
  deposit_product_code: string | null;
  deposit_account_number: string | null;
  issued_on: string | null;
  last_transaction_date: string | null;
  amount_paise: number | null;
  balance_paise: number | null;
  interest_due_paise: number | null;
  rate_basis_points: number | null;
  max_credit_paise: number | null;
  loan_product_type: string | null;
  status: string;
  entry_kind: string | null;
}

/**
 * The LEFT JOINs keep a loan whose product, member or pledge row is missing, with nulls in those
 * columns. Every join also matches the society, so equal ids in two societies do not mix. A filter
 * is off when its parameter is null. Loan numbers sort as integers first, so 9 comes before 10;
 * the text then settles equal integers, such as '07' before '7'.
 */
const ACCOUNT_SQL = `SELECT account.id, account.product_type, product.name AS product_name, account.member_id, member.member_number,
    member.name AS member_name, member.name_ta AS member_name_ta, account.member_number AS member_reference_number, account.loan_number,
    pledge.deposit_account_id, pledge.deposit_product_code, pledge.deposit_account_number, account.issued_on, account.last_transaction_date,
    account.amount_paise, account.balance_paise, account.interest_due_paise, account.rate_basis_points, pledge.max_credit_paise,
    pledge.loan_product_type, account.status, account.entry_kind
  FROM loan_accounts account
  LEFT JOIN loan_products product ON product.society_id = account.society_id AND product.code = account.product_type
  LEFT JOIN members member ON member.society_id = account.society_id AND member.id = account.member_id
  LEFT JOIN deposit_backed_loan_details pledge ON pledge.society_id = account.society_id AND pledge.loan_account_id = account.id
  WHERE account.society_id = @societyId AND account.product_type IN ('FD_LOAN', 'RD_LOAN', 'CC_LOAN')
    AND (@productCode IS NULL OR account.product_type = @productCode)
    AND (@loanAccountId IS NULL OR account.id = @loanAccountId)
    AND (@memberId IS NULL OR account.member_id = @memberId)
    AND (@search IS NULL OR account.loan_number LIKE @search OR CAST(member.member_number AS TEXT) LIKE @search OR member.name LIKE @search
      OR member.name_ta LIKE @search OR pledge.deposit_account_number LIKE @search OR account.product_type LIKE @search)
  ORDER BY account.product_type, CAST(account.loan_number AS INTEGER), account.loan_number`;

/**
 * Blank text counts as no filter: undefined, '' and '  ' all become null, which the SQL takes as
 * no restriction. Anything else is trimmed.
 */
const given = (value: string | null | undefined) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

export function queryDepositLoanAccounts(
  store: LocalStore,
  search?: string | null,
  productCode?: string | null,
  loanAccountId?: string | null,
  memberId?: string | null,
): DepositLoanAccountRow[] {
  // The search is a contains match over the loan number, member number, both names, deposit number
  // and product code, so 'FD' finds each FD_LOAN by its code alone.
  const text = given(search);
  return cachedStatement(store.db, ACCOUNT_SQL).all({
    societyId: store.activeSocietyId,
    productCode: given(productCode),
    loanAccountId: given(loanAccountId),
    memberId: given(memberId),
    search: text === null ? null : `%${text}%`,
  }) as DepositLoanAccountRow[];
}

/**
 * Missing amounts become 0 and a missing loan product type becomes '', so callers can add and
 * compare them directly. The rate, the credit limit and the borrower and pledge fields keep their
 * nulls. Member numbers are made text whatever type the database returns.
 */
export function toAccountRecord(row: DepositLoanAccountRow): DepositLoanAccountRecord {
  // The name comes from the loan_products row first, then from the built-in names, and last from
  // the product code itself.
  const builtInName = isDepositLoanProductCode(row.product_type) ? DEPOSIT_LOAN_PRODUCT_NAMES[row.product_type] : row.product_type;
  return {
    id: row.id,
    productCode: row.product_type,
    productName: row.product_name ?? builtInName,
    memberId: row.member_id,
    memberNumber: row.member_number === null ? null : String(row.member_number),
    memberName: row.member_name,
    memberNameTa: row.member_name_ta,
    memberReferenceNumber: row.member_reference_number === null ? null : String(row.member_reference_number),
    loanNumber: row.loan_number,
    depositAccountId: row.deposit_account_id,
    depositProductCode: row.deposit_product_code,
    depositAccountNumber: row.deposit_account_number,
    issuedOn: row.issued_on,
    lastTransactionDate: row.last_transaction_date,
    principalAmountPaise: row.amount_paise ?? 0,
    balancePaise: row.balance_paise ?? 0,
    interestDuePaise: row.interest_due_paise ?? 0,
    rateBasisPoints: row.rate_basis_points,
    maxCreditPaise: row.max_credit_paise,
    loanProductType: row.loan_product_type ?? '',
    status: row.status,
    sourceFile: row.entry_kind,
  };
}

/** One loan by its id, of the product when one is given; none when it is another product's or not there. */
export function getDepositLoanAccountForOperation(store: LocalStore, loanAccountId: string, productCode?: string | null): DepositLoanAccountRecord | null {
  // Indexing an empty result gives undefined, which the next line turns into null.
  const row = queryDepositLoanAccounts(store, null, productCode ?? null, loanAccountId)[0];
  return row === undefined ? null : toAccountRecord(row);
}

/** A member's deposit loans as account records, in the query's order. */
export function listMemberDepositLoanAccounts(store: LocalStore, memberId: string): DepositLoanAccountRecord[] {
  // The query has no status filter, so closed loans are listed too.
  return queryDepositLoanAccounts(store, null, null, null, memberId).map(toAccountRecord);
}
