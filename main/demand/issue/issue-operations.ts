/*
 * Sends a month's demand rows out and takes them back, leaving a numbered event for each action.
 * An issue resolves the rows, withdraws those already out, refreshes routing, reads the rows again
 * and runs its checks before it writes the event, the routes and the month's new status. A
 * revision checks first and then writes a withdrawal event, cancels routes and drops the month's
 * finalized figures. Both take the month's status from its rows once the event is stored, and both
 * answer with the lifecycle read after that step.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { demandRecipientReviewSnapshot, type DemandRecipientLevel } from '../../primitives/demand-recipient-review-snapshot.js';
import type { LocalStore } from '../../store/local-store.js';
import { refreshUnissuedDemandCurrentRouting } from '../../offices/unissued-routing-slot.js';
import {
  cycleById,
  getDemandCycleLifecycle,
  monthLabel,
  recordDemandCycleStatusFromRows,
  removeDemandCycleFinalizedFigures,
  statusLabel,
  type DemandCycleLifecycle,
  type DemandCycleRecord,
  type DemandCycleStatus,
} from '../demand-cycles.js';
import { preparedDemandCorrespondence } from '../demand-correspondence.js';
import { demandRowIssuedSql } from '../demand-read-predicates.js';
import { listDemandRows } from '../demand-rows.js';
import {
  demandIssueEventById,
  demandIssueRowHasSuretyLoan,
  recordDemandIssueEvent,
  type DemandIssueCandidate,
  type DemandIssueEventRecord,
} from './demand-issue-events.js';
import { demandRowIdsWithCollectionHistory, nextDemandIssueActionNumber, resolveDemandIssueRows } from './issue-scope.js';
import { supersedeUncollectedDemandRows } from './request-revisions.js';
import { assertDemandIssueOrganizationRouting } from './assertions/issue-routing.js';
import { assertDemandPrincipalPolicyEvidenceForIssue } from './assertions/principal-policy.js';
import { cancelDemandIssueDispatchesForRows, createDemandIssueDispatches, type DemandIssueEmailDraft } from './dispatches/dispatch-creation.js';
import type { DemandIssueDispatchRecord } from './dispatches/dispatch-record.js';

// Issuing and revising a month. Everything an issue reads and writes is one
// transaction: the supersession and the routing refresh come before the
// checks that may still refuse, so a refusal must take them back with it.
// The event, its routes and the month's move sit in a nested transaction of
// their own, the one part that must stand or fall together with the event.

export interface DemandIssueRequest {
  cycleId: string;
  operator: string;
  reason?: string | null;
  scope?: unknown;
  recipientLevel?: DemandRecipientLevel | null;
  /**
   * Only a number is compared, so null and undefined both mean that the caller makes no claim
   * about the count; the expected total below works the same way.
   */
  expectedRowCount?: number | null;
  expectedTotalPaise?: number | null;
  /**
   * Unlike the two numbers above, null is compared here, and only undefined skips the check.
   */
  expectedRecipientSnapshot?: string | null;
  emailMode?: string | null;
  emailMessage?: string | null;
  emailDraft?: DemandIssueEmailDraft | null;
}

export interface DemandReviseRequest {
  cycleId: string;
  operator: string;
  reason?: string | null;
  scope?: unknown;
}

export interface DemandIssueActionResult extends DemandCycleLifecycle {
  issueEvent: DemandIssueEventRecord;
  dispatches: DemandIssueDispatchRecord[];
}

/**
 * ISSUED and COLLECTING are included because rows without collection history may be sent again
 * after the whole month is out.
 */
const ISSUABLE_STATUSES: readonly DemandCycleStatus[] = ['GENERATED', 'PARTIALLY_ISSUED', 'ISSUED', 'COLLECTING'];
/**
 * GENERATED is missing because such a month has nothing out to take back.
 */
const REVISABLE_STATUSES: readonly DemandCycleStatus[] = ['PARTIALLY_ISSUED', 'ISSUED', 'COLLECTING'];
const RESEND_REASON = 'Send the current demand request again';
const EMAIL_WHERE_AVAILABLE = 'EMAIL_WHERE_AVAILABLE';

/**
 * Anything that is not a string becomes an empty one, so an operator of the wrong type is refused
 * as missing and does not fail inside trim.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Rows without a member are skipped, and a member with several rows is named once.
 */
