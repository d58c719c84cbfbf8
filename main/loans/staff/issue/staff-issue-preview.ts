/*
 * Turns a clerk's issue input into a StaffLoanPosting, refusing it at the first rule it breaks.
 * previewStaffLoanIssue does this without a store; previewStaffIssue wraps it, matching the
 * employee first, resolving the settlement account into postingAccounts next and checking the date
 * last. Amounts are integer paise that must come to whole rupees. The posting type also has room
 * for repayments and salary batches, and the writers of the loan tables take it as their input.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { assertWholeRupeePaise } from '../../../primitives/exact-paise.js';
import { assertCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { normalizeSettlementMode, withResolvedSettlementAccount, type SettlementInput } from '../../../ledger/banking/settlement-accounts.js';
import type { LedgerEntry } from '../../../ledger/journal/journal-types.js';
import { loanMemo, settlementAccountCode } from '../../loan-posting-guards.js';
import { resolveStaffLoanPostingAccounts, validateStaffProductCode, type StaffLoanPostingAccounts } from '../products/staff-product-rules.js';
import { staffLoanAgreementPrincipalPaise } from './staff-principal-schedule.js';

// Before a staff loan is issued the clerk sees its posting: principal subhead
// debited, the settlement credited, no interest (a staff loan earns only by
// salary cycle). The store's preview first holds the employee to the staff
// master, so the number the clerk typed is the employee's own.

export interface StaffLoanIssueInput extends Partial<Omit<SettlementInput, 'mode'>> {
  productCode: string;
  voucherNumber: string;
  staffEmployeeId: string;
  staffNumber: number;
  loanNumber: string;
  /**
   * May carry a time after the date: the text is trimmed and cut to ten characters before use.
   */
  issueDate: string;
  applicationAmountPaise: number;
  issueAmountPaise: number;
  installmentCount: number;
  /**
   * Optional cross-check. Null or undefined skips it; a number must equal the derived instalment
   * principal exactly, in paise.
   */
  installmentPrincipalPaise?: number | null;
  rateBasisPoints: number;
  mode: string;
  chequeNumber?: string | null;
  purpose?: string | null;
  suretyMemberReferenceNumber?: string | null;
  narration?: string | null;
  /**
   * When absent, the pure preview falls back to the family's default accounts. previewStaffIssue
   * overwrites whatever is passed here with the accounts it resolves.
   */
  postingAccounts?: StaffLoanPostingAccounts | null;
  operatorId: string;
}

export interface StaffLoanAuditEvent {
  action: string;
  actorId: string;
  happenedOn: string;
  entityType: string;
  entityId: string;
}

export interface StaffLoanPosting {
  productCode: string;
  voucherNumber: string;
  loanAccountId: string;
  loanNumber: string;
  staffEmployeeId: string;
  staffNumber: number;
  transactionDate: string;
  mode: string;
  kind: 'ISSUE' | 'REPAYMENT' | 'SALARY_BATCH';
  principalPaise: number;
  /**
   * Zero for an issue. The interest event writer expects a positive amount for collected interest
   * and a negative one for its reversal.
   */
  interestPaise: number;
  totalAmountPaise: number;
  balanceAfterPaise: number;
  closesLoan: boolean;
  /**
   * Debits must equal credits, since the journal writer asserts the balance before it posts.
   */
  ledgerEntries: LedgerEntry[];
  auditEvent: StaffLoanAuditEvent;
  repaymentQuote?: unknown;
}

/**
 * Anything that is not a string becomes '', so a missing value, a wrong type and plain blanks all
 * fail the same "is required" checks.
 */
export const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Refuses fractions, NaN, numeric strings and integers too large to be held exactly, so the paise
 * comparisons that follow are exact.
 */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** "CASH", or "ADJ" for an adjustment however it is written. */
export function staffSettlementMode(mode: unknown): 'CASH' | 'ADJ' {
  // Both adjustment spellings collapse to 'ADJ', which spares later code a second comparison. Any
  // other mode throws instead of falling back to cash.
  const normalized = normalizeSettlementMode(mode);
  if (normalized === 'CASH') return 'CASH';
  if (normalized === 'ADJ' || normalized === 'ADJUSTMENT') return 'ADJ';
  throw new InputValidationError('Staff loan mode must be CASH or ADJ.', 'mode');
}

/**
 * A product with no entry in the map gives undefined, which ends as the "is required" error naming
 * that product.
 */
