/*
 * Records staff loan movements in the shared loan tables and checks or proposes their voucher
 * numbers. The account, terms and detail writers take a reuse flag that replaces the figures of an
 * existing loan account instead of inserting new rows. The movement, interest, journal and audit
 * writers work from one StaffLoanPosting. Record ids are built from keys the caller supplies, so a
 * movement and its interest event join only if both get the same transaction key. For anything but
 * an issue, updateStaffLoanBalance must run before insertStaffLoanTransaction, which reads the
 * balance back from the account.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { tableExistsInSchema } from '../../../store/schema-version-cache.js';
import { canonicalizeOperationalRecordId } from '../../../primitives/record-ids.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { assertBalancedLedgerEntries } from '../../../ledger/journal/journal-line-checks.js';
import { postOperationalJournal } from '../../../ledger/journal/journal-posting.js';
import { operationalNumberPurposeForSourceType } from '../../../ledger/numbering/numbering-purposes.js';
import type { PostedJournal } from '../../../ledger/journal/journal-types.js';
import { previewOperationalNumber } from '../../../ledger/numbering/number-series.js';
import { getBusinessDate } from '../../../operators/business-date.js';
import { assertLoanVoucherAvailable, insertLoanAuditEvent, loanReferenceNumber } from '../../loan-posting-guards.js';
import { writeNativeLoanTerms } from '../../native-loan-projection.js';
import { replaceNativeLoanProjection } from '../../native-corrections/projection-replace.js';
import type { StaffLoanIssueInput, StaffLoanPosting } from './staff-issue-preview.js';

// The staff family's writers of the shared loan tables, its detail row, the
// journal with its audit row, its voucher checks and proposals. Each runs
// inside the caller's transaction; the issue writes through them, and the
// counter repayment and the salary batch will too.

const recordId = (store: LocalStore, table: string, key: string) => canonicalizeOperationalRecordId(store.activeSocietyId, table, key);
/**
 * Null and undefined are stored as '{}', so details_json receives an object's text even when there
 * is nothing to keep.
 */
const json = (value: unknown) => JSON.stringify(value ?? {});
/** The loan transaction table keeps an adjustment as "ADJUSTMENT". */
const storedMode = (mode: string) => (mode === 'CASH' ? 'CASH' : 'ADJUSTMENT');

/**
 * These two values do more than label a journal: the source type picks the numbering purpose,
 * forms the source and audit ids, and marks a repayment as interest collection.
 */
export const STAFF_ISSUE_SOURCE_TYPE = 'staff_loan_issue';
export const STAFF_REPAYMENT_SOURCE_TYPE = 'staff_loan_repayment';

/** The account number of a staff loan: its product and the loan number, unique within the product. */
export function staffLoanAccountNumber(productCode: string, loanNumber: string): string {
  // ST_PERSONAL with loan number ' 7 ' gives 'ST_PERSONAL-7'. The trim keeps stray blanks from
  // making a second account number for the same loan.
  return `${productCode}-${loanNumber.trim()}`;
}

/**
 * The posting supplies borrower, dates and amounts; rate and instalment count travel beside it
 * because a StaffLoanPosting has no place for them.
 */
export interface StaffLoanAccountFields {
  loanAccountId: string;
  posting: StaffLoanPosting;
  rateBasisPoints: number;
  installmentCount: number;
  raw: unknown;
}

/**
 * With reuse false a row is inserted; with reuse true the row under the same loan account id is
 * given the figures of the new issue.
 */
