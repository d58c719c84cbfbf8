import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableColumns } from '../../primitives/sql-identifiers.js';
import { accountOwnerTriggerName, migrateAccountOwnerReferenceGuards, ownerOfAnotherSocietySql } from '../identity-guards/account-owner-guards.js';
import {
  BENEFIT_CORRECTIONS_TABLE,
  BOUND_CORRECTION_GUARDS,
  BOUND_PRECONDITION,
  UNBOUND_CORRECTION_GUARD,
  UNBOUND_MEMBER_CONDITION,
  storedSql,
  upgradeBenefitOpeningCorrections,
} from './benefit-opening-corrections-upgrade.js';
import { MEMBER_OPENING_CHANGES_COLUMNS, MEMBER_OPENING_CHANGES_SQL } from './member-opening-changes-table.js';

// The revision log of member opening saves, and the fund opening corrections
// that a member opening may make without a confirmed GL opening set.

/** The references whose owner guards the member opening save stands on. */
export const MEMBER_OPENING_OWNER_REFERENCES = Object.freeze([
  { table: 'member_opening_changes', column: 'staff_employee_id', owner: 'staff_employees' },
  { table: 'demand_collection_allocations', column: 'deposit_account_id', owner: 'deposit_accounts' },
] as const);

export function migrateMemberOpeningBalances(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of MEMBER_OPENING_CHANGES_SQL) db.exec(sql);
    upgradeBenefitOpeningCorrections(db);
    // A book made before the log has no owner guard over its staff column.
    migrateAccountOwnerReferenceGuards(db, MEMBER_OPENING_OWNER_REFERENCES.map((reference) => reference.table));
  })();
}

const BALANCES_MESSAGE = 'The member opening balance schema or its immutable correction guards are incomplete.';

const raises = (sql: string | null) => sql !== null && /RAISE\s*\(\s*ABORT/i.test(sql);

function memberOpeningBalancesSchemaComplete(db: Database.Database): boolean {
  const columns = new Set(sqlTableColumns(db, 'member_opening_changes'));
  if (!MEMBER_OPENING_CHANGES_COLUMNS.every((column) => columns.has(column))) return false;
  const bindings = db
    .prepare(`SELECT name, "notnull" AS required FROM pragma_table_info(?, 'main') WHERE name IN ('opening_set_id', 'opening_balance_id')`)
    .all(BENEFIT_CORRECTIONS_TABLE) as { name: string; required: number }[];
  if (bindings.length !== 2 || bindings.some((column) => column.required !== 0)) return false;
  if (!['member_opening_changes_no_update', 'member_opening_changes_no_delete'].every((name) => raises(storedSql(db, 'trigger', name)))) return false;
  if (!(storedSql(db, 'trigger', UNBOUND_CORRECTION_GUARD) ?? '').includes(UNBOUND_MEMBER_CONDITION)) return false;
  return BOUND_CORRECTION_GUARDS.every((name) => (storedSql(db, 'trigger', name) ?? '').includes(BOUND_PRECONDITION));
}

export function assertMemberOpeningBalancesSchema(db: Database.Database): void {
  if (!memberOpeningBalancesSchemaComplete(db)) throw new UnexpectedStateError(BALANCES_MESSAGE);
}

export function assertMemberOpeningAccountOwnershipSchema(db: Database.Database): void {
  for (const { table, column, owner } of MEMBER_OPENING_OWNER_REFERENCES) {
    const tests = ownerOfAnotherSocietySql(owner, column);
    for (const event of ['insert', 'update'] as const) {
      const name = accountOwnerTriggerName(table, event);
      const sql = storedSql(db, 'trigger', name);
      if (sql === null || !tests.every((test) => sql.includes(test))) {
        throw new UnexpectedStateError(`The database is missing its member opening account owner guard: ${name}.`);
      }
    }
  }
}

