/*
 * Turns a source route into a fresh PENDING e-mail route with the same rows, totals and packet,
 * joined to its source by a link row. Inputs are trimmed and checked first. Everything from the
 * request-id lookup to the audit event then runs in one transaction, so a refusal at any step
 * leaves no half-made resend. The chain a source belongs to isn't stored; it is worked out from
 * the link rows each time a sequence number is needed. No mail goes out here: the new route still
 * has to be claimed and sent.
 */
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../../../primitives/errors.js';
import { stableJsonText } from '../../../primitives/stable-json-text.js';
import type { LocalStore } from '../../../store/local-store.js';
import { getDemandEmailSettings } from '../../email/demand-email-settings.js';
import { DEMAND_DISPATCH_EMAIL_CHANNEL, getDemandIssueDispatch, trimmedId, type DemandIssueDispatchRecord } from './dispatch-record.js';
import { assertDemandIssueDispatchSendable } from './dispatch-sending.js';
import { copyDemandIssueDispatchPacket, getDemandIssueDispatchPacketMetadata } from './dispatch-packets.js';

// A resend is a new route carrying the very packet of its source, kept under
// the source's issue event so that the latest-issue test still speaks of the
// issue the packet belongs to. The request id makes it idempotent: pressing
// Resend twice, or a retried request, finds the first resend again.

export const DEMAND_RESEND_REASON = 'Demand packet resent.';
export const DEMAND_RESEND_AUDIT_ACTION = 'DEMAND_EMAIL_RESEND_REQUESTED';

export const DEMAND_RESEND_MESSAGES = {
  badRequestId: 'The resend request identity is invalid. Try the action again.',
  noOperator: 'Choose the staff member resending this demand email.',
  requestReused: 'This resend request was already used for a different email.',
  notEmail: 'Only a demand email can be resent.',
  attemptOpen: 'Wait for the current email attempt to finish before resending it.',
  cycle: 'Stored demand email resend links contain a cycle.',
  noPacket: 'This demand email has no retained packet to resend. Send it first.',
} as const;

/**
 * Tested after trimming, so blanks at the ends are forgiven but one inside is refused: "resend
 * request 1" is long enough and still fails. An accepted id also becomes part of the route key.
 */
const REQUEST_ID = /^[A-Za-z0-9:_-]{8,128}$/;

export interface DemandIssueDispatchResendInput {
  dispatchId: string;
  requestId: string;
  operatorId: string;
}

type Json = Record<string, unknown>;

/**
 * Text that is missing or can't be parsed, and JSON that holds an array, null or a bare value,
 * give an empty object. A damaged snapshot therefore doesn't stop a resend: it adds no fields to
 * the new snapshot and counts as sequence 0 in the numbering.
 */
function snapshotObject(text: unknown): Json {
  try {
    const parsed: unknown = JSON.parse(typeof text === 'string' ? text : '');
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Json) : {};
  } catch {
    return {};
  }
}

/**
 * Anything but a positive whole number counts as 0, so a stored "2" or 1.5 can't raise the highest
 * sequence.
 */
const sequenceOf = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0);

/** One more than the highest sequence among the resends of the source's chain; the first resend of an original is 1. */
function nextResendSequence(store: LocalStore, sourceId: string): number {
  // Reads the links of the whole society, since which of them belong to the chain is known only
  // after walking them. The inner join leaves out a link whose route row doesn't exist.
  const links = store.db
    .prepare(
      `SELECT r.dispatch_id, r.source_dispatch_id, d.snapshot_json
         FROM demand_issue_dispatch_resends AS r
         JOIN demand_issue_dispatches AS d ON d.society_id = r.society_id AND d.id = r.dispatch_id
        WHERE r.society_id = ?`,
    )
    .all(store.activeSocietyId) as { dispatch_id: string; source_dispatch_id: string; snapshot_json: string }[];
  // Maps each resend to its source. An original has no entry here, and that is what ends a walk.
  const sourceOf = new Map(links.map((link) => [link.dispatch_id, link.source_dispatch_id]));
  const roots = new Map<string, string>();
  // Follows sources back to the original: if C was resent from B and B from A, then C leads to B,
  // B to A, and A is the root of all three.
  const rootOf = (start: string): string => {
    const known = roots.get(start);
    if (known !== undefined) return known;
    const seen = new Set<string>();
    let current = start;
    // Bounded by the number of links: each step visits a new route or fails.
    while (sourceOf.has(current)) {
      if (seen.has(current)) throw new UnexpectedStateError(DEMAND_RESEND_MESSAGES.cycle);
      seen.add(current);
      current = sourceOf.get(current)!;
    }
    // Each route passed on the way gets the same root, so a later call starting from one of them
    // answers without walking again.
    for (const visited of seen) roots.set(visited, current);
    return current;
  };
  const root = rootOf(sourceId);
  let highest = 0;
  // Every link is walked to its root, so a loop in any chain of the society stops the resend, not
  // just one in this chain.
  for (const link of links) {
    if (rootOf(link.dispatch_id) === root) highest = Math.max(highest, sequenceOf(snapshotObject(link.snapshot_json).resendSequence));
  }
  // With 1 and 2 already in the chain this gives 3; with no resends yet it gives 1.
  return highest + 1;
}

/**
 * A FAILED route passes whether its failure was certain or not. A PENDING one passes only when it
 * is uncertain, as after a claim whose outcome was not recorded; otherwise its first send is still
 * to come.
 */
