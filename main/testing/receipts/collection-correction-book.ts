/*
 * Issues one month of demand, posts collections on it and builds the inputs for correcting them.
 * adapterBook comes first, then collectInFull, and the id of a posted collection goes to
 * correctionOf, removalOf or demandEntryOf. Those three only read the store and return an input;
 * they post nothing. The versions they hold are the ones current at the time of the call, so an
 * input should be built again after another correction has gone through.
 */
import type { LocalStore } from '../../store/local-store.js';
import { moveBusinessDate } from '../organization-fixture.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../demand/demand-issue-book.js';
import { fullIssuedRowAllocations } from './issued-row-collection.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { postDemandCollection } from '../../receipts/posting/demand-collection-posting.js';
import { collectionVersion } from '../../receipts/correction-records/correction-chain.js';
import type { DemandCollectionCorrectionInput } from '../../receipts/collection-corrections/demand-collection-correction-types.js';
import type { DemandAndCollectionCorrectionInput } from '../../receipts/collection-corrections/demand-and-collection-correction.js';
import type { DemandRowRecord } from '../../demand/demand-rows.js';
import { DEMAND_ROW_CORRECTION_AMOUNT_KEYS, type DemandRowCorrectionValuesInput } from '../../demand/row-corrections/row-correction-types.js';

// The issue book's month, issued, with collections posted on it the way the
// clerk posts them, and the corrections a clerk would enter against them.

export interface AdapterBook extends DemandIssueBook {
  /**
   * Holds the id of the cycle generated, whichever month was asked for: with options.month set to
   * 5 it is the May cycle.
   */
  april: string;
  rowOf: (memberId: string, cycleId?: string) => string;
}

/** The issue book's April, issued, with the business date after its collections. */
export function adapterBook(dir: string, options: { month?: number; businessDate?: string } = {}): AdapterBook {
  const book = openDemandIssueBook(dir);
  const april = generateIssueBookMonth(book, options.month ?? 4);
  book.store.issueDemandCycle({ cycleId: april, operator: 'staff-1' });
  // The default date leaves room for the dates used below: collections on the 20th and corrections
  // on the 22nd both fall before the 25th.
  moveBusinessDate(book.fixture, options.businessDate ?? '2026-04-25');
  // Looks the row up on each call and uses the book's own cycle unless another is given. A member
  // with no row in that cycle gives undefined, in spite of the string type.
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

/**
 * The target defaults to the collection's own row with its full allocations, so after
 * collectInFull with its default date the plain correction only moves the collection from the 20th
 * to the 22nd.
 */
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
  // A removal keeps the version and date of an ordinary correction, but has no target and no
  // lines. The spread must come first so that these values replace the ones it brings.
  return { ...correctionOf(store, collectionId), targetId: null, removeCollection: true, allocations: [], reason: 'Entered twice' };
}

/** The collection's lines with the surety principal paid lowered by the amount. */
export function lessPrincipal(store: LocalStore, rowId: string, lessPaise: number) {
  // Only the surety principal line changes: 500,000 paise lowered by 100,000 becomes 400,000. A
  // row without that line comes back as it was, and nothing stops the amount going below zero.
  return fullIssuedRowAllocations(getDemandRowById(store, rowId)!).map((line) =>
    line.componentCode === 'SURETY_PRINCIPAL' ? { ...line, amountPaise: line.amountPaise - lessPaise } : line,
  );
}


/** The row's demand values as the clerk sees them, with the changes made. */
export function demandValuesOf(record: DemandRowRecord, changes: DemandRowCorrectionValuesInput = {}): DemandRowCorrectionValuesInput {
  const values: Record<string, unknown> = { demandEnabled: record.demandEnabled, loanMarker: record.loanMarker };
  // The amounts follow the shared key list, which CLEARED_DEMAND_VALUES uses too, so a key added
  // there is carried by both. The two fields that are not amounts are copied by hand above.
  for (const key of DEMAND_ROW_CORRECTION_AMOUNT_KEYS) values[key] = record[key];
  return { ...values, ...changes } as DemandRowCorrectionValuesInput;
}

/** The demand values a removed entry must carry: every amount nought, the demand disabled. */
export const CLEARED_DEMAND_VALUES: DemandRowCorrectionValuesInput = Object.freeze(
  Object.fromEntries([...DEMAND_ROW_CORRECTION_AMOUNT_KEYS.map((key) => [key, 0]), ['demandEnabled', false]]),
);

/** The entry as the clerk opens it: the row and its active collection, at the versions shown. */
export function demandEntryOf(
  store: LocalStore,
  collectionId: string,
  overrides: Partial<DemandAndCollectionCorrectionInput> = {},
): DemandAndCollectionCorrectionInput {
  const rowId = store.db.prepare('SELECT demand_row_id FROM demand_collections WHERE id = ?').pluck().get(collectionId) as string;
  const record = getDemandRowById(store, rowId)!;
  // The demand values and the allocations come from the same record and so agree at first.
  // Overriding one does not change the other: a test that raises a demand value and expects it
  // collected must pass new allocations as well. The row and the collection have separate
  // versions, and both are stated.
  return {
    originalDemandRowId: record.id,
    originalCollectionId: collectionId,
    targetId: record.id,
    expectedDemandVersion: record.correctionVersion,
    expectedCollectionVersion: collectionVersion(store, collectionId),
    effectiveDate: '2026-04-22',
    collectionDate: '2026-04-22',
    mode: 'CASH',
    demandValues: demandValuesOf(record),
    allocations: fullIssuedRowAllocations(record),
    operatorId: 'staff-1',
    reason: '  Thrift raised from this month  ',
    ...overrides,
  };
}
