import { BusinessRuleError } from '../../../primitives/errors.js';
import { sqlTableExists } from '../../../primitives/sql-identifiers.js';
import type { LocalStore } from '../../../store/local-store.js';
import { demandCollectionNotReversedSql } from '../../demand-read-predicates.js';
import {
  DEMAND_DISPATCH_EMAIL_CHANNEL,
  getDemandIssueDispatch,
  trimmedId,
  type DemandIssueDispatchRecord,
} from './dispatch-record.js';

// One send of one route: the check that it may go now, the claim that keeps a
// second send off it, and the attempt that records what the mail server said.
// A DDO that receives the same demand twice deducts it twice from salaries,
// so a send that cannot tell whether it went out blocks the route for good:
// only a deliberate resend, after the mailbox has been looked at, goes again.

export const DEMAND_DISPATCH_SEND_MESSAGES = {
  cancelled: 'This email route was cancelled when the issued demand was revised.',
  notEmail: 'This demand route cannot be sent by Gmail.',
  superseded: 'This email belongs to an issue that was later revised. Send only the latest issued demand.',
  collected: 'This Demand packet now has collection outcomes. Use Collection correction instead of sending it again.',
  uncertain: 'The previous send did not finish recording. Check Gmail Sent items, then use Resend if needed.',
  claimLost: 'This demand email already has an unfinished send. Check Gmail Sent items before continuing.',
  manual: 'This demand route requires manual distribution.',
} as const;

export const DEMAND_EVIDENCE_TEXT_MAX_LENGTH = 1000;

/** Outside evidence (server replies, errors, reasons) is kept trimmed and bounded; blank is none. */
export function boundedEvidenceText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const cut = value.trim().slice(0, DEMAND_EVIDENCE_TEXT_MAX_LENGTH);
  return cut === '' ? null : cut;
}

export interface DemandIssueDispatchAttemptInput {
  dispatchId: string;
  outcome: 'SENT' | 'FAILED';
  messageId?: string | null;
  smtpResponse?: string | null;
  errorMessage?: string | null;
  deliveryUncertain?: boolean;
}

/** How many of the route's rows still have the route's own issue as their latest event in the month. */
function rowsStillOnRouteIssue(store: LocalStore, route: DemandIssueDispatchRecord): number {
  return store.db
    .prepare(
      `WITH route_rows AS (SELECT DISTINCT value AS demand_row_id FROM json_each(@rowIds)),
       ranked AS (
         SELECT issue_row.demand_row_id, event.id AS event_id, event.event_type,
                ROW_NUMBER() OVER (
                  PARTITION BY issue_row.demand_row_id
                  ORDER BY event.revision_number DESC, CASE WHEN event.event_type = 'WITHDRAWN' THEN 0 ELSE 1 END,
                           event.happened_at DESC, event.rowid DESC, issue_row.rowid DESC) AS rank
           FROM demand_issue_event_rows AS issue_row
           JOIN demand_issue_events AS event ON event.id = issue_row.issue_event_id AND event.society_id = issue_row.society_id
          WHERE issue_row.society_id = @societyId AND issue_row.cycle_id = @cycleId
            AND issue_row.demand_row_id IN (SELECT demand_row_id FROM route_rows))
       SELECT COUNT(*) FROM ranked
        WHERE rank = 1 AND event_type = 'ISSUED' AND event_id = @issueEventId`,
    )
    .pluck()
    .get({ rowIds: JSON.stringify(route.demandRowIds), societyId: store.activeSocietyId, cycleId: route.cycleId, issueEventId: route.issueEventId }) as number;
}

function rowsWithPrimaryCollection(store: LocalStore, route: DemandIssueDispatchRecord): number {
  // Collections arrive with their own later work; a book without the table
  // has collected nothing.
  if (!sqlTableExists(store.db, 'demand_collections')) return 0;
  return store.db
    .prepare(
      `SELECT COUNT(DISTINCT collection.demand_row_id)
         FROM demand_collections AS collection
        WHERE collection.society_id = ?
          AND collection.demand_row_id IN (SELECT value FROM json_each(?))
          AND collection.outcome_kind = 'PRIMARY'
          AND ${demandCollectionNotReversedSql('collection')}`,
    )
    .pluck()
    .get(store.activeSocietyId, JSON.stringify(route.demandRowIds)) as number;
}