function canBeResent(source: DemandIssueDispatchRecord): boolean {
  return source.status === 'SENT' || source.status === 'FAILED' || (source.status === 'PENDING' && source.deliveryUncertain);
}

export function createDemandIssueDispatchResend(store: LocalStore, input: DemandIssueDispatchResendInput): DemandIssueDispatchRecord {
  const requestId = trimmedId(input.requestId);
  if (!REQUEST_ID.test(requestId)) throw new InputValidationError(DEMAND_RESEND_MESSAGES.badRequestId, 'requestId');
  const operatorId = trimmedId(input.operatorId);
  if (operatorId === '') throw new InputValidationError(DEMAND_RESEND_MESSAGES.noOperator, 'operatorId');
  const sourceId = trimmedId(input.dispatchId);

  const resendId = store.runInTransaction(() => {
    // Looked up before any check on the source, so a repeated request gets its route back even if
    // the source has since been revised or collected, and no second audit event is written.
    const earlier = store.db
      .prepare('SELECT dispatch_id, source_dispatch_id FROM demand_issue_dispatch_resends WHERE society_id = ? AND request_id = ?')
      .get(store.activeSocietyId, requestId) as { dispatch_id: string; source_dispatch_id: string } | undefined;
    if (earlier) {
      if (earlier.source_dispatch_id !== sourceId) throw new BusinessRuleError(DEMAND_RESEND_MESSAGES.requestReused);
      return earlier.dispatch_id;
    }

    const source = assertDemandIssueDispatchSendable(store, sourceId);
    // The sendable check has already refused other channels in its own words, so what this adds is
    // an e-mail route that has no address.
    if (source.channel !== DEMAND_DISPATCH_EMAIL_CHANNEL || !source.recipientEmail) throw new BusinessRuleError(DEMAND_RESEND_MESSAGES.notEmail);
    if (!canBeResent(source)) throw new BusinessRuleError(DEMAND_RESEND_MESSAGES.attemptOpen);
    // Worked out before the new link is inserted and in the same transaction, so the resend
    // doesn't count itself.
    const resendSequence = nextResendSequence(store, source.id);

    // The JSON columns are read as stored text, so the id lists are copied unchanged. The snapshot
    // is spread first below, and the fields after it win; when the source is itself a resend, this
    // replaces its sequence, reason and source id.
    const sourceRow = store.db
      .prepare('SELECT section_ids_json, demand_row_ids_json, snapshot_json FROM demand_issue_dispatches WHERE society_id = ? AND id = ?')
      .get(store.activeSocietyId, source.id) as { section_ids_json: string; demand_row_ids_json: string; snapshot_json: string };
    const id = store.createId();
    const routeKey = `resend:${requestId}`;
    const now = store.nowInstant();
    // The sender in force now, not the source's: a changed account must
    // surface at this resend's send rather than go out under the old one.
    const snapshot = {
      ...snapshotObject(sourceRow.snapshot_json),
      emailSender: getDemandEmailSettings(store).senderEmail ?? null,
      routeKey,
      recipientEmail: source.recipientEmail,
      resendOfDispatchId: source.id,
      resendReason: DEMAND_RESEND_REASON,
      resendSequence,
    };
    // The route starts PENDING with no attempts whatever state the source is in, so a failed or
    // uncertain source doesn't block the new send.
    store.db
      .prepare(
        `INSERT INTO demand_issue_dispatches
           (id, society_id, issue_event_id, cycle_id, route_key, channel, recipient_email, section_ids_json, demand_row_ids_json,
            row_count, member_count, total_paise, snapshot_json, status, attempt_count, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'PENDING', 0, ?, ?)`,
      )
      .run(
        id,
        store.activeSocietyId,
        source.issueEventId,
        source.cycleId,
        routeKey,
        DEMAND_DISPATCH_EMAIL_CHANNEL,
        source.recipientEmail,
        sourceRow.section_ids_json,
        sourceRow.demand_row_ids_json,
        source.rowCount,
        source.memberCount,
        source.totalPaise,
        JSON.stringify(snapshot),
        now,
        now,
      );
    // The request id stored here is what the lookup at the top finds on a repeat. The recipient is
    // always the source's own, hence the fixed 0 for a changed one.
    store.db
      .prepare(
        `INSERT INTO demand_issue_dispatch_resends
           (dispatch_id, society_id, source_dispatch_id, request_id, reason, recipient_changed, requested_by, requested_at)
         VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
      )
      .run(id, store.activeSocietyId, source.id, requestId, DEMAND_RESEND_REASON, operatorId, now);
    // Only the bytes that went out may go again; without them there is nothing to resend.
    if (!getDemandIssueDispatchPacketMetadata(store, source.id)) throw new BusinessRuleError(DEMAND_RESEND_MESSAGES.noPacket);
    // By now the route and link rows exist, so a refusal or failure from here on depends on the
    // transaction to remove them.
    copyDemandIssueDispatchPacket(store, { sourceDispatchId: source.id, resendDispatchId: id });
    store.insertAuditEvent({
      id: store.createId(),
      actorId: operatorId,
      action: DEMAND_RESEND_AUDIT_ACTION,
      entityType: 'demand_issue_dispatch',
      entityId: id,
      happenedOn: now,
      detailsJson: stableJsonText({ sourceDispatchId: source.id, resendSequence, reason: DEMAND_RESEND_REASON }),
    });
    return id;
  });
  return getDemandIssueDispatch(store, resendId);
}
