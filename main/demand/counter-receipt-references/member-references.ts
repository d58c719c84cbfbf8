import type { LocalStore } from '../../store/local-store.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { InputValidationError } from '../../primitives/errors.js';
import { demandCollectionIssuedRow } from '../collection-issued-row.js';
import { activeDemandCollectionAllocationsForRow, listDemandRows } from '../demand-rows.js';
import { buildCounterReceiptDemandReference } from './reference-builder.js';
import type { CounterReceiptDemandReference } from './reference-types.js';

// The references the counter receipt screen offers a member on a date, all
// read in one transaction so that no reference mixes two states of the books.

export function listCounterReceiptDemandReferences(store: LocalStore, memberId: unknown, asOfDate: unknown): CounterReceiptDemandReference[] {
  const member = typeof memberId === 'string' ? memberId.trim() : '';
  if (member === '') throw new InputValidationError('Member is required.', 'memberId');
  assertCanonicalIsoCalendarDate(asOfDate, 'Counter receipt date');
  const date = asOfDate as string;
  const read = () =>
    listDemandRows(store, { memberIds: [member], receiptReferenceAsOfDate: date }).map((stored) => {
      const row = demandCollectionIssuedRow(store, stored);
      return buildCounterReceiptDemandReference(store, row, date, activeDemandCollectionAllocationsForRow(store, row.id, date));
    });
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}