export function assertDemandIssueDispatchSendable(store: LocalStore, dispatchId: string): DemandIssueDispatchRecord {
  const route = getDemandIssueDispatch(store, dispatchId);
  if (route.status === 'CANCELLED') throw new BusinessRuleError(DEMAND_DISPATCH_SEND_MESSAGES.cancelled);
  if (route.channel !== DEMAND_DISPATCH_EMAIL_CHANNEL || route.demandRowIds.length === 0) {
    throw new BusinessRuleError(DEMAND_DISPATCH_SEND_MESSAGES.notEmail);
  }
  // Counted against the distinct ids, so a route listing a row twice cannot pass on the duplicate.
  if (rowsStillOnRouteIssue(store, route) !== new Set(route.demandRowIds).size) {
    throw new BusinessRuleError(DEMAND_DISPATCH_SEND_MESSAGES.superseded);
  }
  if (rowsWithPrimaryCollection(store, route) > 0) throw new BusinessRuleError(DEMAND_DISPATCH_SEND_MESSAGES.collected);
  return route;
}

export function beginDemandIssueDispatchSend(store: LocalStore, dispatchId: string): DemandIssueDispatchRecord {
  return store.runInTransaction(() => {
    const route = assertDemandIssueDispatchSendable(store, dispatchId);
    if (route.status === 'SENT') return route;
    if (route.deliveryUncertain) throw new BusinessRuleError(DEMAND_DISPATCH_SEND_MESSAGES.uncertain);
    const now = store.nowInstant();
    const claimed = store.db
      .prepare(
        `UPDATE demand_issue_dispatches SET send_started_at = ?, updated_at = ?
          WHERE society_id = ? AND id = ? AND send_started_at IS NULL AND status IN ('PENDING', 'FAILED')`,
      )
      .run(now, now, store.activeSocietyId, route.id);
    if (claimed.changes !== 1) throw new BusinessRuleError(DEMAND_DISPATCH_SEND_MESSAGES.claimLost);
    return getDemandIssueDispatch(store, route.id);
  });
}

export function recordDemandIssueDispatchAttempt(store: LocalStore, input: DemandIssueDispatchAttemptInput): DemandIssueDispatchRecord {
  return store.runInTransaction(() => {
    const route = getDemandIssueDispatch(store, trimmedId(input.dispatchId));
    if (route.channel !== DEMAND_DISPATCH_EMAIL_CHANNEL || !route.recipientEmail) {
      throw new BusinessRuleError(DEMAND_DISPATCH_SEND_MESSAGES.manual);
    }
    if (route.status === 'SENT') return route;
    const outcome = input.outcome === 'SENT' ? 'SENT' : 'FAILED';
    // A cancelled route keeps its count while its attempts stay on record, so
    // the number follows the highest recorded one rather than repeat it.
    const recordedAttempts = store.db
      .prepare('SELECT COALESCE(MAX(attempt_number), 0) FROM demand_issue_dispatch_attempts WHERE society_id = ? AND dispatch_id = ?')
      .pluck()
      .get(store.activeSocietyId, route.id) as number;
    const attemptNumber = Math.max(route.attemptCount, recordedAttempts) + 1;
    const messageId = boundedEvidenceText(input.messageId);
    const smtpResponse = boundedEvidenceText(input.smtpResponse);
    const errorMessage = boundedEvidenceText(input.errorMessage);
    const now = store.nowInstant();
    store.db
      .prepare(
        `INSERT INTO demand_issue_dispatch_attempts
           (id, society_id, dispatch_id, attempt_number, outcome, message_id, smtp_response, error_message, attempted_at, delivery_uncertain)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(store.createId(), store.activeSocietyId, route.id, attemptNumber, outcome, messageId, smtpResponse, errorMessage, now, input.deliveryUncertain ? 1 : 0);
    // A route cancelled while its send was out keeps the attempt as evidence
    // but stays cancelled: the condition leaves it untouched.
    store.db
      .prepare(
        `UPDATE demand_issue_dispatches
            SET status = @outcome, attempt_count = @attemptNumber, message_id = @messageId, smtp_response = @smtpResponse,
                last_error = @lastError, sent_at = @sentAt, send_started_at = NULL, updated_at = @now
          WHERE society_id = @societyId AND id = @id AND status IN ('PENDING', 'FAILED')`,
      )
      .run({
        outcome,
        attemptNumber,
        messageId,
        smtpResponse,
        lastError: outcome === 'FAILED' ? errorMessage : null,
        sentAt: outcome === 'SENT' ? now : null,
        now,
        societyId: store.activeSocietyId,
        id: route.id,
      });
    return getDemandIssueDispatch(store, route.id);
  });
}
