import type { SuretyInterestHistoryReaders } from '../surety-quote/history-readers.js';
import { suretyLatestBaselineReader } from './baseline-reader.js';
import { demandRelief } from './demand-relief.js';
import { intervalAndPenalInterest } from './interval-and-penal-interest.js';
import { overdueTimeline } from './overdue-principal-timeline.js';
import { paymentsAfterBaseline } from './payments-after-baseline.js';
import { suretyPrincipalTimeline } from './principal-timeline.js';

// A loan's whole history, openings, corrections and demand collections
// included: the set the composition binds for the quote.
export const SURETY_INTEREST_HISTORY_READERS: SuretyInterestHistoryReaders = Object.freeze({
  latestBaseline: suretyLatestBaselineReader,
  principalTimeline: suretyPrincipalTimeline,
  overdueTimeline,
  intervalAndPenalInterest,
  paymentsAfterBaseline,
  demandRelief,
});
