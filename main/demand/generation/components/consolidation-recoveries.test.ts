/*
 * Posts a consolidation into a temporary book and checks which interest dues the demand reads back
 * for the loan that was replaced. One consolidation is followed through its states: in effect, not
 * yet in effect, carried into the loan positions, and reversed. The steps share one book, so the
 * reversal has to come last.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { consolidationInput, openSuretyConsolidationBook, type SuretyConsolidationBook } from '../../../testing/loans/surety-consolidation-fixture.js';
import { postSuretyLoanConsolidation } from '../../../loans/consolidation/consolidation-post.js';
import { readConsolidationRecoveries } from './consolidation-recoveries.js';
import { readDemandLoanPositionsFor } from './loan-positions.js';

const dir = useTempDir('marrowgate-consolidation-recoveries-');
let book: SuretyConsolidationBook | null = null;
afterEach(() => {
  book?.store.close();
  book = null;
});

describe('the interest a consolidated loan left for the demand', () => {
  it('is read with its recovery month for the previous loan while the consolidation stands', () => {
    const b = (book = openSuretyConsolidationBook(dir()));
    const posted = postSuretyLoanConsolidation(b.store, consolidationInput(b, { deductInterestNow: false, interestRecoveryFromMonth: '2024-07' }));
    // The two zeros are fixed by the reader, which takes only the current, overdue and penal
    // figures from the stored recovery.
    const expected = {
      recoveryMonth: '2024-07', normalInterestArrearsDuePaise: 0, currentNormalInterestDuePaise: 23_900, unclassifiedNormalInterestDuePaise: 0,
      overdueInterestDuePaise: 600, penalInterestDuePaise: 600,
    };
    // Both loans are asked for, yet the map holds only the previous one, because the query matches
    // on the predecessor's id.
    expect(readConsolidationRecoveries(b.store, [b.loan, posted.successorLoanAccountId], '2024-06-30')).toEqual(new Map([[b.loan, expected]]));
    // Not before the consolidation took effect.
    expect(readConsolidationRecoveries(b.store, [b.loan], '2024-04-30').size).toBe(0);
    const month = {
      demandMonth: '2024-06', closingDate: '2024-06-30',
      policy: { suretyDemandPrincipalMode: 'FIXED_MONTHLY_UNTIL_CLOSURE', suretyDemandPrincipalModeVersionId: 'mode-1', suretyDemandPrincipalModeAppliesFromMonth: '2024-04' },
    };
    const positions = readDemandLoanPositionsFor(b.store, month, [{ loanAccountId: b.loan, installmentCutoffDay: 15, chargePrincipalInIssueMonth: 0 }]);
    expect(positions.get(b.loan)?.consolidationRecovery).toEqual(expected);
    // The reader drops a consolidation once a reversal row carries its society, source type and
    // id, so this row must name posted.id.
    b.store.db
      .prepare(
        `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id, reversal_date, created_at, raw_json)
         VALUES (?, ?, 'surety_loan_consolidation', ?, 'posting_reversal', ?, '2024-05-20', '2024-05-20T10:00:00.000Z', '{}')`,
      )
      .run(b.store.createId(), b.store.activeSocietyId, posted.id, b.store.createId());
    expect(readConsolidationRecoveries(b.store, [b.loan], '2024-06-30').size).toBe(0);
  });
});