const distinctMembers = (rows: readonly DemandIssueCandidate[]) => [...new Set(rows.flatMap((row) => (row.memberId ? [row.memberId] : [])))];

/**
 * Counts over the whole month, not over the chosen scope, so it tells an empty month apart from a
 * selection that finds nothing.
 */
function payableRowCount(store: LocalStore, cycleId: string): number {
  return store.db
    .prepare('SELECT COUNT(*) FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND demand_enabled = 1 AND total_paise > 0')
    .pluck()
    .get(store.activeSocietyId, cycleId) as number;
}

/** The level an issue's letters go to: the one asked for, else the paying offices when the scope or any row calls for them. */
export function settledRecipientLevel(request: Pick<DemandIssueRequest, 'recipientLevel'>, scopeKind: string, rows: readonly DemandIssueCandidate[]): DemandRecipientLevel {
  // Any other value, null included, falls through to the derived level and is not refused.
  if (request.recipientLevel === 'OFFICE' || request.recipientLevel === 'DEPARTMENT') return request.recipientLevel;
  // One row without an office is enough to move the whole issue to DEPARTMENT, because the event
  // carries a single level for all its rows.
  return scopeKind === 'DEPARTMENTS' || rows.some((row) => !row.sectionId) ? 'DEPARTMENT' : 'OFFICE';
}

const givenInteger = (value: unknown): value is number => typeof value === 'number';

function assertPreviewStillHolds(request: DemandIssueRequest, rows: readonly DemandIssueCandidate[]): void {
  const total = rows.reduce((sum, row) => sum + row.totalPaise, 0);
  // The two claims are tested separately, so a caller may send one without the other. A preview of
  // 3 rows fails against 2 even when no total was given.
  if ((givenInteger(request.expectedRowCount) && request.expectedRowCount !== rows.length) || (givenInteger(request.expectedTotalPaise) && request.expectedTotalPaise !== total)) {
    throw new BusinessRuleError('The saved Demand selection or total changed after the Issue preview. Review the current Issue total and issue again.');
  }
}

function assertRecipientsStillHold(store: LocalStore, cycle: DemandCycleRecord, request: DemandIssueRequest, rows: readonly DemandIssueCandidate[], level: DemandRecipientLevel): void {
  // A null snapshot is a statement too: the preview saw no recipients.
  if (request.expectedRecipientSnapshot === undefined) return;
  // The rows are described as not issued because this runs before the ISSUED event is written;
  // recipients are read as they stand now.
  const prepared = preparedDemandCorrespondence(
    store,
    rows.map((row) => ({ id: row.id, cycleId: cycle.id, sectionId: row.sectionId, departmentId: row.departmentId, payingOfficeId: row.payingOfficeId, issued: false, issueRevision: null })),
  );
  // A row with no prepared correspondence enters the snapshot with null recipients and is not
  // dropped, so losing a recipient changes the text as surely as gaining one.
  const current = demandRecipientReviewSnapshot(
    rows.map((row) => ({ id: row.id, departmentRecipient: prepared.get(row.id)?.departmentRecipient ?? null, officeRecipient: prepared.get(row.id)?.officeRecipient ?? null })),
    level,
  );
  if (current !== request.expectedRecipientSnapshot) {
    throw new BusinessRuleError(
      'The Department, Office, or correspondence changed after the Issue preview. Reload Demand and review the current recipient details before issuing again.',
    );
  }
}

/** The month's row records among the chosen rows, in the order the month's listing gives them. */
function emailRowsOf(store: LocalStore, cycle: DemandCycleRecord, rowIds: readonly string[]) {
  const chosen = new Set(rowIds);
  // Lists the whole month and then narrows it, which keeps the listing's order whatever order the
  // ids came in.
  return listDemandRows(store, { month: cycle.month, year: cycle.year }).filter((row) => chosen.has(row.id));
}

/**
 * Reads the month afresh, so it must run after the status has been recorded or the answer would
 * show the old one.
 */
function actionResult(store: LocalStore, cycleId: string, eventId: string, dispatches: DemandIssueDispatchRecord[]): DemandIssueActionResult {
  return { ...getDemandCycleLifecycle(store, cycleId), issueEvent: demandIssueEventById(store, eventId), dispatches };
}

