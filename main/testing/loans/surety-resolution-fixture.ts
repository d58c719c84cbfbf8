/*
 * Seeds a store for board resolution tests in two steps. The first writes the staff, interest
 * method, number series and members, and returns only their ids and numbers; the second saves one
 * application for a borrower picked from that result. Both calls must be given the same store,
 * since the ids exist only there.
 */
import type { LocalStore } from '../../store/local-store.js';
import { saveOperationalNumberSeries } from '../../ledger/numbering/number-series-configuration.js';
import type { SuretyLoanApplicationRecord } from '../../loans/applications/application-records.js';
import { saveSuretyLoanApplication } from '../../loans/applications/application-save.js';
import { addMember } from '../organization-fixture.js';
import { insertTestOperator, insertTestStaff, testStaffAuthority } from '../staff-fixture.js';
import { setSuretyInterestMethod } from './surety-quote-fixture.js';

// A book ready for a board resolution: a staff member, a loan number series
// and as many borrowers as asked, each with two sureties of their own, and a
// ready proposal per borrower.

export interface ResolutionBook {
  staff: string;
  borrowers: { id: string; memberNumber: string; sureties: [string, string] }[];
}

/**
 * A further block of borrowers in the same store can reuse `staffId`, and needs a
 * `firstMemberNumber` past the numbers already taken, three per borrower.
 */
export function prepareResolutionBook(
  store: LocalStore,
  borrowerCount: number,
  options: { effectiveFrom?: string; staffId?: string; firstMemberNumber?: number } = {},
): ResolutionBook {
  const staff = options.staffId ?? insertTestStaff(store);
  setSuretyInterestMethod(store, 'DAILY');
  saveOperationalNumberSeries(
    store,
    { purpose: 'LOAN_SURETY', prefix: 'RL', paddingWidth: 4, effectiveFrom: options.effectiveFrom ?? '2024-04-01' },
    testStaffAuthority(staff, insertTestOperator(store)),
  );
  const borrowers: ResolutionBook['borrowers'] = [];
  for (let index = 0; index < borrowerCount; index += 1) {
    // Steps of three keep the groups apart: index 1 gives base 7003, so borrower 7003 has sureties
    // 7004 and 7005.
    const base = (options.firstMemberNumber ?? 7000) + index * 3;
    const number = (offset: number) => String(base + offset);
    borrowers.push({
      id: addMember(store, number(0)),
      memberNumber: number(0),
      sureties: [addMember(store, number(1)), addMember(store, number(2))],
    });
  }
  return { staff, borrowers };
}

export function readyProposal(
  store: LocalStore,
  book: ResolutionBook,
  index: number,
  change: Record<string, unknown> = {},
): SuretyLoanApplicationRecord {
  // The `!` checks nothing at run time: an index outside the book throws when `borrower.id` is
  // read below.
  const borrower = book.borrowers[index]!;
  // `change` is spread last, so it overrides single input fields, but cannot reach the status or
  // operator.
  return saveSuretyLoanApplication(store, {
    status: 'READY_FOR_BOARD',
    operatorId: book.staff,
    input: {
      memberId: borrower.id,
      memberNumber: borrower.memberNumber,
      issueDate: '2024-04-10',
      applicationAmountPaise: 5_000_000,
      issueAmountPaise: 5_000_000,
      installmentCount: 50,
      rateBasisPoints: 1200,
      overdueRateBasisPoints: 200,
      penalRateBasisPoints: 200,
      suretyMemberIds: borrower.sureties,
      mode: 'CASH',
      purpose: 'Household',
      ...change,
    },
  });
}
