import { assertSqlIdentifier } from '../../../primitives/sql-identifiers.js';

// Reversal events are written by more than one writer, some with the amount
// negated and some (imported history) with it as it was; the type alone says
// which way the event moved the interest, so the stored sign is not trusted.

/** The event's amount as a flow: minus its absolute value for a "…_REVERSAL" type, else as stored. */
export function signedInterestFlowSql(eventAlias: string): string {
  const event = assertSqlIdentifier(eventAlias, 'Interest event alias');
  return `CASE WHEN substr(${event}.event_type, -9) = '_REVERSAL' THEN -abs(${event}.amount_paise) ELSE ${event}.amount_paise END`;
}
