/*
 * Turns a clerk's desired state of a surety loan into a checked preview and, on posting, into
 * rewritten loan rows with a numbered correction record. The preview reads the loan, compares the
 * expected version, fills in the Agreement Principal, validates the state and lists what changed,
 * without writing. Posting runs the preview again inside the identity guard's transaction, refuses
 * dependent demand rows, writes rows, evidence and audit, and replays the borrowers' demand last.
 * The version column on the loan row is the shared guard: a write succeeds only from the version
 * that the preview read. Amounts are whole numbers of paise throughout, and listing rebuilds
 * records from the stored JSON.
 */
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { demandRowMatchesSuretyAccountSql } from '../../ledger/reversal-aware-sql.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { correctExistingAccountFields, preserveAccountIdentity } from '../../store/account-identity/account-identity-guard.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import type { LocalStore } from '../../store/local-store.js';
import { insertLoanSnapshot, loanReferenceNumber, SURETY_LOAN_PRODUCT } from '../surety-loan-writers.js';
import { installmentPrincipalPaise } from '../surety-schedule.js';
import { admitExactAgreementPrincipal } from '../surety-issue/agreement-principal-authority.js';
import { OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE, operationalExactPaiseAuthorityId } from '../../schema/whole-rupee/exact-paise-authorities.js';
import {
  readSuretyLoanCorrectionState,
  SURETY_LOAN_ACCOUNT_NOT_FOUND_MESSAGE,
  type SuretyLoanCorrectableState,
} from './correction-state.js';
import { SURETY_INTEREST_DUES_CORRECTION_POLICY } from './interest-dues-history.js';
import { replayMutableDemandForCorrection } from './account-correction-replay.js';
import { reopenSuretyLoanAccount } from '../surety-repayment/loan-closure.js';
import { syncLoanRecoveryCaseAfterFinancialCorrection } from '../recovery/cases/recovery-case-events.js';

// A correction replaces the whole recorded state of one surety loan as of a
// date: number, borrower, sureties, amounts, terms, dues and particulars. The
// full state before and after is kept, the account's one version sequence
// rises by one, and the corrected position is written into the loan's
// subledger, where the quote and the state readers pick it up. Interest due
// is subledger-only until collected, so an account correction posts no
// journal; a change of outstanding principal does move the General Ledger,
// and is posted only through the reconciliation workspace with its voucher.

export const SURETY_LOAN_ACCOUNT_CORRECTION_KIND = 'ACCOUNT_CORRECTION';
/**
 * A preview of this kind may pass with no changed field, where other kinds are refused as making
 * no change.
 */
export const SURETY_LOAN_OPENING_BALANCE_KIND = 'OPENING_BALANCE';
/**
 * The audit action used unless the caller's options name another.
 */
export const SURETY_LOAN_ACCOUNT_CORRECTED = 'SURETY_LOAN_ACCOUNT_CORRECTED';
/**
 * Stamped as the entry kind on the snapshots, events, terms, details and surety links that a
 * correction inserts, so they can be told from rows of other origin.
 */
export const SURETY_LOAN_CORRECTION_ENTRY_KIND = 'surety_loan_correction';
/**
 * Stored in the details of the subledger evidence, beside the preview it explains.
 */
export const SUBLEDGER_ONLY_TREATMENT = 'Interest due is subledger-only until collection.';

export const LOAN_NUMBER_REQUIRED_MESSAGE = 'Surety loan number is required.';
export const LOAN_NUMBER_EXISTS_MESSAGE = 'Surety loan number already exists.';
export const BORROWER_NOT_FOUND_MESSAGE = 'Surety loan borrower was not found in the member master.';
export const SURETY_NOT_FOUND_MESSAGE = 'Surety member was not found in the member master.';
export const SECOND_SURETY_NOT_FOUND_MESSAGE = 'Second surety member was not found in the member master.';
export const BORROWER_SURETY_SAME_MESSAGE = 'Borrower and surety must be different members.';
export const BORROWER_SECOND_SURETY_SAME_MESSAGE = 'Borrower and second surety must be different members.';
export const SURETIES_SAME_MESSAGE = 'Primary and second surety must be different members.';
export const AMOUNTS_ZERO_MESSAGE = 'Application and principal amounts must be greater than zero.';
export const PRINCIPAL_ABOVE_APPLICATION_MESSAGE = 'Principal amount cannot exceed application amount.';
export const BALANCE_ABOVE_PRINCIPAL_MESSAGE = 'Outstanding balance cannot exceed principal amount.';
export const INSTALLMENT_COUNT_MESSAGE = 'Installment count must be greater than zero.';
/**
 * Raised when the submitted figure differs from the one that the loan preserves or that its
 * principal and count yield.
 */
export const AGREEMENT_PRINCIPAL_DERIVED_MESSAGE =
  'Agreement Principal is derived from Principal amount and instalment count and cannot be corrected independently.';
export const INTEREST_THROUGH_BEFORE_ISSUE_MESSAGE = 'Interest-through date cannot be before the issue date.';
export const MODE_INVALID_MESSAGE = 'Mode must be CASH or ADJUSTMENT.';
/**
 * The rename or change of borrower can still pass with an effective date later than the last such
 * demand date.
 */
export const DEPENDENT_DEMAND_ROWS_MESSAGE =
  'Loan borrower or number cannot be changed while dependent demand rows exist; reconcile those demand rows together with the loan identity change.';
/**
 * Answers a version mismatch: the form was filled from a state that another correction has since
 * replaced.
 */
export const CORRECTION_STALE_MESSAGE = 'This loan has been corrected or changed since it was opened. Refresh the loan and try again.';
export const CORRECTION_OPERATOR_REQUIRED_MESSAGE = 'Select the staff member recording this correction.';
export const CORRECTION_DATE_AFTER_BUSINESS_DATE_MESSAGE = 'Effective date cannot be after the business date.';
export const CORRECTION_NO_CHANGE_MESSAGE = 'Nothing has changed; the correction would record the loan as it stands.';
/**
 * Raised only at the write, when the terms row already has an admitted odd figure and the
 * corrected one is a different odd figure.
 */
export const EXACT_AGREEMENT_PRINCIPAL_FIXED_MESSAGE =
  'This loan already carries an exact Agreement Principal; a correction can keep it or change the principal or instalments to a whole-rupee Agreement Principal.';
export const WORKSPACE_REQUIRED_MESSAGE =
  'A change of the outstanding balance moves the General Ledger; post it through the reconciliation workspace with its voucher.';

/** The amounts in the order they are checked, with the labels of the screen and the messages. */
export const CORRECTION_AMOUNT_FIELDS = Object.freeze([
  ['applicationAmountPaise', 'Application amount'],
  ['principalAmountPaise', 'Principal amount'],
  ['balancePaise', 'Outstanding balance'],
  ['interestDuePaise', 'Current interest due'],
  ['overdueInterestDuePaise', 'OD interest due'],
  ['penalInterestDuePaise', 'Penal interest due'],
  ['installmentPrincipalPaise', 'Agreement Principal'],
] as const);

/** What the reconciliation workspace stages as financial: the seven amounts. */
export const SURETY_LOAN_CORRECTION_FINANCIAL_FIELDS: readonly (keyof SuretyLoanCorrectableState)[] = Object.freeze(
  CORRECTION_AMOUNT_FIELDS.map(([field]) => field),
);

/**
 * Kept apart from the amounts because a rate need not be a multiple of 100: 1,150 basis points is
 * valid, while 1.5 is refused as a fraction.
 */
