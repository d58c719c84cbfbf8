import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';

// What the overdue report prints of each loan's recovery case: the latest
// action recorded on or before the date, and the reason a no-action entry
// gave. One statement for all the listed loans.

export interface LatestRecoveryAction {
  actionTaken: string;
  reasonForNoAction: string | null;
}

const LATEST_ACTIONS_SQL = `
WITH ranked AS (
  SELECT e.loan_account_id, e.event_type, e.outcome, e.note, e.no_action_reason,
         ROW_NUMBER() OVER (PARTITION BY e.loan_account_id ORDER BY e.occurred_on DESC, e.recorded_at DESC, e.id DESC) AS rank
    FROM loan_recovery_events e
   WHERE e.society_id = @society AND e.occurred_on <= @asOf
     AND e.loan_account_id IN (SELECT value FROM json_each(@loans))
)
SELECT loan_account_id AS loanAccountId, event_type AS eventType, outcome, note, no_action_reason AS noActionReason
  FROM ranked WHERE rank = 1`;

/** The event type, ": " and its outcome, or its note when the outcome is empty. */
export function recoveryActionText(event: { eventType: string; outcome: string | null; note: string | null }): string {
  const outcome = (event.outcome ?? '').trim();
  return `${event.eventType}: ${outcome === '' ? (event.note ?? '').trim() : outcome}`;
}

export function latestRecoveryActionsOfLoans(store: LocalStore, loanAccountIds: readonly string[], asOfDate: string): Map<string, LatestRecoveryAction> {
  const actions = new Map<string, LatestRecoveryAction>();
  if (loanAccountIds.length === 0) return actions;
  const rows = cachedStatement(store.db, LATEST_ACTIONS_SQL).all({ society: store.activeSocietyId, asOf: asOfDate, loans: JSON.stringify(loanAccountIds) }) as {
    loanAccountId: string;
    eventType: string;
    outcome: string | null;
    note: string | null;
    noActionReason: string | null;
  }[];
  for (const row of rows) {
    actions.set(row.loanAccountId, { actionTaken: recoveryActionText(row), reasonForNoAction: row.eventType === 'NO_ACTION' ? row.noActionReason : null });
  }
  return actions;
}