export function staffPrincipalAccountCode(accounts: StaffLoanPostingAccounts, productCode: string): string {
  return requireStaffAccountCode(accounts.productPrincipalAccountCodes[productCode], `Staff loan principal account for ${productCode}`);
}

export function requireStaffAccountCode(code: unknown, label: string): string {
  const text = trimmedText(code);
  if (text === '') throw new BusinessRuleError(`${label} is required.`);
  return text;
}

/** The issue posting of an input that carries its accounts. Pure; checks in the clerk's order. */
export function previewStaffLoanIssue(input: StaffLoanIssueInput): StaffLoanPosting {
  // The code returned by the validator, not the raw input, goes into the account lookup, the loan
  // account id and the posting.
  const productCode = validateStaffProductCode(input.productCode);
  const voucherNumber = trimmedText(input.voucherNumber);
  if (voucherNumber === '') throw new InputValidationError('Staff loan issue voucher number is required.', 'voucherNumber');
  const staffEmployeeId = trimmedText(input.staffEmployeeId);
  // A blank employee id and a staff number that is not whole share one error, reported against
  // staffNumber.
  if (staffEmployeeId === '' || !isWhole(input.staffNumber)) throw new InputValidationError('Staff employee is required for Staff loan issue.', 'staffNumber');
  const loanNumber = trimmedText(input.loanNumber);
  if (loanNumber === '') throw new InputValidationError('Staff loan number is required.', 'loanNumber');

  const application = input.applicationAmountPaise;
  // The positive check comes before the whole-rupee one, so 0 is reported as not positive, while
  // 100_050 paise (1,000.50 rupees) gets past it and fails as a part rupee.
  if (!isWhole(application) || application <= 0) throw new InputValidationError('Staff loan application amount must be positive.', 'applicationAmountPaise');
  assertWholeRupeePaise(application, 'Staff loan application amount');
  const amount = input.issueAmountPaise;
  if (!isWhole(amount) || amount <= 0) throw new InputValidationError('Staff loan issue amount must be positive.', 'issueAmountPaise');
  assertWholeRupeePaise(amount, 'Staff loan issue amount');
  if (amount > application) throw new BusinessRuleError('Staff loan issue amount cannot exceed application amount.');
  if (!isWhole(input.installmentCount) || input.installmentCount <= 0) {
    throw new InputValidationError('Staff loan installment count must be greater than zero.', 'installmentCount');
  }
  // Needs the amount and count already checked above. For 1_000_000 paise over 3 instalments it
  // gives 333_300 paise, that is 3,333 rupees, the first step of the schedule.
  const agreementPrincipal = staffLoanAgreementPrincipalPaise(amount, input.installmentCount);
  if (input.installmentPrincipalPaise !== undefined && input.installmentPrincipalPaise !== null && input.installmentPrincipalPaise !== agreementPrincipal) {
    throw new BusinessRuleError('Staff loan Agreement Principal must equal the amount-and-tenure derived installment Principal.');
  }
  // A rate of zero is allowed. Basis points are hundredths of a percent, so 1000 means 10%.
  if (!isWhole(input.rateBasisPoints) || input.rateBasisPoints < 0) {
    throw new InputValidationError('Staff loan interest rate must be a non-negative basis-point value.', 'rateBasisPoints');
  }
  const operatorId = trimmedText(input.operatorId);
  if (operatorId === '') throw new InputValidationError('Operator is required for Staff loan issue.', 'operatorId');

  const mode = staffSettlementMode(input.mode);
  // Accounts on the input win; the default set is used for null or undefined alone.
  const accounts = input.postingAccounts ?? resolveStaffLoanPostingAccounts();
  const principalAccount = staffPrincipalAccountCode(accounts, productCode);
  // The mode picks the account to be credited, and a blank code stops the preview here, before a
  // ledger line without an account can be built.
  const controlAccount = requireStaffAccountCode(settlementAccountCode(mode, accounts), 'Staff loan control account');
  // The date is just cut to length here; staffIssueDate makes the same cut and also holds the
  // calendar rule.
  const issueDate = trimmedText(input.issueDate).slice(0, 10);
  const memo = loanMemo(loanNumber, 'Issue', `Staff-${input.staffNumber}`, input.narration);
  // Principal, total and balance after are all the issued amount, because a new loan has nothing
  // repaid and no interest yet. One debit and one credit of that same amount keep the entries
  // balanced. The audit event is keyed by voucher number, not by loan account id.
  return {
    productCode,
    voucherNumber,
    loanAccountId: `staff-loan:${productCode}:${loanNumber}`,
    loanNumber,
    staffEmployeeId,
    staffNumber: input.staffNumber,
    transactionDate: issueDate,
    mode,
    kind: 'ISSUE',
    principalPaise: amount,
    interestPaise: 0,
    totalAmountPaise: amount,
    balanceAfterPaise: amount,
    closesLoan: false,
    ledgerEntries: [
      { accountCode: principalAccount, debitPaise: amount, creditPaise: 0, memo },
      { accountCode: controlAccount, debitPaise: 0, creditPaise: amount, memo },
    ],
    auditEvent: { action: 'STAFF_LOAN_ISSUE_PREVIEWED', actorId: operatorId, happenedOn: issueDate, entityType: 'staff_loan_issue', entityId: voucherNumber },
  };
}

