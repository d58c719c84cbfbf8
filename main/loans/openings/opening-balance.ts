/*
 * Turns a request to create or correct a surety loan opening into a checked preview and, on
 * posting, into a stored correction record. Both the preview and the posting go through
 * buildOpening, which settles the ancillary amounts first and then follows the path of the
 * operation. Posting rebuilds that result inside its transaction, inserts a zero-balance account
 * for a creation, and hands one correction to the shared correction writer. Only after the record
 * exists are the borrowers' demands replayed, and then the interest split of earlier collections
 * redone if the opening itself was restated.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { assertOpeningBalanceAuditEditable } from '../../ledger/gl-openings/gl-opening-collaborators.js';
import { memberOpeningSuretyCreateIdentity, type SuretyOpeningCreateInput } from '../../corrections/opening-scope/surety-create-identity.js';
import { getBusinessDate } from '../../operators/business-date.js';
import type { LocalStore } from '../../store/local-store.js';
import { SURETY_LOAN_PRODUCT } from '../surety-loan-writers.js';
import { replayDemandDependenciesForMembers } from '../surety-repayment/repayment-slots.js';
import { reconcileLoanInterestOpeningChange } from '../../ledger/loan-interest/classification-replay.js';
import { installmentPrincipalPaise } from '../surety-schedule.js';
import { readSuretyLoanCorrectionState, type SuretyLoanCorrectableState } from '../surety-corrections/correction-state.js';
import {
  BORROWER_NOT_FOUND_MESSAGE,
  LOAN_NUMBER_EXISTS_MESSAGE,
  LOAN_NUMBER_REQUIRED_MESSAGE,
  SURETY_LOAN_OPENING_BALANCE_KIND,
  SURETY_NOT_FOUND_MESSAGE,
  WORKSPACE_REQUIRED_MESSAGE,
  buildSuretyLoanAccountCorrectionPreview,
  changedStateFields,
  validateSuretyLoanCorrectionState,
  writeSuretyLoanCorrection,
  type OpeningAncillaryAmounts,
  type SuretyCorrectionWorkspaceContext,
  type SuretyLedgerEntry,
  type SuretyLoanAccountCorrectionPreview,
  type SuretyLoanAccountCorrectionRecord,
} from '../surety-corrections/account-correction.js';

// A running surety loan brought into the books at cut-over, and its opening
// position put right later. Both are surety account corrections of kind
// "OPENING_BALANCE": the creation is version 1 of the new account. An opening
// moves no cash and posts no journal: the General Ledger side of it lies in
// the confirmed GL opening set, and a later change of the opening principal
// is matched there through the reconciliation workspace.

export const OPENING_CASH_MODE_MESSAGE = 'Surety loan opening balance must use ADJUSTMENT mode; it cannot disburse cash.';
/**
 * Thrown only for a creation whose principal, three interest dues and three ancillary amounts are
 * all zero.
 */
export const OPENING_SETTLED_MESSAGE = 'A settled Surety loan cannot be created as an opening balance.';
export const OPENING_OPERATOR_REQUIRED_MESSAGE = 'Operator is required for opening balance.';
/**
 * Names the field in the date error, so a bad opening date is not reported as a bad
 * interest-through date.
 */
export const OPENING_DATE_LABEL = 'Opening balance as-of date';
export const SURETY_LOAN_OPENING_BALANCE_CREATED = 'SURETY_LOAN_OPENING_BALANCE_CREATED';
export const SURETY_LOAN_OPENING_BALANCE_CORRECTED = 'SURETY_LOAN_OPENING_BALANCE_CORRECTED';
/**
 * Stored as the policy in the source evidence of both creations and corrections.
 */
export const SURETY_OPENING_POLICY = 'SURETY_LOAN_OPENING_BALANCE_V1';
/**
 * Compared inside OPENING_DATE_SQL with the openingBoundary kept in a due snapshot's details.
 * Changing the text would stop existing snapshots from being recognised as start-of-day ones.
 */
export const START_OF_DAY = 'START_OF_DAY';
/**
 * Names the kind of record whose id the demand replay receives as the trigger of its interest
 * reconciliation.
 */
export const OPENING_TRIGGER_SOURCE_TYPE = 'surety_loan_account_correction';
/**
 * Written into the opening source of a classification revision together with the correction and
 * loan ids, so stored revisions hold this text.
 */
export const OPENING_CHANGE_SOURCE_KIND = 'SURETY_OPENING_CORRECTION';