const CORRECTION_RATE_FIELDS = Object.freeze([
  ['rateBasisPoints', 'Interest rate'],
  ['overdueRateBasisPoints', 'OD rate'],
  ['penalRateBasisPoints', 'Penal rate'],
] as const);

/**
 * Decides what counts as a change and the order in which changes are reported. A field added to
 * the state but not here would be written without appearing in the changed fields, and on its own
 * would be refused as no change.
 */
export const STATE_FIELDS: readonly (keyof SuretyLoanCorrectableState)[] = Object.freeze([
  'loanNumberAlias', 'borrowerMemberId', 'suretyMemberId', 'secondSuretyMemberId', 'applicationAmountPaise', 'principalAmountPaise',
  'balancePaise', 'interestDuePaise', 'overdueInterestDuePaise', 'penalInterestDuePaise', 'installmentCount', 'installmentPrincipalPaise',
  'rateBasisPoints', 'overdueRateBasisPoints', 'penalRateBasisPoints', 'issueDate', 'interestThroughDate', 'mode', 'voucherNumber',
  'chequeNumber', 'chequeDate', 'boardResolutionNumber', 'boardResolutionDate', 'purpose', 'redFlag',
]);

/**
 * One side of a journal in paise. The net line built below fills one of the two amounts and leaves
 * the other at zero.
 */
export interface SuretyLedgerEntry {
  accountCode: string;
  debitPaise: number;
  creditPaise: number;
  memo: string;
}

/**
 * What the clerk submits. Values are untyped on purpose of validation: nothing in the desired
 * state is relied on until it has been checked.
 */
export interface SuretyLoanAccountCorrectionInput {
  loanAccountId: string;
  /**
   * The version the loan had when the form was opened; it must equal the current one exactly.
   */
  expectedVersion: number;
  /**
   * The date from which the corrected position holds. It may lie before the business date or on
   * it, not after it.
   */
  effectiveDate: string;
  /**
   * Partial in type only: a missing amount, rate or count is refused, and a missing optional text
   * or date becomes blank. The Agreement Principal alone is filled in when absent.
   */
  desiredState: Partial<Record<keyof SuretyLoanCorrectableState, unknown>>;
  reason?: string | null;
  operatorId: string;
}

/** Present when the reconciliation workspace previews or posts a correction as one of its items. */
export interface SuretyCorrectionWorkspaceContext {
  /**
   * A blank id counts as no workspace when the correction changes the outstanding balance.
   */
  workspaceId: string;
}

/**
 * The full result of checking a correction, and the only input from which the write takes its
 * values. Since nothing is stored yet, it can be shown to the clerk and then built afresh at
 * posting.
 */
export interface SuretyLoanAccountCorrectionPreview {
  loanAccountId: string;
  correctionKind: string;
  /**
   * The version found on the loan; the write stores this plus one.
   */
  currentVersion: number;
  /**
   * The society's business date at the time of the preview, not the clock date.
   */
  postingDate: string;
  effectiveDate: string;
  before: SuretyLoanCorrectableState;
  after: SuretyLoanCorrectableState;
  changedFields: (keyof SuretyLoanCorrectableState)[];
  /**
   * Signed, after less before: a balance going from 600,000 to 500,000 paise gives -100,000. The
   * three interest adjustments follow the same rule.
   */
  principalAdjustmentPaise: number;
  interestAdjustmentPaise: number;
  overdueInterestAdjustmentPaise: number;
  penalInterestAdjustmentPaise: number;
  /**
   * Empty in previews built here, as interest stays in the subledger and a principal journal
   * belongs to the workspace.
   */
  ledgerEntries: SuretyLedgerEntry[];
  reason: string;
  operatorId: string;
  /**
   * True exactly when the outstanding balance is among the changed fields; a change of principal
   * amount alone doesn't set it.
   */
  requiresReconciliationWorkspace: boolean;
}

/**
 * A posted correction, in the same shape whether it was just written or read back from its row.
 */
export interface SuretyLoanAccountCorrectionRecord {
  id: string;
  loanAccountId: string;
  correctionKind: string;
  version: number;
  /**
   * Always one below the version, and the same as the current version beside it: both name the
   * state that the correction started from.
   */
  expectedVersion: number;
  currentVersion: number;
  postingDate: string;
  effectiveDate: string;
  before: SuretyLoanCorrectableState;
  after: SuretyLoanCorrectableState;
  changedFields: string[];
  principalAdjustmentPaise: number;
  interestAdjustmentPaise: number;
  overdueInterestAdjustmentPaise: number;
  penalInterestAdjustmentPaise: number;
  ledgerEntries: SuretyLedgerEntry[];
  reason: string;
  operatorId: string;
  postedAt: string;
  /**
   * Fixed at false, because a correction that has been recorded no longer waits for a workspace.
   */
  requiresReconciliationWorkspace: false;
  /**
   * Set only when the stored evidence names the interest dues policy; other corrections leave the
   * property out.
   */
  interestDues?: { position: unknown; beforePosition: unknown; evidenceReference: unknown; reversesCorrectionId: unknown };
}

/**
 * Extra dues in paise that the correctable state has no fields for. They reach the balance
 * snapshot alone, not the dues statement or the events.
 */
export interface OpeningAncillaryAmounts {
  arrearPenalInterestPaise: number;
  decreeInterestPaise: number;
  miscellaneousChargesPaise: number;
}

export interface CorrectionPreviewOptions {
  openingBoundary?: string;
  /**
   * Lets a preview through when the state is unchanged but amounts kept outside it have moved.
   */
  ancillaryChanged?: boolean;
}

/**
 * Turns anything that is not a string into blank, so a missing value, a null and a number all meet
 * the same check as an empty box.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

// ---------------------------------------------------------------------------
// Validating a desired state

const MEMBER_SQL = 'SELECT id, member_number FROM members WHERE society_id = ? AND id = ?';
/**
 * Excludes the loan's own id, so a loan may keep its number. With the empty id of a new loan the
 * number is compared with those of all current surety loans in the society.
 */
const OTHER_LOAN_NUMBER_SQL = `SELECT 1 FROM current_loan_accounts WHERE society_id = ? AND product_type = '${SURETY_LOAN_PRODUCT}'
  AND loan_number = ? AND id <> ? LIMIT 1`;

/**
 * Looks within the active society only, so a member of another society counts as not found.
 */
function memberExists(store: LocalStore, memberId: string): boolean {
  return store.db.prepare(MEMBER_SQL).get(store.activeSocietyId, memberId) !== undefined;
}

/**
 * Returns the trimmed date, or blank for an optional one left empty. A required blank falls
 * through to the calendar check and is refused there with the same message as a malformed date.
 */
function calendarDate(value: unknown, label: string, field: string, required: boolean): string {
  const text = trimmed(value);
  if (text === '' && !required) return '';
  if (!isCanonicalIsoCalendarDate(text)) throw new InputValidationError(`${label} must be a valid date in YYYY-MM-DD form.`, field);
  return text;
}

/**
 * The desired state normalised, or the first refusal in the order the clerk
 * reads the form. A new loan passes an empty loan account id.
 */
