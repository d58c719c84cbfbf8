import { DEPOSIT_LOAN_SCHEMA_SQL } from '../../schema/deposit-loans/deposit-loan-tables.js';

// The deposit loan family as a base-table area of a new book; an existing book
// gets the same statements from the setup program.
export const DEPOSIT_LOANS_BASE_TABLES_SQL: readonly string[] = DEPOSIT_LOAN_SCHEMA_SQL;