export function insertStaffLoanAccount(store: LocalStore, fields: StaffLoanAccountFields, reuse = false): void {
  const { posting } = fields;
  if (reuse) {
    // Sets the account back to a fresh issue: the three interest dues go to zero, the status to
    // ACTIVE and closed_on to null. Borrower, product and loan number are not among the replaced
    // columns, so the caller must reuse an id that already belongs to this loan.
    replaceNativeLoanProjection(store, 'loan_accounts', fields.loanAccountId, {
      issued_on: posting.transactionDate, last_transaction_date: posting.transactionDate, amount_paise: posting.principalPaise,
      balance_paise: posting.balanceAfterPaise, interest_due_paise: 0, overdue_interest_due_paise: 0, penal_interest_due_paise: 0,
      rate_basis_points: fields.rateBasisPoints, installment_count: fields.installmentCount, status: 'ACTIVE', closed_on: null, details_json: json(fields.raw),
    });
    return;
  }
  // A staff borrower has no member, so member_id and member_number are NULL and borrower_kind is
  // 'STAFF'. The correlation id comes from the voucher, for example 'manual:V-1'. The staff number
  // is written as text.
  cachedStatement(
    store.db,
    `INSERT INTO loan_accounts (id, society_id, member_id, staff_employee_id, borrower_kind, member_number, staff_number, account_number, loan_number,
       loan_type, product_type, issued_on, last_transaction_date, amount_paise, balance_paise, interest_due_paise, rate_basis_points, installment_count,
       status, closed_on, correlation_id, operation_group_id, is_pre_cutover_record, entry_kind, details_json)
     VALUES (?, ?, NULL, ?, 'STAFF', NULL, ?, ?, ?, 'STAFF_LOAN', ?, ?, ?, ?, ?, 0, ?, ?, 'ACTIVE', NULL, ?, NULL, 0, 'manual', ?)`,
  ).run(
    fields.loanAccountId, store.activeSocietyId, posting.staffEmployeeId, String(posting.staffNumber), staffLoanAccountNumber(posting.productCode, posting.loanNumber),
    posting.loanNumber, posting.productCode, posting.transactionDate, posting.transactionDate, posting.principalPaise, posting.balanceAfterPaise,
    fields.rateBasisPoints, fields.installmentCount, `manual:${posting.voucherNumber}`, json(fields.raw),
  );
}

/**
 * Takes the instalment principal as an argument and does not derive it again, so the caller must
 * pass the figure that agrees with the amount and count.
 */
export function insertStaffLoanTerms(
  store: LocalStore,
  loanAccountId: string,
  productCode: string,
  applicationAmountPaise: number,
  issueAmountPaise: number,
  installmentCount: number,
  installmentPrincipalPaise: number,
  rateBasisPoints: number,
  issueDate: string,
  raw: unknown,
  reuse = false,
): void {
  const columns = {
    application_amount_paise: applicationAmountPaise, issue_amount_paise: issueAmountPaise, installment_count: installmentCount,
    installment_principal_paise: installmentPrincipalPaise, rate_basis_points: rateBasisPoints, issue_date: issueDate, details_json: json(raw),
  };
  writeNativeLoanTerms(store, loanAccountId, productCode, columns, reuse);
}

/**
 * Missing optional text becomes '', which is what the cheque number and purpose columns then hold.
 */
const optionalText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Works from the issue input, not from the posting, so mode and voucher number are stored as the
 * input carries them. A caller that wants normalized values in this row has to put them into the
 * input first.
 */
export function insertStaffLoanDetail(
  store: LocalStore,
  loanAccountId: string,
  input: StaffLoanIssueInput,
  _installmentPrincipalPaise: number,
  raw: unknown,
  reuse = false,
): void {
  // A blank surety is stored as NULL, so that "no surety" differs from a member number; cheque
  // number and purpose stay as empty text.
  const surety = optionalText(input.suretyMemberReferenceNumber);
  const columns = {
    application_amount_paise: input.applicationAmountPaise, issue_amount_paise: input.issueAmountPaise, mode: input.mode,
    voucher_number: input.voucherNumber, cheque_number: optionalText(input.chequeNumber), purpose: optionalText(input.purpose),
    surety_member_number: surety === '' ? null : surety, details_json: json(raw),
  };
  // The replacement is addressed by loan account id and leaves the employee, product and loan
  // reference columns as they were.
  if (reuse) {
    replaceNativeLoanProjection(store, 'staff_loan_details', loanAccountId, columns);
    return;
  }
  // The row id is built from the loan account id, tying the detail to its account. The staff
  // number fills both staff_number and employee_code, which is why it is bound twice in a row.
  cachedStatement(
    store.db,
    `INSERT INTO staff_loan_details (id, society_id, loan_account_id, staff_employee_id, staff_number, employee_code, product_code,
       loan_reference_number, application_amount_paise, issue_amount_paise, mode, voucher_number, cheque_number, purpose, red_flag,
       surety_member_number, entry_kind, correlation_id, operation_group_id, details_json, is_pre_cutover_record)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, 'manual', ?, NULL, ?, 0)`,
  ).run(
    recordId(store, 'staff_loan_details', `staff-loan-detail:${loanAccountId}`), store.activeSocietyId, loanAccountId, input.staffEmployeeId.trim(),
    input.staffNumber, input.staffNumber, input.productCode, loanReferenceNumber(input.loanNumber.trim()), columns.application_amount_paise,
    columns.issue_amount_paise, columns.mode, columns.voucher_number, columns.cheque_number, columns.purpose, columns.surety_member_number,
    `manual:${input.voucherNumber}`, columns.details_json,
  );
}

