import { TREASURY_SCHEMA_SQL } from '../schema/treasury/treasury-tables.js';

// The treasury room's base tables, created in the template before the
// migrations; an existing book gets the same statements from the setup program.
export const TREASURY_BASE_TABLES_SQL: readonly string[] = TREASURY_SCHEMA_SQL;
