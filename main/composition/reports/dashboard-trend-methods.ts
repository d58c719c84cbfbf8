// Store method of the dashboard's trend, forwarded like the rest of
// forwarded-methods.ts; kept in its own list beside the other dashboard reads.
import { getDashboardTrendSnapshot } from '../../reports/dashboard/trend-snapshot.js';

export const DASHBOARD_TREND_METHODS = {
  getDashboardTrendSnapshot,
};