export function validateSuretyLoanCorrectionState(
  store: LocalStore,
  loanAccountId: string,
  desired: Partial<Record<keyof SuretyLoanCorrectableState, unknown>>,
  preservedAgreementPrincipalPaise?: number | null,
): SuretyLoanCorrectableState {
  // Null or a non-object becomes an empty state, which then stops at the missing loan number
  // instead of failing on a property read.
  const source = (typeof desired === 'object' && desired !== null ? desired : {}) as Record<string, unknown>;
  const loanNumber = trimmed(source.loanNumberAlias);
  if (loanNumber === '') throw new InputValidationError(LOAN_NUMBER_REQUIRED_MESSAGE, 'loanNumberAlias');
  // Compared after trimming, so ' 78 ' collides with 78.
  if (store.db.prepare(OTHER_LOAN_NUMBER_SQL).get(store.activeSocietyId, loanNumber, trimmed(loanAccountId)) !== undefined) {
    throw new BusinessRuleError(LOAN_NUMBER_EXISTS_MESSAGE);
  }
  const borrower = trimmed(source.borrowerMemberId);
  // The borrower is the one member who must be given; the two sureties may be blank.
  if (borrower === '' || !memberExists(store, borrower)) throw new BusinessRuleError(BORROWER_NOT_FOUND_MESSAGE);
  const surety = trimmed(source.suretyMemberId);
  if (surety !== '' && !memberExists(store, surety)) throw new BusinessRuleError(SURETY_NOT_FOUND_MESSAGE);
  const second = trimmed(source.secondSuretyMemberId);
  if (second !== '' && !memberExists(store, second)) throw new BusinessRuleError(SECOND_SURETY_NOT_FOUND_MESSAGE);
  // Members are checked for existence first and against each other afterwards. Blank is skipped
  // each time, so two empty sureties don't count as the same member.
  if (surety !== '' && surety === borrower) throw new BusinessRuleError(BORROWER_SURETY_SAME_MESSAGE);
  if (second !== '' && second === borrower) throw new BusinessRuleError(BORROWER_SECOND_SURETY_SAME_MESSAGE);
  if (second !== '' && second === surety) throw new BusinessRuleError(SURETIES_SAME_MESSAGE);

  // Without a figure to preserve, the derivation further down decides what the Agreement Principal
  // must be.
  const preserved = typeof preservedAgreementPrincipalPaise === 'number' ? preservedAgreementPrincipalPaise : null;
  const amounts = {} as Record<(typeof CORRECTION_AMOUNT_FIELDS)[number][0], number>;
  for (const [field, label] of CORRECTION_AMOUNT_FIELDS) {
    const value = source[field];
    // The exemption covers one exact value: with 66,667 preserved, 66,667 passes although it is
    // not whole rupees, while 66,668 is still refused.
    const exempt = field === 'installmentPrincipalPaise' && preserved !== null && value === preserved;
    // The type check comes first, so numeric text is refused and not converted. The safe integer
    // test also rejects fractions, infinities and sizes at which paise would lose precision.
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || (!exempt && value % 100 !== 0)) {
      throw new InputValidationError(`${label} must be a non-negative whole-rupee amount.`, field);
    }
    amounts[field] = value;
  }
  const rates = {} as Record<(typeof CORRECTION_RATE_FIELDS)[number][0], number>;
  for (const [field, label] of CORRECTION_RATE_FIELDS) {
    const value = source[field];
    // Zero is accepted; a rate has a lower limit here but no upper one.
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
      throw new InputValidationError(`${label} must be a non-negative whole basis-point value.`, field);
    }
    rates[field] = value;
  }
  // The comparisons between amounts wait until every amount and rate has passed alone, so they
  // work on checked numbers.
  if (!(amounts.applicationAmountPaise > 0 && amounts.principalAmountPaise > 0)) throw new BusinessRuleError(AMOUNTS_ZERO_MESSAGE);
  if (amounts.principalAmountPaise > amounts.applicationAmountPaise) throw new BusinessRuleError(PRINCIPAL_ABOVE_APPLICATION_MESSAGE);
  // Equality is allowed: a loan with nothing repaid owes its whole principal.
  if (amounts.balancePaise > amounts.principalAmountPaise) throw new BusinessRuleError(BALANCE_ABOVE_PRINCIPAL_MESSAGE);
  const installmentCount = source.installmentCount;
  // Zero must be refused before the derivation below, which divides the principal over this count.
  if (typeof installmentCount !== 'number' || !Number.isSafeInteger(installmentCount) || installmentCount <= 0) {
    throw new InputValidationError(INSTALLMENT_COUNT_MESSAGE, 'installmentCount');
  }
  // A preserved figure wins over the derivation, so a loan carrying 66,667 is not forced to
  // another rounding of 600,000 over nine.
  const agreementPrincipal = preserved ?? installmentPrincipalPaise(amounts.principalAmountPaise, installmentCount);
  // A null derivation means that the terms yield no figure, and it is refused in the same way as a
  // mismatch.
  if (agreementPrincipal === null || amounts.installmentPrincipalPaise !== agreementPrincipal) {
    throw new BusinessRuleError(AGREEMENT_PRINCIPAL_DERIVED_MESSAGE);
  }
  const issueDate = calendarDate(source.issueDate, 'Issue date', 'issueDate', true);
  const interestThroughDate = calendarDate(source.interestThroughDate, 'Interest-through date', 'interestThroughDate', false);
  // Dates in YYYY-MM-DD form sort as text in calendar order, so a plain comparison is enough:
  // '2024-01-09' is below '2024-01-10'. The same day is allowed.
  if (interestThroughDate !== '' && interestThroughDate < issueDate) throw new BusinessRuleError(INTEREST_THROUGH_BEFORE_ISSUE_MESSAGE);
  const mode = trimmed(source.mode);
  // The detail row holds only these two (a loan without one reads as no mode);
  // anything else would fail in the database instead of here.
  if (mode !== '' && mode !== 'CASH' && mode !== 'ADJUSTMENT') throw new InputValidationError(MODE_INVALID_MESSAGE, 'mode');
  // Texts leave here trimmed and absent dates as blank, so comparing with the recorded state finds
  // real changes and not stray spaces. Blank dates become null only at the write.
  return {
    loanNumberAlias: loanNumber,
    borrowerMemberId: borrower,
    suretyMemberId: surety,
    secondSuretyMemberId: second,
    ...amounts,
    installmentPrincipalPaise: agreementPrincipal,
    installmentCount,
    ...rates,
    issueDate,
    interestThroughDate,
    mode,
    voucherNumber: trimmed(source.voucherNumber),
    chequeNumber: trimmed(source.chequeNumber),
    chequeDate: calendarDate(source.chequeDate, 'Cheque date', 'chequeDate', false),
    boardResolutionNumber: trimmed(source.boardResolutionNumber),
    boardResolutionDate: calendarDate(source.boardResolutionDate, 'Board resolution date', 'boardResolutionDate', false),
    purpose: trimmed(source.purpose),
    redFlag: trimmed(source.redFlag),
  };
}

// ---------------------------------------------------------------------------
// The preview

/** Folds every line on the settlement account into one net line after the others; none when they cancel. */
export function netSettlementLedgerEntries(entries: readonly SuretyLedgerEntry[], settlementAccountCode: string, memo: string): SuretyLedgerEntry[] {
  // Collects the other lines in their given order without copying them; the input list is left
  // untouched.
  const kept: SuretyLedgerEntry[] = [];
  let net = 0;
  for (const entry of entries) {
    // Debits count as positive: 500 debit and 200 credit give 300.
    if (entry.accountCode === settlementAccountCode) net += entry.debitPaise - entry.creditPaise;
    else kept.push(entry);
  }
  if (net === 0) return kept;
  // The sign picks the side, so 300 becomes a debit of 300 and -300 a credit of 300; neither
  // amount is ever negative.
  kept.push({ accountCode: settlementAccountCode, debitPaise: net > 0 ? net : 0, creditPaise: net < 0 ? -net : 0, memo });
  return kept;
}

