import type { LocalStore } from '../../store/local-store.js';
import { coveredInterestRefusal, type CoveredInterestCorrectionAuthority } from './covered-interest-types.js';

export function readCoveredInterestCorrectionAuthority(store: LocalStore, correctionId: string): CoveredInterestCorrectionAuthority {
  if (!store.db.inTransaction) throw coveredInterestRefusal('the parent correction must remain in one transaction.');
  void correctionId;
  throw coveredInterestRefusal('the linked parent correction was not found.');
}
