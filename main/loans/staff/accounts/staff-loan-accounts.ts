/*
 * Reads staff loans out of the shared loan tables and turns the rows into one record shape. Every
 * read here goes through a single fixed query whose filters switch off when bound to null. The
 * list and single-loan functions are thin callers of that query, so filtering, ordering and null
 * handling are decided in one place. Text filters are trimmed first, and a blank one counts as no
 * filter, which the single-loan lookup has to guard against.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { STAFF_LOAN_PRODUCT_NAMES, isStaffLoanProductCode } from '../products/staff-product-rules.js';

// One record of a staff loan for every operation and screen: its account in
// the shared loan tables with its product, employee, terms and staff detail.

export interface StaffLoanAccountRecord {
  id: string;
  productCode: string;
  productName: string;
  staffEmployeeId: string | null;
  staffNumber: string | null;
  staffName: string | null;
  employeeCode: number | null;
  loanNumber: string;
  issuedOn: string | null;
  lastTransactionDate: string | null;
  principalAmountPaise: number;
  balancePaise: number;
  interestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
  /**
   * Stays null when the account has no rate, so a missing rate is distinguishable from a rate of
   * zero.
   */
  rateBasisPoints: number | null;
  /**
   * Null is kept rather than turned into 0; the schedule progress gives no schedule for a null
   * count.
   */
  installmentCount: number | null;
  installmentPrincipalPaise: number | null;
  purpose: string;
  redFlag: string;
  suretyMemberReferenceNumber: string | null;
  status: string;
  /**
   * Filled from the account's entry_kind column.
   */
  sourceFile: string;
}

/**
 * The names must match the columns and aliases of ACCOUNT_SELECT. The query result is cast to this
 * type without a check, so a column renamed on one side would arrive as undefined, and the ??
 * defaults would turn a lost amount into 0.
 */
interface AccountRow {
  id: string;
  product_code: string;
  product_name: string | null;
  staff_employee_id: string | null;
  staff_number: string | null;
  staff_name: string | null;
  employee_code: number | null;
  loan_number: string;
  issued_on: string | null;
  last_transaction_date: string | null;
  amount_paise: number | null;
  balance_paise: number | null;
  interest_due_paise: number | null;
  overdue_interest_due_paise: number | null;
  penal_interest_due_paise: number | null;
  rate_basis_points: number | null;
  installment_count: number | null;
  installment_principal_paise: number | null;
  purpose: string | null;
  red_flag: string | null;
  surety_member_number: string | null;
  status: string;
  entry_kind: string;
}

/**
 * Missing money amounts become 0 and missing texts become empty, while rate, installment count and
 * installment principal pass through as null. The product name falls back in two steps: the joined
 * product row, then the built-in name for a known staff product code, then the bare code.
 */
export function toAccountRecord(row: AccountRow): StaffLoanAccountRecord {
  return {
    id: row.id,
    productCode: row.product_code,
    productName: row.product_name ?? (isStaffLoanProductCode(row.product_code) ? STAFF_LOAN_PRODUCT_NAMES[row.product_code] : row.product_code),
    staffEmployeeId: row.staff_employee_id,
    staffNumber: row.staff_number,
    staffName: row.staff_name,
    employeeCode: row.employee_code,
    loanNumber: row.loan_number,
    issuedOn: row.issued_on,
    lastTransactionDate: row.last_transaction_date,
    principalAmountPaise: row.amount_paise ?? 0,
    balancePaise: row.balance_paise ?? 0,
    interestDuePaise: row.interest_due_paise ?? 0,
    overdueInterestDuePaise: row.overdue_interest_due_paise ?? 0,
    penalInterestDuePaise: row.penal_interest_due_paise ?? 0,
    rateBasisPoints: row.rate_basis_points,
    installmentCount: row.installment_count,
    installmentPrincipalPaise: row.installment_principal_paise,
    purpose: row.purpose ?? '',
    redFlag: row.red_flag ?? '',
    suretyMemberReferenceNumber: row.surety_member_number,
    status: row.status,
    sourceFile: row.entry_kind,
  };
}

