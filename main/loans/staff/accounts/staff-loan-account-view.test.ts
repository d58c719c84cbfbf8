/*
 * Checks how the account view reports a staff loan's interest chain as the chain grows and then
 * stops reconciling. One loan goes through three states in a fixed order: no links, two links, and
 * links that contradict the account row. Each state is read back through the same view call, so
 * the test depends on the writes happening in this order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { issueTestStaffLoan, postTestCounterRepayment, postTestSalaryLink } from '../../../testing/loans/staff-salary-rows.js';
import { getStaffLoanAccountView } from './staff-loan-account-view.js';

const dir = useTempDir('marrowgate-staff-loan-account-view-');
let store: LocalStore;
beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

describe('the staff loan account read', () => {
  it('lists the proved chain links in order, and reports a chain that does not reconcile instead of showing part of it', () => {
    const loan = issueTestStaffLoan(store, { amountPaise: 1_000_000, rateBasisPoints: 1_175, issuedOn: '2025-01-10' });
    expect(getStaffLoanAccountView(store, loan.loanAccountId)).toMatchObject({ chain: [], chainProblem: null });
    postTestSalaryLink(store, loan, { date: '2025-01-31', principalPaise: 100_000 });
    postTestCounterRepayment(store, loan, { date: '2025-02-10', voucherNumber: 'STL-RC-000001', principalPaise: 50_000, interestPaise: 0 });
    const view = getStaffLoanAccountView(store, loan.loanAccountId)!;
    expect(view.chain.map((link) => [link.source, link.eventDate, link.replayed])).toEqual([
      ['SALARY', '2025-01-31', false],
      ['REPAYMENT', '2025-02-10', false],
    ]);
    expect(view.chainProblem).toBeNull();
    // The two links were finalised at 1,175 basis points. Changing the stored rate behind them
    // makes the chain read throw a business rule error, which the view turns into an empty chain
    // plus a message.
    store.db.prepare("UPDATE loan_accounts SET rate_basis_points = 1 WHERE id = ?").run(loan.loanAccountId);
    const broken = getStaffLoanAccountView(store, loan.loanAccountId)!;
    expect(broken.chain).toEqual([]);
    expect(broken.chainProblem).toMatch(/Staff loan/);
  });
});