export const openingDateMismatchMessage = (confirmed: string) => `Surety loan opening balance must use the confirmed opening date ${confirmed}.`;

/**
 * Amounts that belong to the opening but are not part of SuretyLoanCorrectableState. They are
 * therefore read, compared and written separately from the loan state. Each is in paise and, when
 * requested, must be a whole number of rupees.
 */
export interface SuretyOpeningAncillary {
  arrearPenalInterestDuePaise: number;
  decreeOutstandingPaise: number;
  miscellaneousChargesPaise: number;
}

/**
 * How a caller states an ancillary amount: undefined means "not mentioned", while null and the
 * empty string both mean zero. The difference matters only in a correction, where "not mentioned"
 * keeps the recorded amount.
 */
type Amount = number | null | undefined | '';

/**
 * The input for version 1 of a new account. Text fields are trimmed for the checks, optional ones
 * become empty text in the state, and amounts are in paise.
 */
export interface SuretyOpeningCreate {
  operation: 'CREATE';
  loanNumber: string;
  /**
   * Typed as text, but ADJUSTMENT is the only value accepted, since an opening pays out no cash.
   */
  mode: string;
  borrowerMemberId: string;
  suretyMemberId?: string | null;
  secondSuretyMemberId?: string | null;
  applicationAmountPaise: number;
  issueAmountPaise: number;
  outstandingPrincipalPaise: number;
  currentInterestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
  installmentCount: number;
  /**
   * A number here is taken as it stands, even 0; null or absent means the amount derived from
   * issue amount and instalment count.
   */
  installmentPrincipalPaise?: number | null;
  rateBasisPoints: number;
  overdueRateBasisPoints: number;
  penalRateBasisPoints: number;
  issueDate: string;
  /**
   * Serves three purposes: the effective date of the opening, the loan's interest-through date,
   * and the date compared with the confirmed GL opening.
   */
  asOfDate: string;
  voucherNumber?: string | null;
  chequeNumber?: string | null;
  chequeDate?: string | null;
  boardResolutionNumber?: string | null;
  boardResolutionDate?: string | null;
  purpose?: string | null;
  redFlag?: string | null;
  arrearPenalInterestDuePaise?: Amount;
  decreeOutstandingPaise?: Amount;
  miscellaneousChargesPaise?: Amount;
  reason?: string | null;
  operatorId: string;
}

/**
 * The input for a change to an existing opening. Values can arrive both in desiredState and in the
 * separate desired fields, and the separate fields win when both are given.
 */
export interface SuretyOpeningCorrect {
  operation: 'CORRECT';
  loanAccountId: string;
  /**
   * The version the caller last saw. It is passed to the correction builder along with the rest of
   * the request.
   */
  expectedVersion: number;
  /**
   * Also picks the opening snapshot from which the present ancillary amounts are read, by exact
   * date.
   */
  effectiveDate: string;
  desiredState?: Partial<SuretyLoanCorrectableState> | null;
  /**
   * Required even when the principal is not meant to change: it replaces the balance outright, so
   * a caller must restate the current figure.
   */
  desiredOpeningBalancePaise: number;
  desiredInterestDuePaise?: number | null;
  desiredOverdueInterestDuePaise?: number | null;
  desiredPenalInterestDuePaise?: number | null;
  desiredArrearPenalInterestDuePaise?: Amount;
  desiredDecreeOutstandingPaise?: Amount;
  desiredMiscellaneousChargesPaise?: Amount;
  openingBoundary?: string | null;
  reason?: string | null;
  operatorId: string;
}

export type SuretyOpeningBalanceInput = SuretyOpeningCreate | SuretyOpeningCorrect;

/**
 * What a caller is shown before posting. For a creation the loanAccountId is empty, because the id
 * is chosen only when the opening is posted, and the ledger entries are empty.
 */
export interface SuretyOpeningBalancePreview {
  operation: 'CREATE' | 'CORRECT';
  loanAccountId: string;
  postingDate: string;
  effectiveDate: string;
  desiredState: SuretyLoanCorrectableState;
  ledgerEntries: SuretyLedgerEntry[];
  reason: string;
  operatorId: string;
}

/**
 * Anything that is not a string becomes empty text, so a missing or mistyped value fails the same
 * "required" check as a blank one instead of throwing here.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * The order decides which field is named when several amounts are invalid, because validation
 * stops at the first.
 */
