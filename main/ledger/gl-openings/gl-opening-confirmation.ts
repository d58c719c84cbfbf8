// Confirming is the one way a set comes into force, and replacing the one way
// it changes afterwards. Both write the audit event the month-end close reads
// back and have the closed months from the opening date re-proved, so no
// confirmed balance ever changes without leaving its before and after.
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import {
  mutationAuthorityAuditDetails,
  requireMutationAuthority,
  type MutationAuthority,
  type NormalizedMutationAuthority,
} from '../../store/mutation-authority.js';
import {
  changedGlOpeningBalances,
  getConfirmedGlOpeningBalanceSet,
  GL_OPENING_BALANCE_SET_ENTITY_TYPE,
  requireOpeningSet,
  SETS_TABLE,
  type GlOpeningBalanceSet,
} from './gl-openings.js';
import { collaborators } from './gl-opening-collaborators.js';

/**
 * The setId names the draft that is to come into force, not the confirmed set it displaces; that
 * one is looked up from the store.
 */
export interface ReplaceConfirmedGlOpeningBalanceSetInput {
  setId: string;
  adjustmentReason?: string | null;
}

export const GL_OPENING_BALANCE_CONFIRMED = 'GL_OPENING_BALANCE_CONFIRMED';
/**
 * This value is stored in the audit events and queried again by completedReplacement, so changing
 * it would make replacements already on record impossible to find on a retry.
 */
export const GL_OPENING_BALANCE_REPLACED = 'GL_OPENING_BALANCE_REPLACED';
export const GL_OPENING_CONFIRMATION_SOURCE_TYPE = 'gl_opening_balance_confirmation';
export const GL_OPENING_REPLACEMENT_SOURCE_TYPE = 'gl_opening_balance_replacement';
export const GL_OPENING_REPLACEMENT_LABEL = 'General Ledger opening balance replacement';
const GL_OPENING_CONFIRMATION_LABEL = 'General Ledger opening balance confirmation';

// ---------------------------------------------------------------------------
// Confirming and replacing

function countJournals(store: LocalStore): number {
  // COUNT yields one row even for a society without journals, and pluck returns its bare number,
  // so the result is 0 rather than undefined.
  return store.db.prepare('SELECT COUNT(*) FROM journal_entries WHERE society_id = ?').pluck().get(store.activeSocietyId) as number;
}

// Balances and statements start at the confirmed opening date. A first
// confirmation dated after journals that already exist would make those
// journals drop out of every balance while their lines stay on record; the
// opening must be dated no later than the earliest journal instead.
function assertNoJournalsBeforeOpeningDate(store: LocalStore, asOfDate: string): void {
  // The comparison is strict: with an opening on 2024-04-01, a journal of 2024-03-31 is counted
  // and one of 2024-04-01 is not. MIN gives null when nothing matches.
  const found = store.db
    .prepare(
      `SELECT COUNT(*) AS count, MIN(posting_date) AS earliest FROM journal_entries
        WHERE society_id = ? AND posting_date < ?`,
    )
    .get(store.activeSocietyId, asOfDate) as { count: number; earliest: string | null };
  if (found.count === 0) return;
  const earliest = found.earliest ?? '';
  const counted =
    found.count === 1
      ? `1 journal is dated before ${asOfDate} (on ${earliest}).`
      : `${found.count} journals are dated before ${asOfDate}, the earliest on ${earliest}.`;
  // The suggested date passes the same test on the next try. With two journals before 2024-04-01,
  // the earliest on 2024-03-05, an opening dated 2024-03-05 leaves no journal strictly before it.
  throw new BusinessRuleError(`${counted} Date the opening balances on or before ${earliest} before confirming them.`);
}

/**
 * A missing set counts as three zeros, so the "before" of a first confirmation has the same
 * numeric keys as that of a replacement.
 */
function totalsOf(set: GlOpeningBalanceSet | null) {
  return {
    debitTotalPaise: set?.debitTotalPaise ?? 0,
    creditTotalPaise: set?.creditTotalPaise ?? 0,
    differencePaise: set?.differencePaise ?? 0,
  };
}

