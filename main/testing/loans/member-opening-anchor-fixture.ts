import type { LocalStore } from '../../store/local-store.js';
import { writeAnchor } from '../../member-openings/loans/opening-anchor.js';

// The anchor writer a member opening save hands the loan families: the save's
// own writer with everything fixed but the recorded agreement.

export interface OpeningAnchorFacts {
  loanAccountId: string;
  productCode: string;
  memberId: string;
  memberNumber: string;
  loanNumber: string;
  openingDate: string;
  anchorId: string;
  principalPaise: number;
  interestPaise?: number;
}

export function testOpeningAnchorWriter(store: LocalStore, facts: OpeningAnchorFacts): (recordedAgreement: unknown) => void {
  const amounts = { balancePaise: facts.principalPaise, interestDuePaise: facts.interestPaise ?? 0, overdueInterestDuePaise: 0, penalInterestDuePaise: 0 };
  return (recordedAgreement) => {
    writeAnchor(store, facts.memberId, facts.memberNumber, facts.loanAccountId, facts.productCode, facts.loanNumber, facts.openingDate, facts.anchorId, amounts, recordedAgreement);
  };
}