const ANCILLARY_FIELDS = ['arrearPenalInterestDuePaise', 'decreeOutstandingPaise', 'miscellaneousChargesPaise'] as const;
/**
 * Frozen because it is shared; callers receive a spread copy that they may change.
 */
const NO_ANCILLARY: SuretyOpeningAncillary = Object.freeze({ arrearPenalInterestDuePaise: 0, decreeOutstandingPaise: 0, miscellaneousChargesPaise: 0 });

/**
 * A snapshot counts as an opening in one of three ways: it is a pre-cutover record, its entry kind
 * says so, or its correlation id leads to a correction of the opening kind. An ordinary correction
 * dated the same day is thereby passed over.
 */
const OPENING_SNAPSHOT_SQL = `SELECT s.arrear_penal_interest_paise AS arrear, s.decree_interest_paise AS decree, s.miscellaneous_charges_paise AS misc
  FROM loan_balance_snapshots s
 WHERE s.society_id = ? AND s.loan_account_id = ? AND s.as_of_date = ?
   AND (s.is_pre_cutover_record = 1 OR s.entry_kind = 'opening_balance'
        OR EXISTS (SELECT 1 FROM surety_loan_account_corrections c
                    WHERE c.society_id = s.society_id AND c.id = s.correlation_id AND c.correction_kind = '${SURETY_LOAN_OPENING_BALANCE_KIND}'))
 ORDER BY s.rowid DESC LIMIT 1`;

/** The ancillary amounts of the loan's opening snapshot on the date; all 0 without one. */
export function readSuretyOpeningAncillary(store: LocalStore, loanAccountId: string, openingDate: string): SuretyOpeningAncillary {
  // The date must match exactly. A correction given another effective date finds no row unless an
  // opening snapshot stands on that date, and then starts from zeros.
  const row = store.db.prepare(OPENING_SNAPSHOT_SQL).get(store.activeSocietyId, loanAccountId, openingDate) as
    | { arrear: number | null; decree: number | null; misc: number | null }
    | undefined;
  if (row === undefined) return { ...NO_ANCILLARY };
  return { arrearPenalInterestDuePaise: row.arrear ?? 0, decreeOutstandingPaise: row.decree ?? 0, miscellaneousChargesPaise: row.misc ?? 0 };
}

/** The ancillary amounts before and after: an absent request keeps the amount, an empty one clears it. */
export function desiredSuretyOpeningAncillary(store: LocalStore, input: SuretyOpeningBalanceInput): { before: SuretyOpeningAncillary; after: SuretyOpeningAncillary } {
  const correct = input.operation === 'CORRECT';
  // A new loan has nothing recorded, so its "before" is zero and each non-zero amount given counts
  // as a change.
  const before = correct ? readSuretyOpeningAncillary(store, trimmed(input.loanAccountId), trimmed(input.effectiveDate)) : { ...NO_ANCILLARY };
  // The two operations name the same amounts differently; this maps both onto one set of keys so
  // that a single loop can check them.
  const requested: Record<(typeof ANCILLARY_FIELDS)[number], unknown> = correct
    ? {
        arrearPenalInterestDuePaise: (input as SuretyOpeningCorrect).desiredArrearPenalInterestDuePaise,
        decreeOutstandingPaise: (input as SuretyOpeningCorrect).desiredDecreeOutstandingPaise,
        miscellaneousChargesPaise: (input as SuretyOpeningCorrect).desiredMiscellaneousChargesPaise,
      }
    : {
        arrearPenalInterestDuePaise: (input as SuretyOpeningCreate).arrearPenalInterestDuePaise,
        decreeOutstandingPaise: (input as SuretyOpeningCreate).decreeOutstandingPaise,
        miscellaneousChargesPaise: (input as SuretyOpeningCreate).miscellaneousChargesPaise,
      };
  const after = { ...before };
  for (const field of ANCILLARY_FIELDS) {
    const value = requested[field];
    // Leaves the copied "before" amount in place. With 50,000 recorded and no request, the amount
    // stays 50,000; an empty string goes on to the next line and makes it 0.
    if (value === undefined) continue;
    const amount = value === null || value === '' ? 0 : value;
    // Numeric strings, fractions, NaN, infinities and negative numbers are refused, as is a part
    // rupee: 150 leaves 50 after % 100, whereas 250,000 leaves 0.
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0 || amount % 100 !== 0) {
      throw new InputValidationError(`${field} must be a non-negative whole-rupee amount.`, field);
    }
    after[field] = amount;
  }
  return { before, after };
}