/**
 * The nulls carry meaning: a null prior makes the event a first confirmation, while a null
 * authority or adjustmentReason leaves those keys out of the details altogether.
 */
interface OpeningAuditInput {
  action: typeof GL_OPENING_BALANCE_CONFIRMED | typeof GL_OPENING_BALANCE_REPLACED;
  actorId: string;
  authority: NormalizedMutationAuthority | null;
  adjustmentReason: string | null;
  prior: GlOpeningBalanceSet | null;
  next: GlOpeningBalanceSet;
  happenedOn: string;
}

// The month-end close reads these details back and matches each revised
// monthly balance against them: the keys, their order, the null of a first
// confirmation's replacedSetId and the 0 of journalEffectPaise are fixed.
function insertOpeningAuditEvent(store: LocalStore, input: OpeningAuditInput): void {
  // JSON.stringify keeps the order in which keys are written here and drops undefined values,
  // which is why replacedSetId falls back to an explicit null.
  const details = {
    ...(input.authority === null ? {} : mutationAuthorityAuditDetails(input.authority)),
    origin: input.prior === null ? 'FIRST_CONFIRMATION' : 'REPLACEMENT',
    ...(input.adjustmentReason === null ? {} : { adjustmentReason: input.adjustmentReason }),
    replacedSetId: input.prior?.id ?? null,
    replacementSetId: input.next.id,
    asOfDate: input.next.asOfDate,
    before: totalsOf(input.prior),
    after: totalsOf(input.next),
    changedBalances: changedGlOpeningBalances(input.prior, input.next),
    journalEffectPaise: 0,
  };
  // The event is filed under the set that came into force, not the one it displaced.
  // completedReplacement searches by that same id.
  store.insertAuditEvent({
    id: store.createId(),
    actorId: input.actorId,
    action: input.action,
    entityType: GL_OPENING_BALANCE_SET_ENTITY_TYPE,
    entityId: input.next.id,
    happenedOn: input.happenedOn,
    detailsJson: JSON.stringify(details),
  });
}

/**
 * The status test in the WHERE clause makes this a guarded step: a set that is no longer a draft
 * matches no row and the result is 0. Both callers treat anything but 1 as a failure.
 */
function markDraftConfirmed(store: LocalStore, setId: string, actorId: string, now: string): number {
  return store.db
    .prepare(
      `UPDATE ${SETS_TABLE}
          SET status = 'CONFIRMED', confirmed_by = ?, confirmed_at = ?, updated_by = ?, updated_at = ?
        WHERE id = ? AND society_id = ? AND status = 'DRAFT'`,
    )
    .run(actorId, now, actorId, now, setId, store.activeSocietyId).changes;
}

function openingDateFixedMessage(confirmedDate: string): string {
  return `The confirmed opening date ${confirmedDate} cannot be changed after setup. Correct the amounts on that date.`;
}