/** Sends the chosen rows of a month: freezes them in an ISSUED event and gives each recipient its route. */
export function issueDemandCycle(store: LocalStore, request: DemandIssueRequest): DemandIssueActionResult {
  const input = (request ?? {}) as DemandIssueRequest;
  return store.db.transaction(() => {
    const cycle = cycleById(store, trimmed(input.cycleId));
    if (!ISSUABLE_STATUSES.includes(cycle.status)) {
      throw new BusinessRuleError(
        `${monthLabel(cycle.month, cycle.year)} is ${statusLabel(cycle.status)}. Select demand rows without Collection history to send.`,
      );
    }
    // Stands before the operator and scope checks, so an empty month gets this advice whatever
    // else is wrong with the request.
    if (payableRowCount(store, cycle.id) === 0) {
      throw new BusinessRuleError(
        `There are no payable demand rows for ${monthLabel(cycle.month, cycle.year)}. Record No Demand instead of issuing an empty demand.`,
      );
    }
    const operator = trimmed(input.operator);
    if (operator === '') throw new InputValidationError('Staff member is required to issue demand.', 'operator');
    const reason = trimmed(input.reason);

    // This first reading fixes which rows are meant and keeps the scope as it was asked for. Both
    // are needed later, after the rows themselves have been read again.
    const resolved = resolveDemandIssueRows(store, cycle, input.scope, 'ISSUE');
    const rowIds = resolved.rows.map((row) => row.id);
    // Rows that are already out are withdrawn before they are sent again. A blank reason is
    // replaced for this step only; the ISSUED event below keeps the blank.
    supersedeUncollectedDemandRows(store, { cycleId: cycle.id, rowIds, operator, reason: reason === '' ? RESEND_REASON : reason });
    refreshUnissuedDemandCurrentRouting(store, { memberIds: distinctMembers(resolved.rows) });
    // Read again by id because the two steps above may have changed the rows. Checks made on the
    // first reading could pass on routing that no longer holds.
    const { rows } = resolveDemandIssueRows(store, cycle, { kind: 'SELECTED_ROWS', demandRowIds: rowIds }, 'ISSUE');

    // The kind comes from the scope first asked for. The second reading is always SELECTED_ROWS,
    // so using its kind would lose the DEPARTMENTS case.
    const level = settledRecipientLevel(input, resolved.scope.kind, rows);
    assertDemandIssueOrganizationRouting(store, cycle, rows, level);
    assertDemandPrincipalPolicyEvidenceForIssue(store, cycle, rows);
    assertPreviewStillHolds(input, rows);
    assertRecipientsStillHold(store, cycle, input, rows, level);

    return store.db.transaction(() => {
      // The number is asked for after the supersession has stored its withdrawal. Sending one row
      // of a month at revision 1 therefore gives WITHDRAWN 2 and ISSUED 3.
      const eventId = recordDemandIssueEvent(store, {
        cycle,
        revisionNumber: nextDemandIssueActionNumber(store, cycle.id),
        eventType: 'ISSUED',
        operator,
        reason,
        scope: resolved.scope,
        recipientLevel: level,
        rows,
      });
      // Needs the event's id, so it follows the event. The month is listed for emailRows only when
      // a draft was given; otherwise the key is absent.
      const dispatches = createDemandIssueDispatches(store, {
        issueEventId: eventId,
        cycleId: cycle.id,
        rows,
        emailEnabled: input.emailMode === EMAIL_WHERE_AVAILABLE,
        recipientLevel: level,
        staffMessage: input.emailMessage ?? null,
        emailDraft: input.emailDraft ?? null,
        ...(input.emailDraft !== undefined && input.emailDraft !== null ? { emailRows: emailRowsOf(store, cycle, rowIds) } : {}),
      });
      // Comes after the event because the status is worked out from the rows: a month with some
      // rows still unsent becomes PARTIALLY_ISSUED, not ISSUED.
      recordDemandCycleStatusFromRows(store, cycle.id, operator, reason);
      return actionResult(store, cycle.id, eventId, dispatches);
    })();
  })();
}

/**
 * Looks for the same loan on an issued row of a month with a strictly later demand date. A month
 * on the same date does not count, and neither does a later row that is only generated.
 */