/** The desired state of an opening correction: the balance always the requested one, each due the requested one when given. */
export function openingBalanceCorrectionDesiredState(current: SuretyLoanCorrectableState, input: SuretyOpeningCorrect): SuretyLoanCorrectableState {
  // Later layers win: the current state, then desiredState, then the separate desired fields
  // below. A balance inside desiredState therefore has no effect, because
  // desiredOpeningBalancePaise replaces it.
  const laid = { ...current, ...(input.desiredState ?? {}) } as SuretyLoanCorrectableState;
  // Tests the type rather than truthiness, so a requested 0 clears a due. With 120,000 due, a
  // request of 0 gives 0, while null or absent keeps 120,000.
  const pick = (given: number | null | undefined, fallback: number) => (typeof given === 'number' ? given : fallback);
  return {
    ...laid,
    balancePaise: input.desiredOpeningBalancePaise,
    interestDuePaise: pick(input.desiredInterestDuePaise, laid.interestDuePaise),
    overdueInterestDuePaise: pick(input.desiredOverdueInterestDuePaise, laid.overdueInterestDuePaise),
    penalInterestDuePaise: pick(input.desiredPenalInterestDuePaise, laid.penalInterestDuePaise),
  };
}

/** With a confirmed GL opening set, the opening date is its date and its openings must still be editable. */
export function assertSuretyOpeningStateDate(store: LocalStore, openingDate: string): void {
  // Reads the latest confirmed set of the active society; sets in another status are ignored.
  const confirmed = store.db
    .prepare("SELECT as_of_date FROM gl_opening_balance_sets WHERE society_id = ? AND status = 'CONFIRMED' ORDER BY as_of_date DESC LIMIT 1")
    .pluck()
    .get(store.activeSocietyId) as string | undefined;
  // Until a GL opening is confirmed there is no date to hold the loan to, so the opening date is
  // left to the other checks.
  if (confirmed === undefined) return;
  if (openingDate !== confirmed) throw new BusinessRuleError(openingDateMismatchMessage(confirmed));
  assertOpeningBalanceAuditEditable(store, openingDate);
}

/**
 * Chooses one date among the loan's opening due snapshots. A start-of-day row comes before the
 * others, and among those the latest date wins; without one, the earliest date wins and the id
 * breaks a tie. With plain rows on 1 and 5 April the answer is 1 April; adding a start-of-day row
 * on 3 April makes it 3 April. Details without a boundary compare as empty text, so they sort as
 * plain rows rather than as null.
 */
const OPENING_DATE_SQL = `SELECT d.demand_date, COALESCE(json_extract(d.details_json, '$.openingBoundary'), '') = '${START_OF_DAY}' AS start_of_day
  FROM loan_due_snapshots d
 WHERE d.society_id = ? AND d.loan_account_id = ? AND d.product_code = '${SURETY_LOAN_PRODUCT}'
   AND (d.is_pre_cutover_record = 1 OR d.entry_kind = 'opening_balance'
        OR (d.entry_kind = 'surety_loan_correction' AND EXISTS (SELECT 1 FROM surety_loan_account_corrections c
             WHERE c.society_id = d.society_id AND c.id = d.correlation_id AND c.loan_account_id = d.loan_account_id
               AND c.correction_kind = '${SURETY_LOAN_OPENING_BALANCE_KIND}')))
 ORDER BY start_of_day DESC, CASE WHEN start_of_day THEN d.demand_date END DESC, d.demand_date ASC, d.id ASC
 LIMIT 1`;

/** The loan's opening date, or empty text when it has none. */
export function suretyLoanOpeningAsOfDate(store: LocalStore, loanAccountId: string): string {
  const row = store.db.prepare(OPENING_DATE_SQL).get(store.activeSocietyId, loanAccountId) as { demand_date: string } | undefined;
  return row?.demand_date ?? '';
}

/**
 * Looks only in the active society, so the id of a member of another society counts as not found.
 */
const memberExists = (store: LocalStore, id: string) =>
  store.db.prepare('SELECT 1 FROM members WHERE society_id = ? AND id = ?').get(store.activeSocietyId, id) !== undefined;

/**
 * Lays the creation input out as a full loan state and passes it through the same validation that
 * account corrections use. Later checks work on the state this returns, not on the raw input.
 */
