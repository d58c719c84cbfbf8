/*
 * Creates, reads and changes staff records and appends their dated employment events. One field
 * list drives the shaping of input, the SQL columns and the mapping of rows back to records, so
 * these stay in step. Each write checks its input and authority first, then changes the tables and
 * adds an audit event in one transaction. Reads take the status from the latest event on or before
 * the business date, and from the retirement date when there is no such event. The number series
 * must be bound before the first creation.
 */
import { getBusinessDate } from './business-date.js';
import { isCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import { MUTATION_AUTHORITY_LABELS, mutationAuthorityAuditDetails, requireMutationAuthority, requireResolvedStaffMutationAuthority, } from '../store/mutation-authority.js';
// The staff register: the society's own paid employees, to whom every change of
// the books is attributed. A staff record is never deleted; its employment
// status is not stored but derived at each read from its dated events and its
// retirement date.
// ---------------------------------------------------------------------------
// Staff numbers come from the ledger's STAFF number series. The store may not
// import the ledger, so the series is reached through this slot, bound once by
// the composition file.
export const STAFF_NUMBER_PURPOSE = 'STAFF';
/**
 * Shared by the whole module and so by every store in the process; a second binding replaces the
 * first. It stays null until the composition binds it.
 */
let boundStaffNumberSeries = null;
/** Binds the STAFF number series; only the composition file (and tests standing in for it) calls it. */
export function bindStaffNumberSeries(series) {
    boundStaffNumberSeries = series;
}
function staffNumberSeries() {
    // Numbering a staff record some other way than its series would hand out a
    // number that the series may later give to someone else.
    if (!boundStaffNumberSeries) {
        // Creation needs the series even when the caller gives a number, since that number is
        // claimed too. Reading, updating and recording events never come here and work without a
        // binding.
        throw new UnexpectedStateError('The staff number series is not bound. Start the application through its composition before creating staff records.');
    }
    return boundStaffNumberSeries;
}
// Every stored field of a staff record: its member, its column, how a given
// value is shaped, and its value when creation leaves it out. The order is the
// column order of the insert.
const STAFF_FIELDS = [
    { member: 'staffName', column: 'staff_name', kind: 'text' },
    { member: 'staffNameTa', column: 'staff_name_ta', kind: 'text' },
    { member: 'fatherName', column: 'father_name', kind: 'text' },
    { member: 'fatherNameTa', column: 'father_name_ta', kind: 'text' },
    { member: 'designation', column: 'designation', kind: 'text' },
    { member: 'designationTa', column: 'designation_ta', kind: 'text' },
    { member: 'dateOfBirth', column: 'date_of_birth', kind: 'date' },
    { member: 'dateJoined', column: 'date_joined', kind: 'date' },
    { member: 'dateRetired', column: 'date_retired', kind: 'date' },
    { member: 'phoneNo', column: 'phone_no', kind: 'text' },
    { member: 'email', column: 'email', kind: 'text' },
    { member: 'gender', column: 'gender', kind: 'code' },
    { member: 'employmentType', column: 'employment_type', kind: 'code' },
    { member: 'addressLine1', column: 'address_line1', kind: 'text' },
    { member: 'addressLine2', column: 'address_line2', kind: 'text' },
    { member: 'town', column: 'town', kind: 'text' },
    { member: 'district', column: 'district', kind: 'text' },
    { member: 'state', column: 'state', kind: 'text' },
    { member: 'pincode', column: 'pincode', kind: 'text' },
    { member: 'addressTa', column: 'address_ta', kind: 'text' },
    { member: 'salaryBankName', column: 'salary_bank_name', kind: 'text' },
    { member: 'salaryBankBranch', column: 'salary_bank_branch', kind: 'text' },
    { member: 'salaryBankAccountNumber', column: 'salary_bank_account_number', kind: 'text' },
    { member: 'salaryBankIfsc', column: 'salary_bank_ifsc', kind: 'upperText' },
    { member: 'panCard', column: 'pan_card', kind: 'upperText' },
    { member: 'aadhaarCard', column: 'aadhaar_card', kind: 'text' },
    { member: 'nomineeName', column: 'nominee_name', kind: 'text' },
    { member: 'nomineeNameTa', column: 'nominee_name_ta', kind: 'text' },
    { member: 'nomineeRelation', column: 'nominee_relation', kind: 'text' },
    { member: 'nomineeContact', column: 'nominee_contact', kind: 'text' },
    { member: 'nomineeAddress', column: 'nominee_address', kind: 'text' },
    { member: 'nomineeAddressTa', column: 'nominee_address_ta', kind: 'text' },
    { member: 'emergencyContactName', column: 'emergency_contact_name', kind: 'text' },
    { member: 'emergencyContactRelation', column: 'emergency_contact_relation', kind: 'text' },
    { member: 'emergencyContactPhone', column: 'emergency_contact_phone', kind: 'text' },
    { member: 'qualification', column: 'qualification', kind: 'text' },
    { member: 'gratuityProvisionPaise', column: 'gratuity_provision_paise', kind: 'paise' },
    { member: 'priorGratuityProvisionPaise', column: 'prior_gratuity_provision_paise', kind: 'paise' },
];
/**
 * Used in three places: for a member left out at creation, for a null given to a code or paise
 * field, and for a null column on reading. The values agree with the column defaults of the table,
 * where a date has no default and so is NULL.
 */
function defaultFieldValue(kind) {
    switch (kind) {
        case 'date':
            return null;
        case 'code':
            return 'UNSPECIFIED';
        case 'paise':
            return 0;
        default:
            return '';
    }
}
/**
 * A member set to undefined counts as left out, while null counts as given. On update, {
 * designation: undefined } therefore keeps the stored designation, and { designation: null }
 * clears it to an empty text.
 */
function hasMember(input, member) {
    return Object.hasOwn(input, member) && input[member] !== undefined;
}
// The request layer validates the fields before they reach the store; what is
// checked here is only what would otherwise store a value of the wrong kind.
function shapeFieldValue(member, kind, value, mode) {
    // Null clears a field to the empty value of its kind, so that the NOT NULL columns are never
    // handed a null: a text becomes '', a code 'UNSPECIFIED', an amount 0. Only dates are stored
    // as NULL.
    if (value === null) {
        if (kind === 'date')
            return null;
        if (kind === 'text' || kind === 'upperText')
            return '';
        return defaultFieldValue(kind);
    }
    switch (kind) {
        case 'paise':
            // Amounts are whole paise, so 12.5 is refused, and so is the text '100'. Integers
            // beyond 2^53 - 1 are refused as well, because a JavaScript number no longer holds
            // them exactly.
            if (!Number.isSafeInteger(value)) {
                throw new InputValidationError(`${member} must be a whole number of paise.`, member);
            }
            return value;
        case 'date': {
            if (typeof value !== 'string')
                throw new InputValidationError(`${member} must be a date or empty.`, member);
            if (mode === 'update')
                return value;
            // At creation a blank date has to become null and not stay '', because
            // createStaffEmployee falls back to today with ??, which passes over null but not over
            // an empty text.
            const trimmed = value.trim();
            return trimmed === '' ? null : trimmed;
        }
        case 'code': {
            if (typeof value !== 'string')
                throw new InputValidationError(`${member} must be text.`, member);
            if (mode === 'update')
                return value;
            return value.trim() === '' ? 'UNSPECIFIED' : value.trim();
        }
        default: {
            if (typeof value !== 'string')
                throw new InputValidationError(`${member} must be text.`, member);
            // Trimming applies at creation and on update alike; the upper-case kind is for codes
            // such as the IFSC, so ' sbin0001234 ' is stored as 'SBIN0001234'.
            const trimmed = value.trim();
            return kind === 'upperText' ? trimmed.toUpperCase() : trimmed;
        }
    }
}
/**
 * Turns a joined row into the record callers see. The member names come from STAFF_FIELDS, so a
 * column missing from that list, such as details_json, does not appear in the result. The status
 * date must be the one the row was selected with, or the event status and the fallback would speak
 * of different days.
 */
function toStaffEmployee(row, statusDate) {
    const fields = {};
    for (const { member, column, kind } of STAFF_FIELDS) {
        const stored = row[column];
        fields[member] = stored === null || stored === undefined ? defaultFieldValue(kind) : stored;
    }
    const employee = fields;
    return {
        id: row.id,
        registryNumber: row.staff_number,
        ...employee,
        currentEmploymentStatus: row.current_employment_status ?? statusFromRetirementDate(employee.dateRetired, statusDate),
    };
}
/**
 * Used only when no event has taken effect by the status date. The retirement date itself already
 * counts as retired: at the date 2024-04-01, a retirement on 2024-04-01 gives RETIRED and one on
 * 2024-04-02 gives ACTIVE. The comparison is of texts, which is right for YYYY-MM-DD.
 */
function statusFromRetirementDate(dateRetired, statusDate) {
    return !dateRetired || dateRetired > statusDate ? 'ACTIVE' : 'RETIRED';
}
// The latest event on a date: greatest effective date not after it, then the
// latest recording instant, then the last inserted. Every reader of the events
// uses this order.
const LATEST_EVENT_ORDER = 'effective_date DESC, recorded_at DESC, rowid DESC';
const STAFF_SELECT_SQL = `SELECT s.*,
    (SELECT e.status FROM staff_employment_events e
      WHERE e.society_id = s.society_id AND e.staff_employee_id = s.id AND e.effective_date <= @statusDate
      ORDER BY e.effective_date DESC, e.recorded_at DESC, e.rowid DESC
      LIMIT 1) AS current_employment_status
  FROM staff_employees s
 WHERE s.society_id = @societyId`;
/** The date at which reads tell a staff member's current employment status. */
function staffStatusDate(store) {
    // The business date is used and not the clock, so a status changes when the society moves its
    // date, even if no event is added.
    return getBusinessDate(store).businessDate;
}
/**
 * The status date is read once and used for the query and for the fallback, so the whole list
 * speaks of one day. Negative numbers, given while no series was active, sort before the positive
 * ones.
 */
export function listStaffEmployees(store) {
    const statusDate = staffStatusDate(store);
    const rows = store.db
        .prepare(`${STAFF_SELECT_SQL} ORDER BY s.staff_number ASC`)
        .all({ societyId: store.activeSocietyId, statusDate });
    return rows.map((row) => toStaffEmployee(row, statusDate));
}
/** How many staff records the society has; the accounting authority turns on it. */
export function countStaffEmployees(store) {
    // No status is filtered, so a retired employee counts as well: a single record of any status
    // is enough to end the first-staff exception.
    return store.db
        .prepare('SELECT COUNT(*) FROM staff_employees WHERE society_id = ?')
        .pluck()
        .get(store.activeSocietyId);
}
/**
 * Gives null, not an error, for an id that is not a text, is unknown or belongs to another
 * society. Blanks around the id are ignored.
 */
export function findStaffEmployee(store, id) {
    if (typeof id !== 'string')
        return null;
    const statusDate = staffStatusDate(store);
    const row = store.db
        .prepare(`${STAFF_SELECT_SQL} AND s.id = @id`)
        .get({ societyId: store.activeSocietyId, statusDate, id: id.trim() });
    return row ? toStaffEmployee(row, statusDate) : null;
}
/**
 * For callers that cannot go on without the record. An id of another society gives the same error
 * as an unknown one, so the message does not tell them apart.
 */
export function requireStaffEmployee(store, id) {
    const employee = findStaffEmployee(store, id);
    if (!employee)
        throw new BusinessRuleError('Staff employee was not found.');
    return employee;
}
/**
 * The events include those dated after the business date, newest first. The first event may
 * therefore differ from the current status: with a retirement recorded for 2024-06-30 and the
 * books at 2024-04-01, the list starts with RETIRED while the employee is still ACTIVE.
 */
export function getStaffEmployeeDetail(store, staffEmployeeId) {
    const employee = requireStaffEmployee(store, staffEmployeeId);
    const employmentEvents = store.db
        .prepare(`SELECT id, staff_employee_id AS staffEmployeeId, status, effective_date AS effectiveDate, reason,
              recorded_by AS recordedBy, recorded_at AS recordedAt
         FROM staff_employment_events
        WHERE society_id = ? AND staff_employee_id = ?
        ORDER BY ${LATEST_EVENT_ORDER}`)
        .all(store.activeSocietyId, employee.id);
    return { employee, employmentEvents };
}
/**
 * Selects the fields that audit events compare. A field not chosen here, such as the town, can
 * change while the before and after of an update look the same, so a new field that must be
 * traceable has to be added here too.
 */
export function staffAuditProjection(employee) {
    return {
        staffId: employee.id,
        registryNumber: employee.registryNumber,
        staffName: employee.staffName,
        designation: employee.designation,
        qualification: employee.qualification ?? '',
        gratuityProvisionPaise: employee.gratuityProvisionPaise ?? 0,
        priorGratuityProvisionPaise: employee.priorGratuityProvisionPaise ?? 0,
        dateJoined: employee.dateJoined,
        dateRetired: employee.dateRetired,
        employmentType: employee.employmentType,
        panCard: employee.panCard,
        aadhaarCard: employee.aadhaarCard,
        nomineeName: employee.nomineeName,
        nomineeRelation: employee.nomineeRelation,
        nomineeContact: employee.nomineeContact,
        nomineeAddress: employee.nomineeAddress,
    };
}
/**
 * The number of a staff record created while no STAFF series is active: one
 * below the lowest negative number in use, so it never meets the positive
 * numbers of earlier books.
 */
export function nextManualStaffPreCutoverCode(store) {
    const lowest = store.db
        .prepare('SELECT MIN(staff_number) FROM staff_employees WHERE society_id = ? AND staff_number < 0')
        .pluck()
        .get(store.activeSocietyId);
    // MIN over no rows gives NULL, which is not a number, so the first such record gets -1. With
    // -1 and -2 in use the next is -3.
    return typeof lowest === 'number' ? lowest - 1 : -1;
}
/**
 * Accepts only the form that String() gives back for the same number: '0', '17' and '-3' pass,
 * while '007', '+5' and '1e3' do not. This matters because the number is later claimed as
 * String(staffNumber), and '007' would come back as '7'.
 */
const PLAIN_WHOLE_NUMBER = /^(0|-?[1-9][0-9]*)$/;
/**
 * Picks the number in this order: the caller's own, then the one the series would give next, then
 * a negative one when the series previews null. It only proposes; createStaffEmployee claims the
 * result afterwards in the same transaction.
 */
function nextStaffNumber(store, input) {
    if (input.registryNumber !== undefined && input.registryNumber !== null) {
        if (!Number.isSafeInteger(input.registryNumber)) {
            throw new InputValidationError('Staff number must be a whole number.', 'registryNumber');
        }
        return input.registryNumber;
    }
    const previewed = staffNumberSeries().previewStaffNumber(store, getBusinessDate(store).businessDate);
    if (previewed === null)
        return nextManualStaffPreCutoverCode(store);
    // The pattern alone would let through a run of digits too long for a JavaScript number, which
    // Number() would round to a different value; the second test stops that.
    if (!PLAIN_WHOLE_NUMBER.test(previewed) || !Number.isSafeInteger(Number(previewed))) {
        throw new UnexpectedStateError(`The STAFF number series gave ${JSON.stringify(previewed)}, which is not a whole number.`);
    }
    return Number(previewed);
}
/**
 * Returns the values in the order of STAFF_FIELDS. Both the INSERT and the UPDATE build their
 * column lists from the same array, so each value meets its column by position alone. With a
 * stored record given, left-out members take its values as they are, without shaping; without one
 * they take the defaults.
 */
function sqlFieldValues(input, mode, stored) {
    return STAFF_FIELDS.map(({ member, kind }) => {
        if (hasMember(input, member)) {
            return shapeFieldValue(member, kind, input[member], mode);
        }
        return stored ? stored[member] : defaultFieldValue(kind);
    });
}
/**
 * Reduces the accepted forms of authority to one actor and, for the first staff record only, the
 * operator's id. A plain text is an internal seed such as 'system'; a record is told apart by its
 * kind. Any other shape is passed on as null to the general authority check. A bootstrap id that
 * is not null tells createStaffEmployee to test the exception inside its transaction.
 */
function normalizeStaffCreationAuthority(store, authority) {
    const labels = MUTATION_AUTHORITY_LABELS;
    if (typeof authority === 'string') {
        return { authority: requireMutationAuthority(authority, labels.staffCreation.internalSeed), bootstrapOperatorId: null };
    }
    if (authority?.kind === 'FIRST_STAFF_BOOTSTRAP') {
        // The operator stands in as the actor only until the transaction replaces it with the new
        // staff id, since no staff member exists yet who could be named.
        const operator = requireMutationAuthority({ actorId: authority.operatorUserId, operatorUserId: authority.operatorUserId }, labels.firstStaffBootstrap.withAuthority);
        return { authority: operator, bootstrapOperatorId: operator.actorId };
    }
    if (authority?.kind === 'RESOLVED_STAFF') {
        return {
            authority: requireResolvedStaffMutationAuthority(store.db, store.activeSocietyId, authority.authority, labels.staffCreation.withAuthority),
            bootstrapOperatorId: null,
        };
    }
    return { authority: requireMutationAuthority(null, labels.staffCreation.withAuthority), bootstrapOperatorId: null };
}
function assertFirstStaffBootstrapAllowed(store, operatorUserId) {
    // Tested before the session, so once a record exists the exception is refused whether or not
    // the operator is signed in. It runs in the same transaction as the insert, so the count and
    // the new record belong together.
    if (countStaffEmployees(store) > 0) {
        throw new BusinessRuleError('The first-staff bootstrap exception is only valid when no staff records exist.');
    }
    // Only a session with no expiry at all counts as open; one with expires_at set is not
    // accepted, even if that moment is still to come. The operator must also be ACTIVE and belong
    // to the same society as the session.
    const openSession = store.db
        .prepare(`SELECT 1 FROM operator_sessions s
         JOIN operator_users u ON u.id = s.operator_user_id AND u.society_id = s.society_id
        WHERE s.society_id = ? AND s.operator_user_id = ? AND s.expires_at IS NULL AND u.status = 'ACTIVE'
        LIMIT 1`)
        .get(store.activeSocietyId, operatorUserId);
    if (!openSession)
        throw new BusinessRuleError('First-staff bootstrap requires an active operator session.');
}
/**
 * Opens no transaction and checks nothing itself. Both callers run it inside theirs, so an event
 * is not left behind when a later step fails.
 */
function insertEmploymentEvent(store, event) {
    store.db
        .prepare(`INSERT INTO staff_employment_events
         (id, society_id, staff_employee_id, status, effective_date, reason, recorded_by, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(event.id, store.activeSocietyId, event.staffEmployeeId, event.status, event.effectiveDate, event.reason, event.recordedBy, event.recordedAt);
}
/**
 * One name in either language is enough, and blanks do not count as a name.
 */
function requireStaffName(staffName, staffNameTa) {
    const english = typeof staffName === 'string' ? staffName.trim() : '';
    const tamil = typeof staffNameTa === 'string' ? staffNameTa.trim() : '';
    if (english === '' && tamil === '')
        throw new InputValidationError('Staff name is required.', 'staffName');
}
/**
 * Creates a staff record with its number claim, its "ACTIVE" event and its audit
 * event. It joins the caller's transaction when one is open, so operator
 * creation can create and link a staff record in one unit.
 */
export function createStaffEmployee(store, input, authority) {
    // Everything that can be checked from the input alone comes before the transaction, so a
    // missing name or a badly shaped value is refused before any number is claimed.
    requireStaffName(input.staffName, input.staffNameTa);
    const id = store.createId();
    const instant = store.nowInstant();
    const normalized = normalizeStaffCreationAuthority(store, authority);
    const values = sqlFieldValues(input, 'create');
    // Reads the shaped value and not the raw input, so the events below carry the same trimmed
    // dates as the record.
    const fieldValue = (member) => values[STAFF_FIELDS.findIndex((field) => field.member === member)];
    const dateJoined = fieldValue('dateJoined');
    const dateRetired = fieldValue('dateRetired');
    store.runInTransaction(() => {
        let actor = normalized.authority;
        const bootstrapOperatorId = normalized.bootstrapOperatorId;
        if (bootstrapOperatorId !== null) {
            assertFirstStaffBootstrapAllowed(store, bootstrapOperatorId);
            // The first staff record is recorded as created by itself: before it there
            // is no staff member who could be accountable.
            actor = { actorId: id, operatorUserId: bootstrapOperatorId, staffEmployeeId: id, resolution: 'SOLE_STAFF_RECORD' };
        }
        const staffNumber = nextStaffNumber(store, input);
        const today = store.today();
        // A number the caller gave is claimed as well, which is how the series learns of it and
        // refuses a duplicate. The claim names the entity id, so that id has to be made before the
        // record is inserted.
        const assignment = staffNumberSeries().claimStaffNumber(store, {
            candidateNumber: String(staffNumber),
            entityType: 'staff_employee',
            entityId: id,
            actorId: actor.actorId,
            postingDate: dateJoined ?? today,
        });
        // The record is inserted with staffNumber and the series keeps its own assignment. If the
        // two differed, the register and the series would disagree, so the error undoes the whole
        // transaction, the claim included.
        if (assignment.assignedNumber !== String(staffNumber)) {
            throw new UnexpectedStateError(`The STAFF number series assigned ${assignment.assignedNumber} for the claimed number ${staffNumber}.`);
        }
        store.db
            .prepare(`INSERT INTO staff_employees (id, society_id, staff_number, ${STAFF_FIELDS.map((f) => f.column).join(', ')}, details_json)
         VALUES (?, ?, ?, ${STAFF_FIELDS.map(() => '?').join(', ')}, ?)`)
            .run(id, store.activeSocietyId, staffNumber, ...values, JSON.stringify({ source: 'operator_admin', createdBy: actor.actorId, createdAt: instant }));
        // With no joining date the employment starts today, by the store's clock. The creation
        // instant is shared by the record details, the events and the audit event.
        insertEmploymentEvent(store, {
            id: store.createId(),
            staffEmployeeId: id,
            status: 'ACTIVE',
            effectiveDate: dateJoined ?? today,
            reason: 'Employee record created',
            recordedBy: actor.actorId,
            recordedAt: instant,
        });
        // This event must be inserted after the ACTIVE one. Both have the same recording instant,
        // so if an employee joined and retired on the same date only the insertion order is left
        // to decide, and RETIRED has to win.
        if (dateRetired) {
            insertEmploymentEvent(store, {
                id: store.createId(),
                staffEmployeeId: id,
                status: 'RETIRED',
                effectiveDate: dateRetired,
                reason: 'Retirement date recorded at creation',
                recordedBy: actor.actorId,
                recordedAt: instant,
            });
        }
        // Read back from the table so that the audit event shows what was really stored, after
        // trimming, defaults and numbering, and not what was asked for.
        const created = requireStaffEmployee(store, id);
        const projection = staffAuditProjection(created);
        store.insertAuditEvent({
            id: store.createId(),
            actorId: actor.actorId,
            action: 'STAFF_EMPLOYEE_CREATED',
            entityType: 'staff_employee',
            entityId: id,
            happenedOn: instant,
            detailsJson: JSON.stringify({
                ...mutationAuthorityAuditDetails(actor),
                bootstrapException: bootstrapOperatorId !== null,
                before: null,
                after: {
                    staffId: projection.staffId,
                    registryNumber: projection.registryNumber,
                    staffName: projection.staffName,
                    designation: projection.designation,
                    qualification: projection.qualification,
                    gratuityProvisionPaise: projection.gratuityProvisionPaise,
                    priorGratuityProvisionPaise: projection.priorGratuityProvisionPaise,
                    dateJoined: projection.dateJoined,
                    dateRetired: projection.dateRetired,
                    panCard: projection.panCard,
                    aadhaarCard: projection.aadhaarCard,
                    nomineeName: projection.nomineeName,
                    nomineeRelation: projection.nomineeRelation,
                    nomineeContact: projection.nomineeContact,
                    nomineeAddress: projection.nomineeAddress,
                },
            }),
        });
    });
    return requireStaffEmployee(store, id);
}
/**
 * Tells a resolved authority from a text or a missing one. Null needs its own test because typeof
 * null is 'object' in JavaScript.
 */
function isAuthorityRecord(authority) {
    return typeof authority === 'object' && authority !== null;
}
/**
 * Changes the editable fields; a member left out keeps its stored value. The
 * staff number and the creation details never change, and a changed retirement
 * date here records no employment event.
 */
export function updateStaffEmployee(store, id, input, authority) {
    // Read before the write because it serves twice: it supplies the values of left-out members,
    // and it is the before side of the audit event.
    const stored = requireStaffEmployee(store, id);
    // The Tamil name may come from the stored record, so an employee with only a Tamil name passes
    // without it being sent again. A null given here clears it, and then the English name is
    // required.
    const staffNameTa = hasMember(input, 'staffNameTa') ? input.staffNameTa : stored.staffNameTa;
    requireStaffName(input.staffName, staffNameTa);
    const labels = MUTATION_AUTHORITY_LABELS.staffUpdate;
    // A record must pass as resolved staff authority. Without any authority the change is
    // attributed to 'system'.
    const actor = isAuthorityRecord(authority)
        ? requireResolvedStaffMutationAuthority(store.db, store.activeSocietyId, authority, labels.withAuthority)
        : requireMutationAuthority(authority ?? 'system', labels.internalSeed);
    // The staff name is not merged as the other members are: left out, it is written as an empty
    // text. Callers that mean to keep the English name must send it with each update.
    const values = sqlFieldValues({ ...input, staffName: typeof input.staffName === 'string' ? input.staffName : '' }, 'update', stored);
    return store.runInTransaction(() => {
        const instant = store.nowInstant();
        const result = store.db
            .prepare(`UPDATE staff_employees SET ${STAFF_FIELDS.map((f) => `${f.column} = ?`).join(', ')}
          WHERE id = ? AND society_id = ?`)
            .run(...values, stored.id, store.activeSocietyId);
        // The record was read before the transaction began, so the UPDATE may still find no row;
        // the error then prevents an audit event for a change that did not happen.
        if (result.changes === 0)
            throw new BusinessRuleError('Staff employee was not found.');
        const updated = requireStaffEmployee(store, stored.id);
        store.insertAuditEvent({
            id: store.createId(),
            actorId: actor.actorId,
            action: 'STAFF_EMPLOYEE_UPDATED',
            entityType: 'staff_employee',
            entityId: stored.id,
            happenedOn: instant,
            detailsJson: JSON.stringify({
                ...mutationAuthorityAuditDetails(actor),
                before: staffAuditProjection(stored),
                after: staffAuditProjection(updated),
            }),
        });
        return updated;
    });
}
/** Appends one dated employment status; a "RETIRED" event also moves the retirement date. */
export function recordStaffEmploymentEvent(store, input, authority) {
    // Read before the event is added, so the audit event below can show the earlier status and
    // retirement date.
    const staff = requireStaffEmployee(store, input.staffEmployeeId);
    const labels = MUTATION_AUTHORITY_LABELS.staffEmploymentStatusUpdate;
    // With a resolved authority, its actor is recorded and input.recordedBy is ignored. Otherwise
    // recordedBy is the actor, and the authority argument itself is not consulted.
    const actor = isAuthorityRecord(authority)
        ? requireResolvedStaffMutationAuthority(store.db, store.activeSocietyId, authority, labels.withAuthority)
        : requireMutationAuthority({ actorId: input.recordedBy ?? '' }, labels.internalSeed);
    // The events are ordered by their date as text, so only a real calendar date
    // keeps that order true.
    if (!isCanonicalIsoCalendarDate(input.effectiveDate)) {
        throw new InputValidationError('Effective date must be a valid date in YYYY-MM-DD form.', 'effectiveDate');
    }
    // Any status that is not blank is accepted and stored exactly as given; there is no list of
    // allowed words here.
    if (typeof input.status !== 'string' || input.status.trim() === '') {
        throw new InputValidationError('Employment status is required.', 'status');
    }
    const event = {
        id: store.createId(),
        staffEmployeeId: staff.id,
        status: input.status,
        effectiveDate: input.effectiveDate,
        reason: typeof input.reason === 'string' ? input.reason.trim() : '',
        recordedBy: actor.actorId,
        recordedAt: store.nowInstant(),
    };
    store.runInTransaction(() => {
        insertEmploymentEvent(store, event);
        // Only the exact word 'RETIRED' moves the date; other statuses leave it as it was. The
        // date follows the last recorded retirement, not the latest in the calendar: a stored
        // 2024-06-30 becomes 2024-05-31 when an earlier retirement is recorded.
        if (event.status === 'RETIRED') {
            store.db
                .prepare('UPDATE staff_employees SET date_retired = ? WHERE id = ? AND society_id = ?')
                .run(event.effectiveDate, staff.id, store.activeSocietyId);
        }
        // The after side holds only the event and not a record read back. The new status may lie
        // in the future, or be outranked by a later-dated event, so it is not necessarily the
        // current status.
        store.insertAuditEvent({
            id: store.createId(),
            actorId: actor.actorId,
            action: 'STAFF_EMPLOYMENT_STATUS_RECORDED',
            entityType: 'staff_employee',
            entityId: staff.id,
            happenedOn: event.recordedAt,
            detailsJson: JSON.stringify({
                ...mutationAuthorityAuditDetails(actor),
                before: { ...staffAuditProjection(staff), employmentStatus: staff.currentEmploymentStatus },
                after: {
                    staffId: staff.id,
                    employmentStatus: event.status,
                    effectiveDate: event.effectiveDate,
                    reason: event.reason,
                },
            }),
        });
    });
    // The event is returned and not the employee; a caller that needs the resulting current status
    // has to read the record again.
    return event;
}