function laterIssuedDependent(store: LocalStore, cycle: DemandCycleRecord, loanAccountId: string): boolean {
  const found = store.db
    .prepare(
      `SELECT 1 FROM demand_rows AS row
         JOIN demand_cycles AS cycle ON cycle.society_id = row.society_id AND cycle.id = row.cycle_id
        WHERE row.society_id = ? AND row.loan_account_id = ? AND cycle.demand_date > ? AND ${demandRowIssuedSql('row', 'cycle')}
        LIMIT 1`,
    )
    .get(store.activeSocietyId, loanAccountId, cycle.demandDate);
  return found !== undefined;
}

function loanNumberOf(store: LocalStore, row: DemandIssueCandidate): string {
  if (typeof row.loanNumber === 'string' && row.loanNumber.trim() !== '') return row.loanNumber.trim();
  const stored = store.db
    .prepare('SELECT loan_number FROM loan_accounts WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, row.loanAccountId) as string | undefined;
  // Falls back to the account id, so the refusal can still name the loan when neither the row nor
  // the account gives a number.
  return stored ?? String(row.loanAccountId);
}

/** Takes issued rows without collection history back, so that they may be edited and issued again. */
export function reviseIssuedDemandCycle(store: LocalStore, request: DemandReviseRequest): DemandIssueActionResult {
  const input = (request ?? {}) as DemandReviseRequest;
  const cycle = cycleById(store, trimmed(input.cycleId));
  if (!REVISABLE_STATUSES.includes(cycle.status)) {
    throw new BusinessRuleError(
      `${monthLabel(cycle.month, cycle.year)} is ${statusLabel(cycle.status)}. Only an issued demand without Collection history can be revised.`,
    );
  }
  const operator = trimmed(input.operator);
  const reason = trimmed(input.reason);
  if (operator === '') throw new InputValidationError('Staff member is required to revise demand.', 'operator');
  const { scope, rows } = resolveDemandIssueRows(store, cycle, input.scope, 'WITHDRAW');
  // Fetched for the whole month in one call; only the chosen rows are tested against it, so a
  // collection on another member's row does not block this revision.
  const collected = demandRowIdsWithCollectionHistory(store, cycle.id);
  if (rows.some((row) => collected.has(row.id))) {
    throw new BusinessRuleError(
      'This demand has Collection history, including any reversed outcome. Use the linked collection correction action to revise it.',
    );
  }
  for (const row of rows) {
    // Rows without a surety loan skip the chronology check, so they can be taken back even after a
    // later month is issued.
    if (!demandIssueRowHasSuretyLoan(row)) continue;
    if (!row.loanAccountId) throw new BusinessRuleError(`Demand row ${row.id} has no immutable Surety loan account authority.`);
    if (laterIssuedDependent(store, cycle, row.loanAccountId)) {
      throw new BusinessRuleError(
        `A later issued Demand already depends on loan ${loanNumberOf(store, row)}'s cumulative interest. Correct and replay the later chronology before withdrawing this issue.`,
      );
    }
  }
  const rowIds = rows.map((row) => row.id);
  // The refusals above come before any of this function's writes. From here the event, cancelled
  // routes, routing, figures and status are kept or lost together.
  return store.db.transaction(() => {
    const eventId = recordDemandIssueEvent(store, {
      cycle,
      revisionNumber: nextDemandIssueActionNumber(store, cycle.id),
      eventType: 'WITHDRAWN',
      operator,
      reason,
      scope,
      rows,
    });
    // Only routes of the withdrawn rows are named, so a route that serves other rows of the month
    // alone keeps its status.
    cancelDemandIssueDispatchesForRows(store, { cycleId: cycle.id, demandRowIds: rowIds, reason: `Issue revised: ${reason}` });
    refreshUnissuedDemandCurrentRouting(store, { memberIds: distinctMembers(rows) });
    // Arrears are computed over the whole month, so one withdrawn row makes all
    // of them stale; the TD carries the month's reconciliation wrote from them
    // go too, or every later TD due would rest on figures no row now owns.
    removeDemandCycleFinalizedFigures(store, cycle.id);
    // Last of the writes, as it judges the month by what is still issued: PARTIALLY_ISSUED while
    // some rows remain out, GENERATED when none do.
    recordDemandCycleStatusFromRows(store, cycle.id, operator, reason);
    return actionResult(store, cycle.id, eventId, []);
  })();
}