function createState(store: LocalStore, input: SuretyOpeningCreate, openingDate: string): SuretyLoanCorrectableState {
  const derived = installmentPrincipalPaise(input.issueAmountPaise, input.installmentCount);
  // Keeps "not given" apart from a given 0, which the fallback operator below would not replace.
  const given = typeof input.installmentPrincipalPaise === 'number' ? input.installmentPrincipalPaise : null;
  // The account id is empty because no account exists yet at this point.
  return validateSuretyLoanCorrectionState(
    store,
    '',
    {
      loanNumberAlias: input.loanNumber, borrowerMemberId: input.borrowerMemberId, suretyMemberId: input.suretyMemberId ?? '',
      secondSuretyMemberId: input.secondSuretyMemberId ?? '', applicationAmountPaise: input.applicationAmountPaise,
      principalAmountPaise: input.issueAmountPaise, balancePaise: input.outstandingPrincipalPaise, interestDuePaise: input.currentInterestDuePaise,
      overdueInterestDuePaise: input.overdueInterestDuePaise, penalInterestDuePaise: input.penalInterestDuePaise, installmentCount: input.installmentCount,
      installmentPrincipalPaise: given ?? derived, rateBasisPoints: input.rateBasisPoints, overdueRateBasisPoints: input.overdueRateBasisPoints,
      penalRateBasisPoints: input.penalRateBasisPoints, issueDate: input.issueDate, interestThroughDate: openingDate, mode: input.mode,
      voucherNumber: input.voucherNumber ?? '', chequeNumber: input.chequeNumber ?? '', chequeDate: input.chequeDate ?? '',
      boardResolutionNumber: input.boardResolutionNumber ?? '', boardResolutionDate: input.boardResolutionDate ?? '', purpose: input.purpose ?? '',
      redFlag: input.redFlag ?? '',
    },
    // The imported Agreement Principal stands as given; without one, the engine's derivation.
    given ?? derived,
  );
}

/**
 * The shared result behind preview and posting. A null correction marks a creation: there is no
 * earlier version to compare with, and the posting function builds the correction itself once it
 * has an id.
 */
interface BuiltOpening {
  preview: SuretyOpeningBalancePreview;
  correction: SuretyLoanAccountCorrectionPreview | null;
  ancillary: { before: SuretyOpeningAncillary; after: SuretyOpeningAncillary };
}

/**
 * Runs the checks in a fixed order, and the first failure is the one reported, so moving a check
 * changes which message a user sees. It writes nothing, which lets a preview call it outside a
 * transaction.
 */
