import type Database from 'better-sqlite3';
import { canonicalizeOperationalId } from '../primitives/record-ids.js';
import { InputValidationError } from '../primitives/errors.js';
import { cachedStatement } from './statement-cache.js';

// The audit trail is append-only: rows are inserted inside the transaction of
// the change they record and never updated or deleted, so a rolled-back change
// leaves no row and an audit row that cannot be written undoes the change.

/** The table and its read indexes, in creation order. */
export const AUDIT_EVENTS_TABLE_SQL: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS audit_events (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  actor_id TEXT NOT NULL,
  action TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  happened_on TEXT NOT NULL,
  details_json TEXT NOT NULL
)`,
  `CREATE INDEX IF NOT EXISTS audit_events_action_idx ON audit_events (society_id, action)`,
  `CREATE INDEX IF NOT EXISTS audit_events_recent_idx ON audit_events (society_id, happened_on DESC, id DESC)`,
]);

export interface AuditEventInput {
  /** A UUID v4/v5/v7 is kept (lower-cased); any other text is a natural key of the event. */
  id: string;
  actorId: string;
  /** Upper snake case, for example "OPERATOR_LOGIN". */
  action: string;
  /** Lower snake case, for example "journal_entry". */
  entityType: string;
  entityId: string;
  /** ISO-8601 UTC instant, or the calendar date "YYYY-MM-DD" of an event dated in the books. */
  happenedOn: string;
  /** The particulars, already serialised by the caller. */
  detailsJson: string;
}

export interface SupportAuditEvent {
  id: string;
  actorId: string;
  action: string;
  entityType: string;
  entityId: string;
  happenedOn: string;
}

export const DEFAULT_SUPPORT_AUDIT_EVENT_LIMIT = 20;
// Support diagnostics show the latest rows, not an export of the trail.
export const MAX_SUPPORT_AUDIT_EVENT_LIMIT = 1000;

const AUDIT_EVENT_TEXT_FIELDS = [
  'id',
  'actorId',
  'action',
  'entityType',
  'entityId',
  'happenedOn',
  'detailsJson',
] as const satisfies readonly (keyof AuditEventInput)[];

/** The id under which an event of the society is stored. */
export function auditEventRecordId(societyId: string, id: string): string {
  return canonicalizeOperationalId(`audit-event:${societyId}`, id);
}

/** Inserts one audit row for the society and gives back its stored id. */
export function insertAuditEvent(db: Database.Database, societyId: string, input: AuditEventInput): string {
  for (const field of AUDIT_EVENT_TEXT_FIELDS) {
    if (typeof input[field] !== 'string') {
      throw new InputValidationError(`Audit event ${field} must be text.`, field);
    }
  }
  const id = auditEventRecordId(societyId, input.id);
  cachedStatement(db,
    `INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    societyId,
    input.actorId,
    input.action,
    input.entityType,
    input.entityId,
    input.happenedOn,
    input.detailsJson,
  );
  return id;
}

/** The society's latest audit rows without their details, newest first. */
export function listRecentSupportAuditEvents(
  db: Database.Database,
  societyId: string,
  limit: number = DEFAULT_SUPPORT_AUDIT_EVENT_LIMIT,
): SupportAuditEvent[] {
  if (!Number.isSafeInteger(limit) || limit < 1) {
    throw new InputValidationError('Audit event limit must be a positive whole number.', 'limit');
  }
  const boundedLimit = Math.min(limit, MAX_SUPPORT_AUDIT_EVENT_LIMIT);
  // A calendar date is shorter text than an instant of the same day, so an
  // event dated in the books sorts after that day's instants here.
  return db
    .prepare<[string, number], SupportAuditEvent>(
      `SELECT id, actor_id AS actorId, action, entity_type AS entityType, entity_id AS entityId,
              happened_on AS happenedOn
         FROM audit_events
        WHERE society_id = ?
        ORDER BY happened_on DESC, id DESC
        LIMIT ?`,
    )
    .all(societyId, boundedLimit);
}
