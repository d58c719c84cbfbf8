import type Database from 'better-sqlite3';
import { quoteSqlIdentifier, sqlTextLiteral } from '../../primitives/sql-identifiers.js';
import { TREASURY_EXACT_PAISE_TARGETS } from '../whole-rupee/whole-rupee-catalogue.js';

// An exact treasury opening is admitted for the cell it names, and only while
// that cell holds exactly the admitted value: an authority naming a missing
// account, another society's account, or a value the account does not hold
// would make the register vouch for paise the books never had. The start-up
// contract compares the stored trigger with this text, so it is built the
// same way on every call.

export const SOURCE_ADMISSION_GUARD = 'treasury_exact_opening_source_admission';
export const SOURCE_ADMISSION_GUARD_MESSAGE = 'Exact treasury opening authority must retain an existing source cell.';

const REGISTER = 'operational_exact_paise_authorities';

function openingTargets() {
  return TREASURY_EXACT_PAISE_TARGETS.filter((entry) => entry.kind === 'OPENING_EXACT');
}

function unmatchedOpeningClause(table: string, column: string): string {
  const t = quoteSqlIdentifier(table);
  const k = `source.${quoteSqlIdentifier(column)}`;
  return [
    `(NEW."target_table" = ${sqlTextLiteral(table)} AND NEW."target_column" = ${sqlTextLiteral(column)}`,
    `AND NOT EXISTS (SELECT 1 FROM ${t} AS source`,
    `WHERE source."society_id" = NEW."society_id" AND source."id" = NEW."target_record_id"`,
    `AND typeof(${k}) = 'integer' AND ${k} >= 0 AND ${k} = NEW."admitted_value_paise"))`,
  ].join(' ');
}

/** The statement that creates the guard where it is missing. */
export function sourceAdmissionGuardSql(): string {
  const condition = openingTargets()
    .map((entry) => unmatchedOpeningClause(entry.table, entry.column))
    .join('\n  OR ');
  return [
    `CREATE TRIGGER IF NOT EXISTS ${SOURCE_ADMISSION_GUARD}`,
    `BEFORE INSERT ON ${REGISTER}`,
    'FOR EACH ROW',
    `WHEN ${condition}`,
    'BEGIN',
    `  SELECT RAISE(ABORT, ${sqlTextLiteral(SOURCE_ADMISSION_GUARD_MESSAGE)});`,
    'END',
  ].join('\n');
}

export function installSourceAdmissionGuard(sqlite: Database.Database): void {
  sqlite.exec(sourceAdmissionGuardSql());
}

/**
 * The form in which a stored trigger and the current definition are compared:
 * the first "IF NOT EXISTS" gone, white space runs as one blank, both ends
 * trimmed, one final semicolon dropped.
 */
export function normalizedTriggerDefinition(sql: string): string {
  const normalized = sql
    .replace(/IF\s+NOT\s+EXISTS\s*/i, '')
    .replace(/\s+/g, ' ')
    .trim();
  return normalized.endsWith(';') ? normalized.slice(0, -1) : normalized;
}
