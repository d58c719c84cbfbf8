// Base tables of the request layer, created in the template before the migrations.
export const REQUESTS_BASE_TABLES_SQL: readonly string[] = Object.freeze([]);