/**
 * The values that call for a detail row when one of them is filled. Mode is not among them.
 */
const detailParticulars = (state: SuretyLoanCorrectableState): string[] => [
  state.voucherNumber, state.chequeNumber, state.chequeDate, state.boardResolutionNumber, state.boardResolutionDate, state.purpose, state.redFlag,
];

/**
 * Strict comparison suffices because the fields compared are plain texts and numbers. The result
 * follows the order of the field list, not the order in which the clerk edited.
 */
export function changedStateFields(before: SuretyLoanCorrectableState, after: SuretyLoanCorrectableState): (keyof SuretyLoanCorrectableState)[] {
  return STATE_FIELDS.filter((field) => before[field] !== after[field]);
}

/** The preview behind every correction of a surety account: its kind and its options say which. */
export function buildSuretyLoanAccountCorrectionPreview(
  store: LocalStore,
  input: SuretyLoanAccountCorrectionInput,
  correctionKind: string,
  options: CorrectionPreviewOptions = {},
): SuretyLoanAccountCorrectionPreview {
  const loanAccountId = trimmed(input.loanAccountId);
  // State and version come from one read, so the version vouches for the state kept as the one
  // before.
  const { state: before, version } = readSuretyLoanCorrectionState(store, loanAccountId);
  // Tested ahead of the field checks: a clerk with an outdated form is told to refresh, not to
  // repair fields that may have changed meanwhile.
  if (input.expectedVersion !== version) throw new BusinessRuleError(CORRECTION_STALE_MESSAGE);
  const effectiveDate = calendarDate(input.effectiveDate, 'Effective date', 'effectiveDate', true);
  const postingDate = getBusinessDate(store).businessDate;
  // The same day passes; both sides are ISO dates, so text order is date order.
  if (effectiveDate > postingDate) throw new BusinessRuleError(CORRECTION_DATE_AFTER_BUSINESS_DATE_MESSAGE);
  const operatorId = trimmed(input.operatorId);
  if (operatorId === '') throw new InputValidationError(CORRECTION_OPERATOR_REQUIRED_MESSAGE, 'operatorId');
  // The Agreement Principal the loan already carries stands even when it is
  // not whole rupees: it was fixed when the loan was issued or imported. A
  // changed principal or count takes the engine's own derivation instead,
  // which the clerk may leave blank.
  const desired = { ...(input.desiredState ?? {}) };
  // Uses strict equality, so a principal or count that arrives as text does not count as kept;
  // validation refuses it later.
  const keepsTerms = before.principalAmountPaise === desired.principalAmountPaise && before.installmentCount === desired.installmentCount;
  // A loan still at 600,000 in nine keeps its 66,667. A changed principal or count, or a recorded
  // figure of zero, goes to the derivation, which can give null for unusable input.
  const preserved = keepsTerms && before.installmentPrincipalPaise > 0
    ? before.installmentPrincipalPaise
    : installmentPrincipalPaise(desired.principalAmountPaise, desired.installmentCount);
  // Fills a blank only. A figure that the clerk did enter is left as it is, so validation can
  // refuse one that disagrees.
  if ((desired.installmentPrincipalPaise === undefined || desired.installmentPrincipalPaise === null) && preserved !== null) {
    desired.installmentPrincipalPaise = preserved;
  }
  // The same preserved figure is passed on, so the filled value and the value it is checked
  // against can't differ.
  const after = validateSuretyLoanCorrectionState(store, loanAccountId, desired, preserved);
  // A loan without particulars has no detail row and reads as no mode; the
  // row its first particulars create records cash unless told otherwise.
  if (after.mode === '' && detailParticulars(after).some((value) => value !== '')) after.mode = 'CASH';
  // Compared after the mode has been settled, so a loan that gains its first purpose reports both
  // mode and purpose as changed.
  const changedFields = changedStateFields(before, after);
  // Keeps the version sequence free of entries that record nothing; opening balances and ancillary
  // changes are let past.
  if (changedFields.length === 0 && options.ancillaryChanged !== true && correctionKind !== SURETY_LOAN_OPENING_BALANCE_KIND) {
    throw new BusinessRuleError(CORRECTION_NO_CHANGE_MESSAGE);
  }
  return {
    loanAccountId,
    correctionKind,
    currentVersion: version,
    postingDate,
    effectiveDate,
    before,
    after,
    changedFields,
    principalAdjustmentPaise: after.balancePaise - before.balancePaise,
    interestAdjustmentPaise: after.interestDuePaise - before.interestDuePaise,
    overdueInterestAdjustmentPaise: after.overdueInterestDuePaise - before.overdueInterestDuePaise,
    penalInterestAdjustmentPaise: after.penalInterestDuePaise - before.penalInterestDuePaise,
    // Interest is subledger-only; principal moves only with the workspace's own journal.
    ledgerEntries: [],
    reason: trimmed(input.reason),
    operatorId,
    requiresReconciliationWorkspace: changedFields.includes('balancePaise'),
  };
}

/** The preview of an account correction; one that moves principal is answered only inside a workspace. */
export function previewSuretyLoanAccountCorrection(
  store: LocalStore,
  input: SuretyLoanAccountCorrectionInput,
  workspace: SuretyCorrectionWorkspaceContext | null = null,
): SuretyLoanAccountCorrectionPreview {
  const preview = buildSuretyLoanAccountCorrectionPreview(store, input, SURETY_LOAN_ACCOUNT_CORRECTION_KIND);
  // The check sits in the preview, and posting goes through the preview, so both refuse a balance
  // change in the same way.
  if (preview.requiresReconciliationWorkspace && trimmed(workspace?.workspaceId) === '') throw new BusinessRuleError(WORKSPACE_REQUIRED_MESSAGE);
  return preview;
}

// ---------------------------------------------------------------------------
// The subledger evidence

const INSERT_DUE_SNAPSHOT_SQL = `INSERT INTO loan_due_snapshots (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number,
  demand_date, principal_due_paise, interest_due_paise, overdue_principal_paise, overdue_interest_paise, penal_interest_paise,
  entry_kind, correlation_id, operation_group_id, details_json, is_pre_cutover_record)
  VALUES (?, ?, ?, '${SURETY_LOAN_PRODUCT}', ?, ?, ?, ?, 0, ?, 0, ?, ?, '${SURETY_LOAN_CORRECTION_ENTRY_KIND}', ?, NULL, ?, 0)`;

const INSERT_INTEREST_EVENT_SQL = `INSERT INTO loan_interest_events (id, society_id, loan_account_id, loan_transaction_id, product_code, member_id,
  member_number, loan_number, event_type, event_date, amount_paise, rate_basis_points, entry_kind, correlation_id, operation_group_id,
  details_json, is_pre_cutover_record)
  VALUES (?, ?, ?, NULL, '${SURETY_LOAN_PRODUCT}', ?, ?, ?, ?, ?, ?, NULL, '${SURETY_LOAN_CORRECTION_ENTRY_KIND}', ?, NULL, ?, 0)`;

/**
 * What a caller may add to the subledger evidence beyond the position in the preview.
 */
