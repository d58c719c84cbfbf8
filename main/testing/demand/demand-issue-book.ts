import type { LocalStore } from '../../store/local-store.js';
import { addMember, addPayingOffice, addWorkplace, openOrganizationStore, type OrganizationTestStore } from '../organization-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../loans/surety-quote-fixture.js';
import { addDepositAccount } from './deposit-states-fixture.js';
import { addFixedMonthlyPrincipalSetting } from './principal-setting-fixture.js';
import { demandCycleId } from '../../demand/generation/demand-month-identity.js';

// A small society whose April demand is generated the way the office
// generates it: one department over two workplace offices, the school with
// a mail address and the college without, three members with TD accounts,
// the first of them also paying a surety loan.

export interface DemandIssueBook {
  fixture: OrganizationTestStore;
  store: LocalStore;
  treasury: string;
  school: string;
  college: string;
  members: { first: string; second: string; third: string };
  loanAccountId: string;
}

export const ISSUE_BOOK_SCHOOL_MAIL = 'school@example.org';

export function openDemandIssueBook(dir: string): DemandIssueBook {
  const fixture = openOrganizationStore(dir);
  const { store } = fixture;
  setSuretyInterestMethod(store, 'MONTHLY', 15);
  addFixedMonthlyPrincipalSetting(store);
  const treasury = addPayingOffice(fixture, 'Treasury');
  const school = addWorkplace(fixture, 'School', { departmentId: treasury, mailId: ISSUE_BOOK_SCHOOL_MAIL });
  const college = addWorkplace(fixture, 'College', { departmentId: treasury });
  const members = {
    first: addMember(store, '1', { sectionId: school }),
    second: addMember(store, '2', { sectionId: school }),
    third: addMember(store, '3', { sectionId: college }),
  };
  store.db.prepare('UPDATE members SET default_td_amount_paise = 100000 WHERE society_id = ?').run(store.activeSocietyId);
  for (const [memberId, number] of [[members.first, '1'], [members.second, '2'], [members.third, '3']] as const) {
    addDepositAccount(store, { memberId, product: 'TD', number: `TD-${number}` });
  }
  const loanAccountId = issueNativeSuretyLoan(store, { memberId: members.first, loanNumber: '11', issuedOn: '2026-01-10', amountPaise: 12_000_000, installmentCount: 12 });
  return { fixture, store, treasury, school, college, members, loanAccountId };
}

/** Generates the month's demand and gives its id. */
export function generateIssueBookMonth(book: DemandIssueBook, month = 4, year = 2026): string {
  const demandDate = `${year}-${String(month).padStart(2, '0')}-01`;
  book.store.generateMonthlyDemand({ month, year, demandDate, operatorId: 'staff-1' });
  return demandCycleId(book.store.activeSocietyId, month, year);
}
