// Store methods of the dashboard metrics, forwarded like the rest of
// forwarded-methods.ts; kept in their own list beside the other dashboard reads.
import { getDashboardMetrics } from '../../reports/dashboard/metrics/index.js';

export const DASHBOARD_METRICS_METHODS = {
  getDashboardMetrics,
};
