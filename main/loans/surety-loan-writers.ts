/*
 * Writes the rows of surety loans: the terms, detail and surety links that describe an account,
 * and the movement, interest events, balance point, journal and audit event that record an issue
 * or repayment. The descriptive writers can replace a row in place when asked, while a repeated
 * movement, event or balance point is refused in the clerk's words. A repayment goes through
 * insertLoanTransaction, then insertInterestEvents with the movement's id, then the balance point,
 * and ends in postJournalAndAudit. The account row itself is left to the caller, who must update
 * it before the repayment's movement is written.
 */
import { BusinessRuleError } from '../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import { assertBalancedLedgerEntries } from '../ledger/journal/journal-line-checks.js';
import { postOperationalJournal } from '../ledger/journal/journal-posting.js';
import type { LedgerEntry, PostedJournal } from '../ledger/journal/journal-types.js';
import { operationalNumberPurposeForSourceType } from '../ledger/numbering/numbering-purposes.js';
import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { suretyLoanSettlementCompositionActive } from './loan-correction-scopes.js';
import { insertLoanAuditEvent } from './loan-posting-guards.js';

// The surety family's writers of the shared loan tables. None opens a
// transaction: each runs inside the posting or correction that calls it, so
// every row of one posting commits or rolls back together. Every row id comes
// from a key of its source, so the same voucher posted twice collides on the
// primary key instead of being written twice, and the collision is answered
// as the repeated voucher it is.

export const SURETY_LOAN_PRODUCT = 'SURETY_LOAN';
export const SURETY_ISSUE_VOUCHER_IN_USE_MESSAGE = 'Surety loan issue voucher number already exists.';

/** The refusal of a voucher that a surety posting of this kind already carries. */
export function suretyVoucherInUseMessage(kind: 'ISSUE' | 'REPAYMENT', voucherNumber: string): string {
  return kind === 'ISSUE' ? SURETY_ISSUE_VOUCHER_IN_USE_MESSAGE : `Surety loan voucher ${voucherNumber} is already used.`;
}

/**
 * Covers a derived id that is already present and also a clash on another unique index. Foreign
 * key, check and not-null failures have other codes, so they are not taken for a repeated voucher.
 * The optional access allows for a thrown null.
 */