/**
 * sourceFile and sourceKey end up in the entry_kind and correlation_id columns of the movement, so
 * 'manual' is a fitting sourceFile for a hand-entered one.
 */
export interface StaffLoanTransactionOptions {
  transactionId: string;
  sourceFile: string;
  sourceKey: string;
  transactionType: 'ISSUE' | 'REPAYMENT' | 'SALARY_BATCH' | 'SALARY_BATCH_REVERSAL';
  chequeNumber?: string | null;
  raw: unknown;
  operationGroupId?: string | null;
}

/**
 * Writes one movement and returns its record id. An issue takes its balance after from the
 * posting; the other types read balance_paise from the account row, so that row must already hold
 * the new balance, or the movement would record the old one.
 */
export function insertStaffLoanTransaction(store: LocalStore, posting: StaffLoanPosting, options: StaffLoanTransactionOptions): string {
  const id = recordId(store, 'loan_transactions', options.transactionId);
  // An issue lends the principal and a reversal of a recovery lends it back; every other movement repays it.
  const issue = options.transactionType === 'ISSUE';
  // Decides the side the principal falls on. For 50_000 paise, an issue or a batch reversal writes
  // debit 50_000 and credit 0; a repayment or salary batch writes debit 0 and credit 50_000.
  const lends = issue || options.transactionType === 'SALARY_BATCH_REVERSAL';
  // Every later movement is written after its caller has moved the balance.
  const balanceAfter = issue
    ? posting.principalPaise
    : (cachedStatement(store.db, 'SELECT balance_paise FROM loan_accounts WHERE society_id = ? AND id = ?').pluck().get(store.activeSocietyId, posting.loanAccountId) as number);
  // principalPaise goes in unsigned by this code, so direction is told by the debit and credit
  // columns. The overdue and penal columns are fixed at zero: this family's postings carry just
  // principal and current interest.
  cachedStatement(
    store.db,
    `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number, transaction_type,
       transaction_date, interest_date, mode, voucher_number, cheque_number, principal_debit_paise, principal_credit_paise,
       overdue_principal_credit_paise, interest_paise, overdue_interest_paise, penal_interest_paise, balance_after_paise, entry_kind,
       correlation_id, operation_group_id, details_json, is_pre_cutover_record)
     VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, 0, ?, 0, 0, ?, ?, ?, ?, ?, 0)`,
  ).run(
    id, store.activeSocietyId, posting.loanAccountId, posting.productCode, String(posting.staffNumber), posting.loanNumber, options.transactionType,
    posting.transactionDate, storedMode(posting.mode), posting.voucherNumber, optionalText(options.chequeNumber), lends ? posting.principalPaise : 0,
    lends ? 0 : posting.principalPaise, posting.interestPaise, balanceAfter, options.sourceFile, options.sourceKey, options.operationGroupId ?? null,
    json(options.raw),
  );
  return id;
}

/**
 * Writes the interest part of a movement, or nothing when there is none. The sign must suit the
 * event type: CURRENT_INTEREST needs an amount above zero and CURRENT_INTEREST_REVERSAL one below
 * zero. A mismatch returns silently, so a caller undoing interest has to pass both the type and
 * the negative amount.
 */
