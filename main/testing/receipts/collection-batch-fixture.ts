import type { LocalStore } from '../../store/local-store.js';
import { persistSocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import { persistFinancialInstitution } from '../../ledger/banking/financial-institutions.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../demand/demand-issue-book.js';

// The issue book's April demand, issued, and the treasury's remittance for it:
// the school's two members and the college's one, each paying the month's TD.

export interface CollectionBatchBook extends DemandIssueBook {
  cycleId: string;
  rowOf: (memberId: string) => string;
}

export function openCollectionBatchBook(dir: string, options: { issue?: boolean } = {}): CollectionBatchBook {
  const book = openDemandIssueBook(dir);
  const cycleId = generateIssueBookMonth(book);
  if (options.issue !== false) book.store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  const rows = book.store.db.prepare('SELECT id, member_id FROM demand_rows WHERE cycle_id = ?').all(cycleId) as { id: string; member_id: string }[];
  return { ...book, cycleId, rowOf: (memberId) => rows.find((row) => row.member_id === memberId)!.id };
}

export const tdLine = (book: CollectionBatchBook, memberId: string, amountPaise = 100_000) => ({
  demandRowId: book.rowOf(memberId),
  allocations: [{ componentCode: 'TD', amountPaise }],
});

/** One reference on the school's group only; both groups in cash on the 20th. */
export function treasuryRemittance(book: CollectionBatchBook, overrides: Record<string, unknown> = {}) {
  return {
    cycleId: book.cycleId,
    scope: { kind: 'ALL_PENDING' },
    officeGroups: [
      { sectionId: book.school, collectionDate: '2026-04-20', mode: 'CASH', externalReference: 'UTR-1', receivedAmountPaise: 200_000,
        lines: [tdLine(book, book.members.first), tdLine(book, book.members.second)] },
      { sectionId: book.college, collectionDate: '2026-04-20', mode: 'CASH', externalReference: ' ', receivedAmountPaise: 100_000,
        lines: [tdLine(book, book.members.third)] },
    ],
    idempotencyKey: 'key-1',
    operatorId: 'staff-1',
    ...overrides,
  };
}

/** A current account of the society at a bank, for adjustments and unidentified credits. */
export function addCurrentAccount(store: LocalStore, accountNumber = '5001'): string {
  const institution = persistFinancialInstitution(store, { name: `Bank ${accountNumber}`, institutionType: 'COMMERCIAL_BANK' }, 'staff-1');
  return persistSocietyBankAccount(store, { institutionId: institution.id, accountType: 'CURRENT', accountNumber }, 'staff-1').id;
}
