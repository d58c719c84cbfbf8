// The openings answer to two checks owned by rooms above the ledger: the
// audit state of the financial year and the re-proving of closed months.
// The ledger cannot import them, so they are slots the composition binds;
// until it does, the stand-ins below keep a bare store usable.
import type { LocalStore } from '../../store/local-store.js';
import { InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';

// ---------------------------------------------------------------------------
// Collaborators above the ledger, reached through fixed slots

/** What historical posting evidence is given (the corrections framework records it). */
export interface HistoricalPostingEvidenceInput {
  sourceType: string;
  sourceId: string;
  effectiveDate: string;
  effectiveThroughDate?: string;
  reason?: string;
  recordedAt?: string;
  operator?: string;
  reconcile?: boolean;
}

export interface HistoricalPostingEvidenceResult {
  affectedPeriodIds: string[];
  newlyStalePeriodIds: string[];
}

export interface GlOpeningCollaborators {
  /** Refuses a change of openings dated in a financial year whose audit state allows no edits. */
  assertOpeningBalanceAuditEditable(store: LocalStore, asOfDate: string): void;
  /** Marks the closed months from the opening date stale and re-proves them, inside the caller's transaction. */
  recordHistoricalPostingEvidence(store: LocalStore, input: HistoricalPostingEvidenceInput): HistoricalPostingEvidenceResult;
}

// The audit state of the member openings reports every date as editable, so
// until its owner binds the real check only a malformed date is refused.
export function assertOpeningBalanceAuditEditableNotBuiltYet(_store: LocalStore, asOfDate: string): void {
  if (!isCanonicalIsoCalendarDate(asOfDate)) {
    throw new InputValidationError('Opening balance date must be YYYY-MM-DD.', 'asOfDate');
  }
}

// Without the period close there is no closed month for the evidence to reach.
export function recordHistoricalPostingEvidenceNotBuiltYet(): HistoricalPostingEvidenceResult {
  return { affectedPeriodIds: [], newlyStalePeriodIds: [] };
}

// Read by the confirming and reallocating files; only the binding below replaces it.
export let collaborators: GlOpeningCollaborators = Object.freeze({
  assertOpeningBalanceAuditEditable: assertOpeningBalanceAuditEditableNotBuiltYet,
  recordHistoricalPostingEvidence: recordHistoricalPostingEvidenceNotBuiltYet,
});

/** The audit guard of the openings of one date, for other areas' opening balances too. */
export function assertOpeningBalanceAuditEditable(store: LocalStore, asOfDate: string): void {
  collaborators.assertOpeningBalanceAuditEditable(store, asOfDate);
}

/** Binds the collaborators (the composition file, and tests standing in for it); returns the previous ones. */
export function bindGlOpeningCollaborators(bound: Partial<GlOpeningCollaborators>): GlOpeningCollaborators {
  const previous = collaborators;
  collaborators = Object.freeze({ ...previous, ...bound });
  return previous;
}