export function insertStaffLoanInterestEvent(
  store: LocalStore,
  posting: StaffLoanPosting,
  transactionKey: string,
  eventDate: string,
  raw: unknown,
  sourceFile = 'manual',
  sourceKey = `manual:${posting.voucherNumber}:interest`,
  operationGroupId: string | null = null,
  eventType: 'CURRENT_INTEREST' | 'CURRENT_INTEREST_REVERSAL' = 'CURRENT_INTEREST',
): void {
  // A reversal's event carries the interest it undoes as a negative amount, as its movement does.
  if (eventType === 'CURRENT_INTEREST' ? posting.interestPaise <= 0 : posting.interestPaise >= 0) return;
  cachedStatement(
    store.db,
    `INSERT INTO loan_interest_events (id, society_id, loan_account_id, loan_transaction_id, product_code, member_id, member_number, loan_number,
       event_type, event_date, amount_paise, rate_basis_points, entry_kind, correlation_id, operation_group_id, details_json, is_pre_cutover_record)
     VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, 0)`,
  ).run(
    recordId(store, 'loan_interest_events', `staff-loan-interest:${transactionKey}`), store.activeSocietyId, posting.loanAccountId,
    recordId(store, 'loan_transactions', transactionKey), posting.productCode, String(posting.staffNumber), posting.loanNumber, eventType, eventDate,
    posting.interestPaise, sourceFile, sourceKey, operationGroupId, json(raw),
  );
}

/** The journal of a staff loan movement and its one audit event. */
export function insertStaffLoanLedgerAndAudit(
  store: LocalStore,
  sourceType: string,
  posting: StaffLoanPosting,
  auditDetails: unknown = posting,
): { journal: PostedJournal; auditEventId: string } {
  // Comes first, so that unbalanced entries throw before the journal or the audit event is
  // written.
  assertBalancedLedgerEntries(posting.ledgerEntries, 'Staff loan posting');
  // For source type 'staff_loan_issue' and voucher V-1, the source id is built from
  // 'staff-loan-issue:V-1' as a loan_transactions record. The movement must have been inserted
  // under that same key for the journal to point at it.
  const journal = postOperationalJournal(store, {
    entries: posting.ledgerEntries,
    sourceType,
    sourceId: recordId(store, 'loan_transactions', `${sourceType.replaceAll('_', '-')}:${posting.voucherNumber}`),
    postingDate: posting.transactionDate,
    voucherNumber: posting.voucherNumber,
    postedBy: posting.auditEvent.actorId,
    numberingPurpose: operationalNumberPurposeForSourceType(sourceType),
    loanInterestCollection: sourceType === STAFF_REPAYMENT_SOURCE_TYPE,
  });
  // The id joins source type and voucher number, so an issue and a repayment bearing one voucher
  // would still have different audit ids. The details default to the whole posting.
  const auditEventId = insertLoanAuditEvent(store, {
    id: `audit:${sourceType}:${posting.voucherNumber}`,
    actorId: posting.auditEvent.actorId,
    action: posting.auditEvent.action,
    entityType: posting.auditEvent.entityType,
    entityId: posting.auditEvent.entityId,
    happenedOn: posting.auditEvent.happenedOn,
    details: auditDetails,
  });
  return { journal, auditEventId };
}

/** Closes the account only when nothing is owed and the caller's closure resolution allows it. */
export function updateStaffLoanBalance(
  store: LocalStore,
  loanAccountId: string,
  balancePaise: number,
  interestDuePaise: number,
  transactionDate: string,
  closurePermitted: boolean,
): void {
  // All three conditions are needed: a zero balance with 500 paise of interest due stays ACTIVE.
  // When they do not hold, the update writes ACTIVE and a null closed_on, so restoring a balance
  // also reopens a closed loan.
  const closes = balancePaise === 0 && interestDuePaise === 0 && closurePermitted;
  cachedStatement(
    store.db,
    `UPDATE loan_accounts SET balance_paise = ?, interest_due_paise = ?, last_transaction_date = ?, status = ?, closed_on = ?
      WHERE society_id = ? AND id = ?`,
  ).run(balancePaise, interestDuePaise, transactionDate, closes ? 'CLOSED' : 'ACTIVE', closes ? transactionDate : null, store.activeSocietyId, loanAccountId);
}

export const STAFF_VOUCHER_TAKEN_MESSAGE = 'Staff loan voucher number already exists.';

/**
 * The batch table may be absent from a schema, and a query naming it would then fail, so both
 * users ask here first.
 */
const hasSalaryBatches = (store: LocalStore) => tableExistsInSchema(store.db, 'staff_loan_salary_batches');

