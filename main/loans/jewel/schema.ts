import { JEWEL_LOAN_SCHEMA_SQL } from '../../schema/jewel-loans/jewel-loan-tables.js';
import { JEWEL_RELEASE_EVENTS_SCHEMA_SQL } from '../../schema/jewel-loans/jewel-release-events.js';

// The jewel loan family as a base-table area of a new book; an existing book
// gets the same statements from the setup program.
export const JEWEL_LOANS_BASE_TABLES_SQL: readonly string[] = Object.freeze([...JEWEL_LOAN_SCHEMA_SQL, ...JEWEL_RELEASE_EVENTS_SCHEMA_SQL]);
