/*
 * Writes a deposit loan's account, terms, pledge detail, movement and balance snapshot as separate
 * rows, and posts the matching journal with its audit event. The rows hang together by the loan
 * account id, which the caller settles beforehand and hands to each row writer, directly or inside
 * the posting. The account, terms and pledge writers can also overwrite the row of an existing
 * loan when told to reuse it; the movement and snapshot writers only insert. Amounts and balances
 * are stored as handed in, so they must be worked out before these functions are called.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { canonicalizeOperationalRecordId } from '../../../primitives/record-ids.js';
import { assertBalancedLedgerEntries } from '../../../ledger/journal/journal-line-checks.js';
import { postOperationalJournal } from '../../../ledger/journal/journal-posting.js';
import type { PostedJournal } from '../../../ledger/journal/journal-types.js';
import { insertLoanAuditEvent, loanReferenceNumber } from '../../loan-posting-guards.js';
import { writeNativeLoanTerms } from '../../native-loan-projection.js';
import { replaceNativeLoanProjection } from '../../native-corrections/projection-replace.js';
import { DEPOSIT_LOAN_PRODUCT_TERMS, isDepositLoanProductCode } from '../products/deposit-product-rules.js';
import type { PledgedDepositRecord } from '../lien/deposit-collateral.js';
import { depositSettlementMode, type DepositLoanPosting } from './deposit-issue-preview.js';

// The deposit family's writers of the shared loan tables, the pledge and the
// journal with its audit row. Each runs inside the caller's transaction; the
// issue writes through them, and the repayment and member openings will too.

const recordId = (store: LocalStore, table: string, key: string) => canonicalizeOperationalRecordId(store.activeSocietyId, table, key);
/**
 * A null or undefined value is stored as "{}", so a details column receives JSON text rather than
 * NULL.
 */
const json = (value: unknown) => JSON.stringify(value ?? {});

/** The account number of a deposit loan: its product's short form and the loan number, unique within the product. */
export function depositLoanAccountNumber(productCode: string, loanNumber: string): string {
  // "FD_LOAN" with loan number " 12 " gives "FDL-12". The loan number is trimmed here but stored
  // untrimmed in its own column, so the two can differ in outer spaces.
  return `${productCode.replace('_LOAN', 'L')}-${loanNumber.trim()}`;
}

/** The loan transaction table keeps an adjustment as "ADJUSTMENT"; the deposit posting calls it "ADJ". */
const storedMode = (mode: string) => (mode === 'CASH' ? 'CASH' : 'ADJUSTMENT');

export interface DepositLoanAccountFields {
  loanAccountId: string;
  posting: DepositLoanPosting;
  memberReferenceNumber: string | null;
  rateBasisPoints: number;
  raw: unknown;
}

/**
 * With `reuse` the loan keeps its row and only the money, dates, rate, status and details are
 * handed over for replacement. Member, loan number, account number and correlation id are not
 * passed on that path, so a changed loan number would not reach the row through here.
 */
export function insertDepositLoanAccount(store: LocalStore, fields: DepositLoanAccountFields, reuse = false): void {
  const { posting } = fields;
  if (reuse) {
    // The dues go back to zero, and the status to ACTIVE with no closing date, so a row that was
    // closed or carried interest starts again like a newly issued loan.
    replaceNativeLoanProjection(store, 'loan_accounts', fields.loanAccountId, {
        issued_on: posting.transactionDate, last_transaction_date: posting.transactionDate, amount_paise: posting.principalPaise,
        balance_paise: posting.balanceAfterPaise, interest_due_paise: 0, overdue_interest_due_paise: 0, penal_interest_due_paise: 0,
        rate_basis_points: fields.rateBasisPoints, status: 'ACTIVE', closed_on: null, details_json: json(fields.raw),
    });
    return;
  }
  // The amount is the principal paid out and the balance is the posting's balance after it.
  // Interest due starts at zero, and the voucher number goes into the correlation id as
  // "manual:<voucher>".
  cachedStatement(
    store.db,
    `INSERT INTO loan_accounts (id, society_id, member_id, borrower_kind, member_number, staff_number, account_number, loan_number, loan_type,
       product_type, issued_on, last_transaction_date, amount_paise, balance_paise, interest_due_paise, rate_basis_points, installment_count,
       status, closed_on, correlation_id, operation_group_id, is_pre_cutover_record, entry_kind, details_json)
     VALUES (?, ?, ?, 'MEMBER', ?, NULL, ?, ?, 'DEPOSIT_BACKED', ?, ?, ?, ?, ?, 0, ?, NULL, 'ACTIVE', NULL, ?, NULL, 0, 'manual', ?)`,
  ).run(
    fields.loanAccountId, store.activeSocietyId, posting.memberId, fields.memberReferenceNumber, depositLoanAccountNumber(posting.productCode, posting.loanNumber),
    posting.loanNumber, posting.productCode, posting.transactionDate, posting.transactionDate, posting.principalPaise, posting.balanceAfterPaise,
    fields.rateBasisPoints, `manual:${posting.voucherNumber}`, json(fields.raw),
  );
}

