/*
 * Keeps one table of paying offices and serves it in two shapes: records with bilingual names and
 * contact texts, and a Department view with a workplace count. Creating and updating follow the
 * same path: the actor is resolved, the input is checked, then the row change, its read-back and
 * its audit event run in one transaction. An update that leaves the office inactive must first
 * pass the dependant checks, and a saved update then sets off the member cache and unissued demand
 * refreshes. The queries here are bound to the active society.
 */
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import { mutationAuthorityAuditDetails, requireResolvedStaffMutationAuthority, } from '../store/mutation-authority.js';
import { getBusinessDate } from '../operators/business-date.js';
import { memberAssignmentWinsSql, structuralDepartmentIdSql } from './department-join.js';
import { refreshMemberDemandOfficeCache } from './member-office-assignments.js';
import { refreshUnissuedDemandCurrentRouting } from './unissued-routing-slot.js';
// The register of paying offices (DDOs). One record is both the Department
// that workplace offices belong to and the Paying Office that a route or a
// member names, so the words of the messages change with the role. Offices are
// never deleted: a retired office keeps its number, and the number is not used
// again.
export const PAYING_OFFICE_NUMBER_MESSAGE = 'Paying Office number must be a positive whole number.';
export const PAYING_OFFICE_NOT_FOUND = 'Paying Office was not found.';
/**
 * This and the next two texts are the refusals of retirementBlocker, in the order in which it
 * checks. updatePayingOffice throws them as they stand.
 */
export const MOVE_ACTIVE_OFFICES_MESSAGE = 'Move the active Offices before making this Department inactive.';
export const MOVE_MEMBER_ASSIGNMENTS_MESSAGE = 'Move every current and scheduled member assignment before retiring this Department/DDO.';
export const MOVE_WORKPLACE_ROUTES_MESSAGE = 'Move every current and scheduled Workplace route before making this Paying Office inactive.';
/**
 * Each pair is an input field and its column. The field must also be a key of toRecord, since
 * optionalTexts falls back to the stored record by that key. The column names are written straight
 * into the INSERT and UPDATE text, so they must stay fixed identifiers and never come from input.
 */
const OPTIONAL_TEXT_FIELDS = [
    ['correspondenceAddressee', 'correspondence_addressee'],
    ['correspondenceAddresseeTa', 'correspondence_addressee_ta'],
    ['correspondenceAddress', 'correspondence_address'],
    ['correspondenceAddressTa', 'correspondence_address_ta'],
    ['town', 'town'],
    ['taluk', 'taluk'],
    ['district', 'district'],
    ['state', 'state'],
    ['pincode', 'pincode'],
    ['phoneNo', 'phone_no'],
    ['mailId', 'mail_id'],
];
/**
 * The two counts are fixed at 0 here, not measured, so a 0 from this record does not mean that
 * nothing leans on the office. getOrganizationWorkspace replaces them with real counts.
 */
function toRecord(row) {
    return {
        id: row.id,
        registryNumber: row.paying_office_number,
        name: row.name,
        nameTa: row.name_ta,
        correspondenceAddressee: row.correspondence_addressee,
        correspondenceAddresseeTa: row.correspondence_addressee_ta,
        correspondenceAddress: row.correspondence_address,
        correspondenceAddressTa: row.correspondence_address_ta,
        town: row.town,
        taluk: row.taluk,
        district: row.district,
        state: row.state,
        pincode: row.pincode,
        phoneNo: row.phone_no,
        mailId: row.mail_id,
        active: row.active === 1,
        needsReview: row.needs_review === 1,
        workplaceCount: 0,
        memberCount: 0,
    };
}
/**
 * A value that is not a string counts as blank instead of failing, so the callers decide whether
 * blank is allowed.
 */
const trimmedText = (value) => (typeof value === 'string' ? value.trim() : '');
/**
 * The two forms of a bilingual name, trimmed. A name counts as given when
 * either form is; with both blank the name is missing.
 */
