import { DEPOSIT_MATURITY_HOLDING_SCHEMA_SQL } from '../../schema/deposit-maturity/holding-tables.js';

// The matured holding subledger as a base-table area of a new book; an
// existing book gets the same statements from the setup program.
export const DEPOSIT_MATURITY_TABLES_SQL: readonly string[] = DEPOSIT_MATURITY_HOLDING_SCHEMA_SQL;
