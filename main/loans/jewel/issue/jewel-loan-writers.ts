/*
 * Writes the rows behind a jewel loan movement: the account and its terms, the loan transaction,
 * the balance snapshot, the frozen interest terms, and the journal with its audit event. No state
 * is kept here; the store, ids, paise amounts and dates arrive as arguments, and the caller
 * decides the order of the calls. One JewelLoanPosting feeds both insertLoanTransaction and
 * insertLedgerAndAudit, so the loan row and the journal agree on date, voucher number and amounts.
 * The frozen terms carry a transaction id, so the caller must have settled that id before it
 * freezes them.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../../primitives/record-ids.js';
import { assertBalancedLedgerEntries } from '../../../ledger/journal/journal-line-checks.js';
import { postOperationalJournal } from '../../../ledger/journal/journal-posting.js';
import type { PostedJournal } from '../../../ledger/journal/journal-types.js';
import { operationalNumberPurposeForSourceType } from '../../../ledger/numbering/numbering-purposes.js';
import { insertLoanAuditEvent } from '../../loan-posting-guards.js';
import { nextLoanAgreementRevision } from '../../native-loan-issues.js';
import { writeNativeLoanTerms } from '../../native-loan-projection.js';
import { replaceNativeLoanProjection } from '../../native-corrections/projection-replace.js';
import type { JewelLoanProductRule } from '../products/jewel-product-rules.js';
import { JEWEL_DAY_COUNT_CONVENTION, type JewelLoanPosting } from './jewel-issue-preview.js';

// The jewel family's writers of the shared loan tables, its frozen interest
// terms and its journal and audit row. Each runs inside the caller's
// transaction; the issue, the repayment and the closure write through them.

const recordId = (store: LocalStore, table: string, key: string) => canonicalizeOperationalRecordId(store.activeSocietyId, table, key);
/**
 * A null or undefined value is stored as "{}", so the details columns filled through this helper
 * do not receive SQL NULL for a missing raw record.
 */
const json = (value: unknown) => JSON.stringify(value ?? {});

/** The account number of a jewel loan: its loan number as entered, trimmed. One rule for the row and the availability check. */
export const jewelLoanAccountNumber = (loanNumber: string) => loanNumber.trim();

/** The loan transaction table keeps an adjustment as "ADJUSTMENT"; the jewel posting calls it "ADJ". */
const storedMode = (mode: string) => (mode === 'CASH' ? 'CASH' : 'ADJUSTMENT');

/**
 * Money is in paise and rates in basis points, so 1150 means 11.5 percent a year. When an existing
 * row is reused, status, closedOn, sourceKey, member, loanNumber and memberOpening are not read.
 */
export interface JewelLoanAccountFields {
  loanAccountId: string;
  member: { id: string; memberNumber: string };
  loanNumber: string;
  issueDate: string;
  loanAmountPaise: number;
  balancePaise: number;
  interestDuePaise: number;
  rateBasisPoints: number;
  status: 'ACTIVE' | 'CLOSED';
  closedOn: string | null;
  /**
   * Stored as the account row's correlation_id, which ties the account to the operation that
   * created it.
   */
  sourceKey: string;
  raw: unknown;
  /** A loan brought in from earlier books is a pre-cut-over member opening; one issued here is "manual". */
  memberOpening?: boolean;
}

/**
 * Has two paths: a fresh INSERT, or, with reuse, an overwrite of the row that already carries
 * loanAccountId. Both set the last transaction date to the issue date, because at this point the
 * loan has no later movement.
 */