export function requireLocalizedName(name, nameTa, label) {
    const english = trimmedText(name);
    const tamil = trimmedText(nameTa);
    if (english === '' && tamil === '')
        throw new InputValidationError(`${label} is required.`, 'name');
    return { name: english, nameTa: tamil };
}
/** The lowest positive number that no office, active or retired, holds. */
export function lowestFreeNumber(used) {
    // The numbers must come in ascending order, because the loop stops at the first gap. With 1,
    // 2, 2, 5 the candidate goes 1, 2, 3, the second 2 is skipped, and 5 ends the loop with 3. An
    // empty list gives 1.
    let candidate = 1;
    for (const number of used) {
        if (number < candidate)
            continue;
        if (number === candidate)
            candidate += 1;
        else
            break;
    }
    return candidate;
}
/**
 * The order in the query is what lowestFreeNumber relies on: given 3 before 1, it would stop at
 * once and return 1, which is taken. This only reads; the number is held once a row is inserted
 * with it.
 */
export function nextPayingOfficeNumber(store) {
    const used = store.db
        .prepare('SELECT paying_office_number FROM paying_offices WHERE society_id = ? AND paying_office_number > 0 ORDER BY paying_office_number')
        .pluck()
        .all(store.activeSocietyId);
    return lowestFreeNumber(used);
}
/**
 * Nothing is converted: the text '7' is refused just as 0, 2.5 and NaN are. The safe integer limit
 * keeps out numbers too large to be held exactly.
 */
function requirePositiveWholeNumber(value, message) {
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0)
        throw new InputValidationError(message, 'registryNumber');
    return value;
}
function readPayingOffice(store, id) {
    const row = store.db
        .prepare('SELECT * FROM paying_offices WHERE society_id = ? AND id = ?')
        .get(store.activeSocietyId, id);
    return row ? toRecord(row) : null;
}
/**
 * The id is trimmed before the lookup, so callers that go on to write use the id of the returned
 * record, not the one they were given.
 */
export function getPayingOffice(store, id) {
    const record = readPayingOffice(store, trimmedText(id));
    if (!record)
        throw new BusinessRuleError(PAYING_OFFICE_NOT_FOUND);
    return record;
}
/**
 * An update passes its own id, so an office can keep its number. Creation passes null, and IS NOT
 * then holds for every row with an id; with <> the comparison would yield NULL and no clash would
 * ever be found. Retired offices clash too.
 */
function assertNumberFree(store, number, exceptId) {
    const clash = store.db
        .prepare('SELECT 1 FROM paying_offices WHERE society_id = ? AND paying_office_number = ? AND id IS NOT ?')
        .get(store.activeSocietyId, number, exceptId);
    if (clash)
        throw new BusinessRuleError(`Paying Office number ${number} already exists.`);
}
/**
 * An absent or null field keeps the stored text, or becomes blank on creation. A blank string is a
 * given value and clears the text: on update, leaving out town keeps it, while sending spaces
 * empties it. The result is keyed by column, ready for the SQL.
 */