function isKeyCollision(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Runs one keyed write; a key the table already holds is refused in the clerk's words, and the caller's transaction rolls back. */
function writeOnce<T>(write: () => T, refusal: () => string): T {
  try {
    return write();
  } catch (error) {
    // The message is built only when a key collides, and the database error stays attached as the
    // cause. An error of another sort goes on unchanged, so a broken reference is not reported as
    // a used voucher.
    if (isKeyCollision(error)) throw new BusinessRuleError(refusal(), { cause: error });
    throw error;
  }
}

export type NormalInterestClassification = 'PROVEN_SPLIT' | 'UNCLASSIFIED_AGGREGATE';

/**
 * The worked-out figures of one issue or repayment, in paise, which the writers store without
 * recomputing them. The holdback and net disbursement fields go to no column here; they travel in
 * the audit details, which are the whole posting unless the caller gives others.
 */
export interface SuretyLoanPosting {
  kind: 'ISSUE' | 'REPAYMENT';
  loanAccountId: string;
  loanNumber: string;
  memberId: string | null;
  /**
   * The movement takes its member number from memberReferenceNumber in the options, not from here.
   */
  memberNumber: string | null;
  transactionDate: string;
  mode: 'CASH' | 'ADJUSTMENT';
  voucherNumber: string;
  principalPaise: number;
  overduePrincipalPaise: number;
  /**
   * Total of normal interest, which the interest event carries whole. A proven split is expected
   * to add up to it, for instance 3,000 + 5,000 + 1,000 = 9,000; the writers store the four
   * figures as given.
   */
  interestPaise: number;
  normalInterestClassification: NormalInterestClassification;
  normalInterestArrearsPaise: number;
  currentNormalInterestPaise: number;
  unclassifiedNormalInterestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  totalAmountPaise: number;
  shareHoldbackTotalPaise: number;
  netDisbursementPaise: number;
  shareHoldbacks: readonly unknown[];
  closesLoan: boolean;
  ledgerEntries: readonly LedgerEntry[];
  auditEvent: { action: string; actorId: string; happenedOn: string; entityType: string; entityId: string };
}

/**
 * Missing or null details become '{}', so the column holds an object and not the text null.
 */
const detailsText = (details: unknown) => JSON.stringify(details ?? {});
/**
 * The same society, table and key give the same id each time; the collision on a repeated voucher
 * depends on this.
 */
const recordId = (store: LocalStore, table: string, key: string) => canonicalizeOperationalRecordId(store.activeSocietyId, table, key);

export interface SuretyAccountTermsInput {
  loanAccountId: string;
  applicationAmountPaise: number | null;
  issueAmountPaise: number | null;
  installmentCount: number | null;
  installmentPrincipalPaise: number | null;
  rateBasisPoints: number | null;
  overdueRateBasisPoints: number | null;
  penalRateBasisPoints: number | null;
  issueDate: string | null;
  entryKind: string;
  operationGroupId: string | null;
  details: unknown;
  /**
   * Without this flag a second terms row for the loan fails with the database's own error, since
   * the insert is not wrapped in writeOnce.
   */
  replaceExisting?: boolean;
}

export function insertAccountTerms(store: LocalStore, input: SuretyAccountTermsInput): string {
  const id = recordId(store, 'loan_account_terms', `loan-terms:${input.loanAccountId}`);
  // A replacement keeps the row's id, product and provenance.
  const conflict = input.replaceExisting
    ? `ON CONFLICT (society_id, loan_account_id) DO UPDATE SET application_amount_paise = excluded.application_amount_paise,
         issue_amount_paise = excluded.issue_amount_paise, installment_count = excluded.installment_count,
         installment_principal_paise = excluded.installment_principal_paise, rate_basis_points = excluded.rate_basis_points,
         overdue_rate_basis_points = excluded.overdue_rate_basis_points, penal_rate_basis_points = excluded.penal_rate_basis_points,
         issue_date = excluded.issue_date, first_due_date = excluded.first_due_date, details_json = excluded.details_json`
    : '';
  // The conflict clause is part of the SQL text, so there are two statements, one that only
  // inserts and one that replaces. The product is a constant of this module, and the input values
  // are bound. First_due_date is null from this writer in both cases.
  cachedStatement(store.db,
      `INSERT INTO loan_account_terms (id, society_id, loan_account_id, product_code, application_amount_paise, issue_amount_paise,
         installment_count, installment_principal_paise, rate_basis_points, overdue_rate_basis_points, penal_rate_basis_points,
         issue_date, first_due_date, entry_kind, operation_group_id, details_json)
       VALUES (?, ?, ?, '${SURETY_LOAN_PRODUCT}', ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?) ${conflict}`,
    )
    .run(
      id, store.activeSocietyId, input.loanAccountId, input.applicationAmountPaise, input.issueAmountPaise, input.installmentCount,
      input.installmentPrincipalPaise, input.rateBasisPoints, input.overdueRateBasisPoints, input.penalRateBasisPoints, input.issueDate,
      input.entryKind, input.operationGroupId, detailsText(input.details),
    );
  return id;
}

export interface SuretyDetailInput {
  loanAccountId: string;
  memberReferenceNumber: string;
  loanNumber: string;
  mode: 'CASH' | 'ADJUSTMENT';
  voucherNumber: string;
  chequeNumber: string;
  chequeDate: string | null;
  boardResolutionNumber: string;
  boardResolutionDate: string | null;
  purpose: string;
  redFlag: boolean | string;
  closeDate: string | null;
  entryKind: string;
  operationGroupId: string | null;
  details: unknown;
  replaceExisting?: boolean;
}

// The demand reads the flag as it is stored and recovery trims it; storing
// only "Y" or empty text keeps the two from ever disagreeing.
export function storedRedFlag(value: boolean | string): 'Y' | '' {
  // For example true, 'y ' and ' Y' are stored as 'Y', while false, 'yes' and empty text are
  // stored as ''.
  return value === true || (typeof value === 'string' && value.trim().toUpperCase() === 'Y') ? 'Y' : '';
}

/**
 * Gives a loan number as a number, or null when the trimmed text is not made of digits alone. ' 41
 * ' and '0041' both give 41, while 'SL-41' and empty text give null. The limit of 15 digits keeps
 * the value below 2^53, so a JavaScript number holds it exactly.
 */
export function loanReferenceNumber(loanNumber: string): number | null {
  const text = loanNumber.trim();
  return /^[0-9]{1,15}$/.test(text) ? Number(text) : null;
}

export function insertSuretyDetail(store: LocalStore, input: SuretyDetailInput): string {
  const id = recordId(store, 'member_surety_loan_details', `member-surety-loan:${input.loanAccountId}`);
  // The amendment version starts at 0 and is not in this update list, so a replacement leaves the
  // stored version as it is, and likewise the entry kind and operation group.
  const conflict = input.replaceExisting
    ? `ON CONFLICT (society_id, loan_account_id) DO UPDATE SET member_number = excluded.member_number,
         loan_reference_number = excluded.loan_reference_number, mode = excluded.mode, voucher_number = excluded.voucher_number,
         cheque_number = excluded.cheque_number, cheque_date = excluded.cheque_date, board_resolution_number = excluded.board_resolution_number,
         board_resolution_date = excluded.board_resolution_date, purpose = excluded.purpose, red_flag = excluded.red_flag,
         close_date = excluded.close_date, details_json = excluded.details_json`
    : '';
  cachedStatement(store.db,
      `INSERT INTO member_surety_loan_details (id, society_id, loan_account_id, member_number, loan_reference_number, mode, voucher_number,
         cheque_number, cheque_date, board_resolution_number, board_resolution_date, purpose, red_flag, close_date, amendment_version,
         entry_kind, operation_group_id, details_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?) ${conflict}`,
    )
    .run(
      id, store.activeSocietyId, input.loanAccountId, input.memberReferenceNumber, loanReferenceNumber(input.loanNumber), input.mode,
      input.voucherNumber, input.chequeNumber, input.chequeDate, input.boardResolutionNumber, input.boardResolutionDate, input.purpose,
      storedRedFlag(input.redFlag), input.closeDate, input.entryKind, input.operationGroupId, detailsText(input.details),
    );
  return id;
}

export interface SuretyLinkInput {
  loanAccountId: string;
  memberId: string | null;
  memberReferenceNumber: string;
  suretyMemberId: string | null;
  suretyMemberReferenceNumber: string;
  relationship: string;
  entryKind: string;
  operationGroupId: string | null;
  details: unknown;
  linkKey?: string;
  replaceExisting?: boolean;
}

export function insertSuretyLink(store: LocalStore, input: SuretyLinkInput): string {
  const linkKey = input.linkKey ?? 'primary';
  // The primary link, which is the default, has the shorter key without a suffix. A linkKey such
  // as 'second' is added at the end, so a further surety gets a row of its own.
  const key = linkKey === 'primary' ? `loan-surety:${input.loanAccountId}` : `loan-surety:${input.loanAccountId}:${linkKey}`;
  const id = recordId(store, 'loan_sureties', key);
  // The conflict is on the id, not on the loan as in the two writers above, because a loan may
  // have several links and only the one with this key is to be replaced.
  const conflict = input.replaceExisting
    ? `ON CONFLICT (id) DO UPDATE SET member_id = excluded.member_id, member_number = excluded.member_number,
         surety_member_id = excluded.surety_member_id, surety_member_number = excluded.surety_member_number,
         relationship = excluded.relationship, details_json = excluded.details_json`
    : '';
  cachedStatement(store.db,
      `INSERT INTO loan_sureties (id, society_id, loan_account_id, member_id, member_number, surety_member_id, surety_member_number,
         relationship, entry_kind, operation_group_id, details_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ${conflict}`,
    )
    .run(
      id, store.activeSocietyId, input.loanAccountId, input.memberId, input.memberReferenceNumber, input.suretyMemberId,
      input.suretyMemberReferenceNumber, input.relationship, input.entryKind, input.operationGroupId, detailsText(input.details),
    );
  return id;
}

export interface SuretyLoanTransactionOptions {
  /**
   * A key, such as suretyPostingKey returns, and not yet the row id. The journal points to the
   * movement only if both are keyed by the same source type and voucher.
   */
  transactionId: string;
  eventType: string;
  entryKind: string;
  correlationId: string;
  memberReferenceNumber: string | null;
  isPreCutoverRecord: boolean;
  chequeNumber: string;
  interestDate?: string | null;
  /**
   * Left out or null, it stores nulls in the three applied columns, which is different from zeros
   * given by the caller.
   */
  dueApplied?: { interestPaise: number; overdueInterestPaise: number; penalInterestPaise: number } | null;
  details: unknown;
}

/** The key of a surety posting's movement and of its journal's source id. */
export function suretyPostingKey(sourceType: string, voucherNumber: string): string {
  // 'surety_loan_repayment' with voucher SURETY-RC-000001 gives
  // 'surety-loan-repayment:SURETY-RC-000001'. The source type is in the key, so an issue and a
  // repayment with the same voucher text stay apart.
  return `${sourceType.replaceAll('_', '-')}:${voucherNumber}`;
}

/**
 * Writes the movement. A repayment's balance after is the account's stored
 * balance at the moment of writing, so the caller updates the account first.
 */
export function insertLoanTransaction(store: LocalStore, posting: SuretyLoanPosting, options: SuretyLoanTransactionOptions): string {
  const id = recordId(store, 'loan_transactions', options.transactionId);
  const issue = posting.kind === 'ISSUE';
  // Nulls record that the split is not known. Writing the posting's zeros would state that no
  // arrears were paid.
  const unproven = posting.normalInterestClassification === 'UNCLASSIFIED_AGGREGATE';
  // An issue opens the balance with its own principal. For a repayment the stored figure is read:
  // if the account was lowered from 1,000,000 to 900,000 beforehand, the movement shows 900,000.
  const balanceAfter = issue
    ? posting.principalPaise
    : (cachedStatement(store.db, 'SELECT balance_paise FROM loan_accounts WHERE society_id = ? AND id = ?')
        .pluck()
        .get(store.activeSocietyId, posting.loanAccountId) as number | undefined);
  // Undefined means that no account matched the society and loan id. An issue skips the lookup and
  // does not end here.
  if (balanceAfter === undefined) throw new BusinessRuleError('Surety loan account was not found.');
  const due = options.dueApplied ?? null;
  // Principal goes to the debit column for an issue and to the credit column for a repayment, with
  // 0 in the other. Overdue principal has a credit column of its own. Decree interest is written
  // as 0 and the operation group as null.
  writeOnce(() => cachedStatement(store.db,
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number, transaction_type,
         transaction_date, interest_date, mode, voucher_number, cheque_number, principal_debit_paise, principal_credit_paise,
         overdue_principal_credit_paise, interest_paise, normal_interest_arrears_paise, current_normal_interest_paise,
         unclassified_normal_interest_paise, decree_interest_paise, overdue_interest_paise, penal_interest_paise, balance_after_paise,
         applied_interest_due_paise, applied_overdue_interest_due_paise, applied_penal_interest_due_paise, entry_kind, correlation_id,
         operation_group_id, details_json, is_pre_cutover_record)
       VALUES (?, ?, ?, '${SURETY_LOAN_PRODUCT}', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)`,
    )
    .run(
      id, store.activeSocietyId, posting.loanAccountId, posting.memberId, options.memberReferenceNumber, posting.loanNumber, options.eventType,
      posting.transactionDate, options.interestDate ?? null, posting.mode, posting.voucherNumber, options.chequeNumber,
      issue ? posting.principalPaise : 0, posting.kind === 'REPAYMENT' ? posting.principalPaise : 0, posting.overduePrincipalPaise,
      posting.interestPaise, unproven ? null : posting.normalInterestArrearsPaise, unproven ? null : posting.currentNormalInterestPaise,
      unproven ? null : posting.unclassifiedNormalInterestPaise, posting.overdueInterestPaise, posting.penalInterestPaise, balanceAfter,
      due?.interestPaise ?? null, due?.overdueInterestPaise ?? null, due?.penalInterestPaise ?? null, options.entryKind, options.correlationId,
      detailsText(options.details), options.isPreCutoverRecord ? 1 : 0,
    ), () => suretyVoucherInUseMessage(posting.kind, posting.voucherNumber));
  return id;
}

/** One event per kind of interest paid; the normal event carries arrears and unclassified parts too. */
export function insertInterestEvents(store: LocalStore, posting: SuretyLoanPosting, transactionId: string, details: unknown): string[] {
  // One prepared statement serves up to three inserts. Entry kind 'manual', the missing member
  // number and rate, and the pre-cutover mark of 0 are fixed in the text, so the movement's
  // options have no influence on them.
  const insert = cachedStatement(store.db,
    `INSERT INTO loan_interest_events (id, society_id, loan_account_id, loan_transaction_id, product_code, member_id, member_number,
       loan_number, event_type, event_date, amount_paise, rate_basis_points, entry_kind, correlation_id, operation_group_id, details_json,
       is_pre_cutover_record)
     VALUES (?, ?, ?, ?, '${SURETY_LOAN_PRODUCT}', ?, NULL, ?, ?, ?, ?, NULL, 'manual', ?, NULL, ?, 0)`,
  );
  const written: string[] = [];
  for (const [eventType, amountPaise] of [
    ['CURRENT_INTEREST', posting.interestPaise],
    ['OVERDUE_INTEREST', posting.overdueInterestPaise],
    ['PENAL_INTEREST', posting.penalInterestPaise],
  ] as const) {
    // The negated comparison skips NaN as well as zero and negative amounts.
    if (!(amountPaise > 0)) continue;
    // Movement id and event type form the key, so a movement can have one event of each type. A
    // repayment with 9,000 normal and 500 overdue interest gets two events.
    const id = recordId(store, 'loan_interest_events', `loan-interest:${transactionId}:${eventType}`);
    writeOnce(() => insert.run(
      id, store.activeSocietyId, posting.loanAccountId, transactionId, posting.memberId, posting.loanNumber, eventType, posting.transactionDate,
      amountPaise, `manual:${posting.voucherNumber}:${eventType}`, detailsText(details),
    ), () => suretyVoucherInUseMessage(posting.kind, posting.voucherNumber));
    written.push(id);
  }
  return written;
}

/**
 * The balance of a loan on one date. The three parts of normal interest become null when left out,
 * meaning not known, whereas the arrear penal, decree and miscellaneous amounts become 0.
 */
export interface LoanSnapshotInput {
  /**
   * A key from the caller, turned into the row id below. It needs something that names the
   * posting, because a key of loan and date alone would refuse a second posting on the same day.
   */
  id: string;
  loanAccountId: string;
  productCode: string;
  memberId: string | null;
  memberReferenceNumber: string | null;
  loanNumber: string;
  asOfDate: string;
  balancePaise: number | null;
  interestDuePaise: number;
  normalInterestArrearsPaise?: number | null;
  currentNormalInterestPaise?: number | null;
  unclassifiedNormalInterestPaise?: number | null;
  overduePrincipalPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  arrearPenalInterestPaise?: number;
  decreeInterestPaise?: number;
  miscellaneousChargesPaise?: number;
  entryKind: string;
  correlationId: string;
  operationGroupId: string | null;
  details: unknown;
  isPreCutoverRecord: boolean;
}

export function insertLoanSnapshot(store: LocalStore, input: LoanSnapshotInput): string {
  const id = recordId(store, 'loan_balance_snapshots', input.id);
  writeOnce(() => cachedStatement(store.db,
      `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number, as_of_date,
         principal_balance_paise, interest_due_paise, normal_interest_arrears_paise, current_normal_interest_paise,
         unclassified_normal_interest_paise, overdue_principal_paise, overdue_interest_paise, penal_interest_paise,
         arrear_penal_interest_paise, decree_interest_paise, miscellaneous_charges_paise, entry_kind, correlation_id, operation_group_id,
         details_json, is_pre_cutover_record)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id, store.activeSocietyId, input.loanAccountId, input.productCode, input.memberId, input.memberReferenceNumber, input.loanNumber,
      input.asOfDate, input.balancePaise, input.interestDuePaise, input.normalInterestArrearsPaise ?? null,
      input.currentNormalInterestPaise ?? null, input.unclassifiedNormalInterestPaise ?? null, input.overduePrincipalPaise,
      input.overdueInterestPaise, input.penalInterestPaise, input.arrearPenalInterestPaise ?? 0, input.decreeInterestPaise ?? 0,
      input.miscellaneousChargesPaise ?? 0, input.entryKind, input.correlationId, input.operationGroupId, detailsText(input.details),
      input.isPreCutoverRecord ? 1 : 0,
    ), () => `The balance of surety loan ${input.loanNumber} as on ${input.asOfDate} is already recorded for this posting.`);
  return id;
}

