/*
 * Sets up two members with accounts of their own and checks that the financial account summary
 * returns just those of the member asked for. The setup goes through the real openings for
 * deposits and through fixtures for loans, then the tests call the store method as the host would.
 * The second test covers an id that matches nobody and an id made of spaces, which are answered
 * differently.
 */
import { describe, expect, it } from 'vitest';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { openTdAccount } from '../../deposits/td/td-accounts.js';
import { openRdAccount } from '../../deposits/rd/rd-accounts.js';
import { issueTestStaffLoan } from '../../testing/loans/staff-salary-rows.js';

const dir = useTempDir('marrowgate-member-profile-');

// The book as the host composes it: the store method forwards to the summary,
// whose product slots the society composition has bound.
function bookWithTwoMembers() {
  const { store } = openTestStore(dir());
  const staff = insertTestStaff(store);
  const member = addMember(store, '7');
  const neighbour = addMember(store, '8');
  // The factor is the monthly share of 7.5 per cent: 0.075 / 12 = 0.00625. The scaled column holds
  // the same number times 10^11, 625,000,000, so the two columns must change together.
  store.db
    .prepare("INSERT INTO rd_interest_rate_table (society_id, percentage_basis_points, discount_factor_scaled, discount_factor_text) VALUES (?, 750, 625000000, '0.00625')")
    .run(TEST_SOCIETY_ID);
  // This rule agrees with the RD opened below in its 12 months and 750 basis points, and takes
  // effect before the opening date of 2024-04-30.
  store.db
    .prepare(
      `INSERT INTO deposit_product_rules (id, society_id, product_code, plan_code, effective_from, term_months, annual_interest_rate_basis_points,
         day_count_convention, interest_compounding, interest_rounding, updated_at)
       VALUES (?, ?, 'RD', '', '2024-01-01', 12, 750, 'ACTUAL_365', 'SIMPLE', 'RUPEE_HALF_UP', '2024-01-01T00:00:00.000Z')`,
    )
    .run(canonicalizeOperationalRecordId(TEST_SOCIETY_ID, 'deposit_product_rules', 'rd-rule'), TEST_SOCIETY_ID);
  const td = openTdAccount(store, { accountNumber: 'TD-7', memberId: member, openedOn: '2024-04-10', operatorId: staff });
  // The neighbour gets a TD, a surety loan and a jewel loan, so a summary that ignored the member
  // would show extra rows in those lists. He has no RD.
  openTdAccount(store, { accountNumber: 'TD-8', memberId: neighbour, openedOn: '2024-04-10', operatorId: staff });
  const rd = openRdAccount(store, {
    memberId: member, accountNumber: 'RD-7', openedOn: '2024-04-30', termType: 'MT', termMonths: 12, monthlyAmountPaise: 50_000,
    rateBasisPoints: 750, operatorId: staff,
  });
  const loan = addLoanAccount(store, { memberId: member, loanNumber: '41' });
  addLoanAccount(store, { memberId: neighbour, loanNumber: '42' });
  // The product type decides the list: this loan is expected among the jewel loans, while loan 41,
  // added without one, is expected among the surety loans.
  const jewel = addLoanAccount(store, { memberId: member, loanNumber: 'JL-9', productType: 'JL' });
  addLoanAccount(store, { memberId: neighbour, loanNumber: 'JL-10', productType: 'JL' });
  // The member works for the society as staff number 77; his neighbour's employee number names nobody on the staff.
  const staffLoan = issueTestStaffLoan(store, { staffNumber: 77, loanNumber: 'ST-1' }).loanAccountId;
  // There is no WHERE, so both members are updated. '077' equals 77 as a number but differs from
  // '77' as text.
  store.db.prepare("UPDATE members SET organization_employee_number = CASE id WHEN ? THEN '77' ELSE '077' END").run(member);
  return { store, member, td: td.id, rd: rd.id, loan, jewel, staffLoan };
}

describe('the member account summary', () => {
  it('lists the member\'s own TD, RD, surety, jewel and staff loan accounts, and none he does not hold', () => {
    const { store, member, td, rd, loan, jewel, staffLoan } = bookWithTwoMembers();
    // The id is padded with spaces on purpose; the summary must find the member and give back the
    // bare id.
    const summary = store.memberGetFinancialAccountSummary({ memberId: ` ${member} ` });
    expect(summary.memberId).toBe(member);
    // Matching an array this way ignores extra fields but not extra entries, so a neighbour's
    // account in the list would fail the test. The principal is 0 because nothing has been paid
    // in.
    expect(summary.tdAccounts).toMatchObject([{ id: td, accountNumber: 'TD-7', memberId: member, status: 'ACTIVE', principalPaise: 0 }]);
    expect(summary.rdAccounts).toMatchObject([{ id: rd, accountNumber: 'RD-7', memberId: member, monthlyAmountPaise: 50_000, termMonths: 12 }]);
    expect(summary.suretyLoans).toMatchObject([{ id: loan, memberId: member, loanNumber: '41' }]);
    expect(summary.jewelLoans).toMatchObject([{ id: jewel, productType: 'JL', loanNumber: 'JL-9', status: 'ACTIVE' }]);
    expect(summary.staffLoans).toMatchObject([{ id: staffLoan, staffNumber: '77', loanNumber: 'ST-1', productCode: 'ST_PERSONAL' }]);
    // The setup opens no account of these three kinds, and the summary gives empty lists for them,
    // not missing ones.
    expect([summary.fdAccounts, summary.ccAccounts, summary.depositLoans]).toEqual([[], [], []]);
  });

  it('gives eight empty lists for an id that names no member, and refuses an id of spaces', () => {
    const { store } = bookWithTwoMembers();
    const summary = store.memberGetFinancialAccountSummary({ memberId: 'nobody' });
    // Taking the id out leaves only the lists, so the count of eight below also fails if a list is
    // added or dropped.
    const { memberId, ...lists } = summary;
    expect(memberId).toBe('nobody');
    expect(Object.values(lists)).toEqual([[], [], [], [], [], [], [], []]);
    // Spaces alone are refused with an error, whereas an unknown id is a valid question with an
    // empty answer.
    expect(() => store.memberGetFinancialAccountSummary({ memberId: '   ' })).toThrow('Member id is required for the financial account summary.');
  });
});
