/*
 * Builds a complete issued-amounts record with zero amounts, null account ids and empty breakdown
 * lists, then spreads the caller's fields over it. Nothing is derived: naming principalPaise as
 * 5,000 leaves loanComponents empty, so a test wanting both must give both.
 */
import type { DemandCollectionIssuedAmounts } from '../../receipts/precision/issued-amounts.js';

/** An issued row that asks nothing but what the test names. */
export function issuedAmounts(amounts: Partial<DemandCollectionIssuedAmounts> = {}): DemandCollectionIssuedAmounts {
  return {
    principalPaise: 0, contractualPrincipalPaise: 0, overduePrincipalPaise: 0, interestPaise: 0, decreeInterestPaise: 0,
    normalInterestArrearsPaise: 0, unclassifiedNormalInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0,
    arrearPenalInterestPaise: 0, miscellaneousChargesPaise: 0, tdPaise: 0, tdFinePaise: 0, rdPaise: 0, rdFinePaise: 0,
    sundryDuePaise: 0, insurancePaise: 0, deathPaise: 0, fwfPaise: 0, sundryAccountId: null, rdDepositAccountId: null,
    sundryBreakdown: [], rdComponents: [], loanComponents: [],
    ...amounts,
  };
}
