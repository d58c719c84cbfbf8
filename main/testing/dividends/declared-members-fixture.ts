/*
 * Builds a book in which a board's dividend stands declared: two members, the society profile, the
 * year's profit in the journal, and one declaration that takes up the whole of that profit.
 * Everything is written to the caller's store, and the two member ids come back for later postings
 * to name.
 */
import type { LocalStore } from '../../store/local-store.js';
import { insertTestMember } from '../loans/surety-repayment-fixture.js';
import { writeStandardChartJournal } from './standard-chart-journal.js';
import { postDividendDeclaration, type DividendDeclarationRequest } from '../../dividends/declarations/dividend-declaration.js';
import { saveSocietyProfile } from '../../store/society-profile.js';

// Anbu (member 1) and Bala (member 2) were declared Rs 1,500 and Rs 1,000
// for 2024-2025 by the board on 30 June 2025, out of the year's profit.

export function declareTwoMembersDividend(store: LocalStore): { first: string; second: string } {
  const first = insertTestMember(store, '1', 'Anbu');
  const second = insertTestMember(store, '2', 'Bala');
  const staff = { actorId: 'staff-1', operatorUserId: 'operator-1', staffEmployeeId: 'staff-1', resolution: 'OPERATOR_LINKED_STAFF' } as const;
  saveSocietyProfile(store, { header1: 'Society', shareValuePaise: 100_00 }, staff);
  // Dated the last day of 2024-2025, so the profit falls in the year whose dividend is declared
  // below.
  writeStandardChartJournal(store, '2025-03-31', 'JV-PROFIT', [
    ['110/001', 2_500_00, 0],
    ['340/002', 0, 2_500_00],
  ]);
  // The members' 1,500_00 and 1,000_00 add up to the 2,500_00 of the funding line, the allocation
  // source and the profit journal, so a change to one amount has to be carried through to the
  // rest. The cast lets the literal through even with a required field left out, and such a slip
  // shows only at run time.
  postDividendDeclaration(store, {
    operatorId: 'staff-1', voucherNumber: 'DIV-DEC-000001', financialYear: '2024-2025', declarationDate: '2025-06-30', authorityMode: 'EXTERNAL_BOARD',
    members: [{ memberId: first, amountPaise: 1_500_00 }, { memberId: second, amountPaise: 1_000_00 }],
    fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 2_500_00 }],
    allocation: { decisionDate: '2025-06-30', sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 2_500_00 }] },
  } as DividendDeclarationRequest);
  return { first, second };
}
