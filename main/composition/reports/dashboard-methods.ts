// Store method of the dashboard's core figures, forwarded like the rest of
// forwarded-methods.ts; kept in its own list beside the other reports.
import { getDashboardCoreSnapshot } from '../../reports/dashboard/core-snapshot.js';

export const DASHBOARD_CORE_METHODS = {
  getDashboardCoreSnapshot,
};