/**
 * Leaving a filter out, passing null and passing blank text all have the same effect: that filter
 * is off.
 */
export interface StaffLoanAccountQuery {
  search?: string | null;
  productCode?: string | null;
  staffEmployeeId?: string | null;
  loanAccountId?: string | null;
}

/**
 * The left joins keep a loan listed when its product, employee, terms or detail row is missing;
 * those columns are then null. Joins also match on society, so equal codes in two societies do not
 * mix. Loan numbers sort by numeric value first, putting '2' before '10', and the text itself
 * settles ties such as '02' and '2'.
 */
const ACCOUNT_SELECT = `SELECT account.id, account.product_type AS product_code, product.name AS product_name, account.staff_employee_id,
    account.staff_number, staff.staff_name, detail.employee_code, account.loan_number, account.issued_on, account.last_transaction_date,
    account.amount_paise, account.balance_paise, account.interest_due_paise, account.overdue_interest_due_paise, account.penal_interest_due_paise,
    account.rate_basis_points, account.installment_count, terms.installment_principal_paise, detail.purpose, detail.red_flag,
    detail.surety_member_number, account.status, account.entry_kind
  FROM loan_accounts account
  LEFT JOIN loan_products product ON product.society_id = account.society_id AND product.code = account.product_type
  LEFT JOIN staff_employees staff ON staff.society_id = account.society_id AND staff.id = account.staff_employee_id
  LEFT JOIN loan_account_terms terms ON terms.society_id = account.society_id AND terms.loan_account_id = account.id
  LEFT JOIN staff_loan_details detail ON detail.society_id = account.society_id AND detail.loan_account_id = account.id
  WHERE account.society_id = @society AND account.product_type LIKE 'ST_%'
    AND (@loanAccountId IS NULL OR account.id = @loanAccountId)
    AND (@productCode IS NULL OR account.product_type = @productCode)
    AND (@staffEmployeeId IS NULL OR account.staff_employee_id = @staffEmployeeId)
    AND (@search IS NULL OR account.loan_number LIKE @search OR staff.staff_name LIKE @search
      OR CAST(account.staff_number AS TEXT) LIKE @search OR account.product_type LIKE @search)
  ORDER BY account.product_type, CAST(account.loan_number AS INTEGER), account.loan_number`;

const given = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
/**
 * Matches the text anywhere in a column: a search for 12 becomes %12% and finds loan number 312.
 */
const likePattern = (text: string) => `%${text}%`;

export function queryStaffLoanAccounts(store: LocalStore, query: StaffLoanAccountQuery = {}): StaffLoanAccountRecord[] {
  const search = given(query.search);
  // The SQL text is the same for every combination of filters, so one cached statement serves them
  // all. Each named parameter is bound on every call, with null standing for an unused filter.
  const rows = cachedStatement(store.db, ACCOUNT_SELECT).all({
    society: store.activeSocietyId,
    loanAccountId: given(query.loanAccountId),
    productCode: given(query.productCode),
    staffEmployeeId: given(query.staffEmployeeId),
    search: search === null ? null : likePattern(search),
  }) as AccountRow[];
  return rows.map(toAccountRecord);
}

export function listStaffLoanAccounts(
  store: LocalStore,
  search = '',
  productCode?: string | null,
  staffEmployeeId?: string | null,
): StaffLoanAccountRecord[] {
  return queryStaffLoanAccounts(store, { search, productCode, staffEmployeeId });
}

export function getStaffLoanAccount(store: LocalStore, loanAccountId: string): StaffLoanAccountRecord | null {
  // Without this check a blank id would be bound as null, the id filter would switch off, and the
  // first loan of the society would come back as if it had been asked for.
  if (given(loanAccountId) === null) return null;
  return queryStaffLoanAccounts(store, { loanAccountId })[0] ?? null;
}
