import { exactDueForBaseline } from '../demand-policy/interest-position.js';
import { closingDateForDemandMonth } from '../surety-quote/repayment-finalization.js';
import type { SuretyHistoryRequest, SuretyInterestBaseline, SuretyInterestHistoryReaders } from '../surety-quote/history-readers.js';
import { latestInterestBaseline } from './baseline-latest.js';
import { interestDuesCorrectionVersion, recordedNativeDemandInterestBaseline, recordedRepaymentInterestBaseline } from './baseline-recorded.js';

/**
 * The quote's baseline reader: the latest baseline, moved forward to a later
 * recorded after-state of a historical repayment and to a later collection
 * within its own native demand month that is the basis of every interest
 * component at once.
 */
export function latestSuretyInterestBaseline(request: SuretyHistoryRequest): SuretyInterestBaseline {
  const { context, account, asOfDate, projectionMode } = request;
  const excluded = [...request.excludedTransactionIds];
  const version = interestDuesCorrectionVersion(context, account.id, request.maximumInterestDuesCorrectionVersion);
  const policy = request.normalCollectionBucketPolicy ?? 'CURRENT_COMPONENTS_COMPLETED_MONTH';
  const latest = latestInterestBaseline(context, account, asOfDate, request.excludedTransactionIds, projectionMode, version, policy)!;
  let baseline = recordedRepaymentInterestBaseline(context, account, asOfDate, excluded, projectionMode, latest, version);
  const normal = recordedNativeDemandInterestBaseline(context, account, asOfDate, excluded, projectionMode, baseline.normalInterestBaseline ?? baseline, 'NORMAL', version, policy);
  // A month's demand charged interest through the month's last day; a collection after that day would
  // leave the days between uncharged, so only a collection within its own month moves the baseline.
  const closing = normal?.demandMonth ? closingDateForDemandMonth(normal.demandMonth) : null;
  if (normal !== null && closing !== null && normal.date >= baseline.date && normal.date <= closing) {
    const overdue = recordedNativeDemandInterestBaseline(context, account, asOfDate, excluded, projectionMode, baseline, 'OVERDUE', version, policy);
    const penal = recordedNativeDemandInterestBaseline(context, account, asOfDate, excluded, projectionMode, baseline, 'PENAL', version, policy);
    // One collection moves the whole position only when it is the basis of every component; otherwise its payments are read after the baseline.
    const same = (other: SuretyInterestBaseline | null) => other !== null && other.date === normal.date && other.demandMonth === normal.demandMonth;
    if (same(overdue) && same(penal)) {
      const exact = exactDueForBaseline(normal);
      baseline = {
        ...normal,
        interestThroughDate: closing,
        overdueInterestDuePaise: overdue!.overdueInterestDuePaise,
        penalInterestDuePaise: penal!.penalInterestDuePaise,
        exactDue: { ...exact, overdueInterest: exactDueForBaseline(overdue!).overdueInterest, penalInterest: exactDueForBaseline(penal!).penalInterest },
      };
    }
  }
  // The exact due reads the baseline's own amounts alone, never the normal-interest baseline beside them.
  return { ...baseline, exactDue: exactDueForBaseline(baseline) };
}

export const suretyLatestBaselineReader: SuretyInterestHistoryReaders['latestBaseline'] = latestSuretyInterestBaseline;
