import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';

// What every start demands of the dividend evidence tables: none of their
// rows can be changed or deleted, each row belongs to its owner, and the bank
// payment guard reads the recorded destination and the member exit owner.

const LIFECYCLE_TABLES = Object.freeze([
  'dividend_preparations',
  'dividend_preparation_events',
  'dividend_followups',
  'dividend_payment_details',
  'dividend_payment_groups',
]);

const OWNERSHIP_TRIGGERS = Object.freeze([
  'dividend_preparation_event_owner',
  'dividend_followup_owner',
  'dividend_payment_details_owner',
  'dividend_payment_details_match',
]);

export function assertDividendLifecycleSchema(db: Database.Database): void {
  const triggers = new Map(
    (db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger'").all() as { name: string; sql: string | null }[]).map(
      (row) => [row.name, row.sql ?? ''],
    ),
  );
  for (const table of LIFECYCLE_TABLES) {
    if (!sqlTableExists(db, table) || !triggers.has(`${table}_no_update`) || !triggers.has(`${table}_no_delete`)) {
      throw new UnexpectedStateError('Dividend preparation and settlement evidence protection is missing.');
    }
  }
  if (OWNERSHIP_TRIGGERS.some((name) => !triggers.has(name))) {
    throw new UnexpectedStateError('Dividend destination and working ownership protection is missing.');
  }
  const settlement = triggers.get('dividend_payments_settlement_owner_insert') ?? '';
  if (!settlement.includes('dividend_payment_details') || !settlement.includes('member_exit_settlements')) {
    throw new UnexpectedStateError('Dividend destination ownership protection is missing.');
  }
}