export function insertLoanAccount(store: LocalStore, fields: JewelLoanAccountFields, reuse = false): void {
  if (reuse) {
    // The reused row goes back to a newly issued state: ACTIVE, no closing date, and zero overdue
    // and penal interest, whatever status and closedOn hold. Member, loan number, entry kind and
    // sourceKey are not among the values handed over, so a change to those needs another route.
    replaceNativeLoanProjection(store, 'loan_accounts', fields.loanAccountId, {
        issued_on: fields.issueDate, last_transaction_date: fields.issueDate, amount_paise: fields.loanAmountPaise, balance_paise: fields.balancePaise,
        interest_due_paise: fields.interestDuePaise, overdue_interest_due_paise: 0, penal_interest_due_paise: 0, rate_basis_points: fields.rateBasisPoints,
        status: 'ACTIVE', closed_on: null, details_json: json(fields.raw),
    });
    // Without this return the INSERT below would run as well, for an id that is already in the
    // table.
    return;
  }
  // The account number is trimmed while the loan number keeps its entered form: " JL-5 " gives
  // account number "JL-5" and loan number " JL-5 ". The memberOpening flag drives two columns
  // together, is_pre_cutover_record and entry_kind, and leaving it out gives 0 and "manual".
  cachedStatement(
    store.db,
    `INSERT INTO loan_accounts (id, society_id, member_id, borrower_kind, member_number, staff_number, account_number, loan_number, loan_type,
       product_type, issued_on, last_transaction_date, amount_paise, balance_paise, interest_due_paise, rate_basis_points, installment_count,
       status, closed_on, correlation_id, operation_group_id, is_pre_cutover_record, entry_kind, details_json)
     VALUES (?, ?, ?, 'MEMBER', ?, NULL, ?, ?, 'JEWEL_LOAN', 'JL', ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, NULL, ?, ?, ?)`,
  ).run(
    fields.loanAccountId, store.activeSocietyId, fields.member.id, fields.member.memberNumber, jewelLoanAccountNumber(fields.loanNumber), fields.loanNumber,
    fields.issueDate, fields.issueDate, fields.loanAmountPaise, fields.balancePaise, fields.interestDuePaise, fields.rateBasisPoints, fields.status,
    fields.closedOn, fields.sourceKey, fields.memberOpening ? 1 : 0, fields.memberOpening ? 'member_opening_balance' : 'manual', json(fields.raw),
  );
}

/**
 * The overdue rate and the first due date may be null, meaning none was recorded. There is no
 * penal rate here; that one is kept with the frozen interest terms.
 */
export interface JewelAccountTermsFields {
  loanAccountId: string;
  issueAmountPaise: number;
  rateBasisPoints: number;
  overdueRateBasisPoints: number | null;
  issueDate: string;
  firstDueDate: string | null;
  raw: unknown;
}

export function insertAccountTerms(store: LocalStore, fields: JewelAccountTermsFields, reuse = false): void {
  // A jewel loan has no separate applied-for amount in these fields, so the issue amount fills
  // both the application and the issue column.
  const columns = {
    application_amount_paise: fields.issueAmountPaise, issue_amount_paise: fields.issueAmountPaise, rate_basis_points: fields.rateBasisPoints,
    overdue_rate_basis_points: fields.overdueRateBasisPoints, issue_date: fields.issueDate, first_due_date: fields.firstDueDate, details_json: json(fields.raw),
  };
  // The reuse flag is passed on and has to match the one given to insertLoanAccount, so that
  // account and terms are both inserted or both replaced.
  writeNativeLoanTerms(store, fields.loanAccountId, 'JL', columns, reuse);
}

export interface JewelLoanTransactionFields {
  transactionId: string;
  eventType: 'ISSUE' | 'REPAYMENT' | 'CLOSURE_RELEASE';
  sourceType: string;
  /**
   * Despite its name, this value is written to the entry_kind column of the transaction row.
   */
  sourceFile: string;
  sourceKey: string;
  memberReferenceNumber: string;
  isPreCutoverRecord: boolean;
  raw: unknown;
}

/**
 * Combines the computed posting with the caller's identifying fields, and returns the canonical
 * record id rather than the transactionId it was given. Later rows that refer to this transaction
 * need the returned value.
 */
