import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { claimOperationalNumber, getActiveSeries, previewOperationalNumber } from './number-series.js';
import type {
  StaffNumberAssignment,
  StaffNumberClaim,
  StaffNumberSeries,
} from '../../operators/staff-employees.js';

// The staff register's numbers. When the society has configured a STAFF series
// (a master-data series over the whole lifetime that holds plain whole numbers),
// preview and claim go through it with its counter, assignments and refusals.
// Without one, a new staff record takes one more than the highest positive
// staff number of the society, and the staff row itself is the record of the
// assignment (its number is unique within the society).

const STAFF_NUMBER_PURPOSE = 'STAFF';

const PLAIN_WHOLE_NUMBER = /^(0|-?[1-9][0-9]*)$/;

function registerNextNumber(store: LocalStore): string {
  const highest = store.db
    .prepare<[string], number | null>(
      'SELECT MAX(staff_number) FROM staff_employees WHERE society_id = ? AND staff_number > 0',
    )
    .pluck()
    .get(store.activeSocietyId);
  const next = (typeof highest === 'number' ? highest : 0) + 1;
  if (!Number.isSafeInteger(next)) throw new UnexpectedStateError('The STAFF number series is exhausted.');
  return String(next);
}

/** The number that the next automatic STAFF claim on the date receives (the business date when none is given). */
export function previewRegisterStaffNumber(store: LocalStore, postingDate?: string | null): string {
  const date = postingDate ?? getBusinessDate(store).businessDate;
  return previewOperationalNumber(store, STAFF_NUMBER_PURPOSE, { postingDate: date }) ?? registerNextNumber(store);
}

/**
 * Claims a STAFF number for a new staff record inside the caller's
 * transaction: automatic when it is the series' next number, a manual override
 * otherwise (audited). A number that a staff record of the society already holds
 * is refused.
 */
export function claimRegisterStaffNumber(store: LocalStore, claim: StaffNumberClaim): StaffNumberAssignment {
  if (!store.db.inTransaction) {
    throw new UnexpectedStateError('A STAFF number can only be claimed inside the transaction that records it.');
  }
  const candidate = typeof claim.candidateNumber === 'string' ? claim.candidateNumber.trim() : '';
  if (candidate === '') throw new InputValidationError('Staff number is required.', 'registryNumber');
  if (!PLAIN_WHOLE_NUMBER.test(candidate) || !Number.isSafeInteger(Number(candidate))) {
    throw new InputValidationError('Staff number must be a whole number.', 'registryNumber');
  }
  const taken = store.db
    .prepare('SELECT 1 FROM staff_employees WHERE society_id = ? AND staff_number = ? LIMIT 1')
    .get(store.activeSocietyId, Number(candidate));
  if (taken) throw new BusinessRuleError(`Staff number ${candidate} is already assigned.`);

  if (getActiveSeries(store, STAFF_NUMBER_PURPOSE, claim.postingDate)) {
    return claimOperationalNumber(store, STAFF_NUMBER_PURPOSE, candidate, claim.entityType, claim.entityId, claim.actorId, {
      postingDate: claim.postingDate,
    });
  }

  const expected = previewRegisterStaffNumber(store);
  if (candidate === expected) return { assignedNumber: candidate, assignmentMode: 'AUTO' };

  // Numbers brought in from earlier books and numbers given by hand stand
  // outside the automatic sequence; the trail says who chose them.
  store.insertAuditEvent({
    id: store.createId(),
    actorId: claim.actorId,
    action: 'OPERATIONAL_NUMBER_MANUAL_OVERRIDE',
    entityType: claim.entityType,
    entityId: claim.entityId,
    happenedOn: store.nowInstant(),
    detailsJson: JSON.stringify({
      purpose: 'STAFF',
      assignedNumber: candidate,
      expectedNumber: expected,
      postingDate: claim.postingDate,
    }),
  });
  return { assignedNumber: candidate, assignmentMode: 'MANUAL' };
}

/** The STAFF numbering as the staff register reaches it; it always gives a number. */
export const REGISTER_STAFF_NUMBER_SERIES: StaffNumberSeries = Object.freeze({
  previewStaffNumber: (store: LocalStore, postingDate: string) => previewRegisterStaffNumber(store, postingDate),
  claimStaffNumber: claimRegisterStaffNumber,
});