function buildOpening(store: LocalStore, input: SuretyOpeningBalanceInput): BuiltOpening {
  // Comes first, so an invalid ancillary amount is reported ahead of a wrong mode or an unknown
  // loan.
  const ancillary = desiredSuretyOpeningAncillary(store, input);
  if (input.operation === 'CORRECT') {
    const loanAccountId = trimmed(input.loanAccountId);
    const { state } = readSuretyLoanCorrectionState(store, loanAccountId);
    const desiredState = openingBalanceCorrectionDesiredState(state, input);
    // The correction builder compares loan states, which do not contain these amounts, so it has
    // to be told separately when only they change.
    const ancillaryChanged = ANCILLARY_FIELDS.some((field) => ancillary.before[field] !== ancillary.after[field]);
    const correction = buildSuretyLoanAccountCorrectionPreview(
      store,
      { loanAccountId, expectedVersion: input.expectedVersion, effectiveDate: input.effectiveDate, desiredState, reason: trimmed(input.reason), operatorId: input.operatorId },
      SURETY_LOAN_OPENING_BALANCE_KIND,
      { openingBoundary: trimmed(input.openingBoundary), ancillaryChanged },
    );
    // Dates, state, entries and reason come from the finished correction instead of the input, so
    // the preview shows what would be written.
    return {
      preview: {
        operation: 'CORRECT', loanAccountId, postingDate: correction.postingDate, effectiveDate: correction.effectiveDate, desiredState: correction.after,
        ledgerEntries: correction.ledgerEntries, reason: correction.reason, operatorId: correction.operatorId,
      },
      correction,
      ancillary,
    };
  }
  // The types leave no third operation, but input that reaches this function unchecked could hold
  // one, and it must not fall through into a creation.
  if (input.operation !== 'CREATE') throw new InputValidationError('Choose whether to create or correct the opening balance.', 'operation');
  if (trimmed(input.mode) !== 'ADJUSTMENT') throw new BusinessRuleError(OPENING_CASH_MODE_MESSAGE);
  const loanNumber = trimmed(input.loanNumber);
  if (loanNumber === '') throw new InputValidationError(LOAN_NUMBER_REQUIRED_MESSAGE, 'loanNumber');
  // The number has to be free among the society's current surety loans only; the same number under
  // another product does not block it.
  const taken = store.db
    .prepare(`SELECT 1 FROM current_loan_accounts WHERE society_id = ? AND product_type = '${SURETY_LOAN_PRODUCT}' AND loan_number = ? LIMIT 1`)
    .get(store.activeSocietyId, loanNumber);
  if (taken !== undefined) throw new BusinessRuleError(LOAN_NUMBER_EXISTS_MESSAGE);
  if (!memberExists(store, trimmed(input.borrowerMemberId))) throw new BusinessRuleError(BORROWER_NOT_FOUND_MESSAGE);
  // A surety is optional: empty text skips the lookup, while a given id must exist.
  const surety = trimmed(input.suretyMemberId);
  if (surety !== '' && !memberExists(store, surety)) throw new BusinessRuleError(SURETY_NOT_FOUND_MESSAGE);
  const openingDate = trimmed(input.asOfDate);
  // Checked before the state, whose interest-through date is this date, so a bad date is named by its own label.
  if (!isCanonicalIsoCalendarDate(openingDate)) throw new InputValidationError(`${OPENING_DATE_LABEL} must be a valid date in YYYY-MM-DD form.`, 'asOfDate');
  const state = createState(store, input, openingDate);
  // Looks at the validated balance and the three dues only; the ancillary amounts are weighed on
  // the next line.
  const settled = state.balancePaise === 0 && state.interestDuePaise === 0 && state.overdueInterestDuePaise === 0 && state.penalInterestDuePaise === 0;
  // A loan with nothing else owed passes when, for example, 250,000 paise of decree money is
  // outstanding, and is refused when all three ancillary amounts are 0.
  if (settled && ANCILLARY_FIELDS.every((field) => ancillary.after[field] === 0)) throw new BusinessRuleError(OPENING_SETTLED_MESSAGE);
  const operatorId = trimmed(input.operatorId);
  if (operatorId === '') throw new InputValidationError(OPENING_OPERATOR_REQUIRED_MESSAGE, 'operatorId');
  // Runs after the state checks, so an opening with a bad date or state is told about that before
  // it is compared with the confirmed GL opening.
  assertSuretyOpeningStateDate(store, openingDate);
  // The posting date is the business date and the effective date is the opening date, so with the
  // business at 10 April an opening as of 1 April carries both.
  return {
    preview: {
      operation: 'CREATE', loanAccountId: '', postingDate: getBusinessDate(store).businessDate, effectiveDate: openingDate, desiredState: state,
      ledgerEntries: [], reason: trimmed(input.reason), operatorId,
    },
    correction: null,
    ancillary,
  };
}

/** The opening preview; an opening correction that moves principal is answered only inside a workspace. */
export function buildSuretyLoanOpeningBalancePreview(
  store: LocalStore,
  input: SuretyOpeningBalanceInput,
  workspace: SuretyCorrectionWorkspaceContext | null = null,
): SuretyOpeningBalancePreview {
  const built = buildOpening(store, input);
  // A creation has no correction and passes here. The check sits outside buildOpening so that
  // buildSuretyOpeningCorrectionPreview can still answer a principal change that has no workspace
  // yet.
  if (built.correction?.requiresReconciliationWorkspace === true && trimmed(workspace?.workspaceId) === '') throw new BusinessRuleError(WORKSPACE_REQUIRED_MESSAGE);
  return built.preview;
}

/** The correction behind an opening correction: what the reconciliation workspace stages when it moves principal. */
export function buildSuretyOpeningCorrectionPreview(store: LocalStore, input: SuretyOpeningCorrect): SuretyLoanAccountCorrectionPreview {
  // Setting the operation again forces the correction path, and that path returns a correction,
  // which is what the non-null assertion relies on.
  return buildOpening(store, { ...input, operation: 'CORRECT' }).correction!;
}

/**
 * Takes no workspace, so a correction that needs one is refused here.
 */
export const previewSuretyLoanOpeningBalance = (store: LocalStore, input: SuretyOpeningBalanceInput) => buildSuretyLoanOpeningBalancePreview(store, input);

/**
 * Stands in as the "before" state of a creation, so that changedStateFields can compare the new
 * loan with nothing. Its empty borrower id must be filtered out before members are replayed.
 */
