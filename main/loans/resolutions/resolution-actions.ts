/*
 * Carries out one request against chosen rows of a resolution. The request is parsed, then its
 * version and selection are checked, before a fixed context is handed to each row in turn. A row
 * reads its own state afresh and comes back as a result, a thrown refusal included, so the list of
 * results matches the selection in order and length. For a record or an issue the closing audit
 * event keeps those results, and its id lets them be fetched later.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { getSuretyLoanApplication, trimmedText } from '../applications/application-records.js';
import { recordSuretyLoanBoardDecision } from '../applications/board-decisions.js';
import { postSuretyIssue } from '../surety-issue/issue-post.js';
import { calculate, type CalculatedRowResult, type RowErrorResult } from './resolution-calculation.js';
import { suretyResolutionConsolidation } from './resolution-consolidation.js';
import { actionInputSchema, errorFieldMessages, errorText, parseResolutionInput, type SuretyResolutionActionInput } from './resolution-inputs.js';
import {
  RESOLUTION_ENTITY_TYPE,
  RESOLUTION_NOT_FOUND_MESSAGE,
  RESOLUTION_VERSION_CHANGED_MESSAGE,
  buildResolutionRowRecord,
  getStoredResolutionRow,
  getSuretyResolution,
  listStoredResolutionRows,
  requireSuretyResolutionHeader,
  type SuretyResolutionHeader,
  type SuretyResolutionRecord,
} from './resolution-records.js';

// Acting on the selected rows of a resolution: each row in a transaction of
// its own, so one row refused leaves the others to go on; then, for a record
// or an issue, one raise of the version and one audit event that keeps what
// every row came to, from which the office can read the action back.

export type SuretyResolutionAction = 'record' | 'calculate' | 'issue';

export const SELECT_ROWS_MESSAGE = 'Select loan rows from this resolution.';
export const ENTER_DATE_MESSAGE = 'Enter the resolution date.';
export const APPLICATION_UNAVAILABLE_MESSAGE = 'The selected application is unavailable. Reload the list.';
export const AMOUNTS_CHANGED_MESSAGE = "The calculated amounts changed. Refresh this loan's release amounts and review the difference.";
export const RECORD_APPROVAL_FIRST_MESSAGE = "Record the board's approval of this application before issuing its loan.";
export const RESULT_UNAVAILABLE_MESSAGE = 'The recorded Surety resolution result is unavailable. Reload its saved list.';

export const RESOLUTION_RECORDED_ACTION = 'SURETY_RESOLUTION_RECORDED';
export const RESOLUTION_ISSUE_COMPLETED_ACTION = 'SURETY_RESOLUTION_ISSUE_COMPLETED';
export const RESOLUTION_LOAN_ISSUED_ACTION = 'SURETY_RESOLUTION_LOAN_ISSUED';

export type IssuedRowResult = Omit<CalculatedRowResult, 'status'> & { status: 'ISSUED'; loanAccountId: string };
/**
 * The untyped variant is a row whose loan existed before this action: its figures are read back
 * from stored JSON, so only the status and the two ids are certain.
 */
export type SuretyResolutionRowResult =
  | { status: 'RECORDED'; rowId: string }
  | CalculatedRowResult
  | IssuedRowResult
  | (Record<string, unknown> & { status: 'ISSUED'; rowId: string; loanAccountId: string })
  | RowErrorResult;

export interface SuretyResolutionActionOutcome {
  resolution: SuretyResolutionRecord;
  results: SuretyResolutionRowResult[];
  /**
   * Absent after a calculation, which writes no audit event.
   */
  resultId?: string;
}

/** A result as it is kept: the posting, the consolidation preview and the validation are read again, never stored. */
function keptResult(result: SuretyResolutionRowResult): Record<string, unknown> {
  // Members a result does not have are simply passed over: a recorded row is kept whole, and an
  // error loses only its validation.
  const { posting: _posting, consolidation: _consolidation, validation: _validation, ...kept } = result as Record<string, unknown>;
  return kept;
}

/**
 * The returned id becomes the resultId when the event closes an action; the event for a single
 * issued loan leaves it unused.
 */
function insertResolutionAudit(store: LocalStore, resolutionId: string, operatorId: string, action: string, details: unknown): string {
  return store.insertAuditEvent({
    id: store.createId(),
    actorId: operatorId,
    action,
    entityType: RESOLUTION_ENTITY_TYPE,
    entityId: resolutionId,
    happenedOn: store.nowInstant(),
    detailsJson: JSON.stringify(details),
  });
}

/**
 * Runs once before the rows and again for each row, so a version raised by someone else in between
 * refuses the rows still to come.
 */
function requireCurrentVersion(store: LocalStore, id: string, expectedVersion: number): SuretyResolutionHeader {
  const header = requireSuretyResolutionHeader(store, id);
  if (header.version !== expectedVersion) throw new BusinessRuleError(RESOLUTION_VERSION_CHANGED_MESSAGE);
  return header;
}

