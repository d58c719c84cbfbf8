/*
 * Checks a follow-up note and adds it as a new row, together with an audit event, in one
 * transaction. The form of the input is checked before the transaction opens; whether the member
 * exists is checked inside it. Saving only inserts, so a second note for the same member and date
 * stands beside the first, and choosing which one holds is left to the reader of the table.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';

// Why a member's dividend is still waiting: a dated note that holds from its
// own date until a later one supersedes it. "READY" clears an earlier reason
// (the bank particulars came in, the claim was settled), so the register
// shows the member ready again from that date on without losing the history.

export const DIVIDEND_FOLLOWUP_STATES = Object.freeze([
  'READY',
  'AWAITING_BANK_DETAILS',
  'BANK_TRANSFER_RETURNED',
  'AWAITING_CLAIM',
  'MEMBER_NOT_TRACED',
  'ON_HOLD',
] as const);

/**
 * Derived from the list above, so a state added there is accepted by both the type and the runtime
 * check.
 */
export type DividendFollowupState = (typeof DIVIDEND_FOLLOWUP_STATES)[number];

export interface DividendFollowupInput {
  memberId: string;
  recordedOn: string;
  state: string;
  details?: Record<string, unknown> | null;
  operatorId: string;
}

export const DIVIDEND_FOLLOWUP_ENTITY_TYPE = 'dividend_followup';
export const DIVIDEND_FOLLOWUP_RECORDED = 'DIVIDEND_FOLLOWUP_RECORDED';

// A note, not a document: a few short particulars a clerk types in.
const MAXIMUM_DETAIL_KEYS = 20;
const MAXIMUM_DETAIL_LENGTH = 500;

const INSERT_SQL = `INSERT INTO dividend_followups (id, society_id, member_id, recorded_on, state, details_json, created_by, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

export function isDividendFollowupState(value: unknown): value is DividendFollowupState {
  return typeof value === 'string' && (DIVIDEND_FOLLOWUP_STATES as readonly string[]).includes(value);
}

/**
 * Missing details become an empty object, so the stored JSON is an object in either case. An array
 * is refused by name, since typeof reports it as an object too.
 */
function followupDetails(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  const message = 'Enter each follow-up detail as a short text.';
  if (typeof value !== 'object' || Array.isArray(value)) throw new InputValidationError(message, 'details');
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > MAXIMUM_DETAIL_KEYS) throw new InputValidationError(message, 'details');
  const details: Record<string, string> = {};
  // Length is measured before trimming: 499 letters with a space at each end make 501 and are
  // refused. Blank texts are dropped instead of stored, though they still count towards the limit
  // of 20 keys.
  for (const [key, entry] of entries) {
    if (typeof entry !== 'string' || entry.length > MAXIMUM_DETAIL_LENGTH) throw new InputValidationError(message, 'details');
    const text = entry.trim();
    if (text !== '') details[key] = text;
  }
  return details;
}

/** Records why a member's dividend waits, from the date given. */
export function saveDividendFollowup(store: LocalStore, input: DividendFollowupInput): void {
  // The optional chaining lets a missing input fail here with a proper message; the lines below
  // can then read input directly.
  if (typeof input?.operatorId !== 'string' || input.operatorId.trim() === '') {
    throw new InputValidationError('Staff identity is required to record a dividend follow-up.', 'operatorId');
  }
  if (!isCanonicalIsoCalendarDate(input.recordedOn)) throw new InputValidationError('Choose a valid follow-up date.', 'recordedOn');
  if (!isDividendFollowupState(input.state)) throw new InputValidationError('Choose a valid waiting reason.', 'state');
  const details = followupDetails(input.details);
  const operatorId = input.operatorId.trim();
  store.runInTransaction(() => {
    // The lookup is limited to the active society, so an id from another society is refused just
    // like an unknown one. An id that is not a string skips the query and meets the same refusal.
    const member =
      typeof input.memberId === 'string'
        ? cachedStatement(store.db, 'SELECT 1 FROM members WHERE society_id = ? AND id = ?').get(store.activeSocietyId, input.memberId)
        : undefined;
    if (member === undefined) throw new BusinessRuleError('The member was not found in this society.');
    const id = store.createId();
    cachedStatement(store.db, INSERT_SQL).run(
      id,
      store.activeSocietyId,
      input.memberId,
      input.recordedOn,
      input.state,
      JSON.stringify(details),
      operatorId,
      store.nowInstant(),
    );
    // The event points to the note by its id and is dated by the note's own date, not by the day
    // it was typed. It repeats the details as cleaned, so both records hold the same text.
    store.insertAuditEvent({
      id: store.createId(),
      actorId: operatorId,
      action: DIVIDEND_FOLLOWUP_RECORDED,
      entityType: DIVIDEND_FOLLOWUP_ENTITY_TYPE,
      entityId: id,
      happenedOn: input.recordedOn,
      detailsJson: JSON.stringify({ memberId: input.memberId, recordedOn: input.recordedOn, state: input.state, details, operatorId }),
    });
  });
}
