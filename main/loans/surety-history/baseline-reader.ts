import { exactDueForBaseline } from '../demand-policy/interest-position.js';
import type { SuretyHistoryRequest, SuretyInterestBaseline, SuretyInterestHistoryReaders } from '../surety-quote/history-readers.js';
import { latestInterestBaseline } from './baseline-latest.js';
import { interestDuesCorrectionVersion, recordedNativeDemandInterestBaseline, recordedRepaymentInterestBaseline } from './baseline-recorded.js';

/**
 * The quote's baseline reader: the latest baseline, moved forward to a later
 * recorded after-state of a historical repayment and to a later native demand
 * collection that settled every interest component at once.
 */
export function latestSuretyInterestBaseline(request: SuretyHistoryRequest): SuretyInterestBaseline {
  const { context, account, asOfDate, projectionMode } = request;
  const excluded = [...request.excludedTransactionIds];
  const version = interestDuesCorrectionVersion(context, account.id, request.maximumInterestDuesCorrectionVersion);
  const policy = request.normalCollectionBucketPolicy ?? 'CURRENT_COMPONENTS_COMPLETED_MONTH';
  const latest = latestInterestBaseline(context, account, asOfDate, request.excludedTransactionIds, projectionMode, version, policy)!;
  let baseline = recordedRepaymentInterestBaseline(context, account, asOfDate, excluded, projectionMode, latest, version);
  const normal = recordedNativeDemandInterestBaseline(context, account, asOfDate, excluded, projectionMode, baseline.normalInterestBaseline ?? baseline, 'NORMAL', version, policy);
  if (normal !== null && normal.date >= baseline.date) {
    const overdue = recordedNativeDemandInterestBaseline(context, account, asOfDate, excluded, projectionMode, baseline, 'OVERDUE', version, policy);
    const penal = recordedNativeDemandInterestBaseline(context, account, asOfDate, excluded, projectionMode, baseline, 'PENAL', version, policy);
    // One collection moves the whole position only when it is the basis of every component; otherwise its payments are read after the baseline.
    const same = (other: SuretyInterestBaseline | null) => other !== null && other.date === normal.date && other.demandMonth === normal.demandMonth;
    if (same(overdue) && same(penal)) {
      const exact = exactDueForBaseline(normal);
      baseline = {
        ...normal,
        overdueInterestDuePaise: overdue!.overdueInterestDuePaise,
        penalInterestDuePaise: penal!.penalInterestDuePaise,
        exactDue: { ...exact, overdueInterest: exactDueForBaseline(overdue!).overdueInterest, penalInterest: exactDueForBaseline(penal!).penalInterest },
      };
    }
  }
  const { normalInterestBaseline: _normal, ...principal } = baseline;
  return { ...baseline, exactDue: exactDueForBaseline(principal) };
}

export const suretyLatestBaselineReader: SuretyInterestHistoryReaders['latestBaseline'] = latestSuretyInterestBaseline;