/** What the terms and pledge rows take of an issue form or of a loan brought in from earlier books. */
export interface DepositLoanRowsInput {
  productCode: string;
  loanNumber: string;
  issueDate: string;
  /**
   * The optional fields may be missing for a loan from earlier books. The writers below turn a
   * missing rate into 0, a missing cheque number into an empty string, and a missing application
   * amount or credit limit into NULL.
   */
  applicationAmountPaise?: number | null;
  issueAmountPaise: number;
  rateBasisPoints?: number | null;
  maxCreditPaise?: number | null;
  mode?: string | null;
  chequeNumber?: string | null;
  voucherNumber?: string | null;
}

export interface DepositOpeningLoanAccountFields {
  loanAccountId: string;
  memberId: string;
  memberReferenceNumber: string | null;
  productCode: string;
  loanNumber: string;
  issueDate: string;
  /**
   * The day the carried-over figures stand for, stored as the last transaction date; the loan's
   * real issue date is kept apart in `issueDate`.
   */
  openingDate: string;
  issueAmountPaise: number;
  /**
   * What is still owed at the opening, not what was lent. A loan of 5,000,000 paise with 3,000,000
   * left is stored with amount 5,000,000 and balance 3,000,000.
   */
  principalPaise: number;
  interestPaise: number;
  rateBasisPoints: number;
  /**
   * Stored as the row's correlation id, which ties the account to the opening entry it came from.
   */
  anchorId: string;
  raw: unknown;
}

/** The account of a loan brought in from earlier books: a pre-cut-over member opening standing on its anchor. */
export function insertDepositOpeningLoanAccount(store: LocalStore, fields: DepositOpeningLoanAccountFields): void {
  // The property names double as column names and as named parameters, so a key must match a
  // column of loan_accounts exactly. Adding a property here is enough to have it written.
  const row = {
    id: fields.loanAccountId,
    society_id: store.activeSocietyId,
    member_id: fields.memberId,
    borrower_kind: 'MEMBER',
    member_number: fields.memberReferenceNumber,
    account_number: depositLoanAccountNumber(fields.productCode, fields.loanNumber),
    loan_number: fields.loanNumber,
    loan_type: 'DEPOSIT_BACKED',
    product_type: fields.productCode,
    issued_on: fields.issueDate,
    last_transaction_date: fields.openingDate,
    amount_paise: fields.issueAmountPaise,
    balance_paise: fields.principalPaise,
    interest_due_paise: fields.interestPaise,
    rate_basis_points: fields.rateBasisPoints,
    correction_version: 1,
    status: 'ACTIVE',
    entry_kind: 'member_opening_balance',
    correlation_id: fields.anchorId,
    is_pre_cutover_record: 1,
    details_json: json(fields.raw),
  };
  // Column list and placeholders come from the same array, so they cannot fall out of step. The
  // keys are fixed, which makes the SQL text the same on every call; the values travel as bound
  // parameters.
  const columns = Object.keys(row);
  cachedStatement(store.db, `INSERT INTO loan_accounts (${columns.join(', ')}) VALUES (${columns.map((column) => `@${column}`).join(', ')})`).run(row);
}

/**
 * The loan product picks the terms to write, and `reuse` is passed on so that the shared writer
 * decides between insert and replacement.
 */
export function insertDepositLoanTerms(store: LocalStore, loanAccountId: string, input: DepositLoanRowsInput, raw: unknown, reuse = false): void {
  const columns = {
    application_amount_paise: input.applicationAmountPaise ?? null, issue_amount_paise: input.issueAmountPaise, rate_basis_points: input.rateBasisPoints ?? 0,
    issue_date: input.issueDate, details_json: json(raw),
  };
  writeNativeLoanTerms(store, loanAccountId, input.productCode, columns, reuse);
}

/**
 * Ties the loan to the deposit that secures it. The lien checks find a deposit's loans through
 * this row's deposit_account_id, so a loan without it would freeze nothing on the deposit.
 */
