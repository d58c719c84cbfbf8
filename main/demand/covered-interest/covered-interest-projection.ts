import type { LocalStore } from '../../store/local-store.js';
import type { DemandRowRecord } from '../demand-rows.js';
import { coveredInterestRefusal, type CoveredInterestCorrectionAuthority } from './covered-interest-types.js';

export function projectCoveredInterestDemandFromIssuedEvidence(
  store: LocalStore,
  row: DemandRowRecord,
  closingDate: string,
  authority: CoveredInterestCorrectionAuthority,
): DemandRowRecord {
  void store;
  void closingDate;
  if (row.memberId !== authority.memberId) throw coveredInterestRefusal('an unrelated member entered the correction scope.');
  return row;
}