export function insertLoanTransaction(store: LocalStore, posting: JewelLoanPosting, fields: JewelLoanTransactionFields): string {
  const id = recordId(store, 'loan_transactions', fields.transactionId);
  // Decides the principal column: an issue of 1,000,000 paise is stored as debit 1,000,000 and
  // credit 0, while any other kind with 250,000 paise of principal is stored as debit 0 and credit
  // 250,000.
  const issue = posting.kind === 'ISSUE';
  cachedStatement(
    store.db,
    `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number, transaction_type,
       transaction_date, interest_date, mode, voucher_number, cheque_number, principal_debit_paise, principal_credit_paise,
       overdue_principal_credit_paise, interest_paise, overdue_interest_paise, penal_interest_paise, balance_after_paise, entry_kind,
       correlation_id, operation_group_id, details_json, is_pre_cutover_record)
     VALUES (?, ?, ?, 'JL', ?, ?, ?, ?, ?, NULL, ?, ?, '', ?, ?, 0, ?, ?, ?, ?, ?, ?, NULL, ?, ?)`,
  ).run(
    id, store.activeSocietyId, posting.loanAccountId, posting.memberId, fields.memberReferenceNumber, posting.loanNumber, fields.eventType,
    posting.transactionDate, storedMode(posting.mode), posting.voucherNumber, issue ? posting.principalPaise : 0, issue ? 0 : posting.principalPaise,
    posting.interestPaise, posting.overdueInterestPaise, posting.penalInterestPaise, posting.balanceAfterPaise, fields.sourceFile, fields.sourceKey,
    JSON.stringify({ sourceType: fields.sourceType, raw: fields.raw }), fields.isPreCutoverRecord ? 1 : 0,
  );
  return id;
}

/**
 * The balance and interest figures are the position as of asOfDate, not the amounts moved that
 * day.
 */
export interface JewelLoanSnapshotFields {
  id: string;
  loanAccountId: string;
  memberId: string;
  memberReferenceNumber: string;
  loanNumber: string;
  asOfDate: string;
  balancePaise: number;
  interestDuePaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  sourceKey: string;
  raw: unknown;
}

/**
 * Stores the id exactly as given, unlike insertLoanTransaction, so a caller wanting a canonical id
 * must build it first. Overdue principal is fixed at 0, and the row is marked "manual" and not
 * pre-cut-over.
 */
export function insertLoanSnapshot(store: LocalStore, fields: JewelLoanSnapshotFields): string {
  cachedStatement(
    store.db,
    `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number, as_of_date,
       principal_balance_paise, interest_due_paise, overdue_principal_paise, overdue_interest_paise, penal_interest_paise, entry_kind,
       correlation_id, operation_group_id, details_json, is_pre_cutover_record)
     VALUES (?, ?, ?, 'JL', ?, ?, ?, ?, ?, ?, 0, ?, ?, 'manual', ?, NULL, ?, 0)`,
  ).run(
    fields.id, store.activeSocietyId, fields.loanAccountId, fields.memberId, fields.memberReferenceNumber, fields.loanNumber, fields.asOfDate,
    fields.balancePaise, fields.interestDuePaise, fields.overdueInterestPaise, fields.penalInterestPaise, fields.sourceKey, json(fields.raw),
  );
  return fields.id;
}

