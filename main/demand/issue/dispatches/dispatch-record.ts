import { BusinessRuleError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import type { DemandRecipient } from '../../demand-correspondence.js';

// A delivery route is read in one shape everywhere: the send, the resend, the
// issue result and the screens all take the record built here, so a flag such
// as "uncertain" can never mean one thing on the page and another in the
// e-mail service.

export type DemandDispatchStatus = 'PENDING' | 'SENT' | 'FAILED' | 'CANCELLED';

/**
 * "AWAITING_PACKET" is a route whose first send has still to supply its PDF;
 * "HISTORICAL_UNAVAILABLE" is one that went out (or may have) without a
 * retained packet, whose original bytes can no longer be had.
 */
export type DemandDispatchPacketState = 'RETAINED' | 'HISTORICAL_UNAVAILABLE' | 'AWAITING_PACKET';

export const DEMAND_DISPATCH_EMAIL_CHANNEL = 'EMAIL';
export const DEMAND_DISPATCH_MANUAL_CHANNEL = 'MANUAL';

export const DEMAND_ROUTE_NOT_FOUND = 'Demand email route was not found.';
export const DEMAND_DISPATCH_NOT_IN_SOCIETY = 'Demand dispatch was not found in the active society.';

export interface DemandIssueDispatchRecord {
  id: string;
  recipient: DemandRecipient | null;
  issueEventId: string;
  cycleId: string;
  channel: string;
  recipientEmail: string | null;
  payingOfficeId: string | null;
  payingOfficeNumber: number | null;
  payingOfficeLabel: string | null;
  sectionIds: (string | null)[];
  sectionLabels: string[];
  demandRowIds: string[];
  rowCount: number;
  memberCount: number;
  totalPaise: number;
  status: DemandDispatchStatus;
  attemptCount: number;
  messageId: string | null;
  smtpResponse: string | null;
  lastError: string | null;
  sentAt: string | null;
  resendOfDispatchId: string | null;
  resendReason: string | null;
  recipientChanged: boolean;
  resendRequestedAt: string | null;
  deliveryUncertain: boolean;
  emailSubject: string | null;
  emailBody: string | null;
  emailHtml: string | null;
  emailSender: unknown;
  emailDraft: unknown;
  staffMessage: string | null;
  resendSequence: number;
  packetState: DemandDispatchPacketState;
  pdfDigest: string | null;
  attachmentName: string | null;
  attachmentByteSize: number | null;
  createdAt: string;
  updatedAt: string;
}

/** What the packet operations need to know of a route before they touch its files. */
export interface KnownDemandDispatch {
  id: string;
  societyId: string;
  issueEventId: string;
  cycleId: string;
}

/** The joined row the record is built from: route columns, resend row, packet row and latest attempt. */
export interface DemandDispatchJoinedRow {
  id: string;
  issue_event_id: string;
  cycle_id: string;
  channel: string;
  recipient_email: string | null;
  section_ids_json: string;
  demand_row_ids_json: string;
  row_count: number;
  member_count: number;
  total_paise: number;
  snapshot_json: string;
  status: string;
  attempt_count: number;
  message_id: string | null;
  smtp_response: string | null;
  last_error: string | null;
  sent_at: string | null;
  send_started_at: string | null;
  created_at: string;
  updated_at: string;
  resend_source_dispatch_id: string | null;
  resend_reason: string | null;
  resend_recipient_changed: number | null;
  resend_requested_at: string | null;
  packet_sha256: string | null;
  packet_attachment_name: string | null;
  packet_byte_size: number | null;
  latest_attempt_uncertain: number | null;
}

type Json = Record<string, unknown>;

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function snapshotOf(text: unknown): Json {
  const parsed = parseJson(text);
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Json) : {};
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const storedOrNull = (value: unknown): unknown => (value === undefined ? null : value);

// The columns are checked JSON lists, but a route read back must never fail
// to show: an unreadable list reads as empty, which the send check refuses.
function sectionIdsOf(text: unknown): (string | null)[] {
  const parsed = parseJson(text);
  return Array.isArray(parsed) ? parsed.map((entry) => (typeof entry === 'string' ? entry : null)) : [];
}

function rowIdsOf(text: unknown): string[] {
  const parsed = parseJson(text);
  return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : [];
}

function resendSequenceOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

function recipientOf(value: unknown): DemandRecipient | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as DemandRecipient) : null;
}