export const LEDGERLESS_CLOSURE_MESSAGE = 'A ledgerless loan closure requires the complete zero-due settlement owner.';

/**
 * The last step of a surety posting: its journal (unless a composition posts
 * one combined journal of its own) and its one audit event. A posting without
 * lines passes only as the zero-due closure of a settlement.
 */
export function postJournalAndAudit(
  store: LocalStore,
  sourceType: string,
  posting: SuretyLoanPosting,
  postJournal = true,
  auditDetails: unknown = posting,
): { journal: PostedJournal | null; auditEventId: string } {
  if (posting.ledgerEntries.length === 0) {
    // All four must hold: the journal is left to someone else, a settlement composition is active
    // on this store, the total is zero and the loan closes. A call that leaves postJournal at its
    // default is therefore refused even inside a composition.
    const zeroClosure = !postJournal && suretyLoanSettlementCompositionActive(store) && posting.totalAmountPaise === 0 && posting.closesLoan;
    if (!zeroClosure) throw new BusinessRuleError(LEDGERLESS_CLOSURE_MESSAGE);
  } else {
    // Checked even when the journal is left to a composition, so lines that do not balance are
    // refused here. A debit of 101,200 against credits of 100,000 and 1,200 passes.
    assertBalancedLedgerEntries(posting.ledgerEntries, 'Surety loan posting');
  }
  // The source id is built again from type and voucher, which gives the movement's id when the
  // movement was keyed with suretyPostingKey. Only the repayment source type is marked as a loan
  // interest collection.
  const journal = postJournal
    ? postOperationalJournal(store, {
        entries: posting.ledgerEntries,
        sourceType,
        sourceId: recordId(store, 'loan_transactions', suretyPostingKey(sourceType, posting.voucherNumber)),
        postingDate: posting.transactionDate,
        voucherNumber: posting.voucherNumber,
        postedBy: posting.auditEvent.actorId,
        numberingPurpose: operationalNumberPurposeForSourceType(sourceType),
        loanInterestCollection: sourceType === 'surety_loan_repayment',
      })
    : null;
  // Written for an accepted posting even when the journal is null. The key is source type and
  // voucher, so a repeat that gets this far is still answered as a used voucher.
  const auditEventId = writeOnce(() => insertLoanAuditEvent(store, {
    id: `audit:${sourceType}:${posting.voucherNumber}`,
    actorId: posting.auditEvent.actorId,
    action: posting.auditEvent.action,
    entityType: posting.auditEvent.entityType,
    entityId: posting.auditEvent.entityId,
    happenedOn: posting.auditEvent.happenedOn,
    details: auditDetails,
  }), () => suretyVoucherInUseMessage(posting.kind, posting.voucherNumber));
  return { journal, auditEventId };
}