/** Confirms a draft during setup and returns the confirmed set; an already confirmed set is returned as it is. */
export function confirmGlOpeningBalanceSet(store: LocalStore, setId: string, actorId: string): GlOpeningBalanceSet {
  // Only the actor id is kept from the normalized authority, so the audit event below is written
  // with a null authority and names the actor alone.
  const actor = requireMutationAuthority(actorId, GL_OPENING_CONFIRMATION_LABEL).actorId;
  const confirmedId = store.runInTransaction(() => {
    const draft = requireOpeningSet(store, setId);
    // Confirming twice is harmless: the second call leaves before the checks and the writes, so it
    // adds no audit event and no posting evidence.
    if (draft.status === 'CONFIRMED') return draft.id;
    if (draft.status !== 'DRAFT') throw new BusinessRuleError('Only a draft opening balance set can be confirmed.');
    // The slot is read at call time, so a check bound after this module was loaded is the one that
    // runs.
    collaborators.assertOpeningBalanceAuditEditable(store, draft.asOfDate);
    const prior = getConfirmedGlOpeningBalanceSet(store);
    if (prior !== null) {
      // Journals block only the exchange of a set already in force. A first confirmation may have
      // journals on record, provided none is dated before the opening.
      if (countJournals(store) > 0) {
        throw new BusinessRuleError(
          'Use the opening balance correction workflow with reason and evidence after transaction posting has started.',
        );
      }
      if (prior.asOfDate !== draft.asOfDate) throw new BusinessRuleError(openingDateFixedMessage(prior.asOfDate));
    } else {
      assertNoJournalsBeforeOpeningDate(store, draft.asOfDate);
    }

    const now = store.nowInstant();
    // The old set must leave CONFIRMED before the draft enters it, or two sets would be in force
    // for a moment. On a first confirmation this matches no row, so its change count is not
    // tested.
    store.db
      .prepare(`UPDATE ${SETS_TABLE} SET status = 'REPLACED', updated_by = ?, updated_at = ? WHERE society_id = ? AND status = 'CONFIRMED'`)
      .run(actor, now, store.activeSocietyId);
    if (markDraftConfirmed(store, draft.id, actor, now) !== 1) {
      throw new BusinessRuleError('The opening balance draft changed before it could be confirmed. Reload it and try again.');
    }
    // The prior set was read before the updates and still holds the old totals, while the next set
    // is read again after them. Reading prior later would lose the "before" side.
    insertOpeningAuditEvent(store, {
      action: prior === null ? GL_OPENING_BALANCE_CONFIRMED : GL_OPENING_BALANCE_REPLACED,
      actorId: actor,
      authority: null,
      adjustmentReason: null,
      prior,
      next: requireOpeningSet(store, draft.id),
      happenedOn: now,
    });
    collaborators.recordHistoricalPostingEvidence(store, {
      sourceType: prior === null ? GL_OPENING_CONFIRMATION_SOURCE_TYPE : GL_OPENING_REPLACEMENT_SOURCE_TYPE,
      sourceId: draft.id,
      effectiveDate: draft.asOfDate,
      reason: prior === null ? 'First General Ledger opening was confirmed.' : 'General Ledger opening was replaced during setup.',
      recordedAt: now,
      operator: actor,
    });
    return draft.id;
  });
  // Both ways out of the transaction return only an id, so a fresh confirmation and a repeated one
  // are answered by the same final read.
  return requireOpeningSet(store, confirmedId);
}

/**
 * The last two fields are nullable because a retry rebuilds them from a stored audit event, which
 * may not yield them.
 */
interface ReplacementOutcome {
  setId: string;
  replacedSetId: string | null;
  asOfDate: string | null;
}

/**
 * Recognizes a replacement that already went through, from the latest event filed under the set.
 * Null means no such event exists, which differs from an outcome with null fields, where an event
 * exists but its details could not be used.
 */
function completedReplacement(store: LocalStore, setId: string): ReplacementOutcome | null {
  const detailsJson = store.db
    .prepare(
      `SELECT details_json FROM audit_events
        WHERE society_id = ? AND action = ? AND entity_type = ? AND entity_id = ?
        ORDER BY rowid DESC LIMIT 1`,
    )
    .pluck()
    .get(store.activeSocietyId, GL_OPENING_BALANCE_REPLACED, GL_OPENING_BALANCE_SET_ENTITY_TYPE, setId) as string | undefined;
  if (detailsJson === undefined) return null;
  let details: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(detailsJson);
    // The null test is needed because typeof null is also "object", and reading a field of null
    // below would throw.
    if (typeof parsed === 'object' && parsed !== null) details = parsed as Record<string, unknown>;
  } catch {
    // An unreadable event establishes nothing; the check after commit refuses it.
  }
  return {
    setId,
    replacedSetId: typeof details.replacedSetId === 'string' ? details.replacedSetId : null,
    asOfDate: typeof details.asOfDate === 'string' ? details.asOfDate : null,
  };
}

/**
 * Takes an authority that is already normalized. The outcome is decided inside the transaction and
 * then checked against the stored set, for a fresh replacement and a retry alike.
 */
