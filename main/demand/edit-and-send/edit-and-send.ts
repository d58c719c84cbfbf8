/*
 * Runs one guarded path from a request to a new packet. The fields are checked and hashed first;
 * then a single transaction looks the request id up, plans the correction, applies the guards,
 * corrects the row, issues the packet and stores the command. The row read by the plan is handed
 * on to both the correction and the packet issue, so all steps speak of the same row. A request id
 * found in the command table ends the path early with the result reloaded from the stored ids.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { demandRowReadStamp } from '../demand-rows.js';
import type { DemandIssueEventRecord } from '../issue/demand-issue-events.js';
import { getDemandIssueActionResultByEventId } from '../issue/issue-operations-result.js';
import type { DemandIssueDispatchRecord } from '../issue/dispatches/dispatch-record.js';
import { applyDemandRowCorrection, planDemandRowCorrection } from '../row-corrections/demand-row-correction.js';
import { issueCorrectedDemandPayingOfficePacket } from '../row-corrections/packet-replacement.js';
import type { DemandRowCorrectionInput, DemandRowCorrectionValuesInput } from '../row-corrections/row-correction-types.js';
import { assertNoActiveDemandSend } from './active-send-guard.js';
import { editAndSendRequestSha256 } from './send-request-hash.js';

// The clerk who finds an error in one issued member's row, before anything
// has been collected against it, corrects the row and sends its paying
// office a fresh packet in one step. The step itself mails nothing: it
// leaves new routes waiting, each sent as usual. A lost reply must never
// correct the row twice, so the request id is recorded with the outcome in
// the same transaction, and a repeat is answered from that record.

export const EDIT_AND_SEND_MESSAGES = {
  badRequestId: 'The Send request identity is invalid. Try Send again.',
  noRow: 'Choose the issued member before sending demand.',
  noOperator: 'Staff member is required to send corrected demand.',
  badVersion: 'The Demand version is invalid. Refresh and try again.',
  requestReused: 'This Send request was already used for a different correction.',
  otherRow: 'Corrected Demand must stay with the selected member.',
  notIssued: 'This Demand is not issued yet. Save it before sending.',
  collected: 'This Demand has collection. Use Edit Collection for a correction.',
} as const;

export const EDIT_AND_SEND_REASON = 'Demand packet updated and sent.';

/**
 * Tested on the trimmed id and anchored at both ends: 'send:1234' passes with 9 characters, while
 * 'send:12' with 7 and 'send 1234' with its inner blank are refused.
 */
const REQUEST_ID = /^[A-Za-z0-9:_-]{8,128}$/;

export interface EditAndSendDemandInput {
  requestId: string;
  demandRowId: string;
  expectedVersion: number;
  effectiveDate: string;
  values: DemandRowCorrectionValuesInput;
  operatorId: string;
}

export interface EditAndSendDemandResult {
  correctionId: string;
  issueEvent: DemandIssueEventRecord;
  dispatches: DemandIssueDispatchRecord[];
}

/**
 * Field names must match the selected columns exactly, because the lookup result is cast to this
 * type without a check.
 */
interface StoredCommand {
  request_sha256: string;
  correction_case_id: string;
  issue_event_id: string;
  created_by: string;
}

/**
 * Anything that is not a string becomes '', so a missing id fails the same check as a blank one.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Only the correction id is passed through; the event and its dispatches are looked up by event
 * id, so the command row needs no copy of them.
 */
function answerOf(store: LocalStore, correctionId: string, issueEventId: string): EditAndSendDemandResult {
  const { issueEvent, dispatches } = getDemandIssueActionResultByEventId(store, issueEventId);
  return { correctionId, issueEvent, dispatches };
}

