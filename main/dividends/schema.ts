import { BENEFIT_FINAL_AMOUNT_TABLES_SQL } from '../schema/dividend-tables/benefit-final-amount-tables.js';
import { DIVIDEND_AUTHORITY_MEMBER_LINES_SQL } from '../schema/dividend-tables/dividend-authority-member-lines.js';
import { DIVIDEND_DECLARATION_TABLES_SQL } from '../schema/dividend-tables/dividend-declaration-tables.js';
import { DIVIDEND_FUNDING_TABLES_SQL } from '../schema/dividend-tables/dividend-funding-tables.js';
import { DIVIDEND_PAYMENT_TABLES_SQL } from '../schema/dividend-tables/dividend-payment-tables.js';
import { DIVIDEND_PREPARATION_TABLES_SQL } from '../schema/dividend-tables/dividend-preparation-tables.js';
import { DIVIDEND_LIFECYCLE_TABLES_SQL } from '../schema/dividend-tables/dividend-lifecycle-tables.js';

// The dividends room's base tables, created in the template before the migrations.
export const DIVIDENDS_BASE_TABLES_SQL: readonly string[] = Object.freeze([
  ...DIVIDEND_FUNDING_TABLES_SQL,
  ...DIVIDEND_DECLARATION_TABLES_SQL,
  ...DIVIDEND_AUTHORITY_MEMBER_LINES_SQL,
  ...DIVIDEND_PAYMENT_TABLES_SQL,
  ...BENEFIT_FINAL_AMOUNT_TABLES_SQL,
  ...DIVIDEND_PREPARATION_TABLES_SQL,
  ...DIVIDEND_LIFECYCLE_TABLES_SQL,
]);