export function replaceUnderAuthority(
  store: LocalStore,
  input: ReplaceConfirmedGlOpeningBalanceSetInput,
  authority: NormalizedMutationAuthority,
): GlOpeningBalanceSet {
  // A missing input becomes an empty object, so the failure comes from the lookup of the set
  // rather than from reading a property of null.
  const given = (input ?? {}) as Partial<Record<keyof ReplaceConfirmedGlOpeningBalanceSetInput, unknown>>;
  const reason = typeof given.adjustmentReason === 'string' ? given.adjustmentReason.trim() : '';
  const outcome = store.runInTransaction((): ReplacementOutcome => {
    const draft = requireOpeningSet(store, given.setId as string);
    // A retry after success gets the earlier outcome back without writing again. A confirmed set
    // with no replacement event, such as a first confirmation, falls through and is refused by the
    // draft test.
    if (draft.status === 'CONFIRMED') {
      const done = completedReplacement(store, draft.id);
      if (done !== null) return done;
    }
    if (draft.status !== 'DRAFT') throw new BusinessRuleError('Only a draft opening balance set can replace the confirmed opening.');
    // Unlike confirming during setup, this path does not count journals, so it stays open once
    // posting has started.
    const confirmed = getConfirmedGlOpeningBalanceSet(store);
    if (confirmed === null) throw new BusinessRuleError('No confirmed opening balance set is available to replace.');
    if (confirmed.asOfDate !== draft.asOfDate) throw new BusinessRuleError(openingDateFixedMessage(confirmed.asOfDate));
    collaborators.assertOpeningBalanceAuditEditable(store, draft.asOfDate);
    // An identical draft is refused before any write, so each replacement event written here lists
    // at least one changed balance.
    if (changedGlOpeningBalances(confirmed, draft).length === 0) {
      throw new BusinessRuleError('Enter at least one changed General Ledger opening balance before replacing the confirmed set.');
    }

    const now = store.nowInstant();
    const replaced = store.db
      .prepare(
        `UPDATE ${SETS_TABLE} SET status = 'REPLACED', updated_by = ?, updated_at = ?
          WHERE id = ? AND society_id = ? AND status = 'CONFIRMED'`,
      )
      .run(authority.actorId, now, confirmed.id, store.activeSocietyId).changes;
    // The order of the two tests matters: if the confirmed row did not change, the short circuit
    // skips promoting the draft.
    if (replaced !== 1 || markDraftConfirmed(store, draft.id, authority.actorId, now) !== 1) {
      throw new BusinessRuleError('The opening balance draft changed before it could replace the confirmed set. Reload it and try again.');
    }
    insertOpeningAuditEvent(store, {
      action: GL_OPENING_BALANCE_REPLACED,
      actorId: authority.actorId,
      authority,
      adjustmentReason: reason,
      prior: confirmed,
      next: requireOpeningSet(store, draft.id),
      happenedOn: now,
    });
    collaborators.recordHistoricalPostingEvidence(store, {
      sourceType: GL_OPENING_REPLACEMENT_SOURCE_TYPE,
      sourceId: draft.id,
      effectiveDate: draft.asOfDate,
      reason: `General Ledger opening balance evidence was corrected: ${reason}`,
      recordedAt: now,
      operator: authority.actorId,
    });
    // The date comes from the displaced set, so the check after the transaction compares it with
    // the date of the set now in force.
    return { setId: draft.id, replacedSetId: confirmed.id, asOfDate: confirmed.asOfDate };
  });
  const set = requireOpeningSet(store, outcome.setId);
  // A retry whose event could not be parsed arrives here with a null replacedSetId and is refused,
  // even though its set is confirmed.
  if (set.status !== 'CONFIRMED' || outcome.replacedSetId === null || outcome.asOfDate !== set.asOfDate) {
    throw new UnexpectedStateError('The General Ledger opening replacement did not complete.');
  }
  return set;
}

/** Confirms a draft in place of the confirmed set, under a mutation authority and with a reason. */
export function replaceConfirmedGlOpeningBalanceSet(
  store: LocalStore,
  input: ReplaceConfirmedGlOpeningBalanceSetInput,
  authority: MutationAuthority,
): GlOpeningBalanceSet {
  // The authority is checked before the transaction opens, so a refusal there touches no set.
  return replaceUnderAuthority(store, input, requireMutationAuthority(authority, GL_OPENING_REPLACEMENT_LABEL));
}
