import type { LocalStore } from '../store/local-store.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../store/errors.js';
import type {
  StaffNumberAssignment,
  StaffNumberClaim,
  StaffNumberSeries,
} from '../store/staff-employees.js';

// The STAFF series of the ledger's operational numbering, in the one form the
// staff register needs before the general number series exists: a master-data
// series over the whole lifetime of the society that holds plain whole numbers.
// Its next number is one more than the highest positive staff number of the
// society, and the staff row itself is the record of the assignment (its number
// is unique within the society). When the general series is built, the
// composition binds that one in its place; nothing else changes for callers.

const PLAIN_WHOLE_NUMBER = /^(0|-?[1-9][0-9]*)$/;

/** The number that the next automatic STAFF claim receives. */
export function previewRegisterStaffNumber(store: LocalStore): string {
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

/** The STAFF series as the staff register reaches it; always active. */
export const REGISTER_STAFF_NUMBER_SERIES: StaffNumberSeries = Object.freeze({
  previewStaffNumber: (store: LocalStore) => previewRegisterStaffNumber(store),
  claimStaffNumber: claimRegisterStaffNumber,
});
