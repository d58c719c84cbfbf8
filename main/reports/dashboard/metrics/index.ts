// The dashboard metrics read, for the store, the channels and the benches.
export { getDashboardMetrics, wholePercentOf } from './dashboard-metrics.js';
export type * from './dashboard-metrics.js';
export { getDcbMetricsForCycle } from './dcb.js';
export type { DashboardDcbMetrics, DashboardDcbComponents } from './dcb.js';
export type { DashboardBankBalanceRow } from './ledger-balances.js';
export type { DashboardDepositProductRow } from './deposit-positions.js';
