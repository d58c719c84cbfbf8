import { DIVIDEND_FUNDING_TABLES_SQL } from './funding/funding-schema.js';

// The dividends room's base tables, created in the template before the migrations.
export const DIVIDENDS_BASE_TABLES_SQL: readonly string[] = Object.freeze([...DIVIDEND_FUNDING_TABLES_SQL]);