/** Freezes the rule's terms as the account's next agreement revision, bound to the transaction it belongs to. */
export function insertJewelInterestTerms(store: LocalStore, loanAccountId: string, rule: JewelLoanProductRule, issueTransactionId: string): number {
  // The test is for null, so a zero annual rate or zero minimum days is accepted. Overdue and
  // penal rates are not checked and may be stored as null.
  if (rule.annualInterestRateBasisPoints === null || rule.minimumInterestDays === null) {
    throw new BusinessRuleError('Jewel loan frozen interest authority is incomplete.');
  }
  // Terms are added as a new revision instead of updating the old row, so interest agreed under an
  // earlier revision can still be traced.
  const revision = nextLoanAgreementRevision(store, 'jewel_loan_interest_terms', loanAccountId);
  const inserted = cachedStatement(
    store.db,
    `INSERT INTO jewel_loan_interest_terms (loan_account_id, society_id, product_rule_id, product_rule_effective_from, annual_rate_basis_points,
       overdue_rate_basis_points, penal_rate_basis_points, minimum_interest_days, day_count_convention, created_at, agreement_revision, issue_transaction_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    loanAccountId, store.activeSocietyId, rule.id, rule.effectiveFrom, rule.annualInterestRateBasisPoints, rule.overdueInterestRateBasisPoints,
    rule.penalInterestRateBasisPoints, rule.minimumInterestDays, JEWEL_DAY_COUNT_CONVENTION, store.nowInstant(), revision, issueTransactionId,
  );
  // Anything but one inserted row stops here, so the caller never receives a revision number that
  // has no terms behind it.
  if (inserted.changes !== 1) throw new BusinessRuleError('Jewel loan frozen interest authority could not be recorded.');
  return revision;
}

/**
 * This value selects the release branch in insertLedgerAndAudit: another source table for the
 * journal, and permission to have no journal at all.
 */
export const JEWEL_RELEASE_SOURCE_TYPE = 'jewel_loan_closure_release';

/** The journal of a jewel movement (when it moves money) and its one audit event. */
export function insertLedgerAndAudit(
  store: LocalStore,
  sourceType: string,
  posting: JewelLoanPosting,
  auditDetails: unknown = posting,
): { journal: PostedJournal | null; auditEventId: string } {
  // Stays null for a release that moves no money, so callers must handle a result without a
  // journal.
  let journal: PostedJournal | null = null;
  if (posting.totalAmountPaise > 0) {
    // Checked before posting, so entries whose debits and credits differ do not reach the journal.
    assertBalancedLedgerEntries(posting.ledgerEntries, 'Jewel loan posting');
    // A release journal points at its release event, keyed by loan account and voucher. Other
    // journals point at a loan transaction: "jewel_loan_repayment" with voucher "12" gives the key
    // "jewel-loan-repayment:12". The caller must pass insertLoanTransaction that same key as
    // transactionId, or the journal will refer to a different id.
    const sourceId =
      sourceType === JEWEL_RELEASE_SOURCE_TYPE
        ? recordId(store, 'jewel_loan_release_events', `jewel-loan-release:${posting.loanAccountId}:${posting.voucherNumber}`)
        : recordId(store, 'loan_transactions', `${sourceType.replaceAll('_', '-')}:${posting.voucherNumber}`);
    // The posting date, voucher number and actor come from the posting, so the journal matches the
    // loan row. The interest collection flag is true for repayments and releases and false for
    // other source types, such as an issue.
    journal = postOperationalJournal(store, {
      entries: posting.ledgerEntries,
      sourceType,
      sourceId,
      postingDate: posting.transactionDate,
      voucherNumber: posting.voucherNumber,
      postedBy: posting.auditEvent.actorId,
      numberingPurpose: operationalNumberPurposeForSourceType(sourceType),
      loanInterestCollection: sourceType === 'jewel_loan_repayment' || sourceType === JEWEL_RELEASE_SOURCE_TYPE,
    });
  } else if (!(sourceType === JEWEL_RELEASE_SOURCE_TYPE && posting.balanceAfterPaise === 0 && posting.ledgerEntries.length === 0)) {
    // Reached when the total is not positive, unless the movement is a release with a zero balance
    // after it and no ledger entries. A zero-amount repayment is therefore refused instead of
    // passing without a journal.
    throw new BusinessRuleError('Only an already-settled Jewel custody release may have no financial movement.');
  }
  // Written with or without a journal. The id is built from source type and voucher number, for
  // example "audit:jewel_loan_repayment:12", so the same pair yields the same id again.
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

/**
 * Takes the new absolute balances, not differences. Status and closing date are overwritten on
 * each call, so passing null for closedOn clears a stored date.
 */
export function updateLoanAccountBalance(
  store: LocalStore,
  fields: { loanAccountId: string; balancePaise: number; interestDuePaise: number; transactionDate: string; status: 'ACTIVE' | 'CLOSED'; closedOn: string | null },
): void {
  // The society and product conditions keep the update from touching another society's account or
  // a loan of another product, even if the id were to match.
  cachedStatement(
    store.db,
    `UPDATE loan_accounts SET balance_paise = ?, interest_due_paise = ?, last_transaction_date = ?, status = ?, closed_on = ?
      WHERE society_id = ? AND id = ? AND product_type = 'JL'`,
  ).run(fields.balancePaise, fields.interestDuePaise, fields.transactionDate, fields.status, fields.closedOn, store.activeSocietyId, fields.loanAccountId);
}
