// Base tables of the ledger's journal concepts, created in the template before the migrations.
export const LEDGER_JOURNAL_TABLES_SQL: readonly string[] = Object.freeze([]);