export function demandDispatchPacketState(input: {
  hasPacket: boolean;
  status: string;
  attemptCount: number;
  deliveryUncertain: boolean;
}): DemandDispatchPacketState {
  if (input.hasPacket) return 'RETAINED';
  // Every send retains its packet before it claims the route, so a route that
  // was sent, attempted or claimed without one predates retention: what went
  // out then cannot be proved, and a fresh PDF would not be the same letter.
  if (input.status === 'SENT' || input.attemptCount > 0 || input.deliveryUncertain) return 'HISTORICAL_UNAVAILABLE';
  return 'AWAITING_PACKET';
}

export function toDispatchRecord(row: DemandDispatchJoinedRow): DemandIssueDispatchRecord {
  const snapshot = snapshotOf(row.snapshot_json);
  const deliveryUncertain = row.send_started_at !== null ? true : row.latest_attempt_uncertain === 1;
  const hasPacket = row.packet_sha256 !== null;
  const sectionLabels = Array.isArray(snapshot.sectionLabels)
    ? snapshot.sectionLabels.filter((label): label is string => typeof label === 'string')
    : [];
  return {
    id: row.id,
    recipient: recipientOf(snapshot.recipient),
    issueEventId: row.issue_event_id,
    cycleId: row.cycle_id,
    channel: row.channel,
    recipientEmail: row.recipient_email,
    payingOfficeId: textOrNull(snapshot.payingOfficeId),
    payingOfficeNumber: numberOrNull(snapshot.payingOfficeNumber),
    payingOfficeLabel: textOrNull(snapshot.payingOfficeLabel),
    sectionIds: sectionIdsOf(row.section_ids_json),
    sectionLabels,
    demandRowIds: rowIdsOf(row.demand_row_ids_json),
    rowCount: row.row_count,
    memberCount: row.member_count,
    totalPaise: row.total_paise,
    status: row.status as DemandDispatchStatus,
    attemptCount: row.attempt_count,
    messageId: row.message_id,
    smtpResponse: row.smtp_response,
    lastError: row.last_error,
    sentAt: row.sent_at,
    resendOfDispatchId: row.resend_source_dispatch_id,
    resendReason: row.resend_source_dispatch_id === null ? null : row.resend_reason,
    recipientChanged: row.resend_recipient_changed === 1,
    resendRequestedAt: row.resend_requested_at,
    deliveryUncertain,
    emailSubject: textOrNull(snapshot.emailSubject),
    emailBody: textOrNull(snapshot.emailBody),
    emailHtml: textOrNull(snapshot.emailHtml),
    emailSender: storedOrNull(snapshot.emailSender),
    emailDraft: storedOrNull(snapshot.emailDraft),
    staffMessage: textOrNull(snapshot.staffMessage),
    resendSequence: resendSequenceOf(snapshot.resendSequence),
    packetState: demandDispatchPacketState({ hasPacket, status: row.status, attemptCount: row.attempt_count, deliveryUncertain }),
    pdfDigest: row.packet_sha256,
    attachmentName: row.packet_attachment_name,
    attachmentByteSize: row.packet_byte_size,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

// The latest attempt is found through the (dispatch_id, attempt_number)
// unique index, one probe per route, so listing a month's routes stays one
// pass over the routes whatever their history.
const DISPATCH_PROJECTION = `
  SELECT d.id, d.issue_event_id, d.cycle_id, d.channel, d.recipient_email, d.section_ids_json, d.demand_row_ids_json,
         d.row_count, d.member_count, d.total_paise, d.snapshot_json, d.status, d.attempt_count, d.message_id,
         d.smtp_response, d.last_error, d.sent_at, d.send_started_at, d.created_at, d.updated_at,
         r.source_dispatch_id AS resend_source_dispatch_id, r.reason AS resend_reason,
         r.recipient_changed AS resend_recipient_changed, r.requested_at AS resend_requested_at,
         p.pdf_sha256 AS packet_sha256, p.attachment_name AS packet_attachment_name, p.byte_size AS packet_byte_size,
         (SELECT a.delivery_uncertain FROM demand_issue_dispatch_attempts AS a
           WHERE a.dispatch_id = d.id ORDER BY a.attempt_number DESC LIMIT 1) AS latest_attempt_uncertain
    FROM demand_issue_dispatches AS d
    LEFT JOIN demand_issue_dispatch_resends AS r ON r.society_id = d.society_id AND r.dispatch_id = d.id
    LEFT JOIN demand_issue_dispatch_packets AS p ON p.society_id = d.society_id AND p.dispatch_id = d.id`;

export const trimmedId = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The record of one route, or null when the society has none by that id. */
export function findDemandIssueDispatch(store: LocalStore, dispatchId: unknown): DemandIssueDispatchRecord | null {
  const id = trimmedId(dispatchId);
  if (id === '') return null;
  const row = store.db.prepare(`${DISPATCH_PROJECTION} WHERE d.society_id = ? AND d.id = ?`).get(store.activeSocietyId, id) as
    | DemandDispatchJoinedRow
    | undefined;
  return row ? toDispatchRecord(row) : null;
}

export function getDemandIssueDispatch(store: LocalStore, dispatchId: string): DemandIssueDispatchRecord {
  const record = findDemandIssueDispatch(store, dispatchId);
  if (!record) throw new BusinessRuleError(DEMAND_ROUTE_NOT_FOUND);
  return record;
}

export interface DemandIssueDispatchFilter {
  issueEventId?: string | null;
  cycleId?: string | null;
}

export function listDemandIssueDispatches(store: LocalStore, filter: DemandIssueDispatchFilter = {}): DemandIssueDispatchRecord[] {
  const issueEventId = trimmedId(filter.issueEventId);
  const cycleId = trimmedId(filter.cycleId);
  const rows = store.db
    .prepare(
      `${DISPATCH_PROJECTION}
       WHERE d.society_id = @societyId
         AND (@issueEventId = '' OR d.issue_event_id = @issueEventId)
         AND (@cycleId = '' OR d.cycle_id = @cycleId)
       ORDER BY d.created_at, d.route_key, d.id`,
    )
    .all({ societyId: store.activeSocietyId, issueEventId, cycleId }) as DemandDispatchJoinedRow[];
  return rows.map(toDispatchRecord);
}

export function assertKnownDispatch(store: LocalStore, dispatchId: string): KnownDemandDispatch {
  const id = trimmedId(dispatchId);
  const row = store.db
    .prepare('SELECT id, society_id, issue_event_id, cycle_id FROM demand_issue_dispatches WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, id) as { id: string; society_id: string; issue_event_id: string; cycle_id: string } | undefined;
  if (!row) throw new BusinessRuleError(DEMAND_DISPATCH_NOT_IN_SOCIETY);
  return { id: row.id, societyId: row.society_id, issueEventId: row.issue_event_id, cycleId: row.cycle_id };
}

export function resendSourceId(store: LocalStore, dispatchId: string): string | null {
  const source = store.db
    .prepare('SELECT source_dispatch_id FROM demand_issue_dispatch_resends WHERE society_id = ? AND dispatch_id = ?')
    .pluck()
    .get(store.activeSocietyId, trimmedId(dispatchId)) as string | undefined;
  return source ?? null;
}
