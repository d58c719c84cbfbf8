import type { SuretyHistoryRequest, SuretyInterestBaseline, SuretyInterestHistoryReaders, SuretyPrincipalTimeline } from '../surety-quote/history-readers.js';
import { principalEventsAfterBaseline } from './principal-balance.js';
import { demandNormalPrincipalEvents, type SuretyDemandBaseline } from './principal-demand-events.js';

// The quote's principal after its baseline. A baseline set by a month's
// demand charged interest through that month's end, so principal its demand
// (or an earlier one) collected later is taken off at the month's end; every
// other baseline is followed by the loan's dated movements as they stand.

export const suretyPrincipalTimeline: SuretyInterestHistoryReaders['principalTimeline'] = (
  request: SuretyHistoryRequest,
  baseline: SuretyInterestBaseline,
): SuretyPrincipalTimeline => {
  const { context, account, asOfDate, excludedTransactionIds, projectionMode } = request;
  const demand = baseline as SuretyDemandBaseline;
  if (typeof demand.demandMonth === 'string' && demand.demandMonth !== '') {
    return demandNormalPrincipalEvents(context, account, demand, asOfDate, excludedTransactionIds, projectionMode);
  }
  return principalEventsAfterBaseline(context, account.id, baseline, asOfDate, excludedTransactionIds, projectionMode);
};
