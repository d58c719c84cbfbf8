import type { LocalStore } from '../../store/local-store.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { InputValidationError } from '../../primitives/errors.js';
import { demandCollectionIssuedRow } from '../collection-issued-row.js';
import { listDemandRows, queryDemandRows, toDemandRowRecord, type DemandRowRecord, type DemandRowWithCorrespondence } from '../demand-rows.js';

// The counter screen offers a member's rows on the receipt date: those it may
// still collect, and every row issued by then as the office was asked for it.
// Both seek the member's rows, so a ten-year book costs what the member has.

function memberAndDate(memberId: unknown, asOfDate: unknown): { member: string; date: string } {
  const member = typeof memberId === 'string' ? memberId.trim() : '';
  if (member === '') throw new InputValidationError('Member is required.', 'memberId');
  assertCanonicalIsoCalendarDate(asOfDate, 'Counter receipt date');
  return { member, date: asOfDate as string };
}

/** Issued by the date, in a month still taking collections, payable, and without a standing primary collection. */
export function listCollectableDemandRows(store: LocalStore, memberId: unknown, asOfDate: unknown): DemandRowWithCorrespondence[] {
  const { member, date } = memberAndDate(memberId, asOfDate);
  return listDemandRows(store, { memberIds: [member], collectableAsOfDate: date });
}

/**
 * Issued by the date, each in the form its latest issue froze. The letters'
 * recipients are left out: finding them parses every month's issue snapshot
 * of the whole society, ten years of them for one member, and the counter
 * shows what was demanded, not to whom the letter went.
 */
export function listIssuedDemandRows(store: LocalStore, memberId: unknown, asOfDate: unknown): DemandRowRecord[] {
  const { member, date } = memberAndDate(memberId, asOfDate);
  const read = () =>
    queryDemandRows(store, { memberIds: [member], issuedAsOfDate: date }).map((row) =>
      demandCollectionIssuedRow(store, toDemandRowRecord(row, store.activeSocietyId)),
    );
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}