export interface StaffMasterRecord {
  id: string;
  registryNumber: number;
  staffName: string;
  dateRetired: string | null;
}

/**
 * The lookup is bound to the active society, so an id belonging to another society comes back as
 * null.
 */
export function getStaffById(store: LocalStore, staffEmployeeId: string): StaffMasterRecord | null {
  const row = cachedStatement(
    store.db,
    'SELECT id, staff_number AS registryNumber, staff_name AS staffName, date_retired AS dateRetired FROM staff_employees WHERE society_id = ? AND id = ?',
  ).get(store.activeSocietyId, staffEmployeeId) as StaffMasterRecord | undefined;
  return row ?? null;
}

export const STAFF_MASTER_MISMATCH_MESSAGE = 'Staff loan issue employee does not match staff master.';

/** The employee the input names, held to the staff master's number. */
export function requireMatchingStaff(store: LocalStore, input: Pick<StaffLoanIssueInput, 'staffEmployeeId' | 'staffNumber'>): StaffMasterRecord {
  // An unknown employee and a wrong number give the same message. The comparison is strict, so a
  // staff number passed as the text '41' does not match 41.
  const staff = getStaffById(store, trimmedText(input.staffEmployeeId));
  if (staff === null || staff.registryNumber !== input.staffNumber) throw new BusinessRuleError(STAFF_MASTER_MISMATCH_MESSAGE);
  return staff;
}

/** The issue date of an input: the first ten characters of its trimmed date, a real calendar date. */
export function staffIssueDate(input: { issueDate: unknown }): string {
  const issueDate = trimmedText(input.issueDate).slice(0, 10);
  assertCanonicalIsoCalendarDate(issueDate, 'Staff loan issue date');
  return issueDate;
}

/** The posting accounts of an issue: the family's, with the settlement the clerk chose. */
export function staffIssuePostingAccounts(store: LocalStore, input: StaffLoanIssueInput): StaffLoanPostingAccounts {
  // The mode is normalized before the settlement is resolved, so an input saying "ADJUSTMENT"
  // reaches the resolver as 'ADJ'. An unsupported mode throws here.
  return withResolvedSettlementAccount(store, { ...input, mode: staffSettlementMode(input.mode) }, resolveStaffLoanPostingAccounts());
}

/** The issue preview the clerk sees before confirming. Reads only. */
export function previewStaffIssue(store: LocalStore, input: StaffLoanIssueInput): StaffLoanPosting {
  // The order decides which error the clerk meets first: employee, then mode and settlement
  // account, since the argument is built before the call, then the field checks of the pure
  // preview. The date comes last and its result is dropped; the call is there for its throw.
  requireMatchingStaff(store, input);
  const posting = previewStaffLoanIssue({ ...input, postingAccounts: staffIssuePostingAccounts(store, input) });
  staffIssueDate(input);
  return posting;
}

export interface StaffBorrowerRecord extends StaffMasterRecord {
  designation: string;
}

/** The employee of a staff number, as the issue screen finds the borrower. */
export function findStaffByNumber(store: LocalStore, staffNumber: number): StaffBorrowerRecord | null {
  // A number not found in the active society gives null rather than an error, unlike
  // requireMatchingStaff, which throws.
  const row = cachedStatement(
    store.db,
    `SELECT id, staff_number AS registryNumber, staff_name AS staffName, date_retired AS dateRetired, designation
      FROM staff_employees WHERE society_id = ? AND staff_number = ? LIMIT 1`,
  ).get(store.activeSocietyId, staffNumber) as StaffBorrowerRecord | undefined;
  return row ?? null;
}
