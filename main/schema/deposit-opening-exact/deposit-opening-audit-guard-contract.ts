import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { DEPOSIT_OPENING_EXACT_AUDIT_TRIGGER, depositOpeningExactAuditGuardSql } from './deposit-opening-exact-sql.js';

const GUARD_CHANGED_MESSAGE = 'The exact deposit opening source guard is missing or changed.';

// White space folded and a final semicolon ignored, as SQLite may store either.
function comparable(sql: string): string {
  return sql.replace(/\s+/g, ' ').trim().replace(/;$/, '').trim();
}

/** The register's demand on the stored audit guard: present, and exactly what the current cells generate. */
export function assertDepositOpeningExactAuditGuard(db: Database.Database): void {
  const stored = db
    .prepare("SELECT sql FROM main.sqlite_master WHERE type = 'trigger' AND name = ? COLLATE NOCASE")
    .pluck()
    .get(DEPOSIT_OPENING_EXACT_AUDIT_TRIGGER) as string | null | undefined;
  if (typeof stored !== 'string' || comparable(stored) !== comparable(depositOpeningExactAuditGuardSql())) {
    throw new UnexpectedStateError(GUARD_CHANGED_MESSAGE);
  }
}