const EMPTY_STATE: SuretyLoanCorrectableState = Object.freeze({
  loanNumberAlias: '', borrowerMemberId: '', suretyMemberId: '', secondSuretyMemberId: '', applicationAmountPaise: 0, principalAmountPaise: 0,
  balancePaise: 0, interestDuePaise: 0, overdueInterestDuePaise: 0, penalInterestDuePaise: 0, installmentCount: 0, installmentPrincipalPaise: 0,
  rateBasisPoints: 0, overdueRateBasisPoints: 0, penalRateBasisPoints: 0, issueDate: '', interestThroughDate: '', mode: '', voucherNumber: '',
  chequeNumber: '', chequeDate: '', boardResolutionNumber: '', boardResolutionDate: '', purpose: '', redFlag: '',
});

/**
 * Renames the amounts to the snapshot writer's terms; the decree outstanding becomes the decree
 * interest there.
 */
const asSnapshotAncillary = (amounts: SuretyOpeningAncillary): OpeningAncillaryAmounts => ({
  arrearPenalInterestPaise: amounts.arrearPenalInterestDuePaise,
  decreeInterestPaise: amounts.decreeOutstandingPaise,
  miscellaneousChargesPaise: amounts.miscellaneousChargesPaise,
});

/**
 * The particulars that can change without restating the opening. The balance, the dues, the rates,
 * the parties, the issue date and the instalment count are absent, so a change to one of those
 * yields a full snapshot. A state field added later counts as restating the opening unless it is
 * listed here.
 */
const PARTIAL_FIELDS: ReadonlySet<string> = new Set([
  'installmentPrincipalPaise', 'interestThroughDate', 'mode', 'voucherNumber', 'chequeNumber', 'chequeDate', 'boardResolutionNumber',
  'boardResolutionDate', 'purpose', 'redFlag',
]);

/**
 * Inserts the bare account row that the correction writer then brings to its opening position. It
 * must run before the writer, and inside the posting transaction, so that a failure does not leave
 * an empty account behind.
 */
function insertOpeningAccount(store: LocalStore, id: string, state: SuretyLoanCorrectableState): void {
  // The member number is copied into the account row; buildOpening has already established that
  // the borrower exists.
  const borrowerNumber = store.db.prepare('SELECT member_number FROM members WHERE society_id = ? AND id = ?').pluck().get(store.activeSocietyId, state.borrowerMemberId) as string;
  // Balance and dues start at 0, the interest-through date at null and the correction version at
  // 0, because the opening is applied as a change from nothing. The correction carries the real
  // figures and turns version 0 into version 1. Writing the balance here as well would state it in
  // two places.
  store.db
    .prepare(
      `INSERT INTO loan_accounts (id, society_id, member_id, member_number, account_number, loan_number, product_type, issued_on, amount_paise,
         balance_paise, interest_due_paise, overdue_interest_due_paise, penal_interest_due_paise, interest_through_date, rate_basis_points,
         installment_count, status, correction_version, entry_kind)
       VALUES (?, ?, ?, ?, ?, ?, '${SURETY_LOAN_PRODUCT}', ?, ?, ?, 0, 0, 0, NULL, ?, ?, 'ACTIVE', 0, 'opening_balance')`,
    )
    .run(
      id, store.activeSocietyId, state.borrowerMemberId, borrowerNumber, state.loanNumberAlias, state.loanNumberAlias, state.issueDate,
      state.principalAmountPaise, 0, state.rateBasisPoints, state.installmentCount,
    );
}

