import type { LocalStore } from '../../store/local-store.js';
import { moveBusinessDate } from '../organization-fixture.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../demand/demand-issue-book.js';
import { fullIssuedRowAllocations } from './issued-row-collection.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { postDemandCollection } from '../../receipts/posting/demand-collection-posting.js';
import { collectionVersion } from '../../receipts/correction-records/correction-chain.js';
import type { DemandCollectionCorrectionInput } from '../../receipts/collection-corrections/demand-collection-correction-types.js';

// The issue book's month, issued, with collections posted on it the way the
// clerk posts them, and the corrections a clerk would enter against them.

export interface AdapterBook extends DemandIssueBook {
  april: string;
  rowOf: (memberId: string, cycleId?: string) => string;
}

/** The issue book's April, issued, with the business date after its collections. */
export function adapterBook(dir: string, options: { month?: number; businessDate?: string } = {}): AdapterBook {
  const book = openDemandIssueBook(dir);
  const april = generateIssueBookMonth(book, options.month ?? 4);
  book.store.issueDemandCycle({ cycleId: april, operator: 'staff-1' });
  moveBusinessDate(book.fixture, options.businessDate ?? '2026-04-25');
  const rowOf = (memberId: string, cycleId = april) =>
    book.store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(cycleId, memberId) as string;
  return { ...book, april, rowOf };
}

export function collectInFull(book: AdapterBook, memberId: string, receiptNumber: string, collectionDate = '2026-04-20') {
  const row = getDemandRowById(book.store, book.rowOf(memberId))!;
  return postDemandCollection(book.store, {
    demandRowId: row.id, receiptNumber, collectionDate, mode: 'CASH', operatorId: 'staff-1', allocations: fullIssuedRowAllocations(row),
  });
}

export function correctionOf(store: LocalStore, collectionId: string, overrides: Partial<DemandCollectionCorrectionInput> = {}): DemandCollectionCorrectionInput {
  const rowId = store.db.prepare('SELECT demand_row_id FROM demand_collections WHERE id = ?').pluck().get(collectionId) as string;
  const row = getDemandRowById(store, rowId)!;
  return {
    originalCollectionId: collectionId,
    targetId: row.id,
    removeCollection: false,
    expectedVersion: collectionVersion(store, collectionId),
    collectionDate: '2026-04-22',
    mode: 'CASH',
    allocations: fullIssuedRowAllocations(row),
    operatorId: 'staff-1',
    reason: 'Entered on the wrong date',
    ...overrides,
  };
}

export function removalOf(store: LocalStore, collectionId: string): DemandCollectionCorrectionInput {
  return { ...correctionOf(store, collectionId), targetId: null, removeCollection: true, allocations: [], reason: 'Entered twice' };
}

/** The collection's lines with the surety principal paid lowered by the amount. */
export function lessPrincipal(store: LocalStore, rowId: string, lessPaise: number) {
  return fullIssuedRowAllocations(getDemandRowById(store, rowId)!).map((line) =>
    line.componentCode === 'SURETY_PRINCIPAL' ? { ...line, amountPaise: line.amountPaise - lessPaise } : line,
  );
}