function optionalTexts(input, current) {
    const values = {};
    for (const [field, column] of OPTIONAL_TEXT_FIELDS) {
        const given = input[field];
        values[column] = given === undefined || given === null ? (current ? current[field] : '') : trimmedText(given);
    }
    return values;
}
export function createPayingOffice(store, input, authority) {
    const actor = requireResolvedStaffMutationAuthority(store.db, store.activeSocietyId, authority, 'Paying Office creation');
    // Only an absent or null number is filled in with the lowest free one; any other value must
    // pass the check as given.
    const number = requirePositiveWholeNumber(input.registryNumber === undefined || input.registryNumber === null ? nextPayingOfficeNumber(store) : input.registryNumber, PAYING_OFFICE_NUMBER_MESSAGE);
    const names = requireLocalizedName(input.name, input.nameTa, 'Paying Office name');
    assertNumberFree(store, number, null);
    const id = store.createId();
    const texts = optionalTexts(input, null);
    return store.runInTransaction(() => {
        // The column list and the parameter list come from the keys of the same object, so they
        // stay in step when a text field is added. Only an explicit false creates the office
        // inactive.
        store.db
            .prepare(`INSERT INTO paying_offices (id, society_id, paying_office_number, name, name_ta, ${Object.keys(texts).join(', ')}, active, needs_review)
         VALUES (@id, @societyId, @number, @name, @nameTa, ${Object.keys(texts).map((column) => `@${column}`).join(', ')}, @active, 0)`)
            .run({ id, societyId: store.activeSocietyId, number, name: names.name, nameTa: names.nameTa, ...texts, active: input.active === false ? 0 : 1 });
        const after = getPayingOffice(store, id);
        store.insertAuditEvent({
            id: store.createId(),
            actorId: actor.actorId,
            action: 'PAYING_OFFICE_CREATED',
            entityType: 'paying_office',
            entityId: id,
            happenedOn: store.nowInstant(),
            detailsJson: JSON.stringify({ ...mutationAuthorityAuditDetails(actor), before: null, after }),
        });
        return after;
    });
}
/** The first dependant that keeps the office from retiring on the business date, as its refusal; null when there is none. */
function retirementBlocker(store, officeId, businessDate) {
    const params = { societyId: store.activeSocietyId, officeId, businessDate };
    // Only active workplace offices count here, so a closed one does not hold its Department back.
    const departmentOfActiveOffice = store.db
        .prepare(`SELECT 1 FROM sections AS office
        WHERE office.society_id = @societyId AND office.active = 1
          AND ${structuralDepartmentIdSql('office.society_id', 'office.id', '@businessDate')} = @officeId
        LIMIT 1`)
        .get(params);
    if (departmentOfActiveOffice)
        return MOVE_ACTIVE_OFFICES_MESSAGE;
    // An assignment that starts after the business date blocks even though it is not yet in force.
    // One that has started blocks only while it is the winning one, so superseded history does not
    // stand in the way.
    const memberAssignment = store.db
        .prepare(`SELECT 1 FROM member_demand_office_assignments AS assignment
        WHERE assignment.society_id = @societyId AND assignment.paying_office_id = @officeId
          AND (assignment.effective_from > @businessDate
               OR (assignment.effective_from <= @businessDate AND ${memberAssignmentWinsSql('assignment', '@businessDate')}))
        LIMIT 1`)
        .get(params);
    if (memberAssignment)
        return MOVE_MEMBER_ASSIGNMENTS_MESSAGE;
    // The latest start wins, then the higher version, then the higher id. On business day 10, a
    // workplace routed to A from day 1 and to B from day 5 blocks B but not A; a further route to
    // A from day 20 blocks A as well. Routes of inactive workplaces are dropped by the join.
    const route = store.db
        .prepare(`SELECT 1 FROM workplace_paying_office_routes AS route
         JOIN sections AS office ON office.id = route.workplace_office_id AND office.society_id = route.society_id AND office.active = 1
        WHERE route.society_id = @societyId AND route.paying_office_id = @officeId
          AND (route.effective_from > @businessDate
               OR route.id = (SELECT winner.id FROM workplace_paying_office_routes AS winner
                               WHERE winner.society_id = route.society_id AND winner.workplace_office_id = route.workplace_office_id
                                 AND winner.effective_from <= @businessDate
                               ORDER BY winner.effective_from DESC, winner.version DESC, winner.id DESC LIMIT 1))
        LIMIT 1`)
        .get(params);
    if (route)
        return MOVE_WORKPLACE_ROUTES_MESSAGE;
    return null;
}
export function updatePayingOffice(store, id, input, authority) {
    const actor = requireResolvedStaffMutationAuthority(store.db, store.activeSocietyId, authority, 'Paying Office update');
    const before = getPayingOffice(store, id);
    const number = requirePositiveWholeNumber(input.registryNumber === undefined || input.registryNumber === null ? before.registryNumber : input.registryNumber, PAYING_OFFICE_NUMBER_MESSAGE);
    // The name is always sent with an update; taken as absent it would blank the stored English name.
    if (typeof input.name !== 'string')
        throw new InputValidationError('Department name is required.', 'name');
    // An omitted Tamil name keeps the stored one, while a blank one clears it. The check sees the
    // result, so an update cannot leave both forms blank.
    const names = requireLocalizedName(input.name, input.nameTa === undefined || input.nameTa === null ? before.nameTa : input.nameTa, 'Department name');
    // Anything but a real boolean, such as 0 or 'false', leaves the state as it was.
    const active = typeof input.active === 'boolean' ? input.active : before.active;
    assertNumberFree(store, number, before.id);
    const businessDate = getBusinessDate(store).businessDate;
    // This tests the resulting state, not a change of state, so editing the texts of an office
    // that is already inactive passes through the same checks.
    if (!active) {
        const blocker = retirementBlocker(store, before.id, businessDate);
        if (blocker)
            throw new BusinessRuleError(blocker);
    }
    const texts = optionalTexts(input, before);
    return store.runInTransaction(() => {
        // Every update clears needs_review, whichever fields were sent.
        store.db
            .prepare(`UPDATE paying_offices
            SET paying_office_number = @number, name = @name, name_ta = @nameTa,
                ${Object.keys(texts).map((column) => `${column} = @${column}`).join(', ')},
                active = @active, needs_review = 0
          WHERE society_id = @societyId AND id = @id`)
            .run({ id: before.id, societyId: store.activeSocietyId, number, name: names.name, nameTa: names.nameTa, ...texts, active: active ? 1 : 0 });
        const after = getPayingOffice(store, before.id);
        // Both refreshes come after the UPDATE so that they work from the new row, and inside the
        // transaction with it. The second is limited to this office, and its row count goes into
        // the audit event.
        refreshMemberDemandOfficeCache(store, businessDate);
        const { updatedRowCount } = refreshUnissuedDemandCurrentRouting(store, { payingOfficeIds: [before.id] });
        store.insertAuditEvent({
            id: store.createId(),
            actorId: actor.actorId,
            action: 'PAYING_OFFICE_UPDATED',
            entityType: 'paying_office',
            entityId: before.id,
            happenedOn: store.nowInstant(),
            detailsJson: JSON.stringify({ ...mutationAuthorityAuditDetails(actor), before, after, updatedUnissuedDemandRowCount: updatedRowCount }),
        });
        return after;
    });
}
/**
 * The where text is joined into the SQL after the society condition, so it must be empty or begin
 * with AND, and must be fixed text with its values bound. office_count includes inactive
 * workplaces, unlike the retirement check: a Department with two closed workplaces shows 2 and is
 * still not held back by them.
 */