export interface CorrectionEvidenceOptions {
  openingBoundary?: string;
  /**
   * When not true, the snapshot's balance is null, meaning that the correction says nothing about
   * principal.
   */
  includePrincipalBalance?: boolean;
  openingAncillary?: OpeningAncillaryAmounts | null;
}

/** Writes the corrected position as of the effective date: a balance point, a dues statement and one event per moved bucket. */
export function insertCorrectionSubledgerEvidence(
  store: LocalStore,
  correctionId: string,
  preview: SuretyLoanAccountCorrectionPreview,
  borrower: { id: string; memberReferenceNumber: string },
  postedAt: string,
  options: CorrectionEvidenceOptions = {},
): void {
  const society = store.activeSocietyId;
  const after = preview.after;
  // The entire preview is kept with the evidence, so a subledger row can be explained without
  // finding the correction first.
  const details = { correctionId, preview, openingBoundary: options.openingBoundary ?? '', accountingTreatment: SUBLEDGER_ONLY_TREATMENT, postedAt };
  const ancillary = options.openingAncillary ?? null;
  // States the position after the correction, not the differences. A null balance differs from
  // zero here: null leaves principal unstated, while zero would say that nothing is owed.
  insertLoanSnapshot(store, {
    id: `loan-snapshot:${correctionId}`,
    loanAccountId: preview.loanAccountId,
    productCode: SURETY_LOAN_PRODUCT,
    memberId: borrower.id,
    memberReferenceNumber: borrower.memberReferenceNumber,
    loanNumber: after.loanNumberAlias,
    asOfDate: preview.effectiveDate,
    balancePaise: options.includePrincipalBalance === true ? after.balancePaise : null,
    interestDuePaise: after.interestDuePaise,
    overduePrincipalPaise: 0,
    overdueInterestPaise: after.overdueInterestDuePaise,
    penalInterestPaise: after.penalInterestDuePaise,
    arrearPenalInterestPaise: ancillary?.arrearPenalInterestPaise ?? 0,
    decreeInterestPaise: ancillary?.decreeInterestPaise ?? 0,
    miscellaneousChargesPaise: ancillary?.miscellaneousChargesPaise ?? 0,
    entryKind: SURETY_LOAN_CORRECTION_ENTRY_KIND,
    correlationId: correctionId,
    operationGroupId: null,
    details,
    isPreCutoverRecord: false,
  });
  // Serialised once, so the dues statement and the events carry identical details.
  const detailsText = JSON.stringify(details);
  // The id is built from the correction id, which gives one dues row for one correction. Both
  // principal columns are fixed at zero in the statement, as it speaks of interest only.
  store.db.prepare(INSERT_DUE_SNAPSHOT_SQL).run(
    canonicalizeOperationalRecordId(society, 'loan_due_snapshots', `loan-due:${correctionId}`), society, preview.loanAccountId, borrower.id,
    borrower.memberReferenceNumber, after.loanNumberAlias, preview.effectiveDate, after.interestDuePaise, after.overdueInterestDuePaise,
    after.penalInterestDuePaise, correctionId, detailsText,
  );
  const insertEvent = store.db.prepare(INSERT_INTEREST_EVENT_SQL);
  // Events hold the movement where the two rows above hold the resulting position, so a reduction
  // is written as a negative amount.
  for (const [eventType, amount] of [
    ['CURRENT_INTEREST_DUE_ADJUSTMENT', preview.interestAdjustmentPaise],
    ['OVERDUE_INTEREST_DUE_ADJUSTMENT', preview.overdueInterestAdjustmentPaise],
    ['PENAL_INTEREST_DUE_ADJUSTMENT', preview.penalInterestAdjustmentPaise],
  ] as const) {
    // A bucket that did not move leaves no event: interest up by 5,000 and penal by 1,000 give two
    // rows.
    if (amount === 0) continue;
    // The event type is part of both the id and the correlation id, since up to three events share
    // one correction and would otherwise collide.
    insertEvent.run(
      canonicalizeOperationalRecordId(society, 'loan_interest_events', `loan-interest:${correctionId}:${eventType}`), society,
      preview.loanAccountId, borrower.id, borrower.memberReferenceNumber, after.loanNumberAlias, eventType, preview.effectiveDate, amount,
      `${correctionId}:${eventType}`, detailsText,
    );
  }
}

// ---------------------------------------------------------------------------
// Writing the corrected state

const DEPENDENT_DEMAND_SQL = `SELECT 1 FROM demand_rows d
  JOIN demand_cycles c ON c.id = d.cycle_id AND c.society_id = d.society_id
  JOIN loan_accounts la ON la.id = ?
 WHERE d.society_id = ? AND ${demandRowMatchesSuretyAccountSql('d', 'la')} AND c.demand_date >= ?
 LIMIT 1`;

// The links by position, as the account screen and the registers read them:
// in the order they were written, the primary link first (their ids are keyed
// and say nothing of it).
const SURETY_LINKS_SQL = 'SELECT id FROM loan_sureties WHERE society_id = ? AND loan_account_id = ? ORDER BY rowid';

/**
 * Gives blank for a blank or unknown id instead of throwing; validation has already refused
 * unknown members by the time this runs.
 */
function memberNumberOf(store: LocalStore, memberId: string): string {
  if (memberId === '') return '';
  const row = store.db.prepare(MEMBER_SQL).get(store.activeSocietyId, memberId) as { member_number: string } | undefined;
  return row?.member_number ?? '';
}

/**
 * Brings the loan row, its terms, its particulars and its surety links to the corrected state. The
 * loan row goes first because its version test decides whether the rest may be written.
 */