/** Creates or corrects an opening in one transaction, recomputing its preview there. */
export function postSuretyLoanOpeningBalance(
  store: LocalStore,
  input: SuretyOpeningBalanceInput,
  workspace: SuretyCorrectionWorkspaceContext | null = null,
): SuretyLoanAccountCorrectionRecord {
  // Building inside the transaction means the version, the loan number and the GL date are checked
  // against the data being written to, not against what an earlier preview saw.
  return store.runInTransaction(() => {
    const built = buildOpening(store, input);
    // Repeated here because the posting function calls buildOpening directly and not the preview
    // function that has the same check.
    if (built.correction?.requiresReconciliationWorkspace === true && trimmed(workspace?.workspaceId) === '') throw new BusinessRuleError(WORKSPACE_REQUIRED_MESSAGE);
    // Only a correction can state a boundary; a creation records empty text.
    const boundary = input.operation === 'CORRECT' ? trimmed(input.openingBoundary) : '';
    // Kept with the correction as its evidence, with the ancillary amounts before and after, since
    // those do not appear in the loan state. The workspaceId key is left out altogether, not
    // stored as null, when there is no workspace.
    const sourceEvidence = {
      policy: SURETY_OPENING_POLICY,
      operation: input.operation,
      openingDate: built.preview.effectiveDate,
      openingBoundary: boundary,
      ancillaryBefore: built.ancillary.before,
      ancillaryAfter: built.ancillary.after,
      ...(workspace === null ? {} : { workspaceId: trimmed(workspace.workspaceId) }),
    };
    let correction: SuretyLoanAccountCorrectionPreview;
    let newAccount = false;
    if (built.correction === null) {
      // An identity found for this member opening is reused as the account id; a fresh id is made
      // only when there is none.
      const id = memberOpeningSuretyCreateIdentity(store, input as unknown as SuretyOpeningCreateInput) ?? store.createId();
      insertOpeningAccount(store, id, built.preview.desiredState);
      newAccount = true;
      const after = built.preview.desiredState;
      // Expresses the new loan as a correction from version 0. Starting from zero, each adjustment
      // equals the full opening amount: a loan with 4,800,000 owed and 120,000 of interest due
      // gets exactly those two adjustments. No ledger entry arises and no workspace is needed.
      correction = {
        loanAccountId: id, correctionKind: SURETY_LOAN_OPENING_BALANCE_KIND, currentVersion: 0, postingDate: built.preview.postingDate,
        effectiveDate: built.preview.effectiveDate, before: { ...EMPTY_STATE }, after, changedFields: changedStateFields(EMPTY_STATE, after),
        principalAdjustmentPaise: after.balancePaise, interestAdjustmentPaise: after.interestDuePaise,
        overdueInterestAdjustmentPaise: after.overdueInterestDuePaise, penalInterestAdjustmentPaise: after.penalInterestDuePaise,
        ledgerEntries: [], reason: built.preview.reason, operatorId: built.preview.operatorId, requiresReconciliationWorkspace: false,
      };
    } else {
      correction = built.correction;
    }
    const ancillaryChanged = ANCILLARY_FIELDS.some((field) => built.ancillary.before[field] !== built.ancillary.after[field]);
    // A partial correction (particulars alone) re-anchors nothing: its snapshot carries no principal and no ancillary amounts.
    const partial = !newAccount && !ancillaryChanged && correction.changedFields.every((field) => PARTIAL_FIELDS.has(field));
    // The record's id and dates are needed by both steps below, so the write has to come first.
    const record = writeSuretyLoanCorrection(store, correction, {
      sourceEvidence,
      openingBoundary: boundary,
      includePrincipalBalance: !partial,
      openingAncillary: partial ? null : asSnapshotAncillary(built.ancillary.after),
      newAccount,
      auditAction: newAccount ? SURETY_LOAN_OPENING_BALANCE_CREATED : SURETY_LOAN_OPENING_BALANCE_CORRECTED,
      // A creation's audit row repeats the evidence text unchanged, while a correction's row holds
      // its id with the full preview.
      auditDetails: (correctionId, preview, evidenceJson) => (newAccount ? evidenceJson : JSON.stringify({ correctionId, preview })),
    });
    // The receipts whose interest the opening changed are reconciled inside the
    // replay, named by the correction in the form the receipt checks recognise.
    const memberIds = [...new Set([record.before.borrowerMemberId, record.after.borrowerMemberId].filter((id) => id !== ''))];
    // Starts on the effective date and includes that day itself, so demands dated on the opening
    // day are worked out again too.
    replayDemandDependenciesForMembers(
      store,
      {
        memberIds, earliestEffectiveDate: record.effectiveDate, includeEffectiveDate: true,
        interestReconciliationTrigger: { sourceType: OPENING_TRIGGER_SOURCE_TYPE, sourceId: record.id, postingDate: record.postingDate },
      },
      record.operatorId,
    );
    // What earlier collections of the loan cleared of its opening interest is
    // split again against the opening as it now stands; a correction of
    // particulars alone leaves the opening untouched.
    if (!partial) {
      reconcileLoanInterestOpeningChange(store, { kind: OPENING_CHANGE_SOURCE_KIND, sourceId: record.id, loanAccountId: record.loanAccountId }, record.operatorId);
    }
    return record;
  });
}
