// Store method of the financial overview, forwarded like the rest of
// forwarded-methods.ts; kept in its own list beside the other reports.
import { getFinancialOverview } from '../../reports/dashboard/financial-overview.js';

export const FINANCIAL_OVERVIEW_METHODS = {
  getFinancialOverview,
};
