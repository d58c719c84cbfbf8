import type { SuretyInterestHistoryReaders } from '../main/loans/surety-quote/history-readers.js';
import { suretyLatestBaselineReader } from '../main/loans/surety-history/baseline-reader.js';
import { demandRelief } from '../main/loans/surety-history/demand-relief.js';
import { intervalAndPenalInterest } from '../main/loans/surety-history/interval-and-penal-interest.js';
import { overdueTimeline } from '../main/loans/surety-history/overdue-principal-timeline.js';
import { paymentsAfterBaseline } from '../main/loans/surety-history/payments-after-baseline.js';
import { suretyPrincipalTimeline } from '../main/loans/surety-history/principal-timeline.js';

// A loan's whole history, openings, corrections and demand collections
// included. The bench binds this set itself so that it measures the readers
// a society's quotes run on, whatever the composition binds today.
export const SURETY_INTEREST_HISTORY_READERS: SuretyInterestHistoryReaders = Object.freeze({
  latestBaseline: suretyLatestBaselineReader,
  principalTimeline: suretyPrincipalTimeline,
  overdueTimeline,
  intervalAndPenalInterest,
  paymentsAfterBaseline,
  demandRelief,
});