export function insertDepositLoanDetail(
  store: LocalStore,
  loanAccountId: string,
  deposit: PledgedDepositRecord,
  input: DepositLoanRowsInput,
  raw: unknown,
  reuse = false,
): void {
  // A loan brought in from earlier books may come without the mode it was paid out in.
  const mode = typeof input.mode === 'string' && input.mode.trim() !== '' ? depositSettlementMode(input.mode) : '';
  // One set of values serves both paths below, so an inserted and a replaced pledge agree in these
  // columns. The mode is stored as depositSettlementMode returns it, not in the longer form that
  // the transaction table uses.
  const columns = {
    deposit_account_id: deposit.id, deposit_product_code: deposit.productCode, deposit_account_number: deposit.accountNumber,
    transaction_subtype: mode, loan_product_type: deposit.productCode, max_credit_paise: input.maxCreditPaise ?? null,
    cheque_number: typeof input.chequeNumber === 'string' ? input.chequeNumber.trim() : '', details_json: json(raw),
  };
  // Replacement hands over only the shared columns; the loan reference number and the correlation
  // id are written on insert alone.
  if (reuse) {
    replaceNativeLoanProjection(store, 'deposit_backed_loan_details', loanAccountId, columns);
    return;
  }
  // The row id is derived from the loan account id, so inserting a second pledge for the same loan
  // asks for the same id again. Without a voucher number the correlation id is just "manual:".
  cachedStatement(
    store.db,
    `INSERT INTO deposit_backed_loan_details (id, society_id, loan_account_id, deposit_account_id, deposit_product_code, deposit_account_number,
       deposit_loan_link_id, loan_reference_number, transaction_subtype, loan_product_type, max_credit_paise, cheque_number, deposit_area, note1, note2,
       entry_kind, correlation_id, operation_group_id, details_json, is_pre_cutover_record)
     VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, '', '', '', 'manual', ?, NULL, ?, 0)`,
  ).run(
    recordId(store, 'deposit_backed_loan_details', `deposit-backed-loan-detail:${loanAccountId}`), store.activeSocietyId, loanAccountId, columns.deposit_account_id,
    columns.deposit_product_code, columns.deposit_account_number, loanReferenceNumber(input.loanNumber), columns.transaction_subtype, columns.loan_product_type,
    columns.max_credit_paise, columns.cheque_number, `manual:${input.voucherNumber ?? ''}`, columns.details_json,
  );
}

export interface DepositLoanTransactionOptions {
  /**
   * A key, not the finished id: the insert turns it into the society's canonical record id. The
   * journal derives its source id from "deposit-loan-issue:<voucher>" or
   * "deposit-loan-repayment:<voucher>" in the same way, so the two meet only when this key has
   * that form.
   */
  transactionId: string;
  transactionType: 'ISSUE' | 'REPAYMENT';
  chequeNumber?: string | null;
  /**
   * Goes into the entry_kind column, and `sourceKey` into correlation_id.
   */
  sourceFile: string;
  sourceKey: string;
  memberReferenceNumber: string | null;
  /**
   * Read for repayments only, where a missing value falls back to the transaction date. An issue
   * stores NULL.
   */
  interestDate?: string | null;
  raw: unknown;
}

/**
 * Records one movement and returns its canonical id. The posting's principal is a single positive
 * figure, and the transaction type decides on which side it lands.
 */
export function insertDepositLoanTransaction(store: LocalStore, posting: DepositLoanPosting, options: DepositLoanTransactionOptions): string {
  const id = recordId(store, 'loan_transactions', options.transactionId);
  const issue = options.transactionType === 'ISSUE';
  // For a principal of 1,000,000 paise an issue stores debit 1,000,000 and credit 0, a repayment
  // the reverse. The lien sums debit minus credit, so swapping the sides would make a repayment
  // raise the debt. A cheque number is kept for issues only.
  cachedStatement(
    store.db,
    `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number, transaction_type,
       transaction_date, interest_date, mode, voucher_number, cheque_number, principal_debit_paise, principal_credit_paise,
       overdue_principal_credit_paise, interest_paise, overdue_interest_paise, penal_interest_paise, balance_after_paise, entry_kind,
       correlation_id, operation_group_id, details_json, is_pre_cutover_record)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, 0, 0, ?, ?, ?, NULL, ?, 0)`,
  ).run(
    id, store.activeSocietyId, posting.loanAccountId, posting.productCode, posting.memberId, options.memberReferenceNumber, posting.loanNumber,
    options.transactionType, posting.transactionDate, issue ? null : (options.interestDate ?? posting.transactionDate), storedMode(posting.mode),
    posting.voucherNumber, issue ? (options.chequeNumber ?? '').trim() : '', issue ? posting.principalPaise : 0, issue ? 0 : posting.principalPaise,
    posting.interestPaise, posting.balanceAfterPaise, options.sourceFile, options.sourceKey, json(options.raw),
  );
  return id;
}