function departmentViewSql(where) {
    return `SELECT office.*, (
            SELECT count(*) FROM sections AS workplace
             WHERE workplace.society_id = office.society_id
               AND ${structuralDepartmentIdSql('workplace.society_id', 'workplace.id', '@businessDate')} = office.id
          ) AS office_count
     FROM paying_offices AS office
    WHERE office.society_id = @societyId ${where}
    ORDER BY office.paying_office_number, office.id`;
}
function toDepartmentView(row) {
    return {
        id: row.id,
        registryNumber: row.paying_office_number,
        name: row.name,
        nameTa: row.name_ta,
        active: row.active === 1,
        addressee: row.correspondence_addressee,
        addresseeTa: row.correspondence_addressee_ta,
        address: row.correspondence_address,
        addressTa: row.correspondence_address_ta,
        town: row.town,
        taluk: row.taluk,
        district: row.district,
        state: row.state,
        pincode: row.pincode,
        phoneNo: row.phone_no,
        mailId: row.mail_id,
        officeCount: row.office_count,
    };
}
/** Every paying office as a Department, by number, with its workplace offices counted on the business date. */
export function listDepartments(store) {
    // Retired offices are listed too; the active flag tells them apart.
    const rows = store.db
        .prepare(departmentViewSql(''))
        .all({ societyId: store.activeSocietyId, businessDate: getBusinessDate(store).businessDate });
    return rows.map(toDepartmentView);
}
/**
 * Only the id of the record is used. The row is read again, because the count depends on the
 * business date and the record does not carry it.
 */
export function asDepartment(store, record) {
    const row = store.db
        .prepare(departmentViewSql('AND office.id = @id'))
        .get({ societyId: store.activeSocietyId, businessDate: getBusinessDate(store).businessDate, id: record.id });
    if (!row)
        throw new BusinessRuleError(PAYING_OFFICE_NOT_FOUND);
    return toDepartmentView(row);
}
