/*
 * Adds RD columns to two deposit tables and can afterwards prove that they hold the expected type,
 * nullability, default and CHECK. The migration and the assertion share the two CHECK strings, so
 * what is written into a table is also what is searched for later. The assertion only reads, and
 * it throws one error for whatever is amiss.
 */
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { quoteSqlIdentifier, sqlTableExists } from '../../primitives/sql-identifiers.js';
import { addColumnsIfTableExists, type ColumnAddition } from '../add-columns.js';

// An RD rule says how its interest is worked (the earlier books' factor table
// or daily interest), and an RD account names the plan it was opened under and
// whether the monthly demand includes it. Rules and accounts from before these
// columns keep the factor method, no plan and no stated demand inclusion.

export const RD_INTEREST_METHOD_MIGRATION_ID = '202610020002_rd_interest_method_and_plan_linkage';

export const RD_INTEREST_METHOD_CHECK_SQL = "CHECK (rd_interest_method IN ('PRE_CUTOVER_FACTOR', 'DAILY_ACT_365'))";
export const RD_DEMAND_INCLUDED_CHECK_SQL = 'CHECK (demand_included IS NULL OR demand_included IN (0, 1))';

/**
 * SQLite adds a NOT NULL column to a table only with a non-null default, and that default is also
 * what existing rows then read.
 */
export const RD_PRODUCT_RULE_COLUMNS: readonly ColumnAddition[] = Object.freeze([
  { name: 'rd_interest_method', definition: `TEXT NOT NULL DEFAULT 'PRE_CUTOVER_FACTOR' ${RD_INTEREST_METHOD_CHECK_SQL}` },
]);

export const RD_ACCOUNT_PLAN_COLUMNS: readonly ColumnAddition[] = Object.freeze([
  { name: 'plan_code', definition: "TEXT NOT NULL DEFAULT ''" },
  { name: 'demand_included', definition: `INTEGER ${RD_DEMAND_INCLUDED_CHECK_SQL}` },
]);

export function migrateRdInterestMethodAndPlanLinkage(db: Database.Database): void {
  addColumnsIfTableExists(db, 'deposit_product_rules', RD_PRODUCT_RULE_COLUMNS);
  addColumnsIfTableExists(db, 'rd_account_details', RD_ACCOUNT_PLAN_COLUMNS);
}

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
}

/**
 * Only the stored name is lowercased, so callers must pass a lower-case name. A table without the
 * column gives undefined.
 */
function column(db: Database.Database, table: string, name: string): ColumnInfo | undefined {
  const rows = db.prepare(`PRAGMA table_info(${quoteSqlIdentifier(table)})`).all() as ColumnInfo[];
  return rows.find((row) => row.name.toLowerCase() === name);
}

function storedDefinitionWithoutSpace(db: Database.Database, table: string): string {
  const sql = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(table);
  return typeof sql === 'string' ? sql.replace(/\s+/g, '') : '';
}

const withoutSpace = (text: string) => text.replace(/\s+/g, '');

export function assertRdInterestMethodAndPlanLinkageSchema(db: Database.Database): void {
  const method = sqlTableExists(db, 'deposit_product_rules') ? column(db, 'deposit_product_rules', 'rd_interest_method') : undefined;
  const plan = sqlTableExists(db, 'rd_account_details') ? column(db, 'rd_account_details', 'plan_code') : undefined;
  const included = sqlTableExists(db, 'rd_account_details') ? column(db, 'rd_account_details', 'demand_included') : undefined;
  // A missing table or column leaves undefined here, which fails the first comparison of its
  // group. dflt_value is the SQL text of the default, quotes included, so an empty-string default
  // reads as two quote characters.
  const sound =
    method?.type.toUpperCase() === 'TEXT' &&
    method.notnull === 1 &&
    method.dflt_value === "'PRE_CUTOVER_FACTOR'" &&
    plan?.type.toUpperCase() === 'TEXT' &&
    plan.notnull === 1 &&
    plan.dflt_value === "''" &&
    included?.type.toUpperCase() === 'INTEGER' &&
    included.notnull === 0 &&
    included.dflt_value === null &&
    storedDefinitionWithoutSpace(db, 'deposit_product_rules').includes(withoutSpace(RD_INTEREST_METHOD_CHECK_SQL)) &&
    storedDefinitionWithoutSpace(db, 'rd_account_details').includes(withoutSpace(RD_DEMAND_INCLUDED_CHECK_SQL));
  if (!sound) throw new UnexpectedStateError('RD calculation method and account plan linkage schema is incomplete or damaged.');
}