export interface DepositLoanSnapshotFields {
  /**
   * Used as it stands, unlike the transaction key, so the caller must pass an id that is already
   * canonical.
   */
  id: string;
  loanAccountId: string;
  productCode: string;
  memberId: string;
  memberReferenceNumber: string | null;
  loanNumber: string;
  asOfDate: string;
  balancePaise: number;
  interestDuePaise: number;
  sourceFile: string;
  sourceKey: string;
  raw: unknown;
  isPreCutoverRecord?: boolean;
}

/**
 * Keeps the principal and interest due on one date. The overdue and penal columns are set to zero,
 * and a missing pre-cut-over flag counts as false.
 */
export function insertDepositLoanSnapshot(store: LocalStore, fields: DepositLoanSnapshotFields): string {
  cachedStatement(
    store.db,
    `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number, as_of_date,
       principal_balance_paise, interest_due_paise, overdue_principal_paise, overdue_interest_paise, penal_interest_paise, entry_kind,
       correlation_id, operation_group_id, details_json, is_pre_cutover_record)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, 0, ?, ?, NULL, ?, ?)`,
  ).run(
    fields.id, store.activeSocietyId, fields.loanAccountId, fields.productCode, fields.memberId, fields.memberReferenceNumber, fields.loanNumber,
    fields.asOfDate, fields.balancePaise, fields.interestDuePaise, fields.sourceFile, fields.sourceKey, json(fields.raw), fields.isPreCutoverRecord ? 1 : 0,
  );
  return fields.id;
}

/**
 * These two values are more than labels: they shape the journal's source id and the audit id, and
 * the issue value also selects the voucher numbering. Changing one would give later postings
 * different ids from those already stored.
 */
export const DEPOSIT_ISSUE_SOURCE_TYPE = 'deposit_loan_issue';
export const DEPOSIT_REPAYMENT_SOURCE_TYPE = 'deposit_loan_repayment';

/** The journal of a deposit loan movement and its one audit event. */
export function insertLedgerAndAudit(
  store: LocalStore,
  sourceType: string,
  posting: DepositLoanPosting,
): { journal: PostedJournal; auditEventId: string } {
  // Comes before the journal and the audit row, so unbalanced entries stop the function before it
  // has written either.
  assertBalancedLedgerEntries(posting.ledgerEntries, 'Deposit loan posting');
  // An unknown product code gives no terms, and the journal is then posted without a numbering
  // purpose.
  const terms = isDepositLoanProductCode(posting.productCode) ? DEPOSIT_LOAN_PRODUCT_TERMS[posting.productCode] : null;
  // Any source type other than the issue one is handled as a repayment, including the interest
  // collection flag.
  const issue = sourceType === DEPOSIT_ISSUE_SOURCE_TYPE;
  // For issue voucher "7" the source id is built from the key "deposit-loan-issue:7", under the
  // loan transaction table's name.
  const journal = postOperationalJournal(store, {
    entries: posting.ledgerEntries,
    sourceType,
    sourceId: recordId(store, 'loan_transactions', `${sourceType.replaceAll('_', '-')}:${posting.voucherNumber}`),
    postingDate: posting.transactionDate,
    voucherNumber: posting.voucherNumber,
    postedBy: posting.auditEvent.actorId,
    numberingPurpose: terms === null ? null : issue ? terms.issueVoucherPurpose : terms.repaymentVoucherPurpose,
    loanInterestCollection: !issue,
  });
  // The id is built from source type and voucher number, so an issue and a repayment sharing a
  // voucher number still get different audit ids. The whole posting is kept as the details.
  const auditEventId = insertLoanAuditEvent(store, {
    id: `audit:${sourceType}:${posting.voucherNumber}`,
    actorId: posting.auditEvent.actorId,
    action: posting.auditEvent.action,
    entityType: posting.auditEvent.entityType,
    entityId: posting.auditEvent.entityId,
    happenedOn: posting.auditEvent.happenedOn,
    details: posting,
  });
  return { journal, auditEventId };
}
