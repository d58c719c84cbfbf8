import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';

// A loan number released by a recovery is offered again only while the
// controls that keep it released are in place; without them two loans could
// come to carry one number, and a demand or a receipt would reach the wrong one.

export const LOAN_NUMBER_RECOVERY_CONTROLS: readonly string[] = Object.freeze([
  'current_loan_accounts',
  'current_operational_number_assignments',
  'record_identity_links_validate',
  'operational_number_recoveries_validate',
  'operational_number_current_owner_insert',
  'recovered_loan_account_no_update',
  'recovered_loan_account_no_delete',
  'record_identity_links_no_update',
  'record_identity_links_no_delete',
  'operational_number_recoveries_no_update',
  'operational_number_recoveries_no_delete',
]);

export const MULTIPLE_CURRENT_NUMBER_OWNERS_MESSAGE = 'An operational number has multiple current owners.';

/** Refuses a database without the loan number recovery controls, or with a number held twice; writes nothing. */
export function assertLoanNumberRecovery(db: Database.Database): void {
  const present = new Set(
    (db.prepare("SELECT lower(name) FROM main.sqlite_master WHERE type IN ('table', 'view', 'trigger', 'index')").pluck().all() as string[]),
  );
  for (const name of LOAN_NUMBER_RECOVERY_CONTROLS) {
    if (!present.has(name)) throw new UnexpectedStateError(`Missing loan identity recovery control: ${name}.`);
  }
  const doubled = db
    .prepare(
      `SELECT 1 FROM current_operational_number_assignments
        GROUP BY society_id, number_namespace, assigned_number COLLATE NOCASE
       HAVING COUNT(*) > 1 LIMIT 1`,
    )
    .get();
  if (doubled !== undefined) throw new UnexpectedStateError(MULTIPLE_CURRENT_NUMBER_OWNERS_MESSAGE);
}
