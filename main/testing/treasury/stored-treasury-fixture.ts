import type Database from 'better-sqlite3';
import { createStableOperationalId } from '../../primitives/record-ids.js';
import { TEST_SOCIETY_ID, TEST_START_INSTANT } from '../society-fixture-ids.js';

// A borrowing account as the earlier books left it: its opening may carry
// paise that no authority admits yet, as it stood before the exact openings'
// migration. The insert guard that would refuse such a row today is set aside
// for the one statement and made again by the caller's migration.

export const storedTreasuryId = (key: string) => createStableOperationalId('stored-treasury-fixture', key);

export interface StoredBorrowingInput {
  readonly key: string;
  readonly subheadId: string;
  readonly openingPrincipalPaise: number;
  readonly openingInterestPayablePaise?: number;
  readonly status?: 'DRAFT' | 'ACTIVE';
}

function ensureInstitution(db: Database.Database): string {
  const id = storedTreasuryId('institution');
  db.prepare(
    `INSERT OR IGNORE INTO financial_institutions (id, society_id, name, institution_type, created_at, updated_at)
     VALUES (?, ?, 'District Central Co-operative Bank', 'BANK', ?, ?)`,
  ).run(id, TEST_SOCIETY_ID, TEST_START_INSTANT, TEST_START_INSTANT);
  return id;
}

/** Inserts the account past the whole-rupee guard and gives its id; the guard must be installed again afterwards. */
export function insertStoredBorrowingAccount(db: Database.Database, input: StoredBorrowingInput): string {
  const id = storedTreasuryId(input.key);
  const institutionId = ensureInstitution(db);
  const guard = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'wr_operational_borrowing_accounts_insert'")
    .pluck()
    .get() as string | undefined;
  db.transaction(() => {
    if (guard !== undefined) db.exec('DROP TRIGGER wr_operational_borrowing_accounts_insert');
    db.prepare(
      `INSERT INTO borrowing_accounts (id, society_id, institution_id, account_number, account_name, facility_type, subhead_id,
         sanctioned_limit_paise, opening_principal_paise, opening_interest_payable_paise, rate_basis_points, sanction_date,
         status, created_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'TERM_LOAN', ?, NULL, ?, ?, 925, '2024-04-01', ?, 'system', ?, ?)`,
    ).run(
      id,
      TEST_SOCIETY_ID,
      institutionId,
      `BRW-${input.key}`,
      `Term loan ${input.key}`,
      input.subheadId,
      input.openingPrincipalPaise,
      input.openingInterestPayablePaise ?? 0,
      input.status ?? 'ACTIVE',
      TEST_START_INSTANT,
      TEST_START_INSTANT,
    );
    if (guard !== undefined) db.exec(guard);
  })();
  return id;
}

/** Gives an account the opening the earlier books recorded for it, past the whole-rupee guard that judges changes made today. */
export function setStoredBorrowingOpening(db: Database.Database, accountId: string, column: string, valuePaise: number): void {
  const guard = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'wr_operational_borrowing_accounts_update'")
    .pluck()
    .get() as string;
  db.transaction(() => {
    db.exec('DROP TRIGGER wr_operational_borrowing_accounts_update');
    db.prepare(`UPDATE borrowing_accounts SET ${column === 'opening_interest_payable_paise' ? column : 'opening_principal_paise'} = ? WHERE id = ?`).run(
      valuePaise,
      accountId,
    );
    db.exec(guard);
  })();
}