/** A voucher is the family's once any post-cut-over staff movement or salary batch bears it; a batch line bears "<batch>-<n>". */
export function assertStaffVoucherAvailable(store: LocalStore, voucherNumber: string): void {
  // The batch table is searched for the exact voucher number, since its movements bear the number
  // with a line suffix and would not equal it.
  if (hasSalaryBatches(store)) {
    const batch = cachedStatement(
      store.db,
      'SELECT 1 FROM staff_loan_salary_batches WHERE society_id = ? AND voucher_number = ? AND is_pre_cutover_record = 0 LIMIT 1',
    ).get(store.activeSocietyId, voucherNumber);
    if (batch !== undefined) throw new BusinessRuleError(STAFF_VOUCHER_TAKEN_MESSAGE);
  }
  // Covers the movements of the family's products and raises the same message as a batch clash.
  assertLoanVoucherAvailable(store, { productCodeLike: 'ST_%', voucherNumber, errorMessage: STAFF_VOUCHER_TAKEN_MESSAGE });
}

export const STAFF_VOUCHER_FALLBACK_PREFIX = { ISSUE: 'STL-ISS', REPAYMENT: 'STL-RC', SALARY_BATCH: 'STL-SAL' } as const;

/**
 * Unknown kinds are not refused; they fall to SALARY_BATCH.
 */
const staffVoucherKind = (kind: string) => (kind === 'ISSUE' ? 'ISSUE' : kind === 'REPAYMENT' ? 'REPAYMENT' : 'SALARY_BATCH');

/**
 * The voucher to propose for a staff issue, repayment or (any other kind)
 * salary batch: the series' next number on the business date, else one above
 * the highest "<prefix>-<digits>" the family's movements and batches carry.
 * Claims nothing.
 */
export function nextStaffLoanVoucherNumber(store: LocalStore, kind: string): string {
  const family = staffVoucherKind(kind);
  const purpose = family === 'ISSUE' ? 'STAFF_LOAN_ISSUE' : family === 'REPAYMENT' ? 'STAFF_LOAN_REPAYMENT' : 'STAFF_LOAN_SALARY_BATCH';
  // A configured series wins. Null means it offers no number, and the search through used vouchers
  // takes over.
  const fromSeries = previewOperationalNumber(store, purpose, { postingDate: getBusinessDate(store).businessDate });
  if (fromSeries !== null) return fromSeries;
  const head = `${STAFF_VOUCHER_FALLBACK_PREFIX[family]}-`;
  // Builds one select per table. substr counts from 1, so with the 8-character head 'STL-ISS-' the
  // digits of 'STL-ISS-000041' start at 9 and cast to 41. The NOT GLOB test drops tails holding
  // anything but digits, such as the batch line 'STL-SAL-000007-2', which a cast would otherwise
  // read as 7.
  const sequence = (table: string, productFilter: string) =>
    `SELECT MAX(CAST(substr(voucher_number, @from) AS INTEGER)) AS highest FROM ${table}
      WHERE society_id = @society AND voucher_number GLOB @pattern AND substr(voucher_number, @from) NOT GLOB '*[^0-9]*'
        AND is_pre_cutover_record = 0 ${productFilter}`;
  // The escape makes the underscore literal; unescaped, LIKE would let it stand for any character
  // and match codes outside the ST_ family.
  const parts = [sequence('loan_transactions', "AND product_code LIKE 'ST\\_%' ESCAPE '\\'")];
  if (hasSalaryBatches(store)) parts.push(sequence('staff_loan_salary_batches', ''));
  // Both selects share the same named parameters, so one binding serves the union. With no
  // matching voucher the maximum is null.
  const highest = store.db
    .prepare(`SELECT MAX(highest) FROM (${parts.join(' UNION ALL ')})`)
    .pluck()
    .get({ from: head.length + 1, society: store.activeSocietyId, pattern: `${head}[0-9]*` }) as number | null;
  // After 41 the proposal ends in 000042, and with nothing found in 000001. padStart never
  // shortens, so numbers past 999999 simply grow longer.
  return `${head}${String((highest ?? 0) + 1).padStart(6, '0')}`;
}

export const nextStaffVoucherNumber = nextStaffLoanVoucherNumber;