function errorResult(rowId: string, error: unknown): RowErrorResult {
  const fieldErrors = errorFieldMessages(error);
  return { status: 'ERROR', rowId, error: errorText(error), ...(fieldErrors === null ? {} : { fieldErrors }) };
}

interface ActionContext {
  action: SuretyResolutionAction;
  id: string;
  expectedVersion: number;
  operatorId: string;
  outcome: 'APPROVED' | 'DEFERRED' | 'REJECTED';
  /**
   * Review keys by row id, as the office last saw them; filled only for an issue.
   */
  reviewKeys: Readonly<Record<string, string>>;
}

function actOnRow(store: LocalStore, context: ActionContext, rowId: string): SuretyResolutionRowResult {
  const header = requireCurrentVersion(store, context.id, context.expectedVersion);
  // Read again although the selection was already checked, since the row may have gone by the time
  // its turn comes.
  const stored = getStoredResolutionRow(store, header.id, rowId);
  if (stored === null) throw new BusinessRuleError(SELECT_ROWS_MESSAGE);
  const application = getSuretyLoanApplication(store, stored.applicationId);
  if (application === null) throw new BusinessRuleError(APPLICATION_UNAVAILABLE_MESSAGE);
  const row = buildResolutionRowRecord(store, stored, application);
  // The status and ids follow the spread, so the application's present loan id wins over a saved
  // one, and a row with no saved result still gets a complete answer.
  if (application.loanAccountId !== null) {
    // An issued row is never acted on again: its saved result answers, whatever was asked.
    return { ...(stored.details.issuedResult ?? {}), status: 'ISSUED', rowId: row.id, loanAccountId: application.loanAccountId };
  }
  // The application's version is the one just read, so only the resolution's version comes from
  // the caller. A missing resolution date was refused before the rows began.
  if (context.action === 'record') {
    recordSuretyLoanBoardDecision(
      store,
      {
        applicationId: application.id,
        expectedVersion: application.version,
        outcome: context.outcome,
        decisionDate: header.resolutionDate ?? '',
        resolutionDate: header.resolutionDate,
        resolutionNumber: header.reference,
        sanctionedAmountPaise: row.input.issueAmountPaise as number | null,
        sanctionedRateBasisPoints: row.input.rateBasisPoints as number | null,
        sanctionedTermMonths: row.input.installmentCount as number | null,
        reason: '',
        operatorId: context.operatorId,
      },
      { externalResolutionId: header.id },
    );
    return { status: 'RECORDED', rowId: row.id };
  }
  // Worked out afresh even for an issue, so what is posted rests on the books as they stand now
  // and not on figures the caller sends. An error here can be returned instead of thrown, as this
  // function has not yet posted anything.
  const calculation = calculate(store, header, row, context.operatorId);
  if (context.action === 'calculate' || calculation.result.status === 'ERROR') return calculation.result;
  const calculated = calculation.result;
  // The board releases only what it approved: a deferred or undecided proposal is not a sanction.
  if (application.status !== 'APPROVED') throw new BusinessRuleError(RECORD_APPROVAL_FIRST_MESSAGE);
  // Compared before posting. If a share payment has changed the net payment since the review, the
  // two hashes differ and the row is refused; a row sent without a key is not compared.
  const sentKey = context.reviewKeys[row.id];
  if (sentKey !== undefined && sentKey !== calculated.reviewKey) throw new BusinessRuleError(AMOUNTS_CHANGED_MESSAGE);
  const loanAccountId =
    calculation.consolidationInput !== null
      ? suretyResolutionConsolidation().post(store, calculation.consolidationInput).successorLoanAccountId
      : postSuretyIssue(store, calculation.issueInput).loanAccountId;
  const issued: IssuedRowResult = { ...calculated, status: 'ISSUED', loanAccountId };
  // Merged into the row's existing details so that the rest of them survive. Because this shares
  // the loan's transaction, a failed update throws and takes the new loan back with it.
  const changed = store.db
    .prepare('UPDATE surety_loan_resolution_rows SET details_json = ? WHERE society_id = ? AND id = ?')
    .run(JSON.stringify({ ...stored.details, issuedResult: keptResult(issued) }), store.activeSocietyId, row.id).changes;
  if (changed !== 1) throw new BusinessRuleError(SELECT_ROWS_MESSAGE);
  // Commits together with the loan, so this trace stays even if the closing event of the whole
  // action fails.
  insertResolutionAudit(store, header.id, context.operatorId, RESOLUTION_LOAN_ISSUED_ACTION, {
    rowId: row.id,
    applicationId: application.id,
    loanAccountId,
  });
  return issued;
}

/**
 * The catch must stay outside the transaction: the error first passes through it and undoes the
 * row's writes. Caught inside, it would let a half-written row commit.
 */