function writeCorrectedState(store: LocalStore, preview: SuretyLoanAccountCorrectionPreview, version: number, borrowerNumber: string): void {
  const society = store.activeSocietyId;
  const id = preview.loanAccountId;
  const after = preview.after;
  // Wrapped in a function so that it can be run directly or by the identity guard. The WHERE
  // clause asks for the version before this one: writing version 1 matches only a row still at 0.
  const account = () =>
    store.db
      .prepare(
        `UPDATE loan_accounts SET loan_number = ?, member_id = ?, member_number = ?, amount_paise = ?, balance_paise = ?,
           interest_due_paise = ?, overdue_interest_due_paise = ?, penal_interest_due_paise = ?, installment_count = ?,
           rate_basis_points = ?, issued_on = ?, interest_through_date = ?, correction_version = ?
         WHERE society_id = ? AND id = ? AND correction_version = ?`,
      )
      .run(
        after.loanNumberAlias, after.borrowerMemberId, borrowerNumber, after.principalAmountPaise, after.balancePaise, after.interestDuePaise,
        after.overdueInterestDuePaise, after.penalInterestDuePaise, after.installmentCount, after.rateBasisPoints, after.issueDate,
        after.interestThroughDate === '' ? null : after.interestThroughDate, version, society, id, version - 1,
      );
  // Loan number and borrower are the guarded identity columns, so only a change to one of them
  // needs the guard's permission.
  const identityChanged = preview.changedFields.includes('loanNumberAlias') || preview.changedFields.includes('borrowerMemberId');
  const moved = identityChanged
    ? correctExistingAccountFields(store, { table: 'loan_accounts', id, columns: ['loan_number', 'member_id'] }, account)
    : account();
  // Zero rows means that the loan is missing or no longer at the expected version. Throwing stops
  // the write before terms, particulars and links are touched.
  if (moved.changes !== 1) throw new UnexpectedStateError('Surety loan correction version did not advance with its correction.');

  // Comes before the terms are written, so an odd figure is admitted, or refused, before it
  // reaches the column.
  admitCorrectedAgreementPrincipal(store, preview);
  const terms = store.db
    .prepare(
      `UPDATE loan_account_terms SET application_amount_paise = ?, installment_count = ?, installment_principal_paise = ?, rate_basis_points = ?,
         overdue_rate_basis_points = ?, penal_rate_basis_points = ?, issue_date = ?
       WHERE society_id = ? AND loan_account_id = ?`,
    )
    .run(
      after.applicationAmountPaise, after.installmentCount, after.installmentPrincipalPaise, after.rateBasisPoints, after.overdueRateBasisPoints,
      after.penalRateBasisPoints, after.issueDate, society, id,
    );
  // A loan without a terms row gets one here. Its id is formed just as in the admission step, so
  // an admission made a moment ago refers to this row.
  if (terms.changes === 0) {
    store.db
      .prepare(
        `INSERT INTO loan_account_terms (id, society_id, loan_account_id, product_code, application_amount_paise, issue_amount_paise, installment_count,
           installment_principal_paise, rate_basis_points, overdue_rate_basis_points, penal_rate_basis_points, issue_date, entry_kind, details_json)
         VALUES (?, ?, ?, '${SURETY_LOAN_PRODUCT}', ?, ?, ?, ?, ?, ?, ?, ?, '${SURETY_LOAN_CORRECTION_ENTRY_KIND}', '{}')`,
      )
      .run(
        canonicalizeOperationalRecordId(society, 'loan_account_terms', `loan-terms:${id}`), society, id, after.applicationAmountPaise,
        after.principalAmountPaise, after.installmentCount, after.installmentPrincipalPaise, after.rateBasisPoints, after.overdueRateBasisPoints,
        after.penalRateBasisPoints, after.issueDate,
      );
  }

  // Shared by the update and the insert below, whose columns follow this same order; a value added
  // here must be added to both statements. Blank dates are stored as null.
  const detailValues = [
    borrowerNumber, loanReferenceNumber(after.loanNumberAlias), after.mode, after.voucherNumber, after.chequeNumber, after.chequeDate || null,
    after.boardResolutionNumber, after.boardResolutionDate || null, after.purpose, after.redFlag,
  ];
  // A blank mode keeps the stored one, while the other particulars are overwritten even when
  // blank, which is how a clerk clears them.
  const detail = store.db
    .prepare(
      `UPDATE member_surety_loan_details SET member_number = ?, loan_reference_number = ?, mode = COALESCE(NULLIF(?, ''), mode), voucher_number = ?, cheque_number = ?,
         cheque_date = ?, board_resolution_number = ?, board_resolution_date = ?, purpose = ?, red_flag = ?
       WHERE society_id = ? AND loan_account_id = ?`,
    )
    .run(...detailValues, society, id);
  // Creates a row only when there is something to record, so a loan without particulars stays
  // without a row.
  if (detail.changes === 0 && detailParticulars(after).some((value) => value !== '')) {
    store.db
      .prepare(
        `INSERT INTO member_surety_loan_details (id, society_id, loan_account_id, member_number, loan_reference_number, mode, voucher_number,
           cheque_number, cheque_date, board_resolution_number, board_resolution_date, purpose, red_flag, entry_kind, details_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '${SURETY_LOAN_CORRECTION_ENTRY_KIND}', '{}')`,
      )
      .run(canonicalizeOperationalRecordId(society, 'member_surety_loan_details', `member-surety-loan:${id}`), society, id, ...detailValues);
  }

  // Links are rewritten in place by position; a position that had no link
  // gets one, and a link whose position is now empty keeps its row but no surety.
  const links = (store.db.prepare(SURETY_LINKS_SQL).all(society, id) as { id: string }[]).map((row) => row.id);
  // Index 0 is the first surety and index 1 the second, matching the row order of the links.
  const positions = [after.suretyMemberId, after.secondSuretyMemberId];
  const update = store.db.prepare(
    'UPDATE loan_sureties SET member_id = ?, member_number = ?, surety_member_id = ?, surety_member_number = ? WHERE society_id = ? AND id = ?',
  );
  // Every existing link is rewritten, even where the surety stays, because it also repeats the
  // borrower's id and number. A link beyond the second position has no entry here and loses its
  // surety.
  links.forEach((linkId, index) => {
    const surety = positions[index] ?? '';
    update.run(after.borrowerMemberId, borrowerNumber, surety === '' ? null : surety, memberNumberOf(store, surety), society, linkId);
  });
  // Starts where the existing links end: with one link only index 1 is looked at, and with two the
  // loop doesn't run.
  for (let index = links.length; index < positions.length; index += 1) {
    const surety = positions[index]!;
    if (surety === '') continue;
    // Version and position are part of the id, so the second link added by version 1 ends in
    // 'correction-v1:2' before it is keyed and cannot clash with one from another correction.
    store.db
      .prepare(
        `INSERT INTO loan_sureties (id, society_id, loan_account_id, member_id, member_number, surety_member_id, surety_member_number, relationship,
           entry_kind, details_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, '', '${SURETY_LOAN_CORRECTION_ENTRY_KIND}', ?)`,
      )
      .run(
        canonicalizeOperationalRecordId(society, 'loan_sureties', `loan-surety:${id}:correction-v${version}:${index + 1}`), society, id,
        after.borrowerMemberId, borrowerNumber, surety, memberNumberOf(store, surety), JSON.stringify({ correctionVersion: version, position: index + 1 }),
      );
  }
}

// The exact Agreement Principal of the terms is admitted once, by an authority
// that is never changed: a loan that holds one may keep it, and a loan without
// one may take the engine's exact derivation of its corrected terms.
function admitCorrectedAgreementPrincipal(store: LocalStore, preview: SuretyLoanAccountCorrectionPreview): void {
  const value = preview.after.installmentPrincipalPaise;
  // Whole-rupee figures need no admission, and an unchanged odd figure is left as it stands. Only
  // a new odd figure goes on.
  if (value % 100 === 0 || value === preview.before.installmentPrincipalPaise) return;
  // Falls back to the id that the terms insert will use, since the row may not exist yet.
  const termsId =
    (store.db.prepare('SELECT id FROM loan_account_terms WHERE society_id = ? AND loan_account_id = ?').pluck().get(store.activeSocietyId, preview.loanAccountId) as
      | string
      | undefined) ?? canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_account_terms', `loan-terms:${preview.loanAccountId}`);
  const existing = store.db
    .prepare(`SELECT admitted_value_paise FROM ${OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE} WHERE id = ?`)
    .pluck()
    .get(operationalExactPaiseAuthorityId(store.activeSocietyId, 'loan_account_terms', termsId, 'installment_principal_paise')) as number | undefined;
  // If 66,667 was admitted, a corrected figure of 77,778 is refused here, while 66,667 again would
  // pass. The throw comes before the terms change.
  if (existing !== undefined && existing !== value) throw new BusinessRuleError(EXACT_AGREEMENT_PRINCIPAL_FIXED_MESSAGE);
  admitExactAgreementPrincipal(store, preview.loanAccountId, value, termsId);
}

