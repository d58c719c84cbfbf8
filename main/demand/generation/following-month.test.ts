/*
 * Generates April and then May 2026 for one member with a single surety loan, and checks May's row
 * and that April's is unchanged. The interest method and the principal setting are stored before
 * the loan is issued, and April is generated first so that May runs with April's row already in
 * the books.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { getDemandRowById } from '../demand-rows.js';
import { generateMonthlyDemandResult } from './monthly-demand-generation.js';
import { addFixedMonthlyPrincipalSetting } from '../../testing/demand/principal-setting-fixture.js';

// A loan is demanded every month: the month after a generated one must
// generate too, though the earlier month's row already holds its interest.

const dir = useTempDir('marrowgate-following-month-');
let store: LocalStore;

beforeEach(() => {
  store = openTestStore(dir()).store;
  setSuretyInterestMethod(store, 'MONTHLY', 15);
  addFixedMonthlyPrincipalSetting(store);
});
afterEach(() => store.close());

describe('the month after a generated month', () => {
  it("asks the loan's next instalment and the next month's interest, the earlier month left as it was", () => {
    const memberId = addMember(store, '7');
    const loan = issueNativeSuretyLoan(store, { memberId, loanNumber: '71', issuedOn: '2026-01-10', amountPaise: 12_000_000, installmentCount: 12 });
    const april = generateMonthlyDemandResult(store, { month: 4, year: 2026, demandDate: '2026-04-01', operatorId: 'staff-1' });
    // Read back before May is generated, so the last expectation compares the stored row before
    // and after that run and catches a change to any field it returns.
    const aprilRow = getDemandRowById(store, april.rows[0]!.id)!;

    const may = generateMonthlyDemandResult(store, { month: 5, year: 2026, demandDate: '2026-05-01', operatorId: 'staff-1' });
    // One member with one loan is one candidate, hence one row. Its interest must be recorded
    // under 2026-05, not under the month already generated.
    expect(may.rows).toHaveLength(1);
    const mayRow = getDemandRowById(store, may.rows[0]!.id)!;
    expect(mayRow.loanAccountId).toBe(loan);
    expect(mayRow.principalPaise).toBeGreaterThan(0);
    expect(mayRow.interestFinalization).toMatchObject({ loanAccountId: loan, demandMonth: '2026-05' });
    expect(getDemandRowById(store, aprilRow.id)).toEqual(aprilRow);
  });
});