function runRow(store: LocalStore, context: ActionContext, rowId: string): SuretyResolutionRowResult {
  try {
    // A calculation reads only; a record or an issue commits or undoes the row's writes alone.
    return context.action === 'calculate' ? actOnRow(store, context, rowId) : store.runInTransaction(() => actOnRow(store, context, rowId));
  } catch (error) {
    return errorResult(rowId, error);
  }
}

/** Records, calculates or issues the selected rows; refusals before the rows write nothing. */
export function actOnSuretyResolution(store: LocalStore, rawInput: unknown, action: SuretyResolutionAction): SuretyResolutionActionOutcome {
  const input = parseResolutionInput(actionInputSchema, rawInput);
  const header = requireCurrentVersion(store, input.id, input.expectedVersion);
  const rowIds = input.rowIds;
  const own = new Set(listStoredResolutionRows(store, header.id).map((row) => row.id));
  // The set drops repeats, so two ids that are both 'a' give size 1 against length 2 and the whole
  // request is refused before one row could be acted on twice.
  if (new Set(rowIds).size !== rowIds.length || rowIds.some((rowId) => !own.has(rowId))) throw new BusinessRuleError(SELECT_ROWS_MESSAGE);
  if (action === 'record' && header.resolutionDate === null) throw new BusinessRuleError(ENTER_DATE_MESSAGE);
  const context: ActionContext = {
    action,
    id: header.id,
    expectedVersion: input.expectedVersion,
    operatorId: input.operatorId,
    outcome: input.outcome ?? 'APPROVED',
    reviewKeys: action === 'issue' ? (input.reviewKeys ?? {}) : {},
  };
  // Rows run one after another in the order selected, so a later row is worked out on the books as
  // the earlier ones left them.
  const results = rowIds.map((rowId) => runRow(store, context, rowId));
  if (action === 'calculate') return { resolution: getSuretyResolution(store, header.id), results };
  // The version may rise only after the last row, because each row checks the expected one. With
  // version 4 expected, every row sees 4 and the resolution then moves to 5, so the same request
  // sent again is refused. It rises even when every row failed, and commits together with the
  // event that keeps the results.
  const resultId = store.runInTransaction(() => {
    const raised = store.db
      .prepare('UPDATE surety_loan_resolutions SET version = version + 1, updated_at = ? WHERE society_id = ? AND id = ?')
      .run(store.nowInstant(), store.activeSocietyId, header.id).changes;
    if (raised !== 1) throw new BusinessRuleError(RESOLUTION_NOT_FOUND_MESSAGE);
    return insertResolutionAudit(store, header.id, input.operatorId, action === 'record' ? RESOLUTION_RECORDED_ACTION : RESOLUTION_ISSUE_COMPLETED_ACTION, {
      rowIds,
      results: results.map(keptResult),
    });
  });
  // Read after the raise, so the caller gets the new version to send with its next action.
  return { resolution: getSuretyResolution(store, header.id), results, resultId };
}

export function recordSuretyResolution(store: LocalStore, input: SuretyResolutionActionInput): SuretyResolutionActionOutcome {
  return actOnSuretyResolution(store, input, 'record');
}

export function calculateSuretyResolution(store: LocalStore, input: SuretyResolutionActionInput): SuretyResolutionActionOutcome {
  return actOnSuretyResolution(store, input, 'calculate');
}

export function issueSuretyResolution(store: LocalStore, input: SuretyResolutionActionInput): SuretyResolutionActionOutcome {
  return actOnSuretyResolution(store, input, 'issue');
}

/** The row results one record or issue action kept. */
export function getSuretyResolutionActionResults(store: LocalStore, resolutionId: string, resultId: string): Record<string, unknown>[] {
  const header = requireSuretyResolutionHeader(store, resolutionId);
  // The id alone is not enough: the event must belong to this resolution and close a record or an
  // issue. The event of a single issued loan is therefore not found here.
  const details = store.db
    .prepare(
      `SELECT details_json FROM audit_events
        WHERE society_id = ? AND id = ? AND entity_type = ? AND entity_id = ? AND action IN (?, ?)`,
    )
    .pluck()
    .get(store.activeSocietyId, trimmedText(resultId), RESOLUTION_ENTITY_TYPE, header.id, RESOLUTION_RECORDED_ACTION, RESOLUTION_ISSUE_COMPLETED_ACTION) as
    | string
    | undefined;
  if (details === undefined) throw new BusinessRuleError(RESULT_UNAVAILABLE_MESSAGE);
  const parsed = JSON.parse(details) as { results?: unknown };
  // Only the list itself is checked; its rows are handed on as they were stored.
  if (!Array.isArray(parsed.results)) throw new BusinessRuleError(RESULT_UNAVAILABLE_MESSAGE);
  return parsed.results as Record<string, unknown>[];
}