const INSERT_CORRECTION_SQL = `INSERT INTO surety_loan_account_corrections (
  id, society_id, loan_account_id, correction_kind, version, posting_date, effective_date, before_json, after_json, changed_fields_json,
  principal_adjustment_paise, interest_adjustment_paise, overdue_interest_adjustment_paise, penal_interest_adjustment_paise,
  journal_lines_json, reason, operator_id, posted_at, source_evidence_json)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Lets other kinds of correction reuse the write with their own evidence, audit form and handling
 * of new accounts.
 */
export interface PostCorrectionOptions extends CorrectionEvidenceOptions {
  /**
   * Stored as JSON on the correction row. Listing reads it back and looks for a policy name in it,
   * so its keys matter after posting.
   */
  sourceEvidence?: Record<string, unknown>;
  /**
   * Replaces the default audit action, for a kind that is recorded under its own name.
   */
  auditAction?: string;
  /** The audit details, when the correction's kind fixes their form. */
  auditDetails?: (correctionId: string, preview: SuretyLoanAccountCorrectionPreview, sourceEvidenceJson: string) => string;
  /** The account row was written by this correction's own transaction: there is no earlier number to keep. */
  newAccount?: boolean;
}

/**
 * Writes a previewed correction: the corrected rows, the version, the
 * correction row, its subledger evidence, the alias of a renamed loan and the
 * audit event. The caller holds the identity guard's transaction.
 */
// A closed loan that its correction leaves owing runs again, as a closed loan
// whose closing receipt is taken back does: a CLOSED account with principal or
// dues would take no repayment and release the shares that guard what it owes.
function reopenWhenCorrectedToOwe(store: LocalStore, preview: SuretyLoanAccountCorrectionPreview): void {
  const after = preview.after;
  // One positive amount among the four is enough; a closed loan corrected to zero throughout stays
  // closed.
  const owes = after.balancePaise > 0 || after.interestDuePaise > 0 || after.overdueInterestDuePaise > 0 || after.penalInterestDuePaise > 0;
  if (!owes) return;
  // Any status other than CLOSED is left alone, so a running loan is not reopened a second time.
  const status = store.db.prepare('SELECT status FROM loan_accounts WHERE society_id = ? AND id = ?').pluck().get(store.activeSocietyId, preview.loanAccountId);
  if (status === 'CLOSED') reopenSuretyLoanAccount(store, preview.loanAccountId, preview.effectiveDate, preview.operatorId);
}

/**
 * Performs the write without checking demand rows or replaying demand; a caller must do both
 * around it, as the posting function does. It takes its values from the preview, so a stale
 * preview is caught by the version test on the loan row.
 */
export function writeSuretyLoanCorrection(
  store: LocalStore,
  preview: SuretyLoanAccountCorrectionPreview,
  options: PostCorrectionOptions = {},
): SuretyLoanAccountCorrectionRecord {
  const society = store.activeSocietyId;
  // Computed from the previewed version and not from a fresh read, so the update can detect that
  // the loan has moved on.
  const version = preview.currentVersion + 1;
  const correctionId = store.createId();
  // Taken once, so the correction, its evidence, the alias and the audit event share one instant.
  const postedAt = store.nowInstant();
  const borrowerNumber = memberNumberOf(store, preview.after.borrowerMemberId);
  // First of the writes: if the version does not match, it throws before a correction row exists.
  writeCorrectedState(store, preview, version, borrowerNumber);
  // Runs once the corrected amounts are in the loan row, so the account is reopened with what it
  // now owes.
  reopenWhenCorrectedToOwe(store, preview);
  const sourceEvidenceJson = JSON.stringify(options.sourceEvidence ?? {});
  // Before and after are stored in full, so a later reader can rebuild the correction without the
  // loan's present rows.
  store.db.prepare(INSERT_CORRECTION_SQL).run(
    correctionId, society, preview.loanAccountId, preview.correctionKind, version, preview.postingDate, preview.effectiveDate,
    JSON.stringify(preview.before), JSON.stringify(preview.after), JSON.stringify(preview.changedFields), preview.principalAdjustmentPaise,
    preview.interestAdjustmentPaise, preview.overdueInterestAdjustmentPaise, preview.penalInterestAdjustmentPaise,
    JSON.stringify(preview.ledgerEntries), preview.reason, preview.operatorId, postedAt, sourceEvidenceJson,
  );
  // The loan now owes what the correction says; its recovery case closes or reopens to match.
  syncLoanRecoveryCaseAfterFinancialCorrection(store, {
    loanAccountId: preview.loanAccountId,
    occurredOn: preview.effectiveDate,
    operatorId: preview.operatorId,
    note: `Surety Loan account correction ${version}`,
  });
  // Unless the caller decides otherwise, principal is stated only when the balance changed. A
  // correction of interest dues thus leaves the principal history untouched.
  insertCorrectionSubledgerEvidence(store, correctionId, preview, { id: preview.after.borrowerMemberId, memberReferenceNumber: borrowerNumber }, postedAt, {
    openingBoundary: options.openingBoundary ?? '',
    includePrincipalBalance: options.includePrincipalBalance ?? preview.changedFields.includes('balancePaise'),
    openingAncillary: options.openingAncillary ?? null,
  });
  // Keeps the former number findable after a rename. A new account also shows its number as
  // changed, but has no former number to keep.
  if (preview.changedFields.includes('loanNumberAlias') && options.newAccount !== true) {
    store.db
      .prepare(
        `INSERT INTO surety_loan_number_aliases (society_id, loan_account_id, previous_loan_number, loan_number_alias, correction_id, effective_date, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(society, preview.loanAccountId, preview.before.loanNumberAlias, preview.after.loanNumberAlias, correctionId, preview.effectiveDate, postedAt);
  }
  // Written last, after the rows it describes. A caller's own details function gets the evidence
  // as the very text stored on the correction row.
  insertAuditEvent(store.db, society, {
    id: store.createId(),
    actorId: preview.operatorId,
    action: options.auditAction ?? SURETY_LOAN_ACCOUNT_CORRECTED,
    entityType: 'surety_loan',
    entityId: preview.loanAccountId,
    happenedOn: postedAt,
    detailsJson: options.auditDetails
      ? options.auditDetails(correctionId, preview, sourceEvidenceJson)
      : JSON.stringify({
          correctionId, correctionKind: preview.correctionKind, version, effectiveDate: preview.effectiveDate, changedFields: preview.changedFields,
          before: preview.before, after: preview.after, reason: preview.reason,
        }),
  });
  // Built from the preview instead of read back; expected and current version are both the one
  // before, as listing also reports them.
  return {
    id: correctionId,
    loanAccountId: preview.loanAccountId,
    correctionKind: preview.correctionKind,
    version,
    expectedVersion: version - 1,
    currentVersion: version - 1,
    postingDate: preview.postingDate,
    effectiveDate: preview.effectiveDate,
    before: preview.before,
    after: preview.after,
    changedFields: [...preview.changedFields],
    principalAdjustmentPaise: preview.principalAdjustmentPaise,
    interestAdjustmentPaise: preview.interestAdjustmentPaise,
    overdueInterestAdjustmentPaise: preview.overdueInterestAdjustmentPaise,
    penalInterestAdjustmentPaise: preview.penalInterestAdjustmentPaise,
    ledgerEntries: preview.ledgerEntries,
    reason: preview.reason,
    operatorId: preview.operatorId,
    postedAt,
    requiresReconciliationWorkspace: false,
  };
}