export function editAndSendDemandIssuedPacket(store: LocalStore, input: EditAndSendDemandInput): EditAndSendDemandResult {
  const requestId = trimmed(input?.requestId);
  const demandRowId = trimmed(input?.demandRowId);
  const operatorId = trimmed(input?.operatorId);
  if (!REQUEST_ID.test(requestId)) throw new InputValidationError(EDIT_AND_SEND_MESSAGES.badRequestId, 'requestId');
  if (demandRowId === '') throw new InputValidationError(EDIT_AND_SEND_MESSAGES.noRow, 'demandRowId');
  if (operatorId === '') throw new InputValidationError(EDIT_AND_SEND_MESSAGES.noOperator, 'operatorId');
  // Plain access is enough here: a null input has already failed on its empty request id. The
  // check below lets 0 through and stops NaN, 1.5 and 2**53.
  const expectedVersion = input.expectedVersion;
  if (typeof expectedVersion !== 'number' || !Number.isSafeInteger(expectedVersion) || expectedVersion < 0) {
    throw new InputValidationError(EDIT_AND_SEND_MESSAGES.badVersion, 'expectedVersion');
  }
  // Hashing the trimmed ids lets ' row-1 ' and 'row-1' count as the same request. Values that have
  // no JSON text throw here, before the transaction opens.
  const requestSha256 = editAndSendRequestSha256({ requestId, demandRowId, expectedVersion, effectiveDate: input.effectiveDate, values: input.values, operatorId });

  // Immediate: the write lock is taken before the lookup, so two deliveries of one request cannot both find it free.
  return store.runInTransaction(() => {
    const stored = cachedStatement(
      store.db,
      `SELECT request_sha256, correction_case_id, issue_event_id, created_by
         FROM demand_issued_packet_commands WHERE society_id = ? AND request_id = ?`,
    ).get(store.activeSocietyId, requestId) as StoredCommand | undefined;
    // A repeat must leave before planning, or the version and collection checks would run again on
    // a row the first delivery already changed.
    if (stored !== undefined) {
      if (stored.request_sha256 !== requestSha256 || stored.created_by !== operatorId) throw new BusinessRuleError(EDIT_AND_SEND_MESSAGES.requestReused);
      return answerOf(store, stored.correction_case_id, stored.issue_event_id);
    }

    // Original and target are the same row, so one version serves both sides and the correction
    // stays in place.
    const correction: DemandRowCorrectionInput = {
      originalDemandRowId: demandRowId,
      targetDemandRowId: demandRowId,
      expectedVersion,
      targetExpectedVersion: expectedVersion,
      effectiveDate: input.effectiveDate,
      values: input.values,
      operatorId,
      reason: EDIT_AND_SEND_REASON,
      issueTransferMode: 'DEFERRED',
    };
    const plan = planDemandRowCorrection(store, correction);
    const readAt = demandRowReadStamp(store);
    const source = plan.before.source;
    if (source.id !== demandRowId || plan.before.target.id !== demandRowId) throw new BusinessRuleError(EDIT_AND_SEND_MESSAGES.otherRow);
    // The same two conditions, in the same order and wording, set blockedReason in packet-rows.ts;
    // change them together or the editor will offer rows that are refused here.
    if (!source.issued) throw new BusinessRuleError(EDIT_AND_SEND_MESSAGES.notIssued);
    if (source.activeCollectionId !== null) throw new BusinessRuleError(EDIT_AND_SEND_MESSAGES.collected);
    assertNoActiveDemandSend(store, demandRowId);

    // Nothing was written since the plan read the row, so the correction takes it as read.
    const applied = applyDemandRowCorrection(store, correction, null, { row: source, readAt });
    // Has to follow the correction: the old row is passed as it was read, but the target only by
    // its id.
    const packet = issueCorrectedDemandPayingOfficePacket(store, {
      cycleId: source.cycleId,
      originalRow: source,
      targetDemandRowId: demandRowId,
      operator: operatorId,
      reason: EDIT_AND_SEND_REASON,
    });
    // Comes last because it needs the ids of both the correction and the issue event. The ten
    // arguments follow the column order.
    cachedStatement(
      store.db,
      `INSERT INTO demand_issued_packet_commands
         (id, society_id, request_id, request_sha256, demand_row_id, cycle_id, correction_case_id, issue_event_id, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      store.createId(),
      store.activeSocietyId,
      requestId,
      requestSha256,
      demandRowId,
      source.cycleId,
      applied.correction.id,
      packet.issueEvent.id,
      operatorId,
      store.nowInstant(),
    );
    return { correctionId: applied.correction.id, issueEvent: packet.issueEvent, dispatches: packet.dispatches };
  });
}
