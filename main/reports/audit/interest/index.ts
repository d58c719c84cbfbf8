export { depositInterestPaidRows, depositInterestPayableRows } from './deposit-interest.js';
export { loanInterestReceivedRows, loanInterestReceivableRows, unlinkedDepositLoanInterestMessage } from './loan-interest.js';
export {
  glInterestAsOfRows,
  glInterestPeriodRows,
  type LedgerInterestBalanceKind,
  type LedgerInterestPeriodKind,
} from './ledger-interest.js';
export { interestBridgeRows, missingOrphanInterestProducts, type InterestBridgeKind } from './interest-bridge.js';