/** Refuses a change of number or borrower while demand rows of the loan stand in a month from the effective date on. */
export function assertNoDependentDemandRows(store: LocalStore, preview: SuretyLoanAccountCorrectionPreview): void {
  // Corrections of amounts, dates or particulars pass without a query, since demand rows depend on
  // the loan's identity here.
  if (!preview.changedFields.includes('borrowerMemberId') && !preview.changedFields.includes('loanNumberAlias')) return;
  // The comparison includes the date itself: a demand row of 1 June blocks an effective date of 1
  // June but not one of 2 June.
  if (store.db.prepare(DEPENDENT_DEMAND_SQL).get(preview.loanAccountId, store.activeSocietyId, preview.effectiveDate) !== undefined) {
    throw new BusinessRuleError(DEPENDENT_DEMAND_ROWS_MESSAGE);
  }
}

/** Replays the demand that can still change of the borrowers before and after, from the effective date. */
export function replayCorrectedBorrowers(store: LocalStore, record: SuretyLoanAccountCorrectionRecord, operatorId: string): void {
  // An unchanged borrower appears once. A blank id, as a state without an earlier borrower would
  // hold, is dropped.
  const memberIds = [...new Set([record.before.borrowerMemberId, record.after.borrowerMemberId].filter((id) => id !== ''))];
  // Includes the effective date itself, so demand falling on that very day is rewritten too.
  replayMutableDemandForCorrection(store, { memberIds, earliestEffectiveDate: record.effectiveDate, includeEffectiveDate: true }, operatorId);
}

/**
 * Posts an account correction in one guarded transaction. One that moves the
 * outstanding balance is posted only by the reconciliation workspace, which
 * posts its journal in the same transaction.
 */
export function postSuretyLoanAccountCorrection(
  store: LocalStore,
  input: SuretyLoanAccountCorrectionInput,
  workspace: SuretyCorrectionWorkspaceContext | null = null,
): SuretyLoanAccountCorrectionRecord {
  // A throw at any step inside, the demand replay included, rolls the whole correction back, so
  // loan and demand can't part.
  return preserveAccountIdentity(store.db, store.activeSocietyId, () => {
    // Previewed again within the transaction, so the version and the state are checked as they
    // stand at posting and not as the clerk last saw them.
    const preview = previewSuretyLoanAccountCorrection(store, input, workspace);
    // Must come before the write: the query matches demand rows through the loan row, which still
    // holds the old number and borrower at this point.
    assertNoDependentDemandRows(store, preview);
    // The workspace id is kept as evidence, which ties the correction to the workspace that posted
    // it.
    const record = writeSuretyLoanCorrection(store, preview, workspace === null ? {} : { sourceEvidence: { workspaceId: trimmed(workspace.workspaceId) } });
    // Must follow the write, since the replay is to work from the corrected loan.
    replayCorrectedBorrowers(store, record, preview.operatorId);
    return record;
  });
}

// ---------------------------------------------------------------------------
// Listing

type CorrectionRow = Record<string, unknown>;

/**
 * Gives the fallback for a value that isn't text or doesn't parse, so one unreadable column
 * doesn't stop the listing. The text 'null' does parse and gives null, not the fallback.
 */
const parsed = (text: unknown, empty: unknown): unknown => {
  if (typeof text !== 'string') return empty;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return empty;
  }
};

/**
 * Rebuilds from a stored row the same shape that posting returns; both earlier version numbers are
 * worked out from the stored one.
 */
function correctionRecord(row: CorrectionRow): SuretyLoanAccountCorrectionRecord {
  const version = Number(row.version);
  // May be null for the reason given at the parser, hence the null test before the policy is read.
  const evidence = parsed(row.source_evidence_json, {}) as Record<string, unknown> | null;
  const record: SuretyLoanAccountCorrectionRecord = {
    id: String(row.id),
    loanAccountId: String(row.loan_account_id),
    correctionKind: String(row.correction_kind),
    version,
    expectedVersion: version - 1,
    currentVersion: version - 1,
    postingDate: String(row.posting_date),
    effectiveDate: String(row.effective_date),
    before: parsed(row.before_json, {}) as SuretyLoanCorrectableState,
    after: parsed(row.after_json, {}) as SuretyLoanCorrectableState,
    changedFields: parsed(row.changed_fields_json, []) as string[],
    principalAdjustmentPaise: Number(row.principal_adjustment_paise),
    interestAdjustmentPaise: Number(row.interest_adjustment_paise),
    overdueInterestAdjustmentPaise: Number(row.overdue_interest_adjustment_paise),
    penalInterestAdjustmentPaise: Number(row.penal_interest_adjustment_paise),
    ledgerEntries: parsed(row.journal_lines_json, []) as SuretyLedgerEntry[],
    reason: String(row.reason ?? ''),
    operatorId: String(row.operator_id),
    postedAt: String(row.posted_at),
    requiresReconciliationWorkspace: false,
  };
  // The policy name marks evidence of an interest dues correction. Other evidence, such as a bare
  // workspace id, adds nothing to the record.
  if (evidence !== null && typeof evidence === 'object' && evidence.policy === SURETY_INTEREST_DUES_CORRECTION_POLICY) {
    record.interestDues = {
      position: evidence.position,
      beforePosition: evidence.beforePosition,
      evidenceReference: evidence.evidenceReference,
      reversesCorrectionId: evidence.reversesCorrectionId,
    };
  }
  return record;
}

/** The society's corrections, or one loan's, or those change history names: latest first. */
export function listSuretyLoanAccountCorrections(
  store: LocalStore,
  loanAccountId?: string | null,
  historyRead?: { ids?: readonly unknown[] | null } | null,
): SuretyLoanAccountCorrectionRecord[] {
  const loan = trimmed(loanAccountId);
  // Null means no filter by id, which differs from an empty list.
  let ids: string[] | null = null;
  if (historyRead !== undefined && historyRead !== null && Array.isArray(historyRead.ids)) {
    // Trimming comes before the duplicates are removed, so ' a ' and 'a' count as one id.
    ids = [...new Set(historyRead.ids.map(trimmed).filter((id) => id !== ''))];
    // A request naming only blank ids gets nothing. It also returns before the loan is looked up,
    // so an unknown loan isn't reported in that case.
    if (ids.length === 0) return [];
  }
  if (loan !== '') {
    // Looked up so that an unknown loan is refused, and can be told from a known loan with no
    // corrections.
    const found = store.db
      .prepare(`SELECT 1 FROM current_loan_accounts WHERE society_id = ? AND id = ? AND product_type = '${SURETY_LOAN_PRODUCT}'`)
      .get(store.activeSocietyId, loan);
    if (found === undefined) throw new BusinessRuleError(SURETY_LOAN_ACCOUNT_NOT_FOUND_MESSAGE);
  }
  // The society condition is fixed and the filters are added to it, so loan and ids together
  // narrow the result. Each condition and its parameter are pushed as a pair to keep their order
  // equal.
  const where = ['society_id = ?'];
  const params: unknown[] = [store.activeSocietyId];
  if (loan !== '') {
    where.push('loan_account_id = ?');
    params.push(loan);
  }
  if (ids !== null) {
    // The ids travel as one JSON parameter, so the statement needs a single placeholder however
    // many there are.
    where.push(`id IN (SELECT value FROM json_each(?))`);
    params.push(JSON.stringify(ids));
  }
  // Corrections posted at the same instant fall back to the higher version, and then to the id,
  // which keeps the order stable between reads.
  const rows = store.db
    .prepare(`SELECT * FROM surety_loan_account_corrections WHERE ${where.join(' AND ')} ORDER BY posted_at DESC, version DESC, id DESC`)
    .all(...params) as CorrectionRow[];
  return rows.map(correctionRecord);
}
