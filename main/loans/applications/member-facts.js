/*
 * Replaces a member's gross salary and retirement date and leaves an audit event holding the
 * values before and after. Every check on the input runs before the transaction opens, so a
 * refused request never reaches the database. Inside the transaction the member row is read,
 * merged with the facts given, written back and audited, which makes the change and its audit
 * event stand or fall together.
 */
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { assertWholeRupeePaise } from '../../primitives/exact-paise.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { trimmedText } from './application-records.js';
export function updateSuretyLoanMemberFacts(store, input) {
    const memberId = trimmedText(input.memberId);
    if (memberId === '')
        throw new InputValidationError('Member is required.', 'memberId');
    // Presence is tested apart from value because null is an instruction here: { grossPayPaise:
    // null } clears the salary, while a missing or undefined key leaves the stored one alone.
    const payGiven = Object.hasOwn(input, 'grossPayPaise') && input.grossPayPaise !== undefined;
    const retiredGiven = Object.hasOwn(input, 'dateRetired') && input.dateRetired !== undefined;
    if (!payGiven && !retiredGiven)
        throw new InputValidationError('Enter salary or retirement evidence to update.');
    const grossPayPaise = input.grossPayPaise ?? null;
    if (payGiven && grossPayPaise !== null) {
        if (typeof grossPayPaise !== 'number' || !Number.isSafeInteger(grossPayPaise) || grossPayPaise <= 0) {
            throw new InputValidationError('Gross salary must be a positive amount.', 'grossPayPaise');
        }
        // The member register keeps salary in whole rupees; the clerk reads this
        // rather than the database's own guard.
        assertWholeRupeePaise(grossPayPaise, 'Gross salary');
    }
    // Only an explicit null clears the date to NULL. A blank string trims to '', skips the
    // calendar check below and is stored as ''.
    const dateRetired = retiredGiven ? (input.dateRetired === null ? null : trimmedText(input.dateRetired)) : null;
    if (retiredGiven && dateRetired !== null && dateRetired !== '')
        assertCanonicalIsoCalendarDate(dateRetired, 'Member retirement date');
    const operatorId = trimmedText(input.operatorId);
    if (operatorId === '')
        throw new InputValidationError('Operator is required to update member facts.', 'operatorId');
    store.runInTransaction(() => {
        const before = store.db
            .prepare('SELECT gross_pay_paise AS grossPayPaise, date_retired AS dateRetired FROM members WHERE society_id = ? AND id = ?')
            .get(store.activeSocietyId, memberId);
        if (before === undefined)
            throw new BusinessRuleError('Member was not found.');
        // The UPDATE writes both columns, so a fact not given must be carried over from the row
        // just read; with only dateRetired given, a salary of 4,000,000 paise is written back
        // unchanged.
        const after = {
            grossPayPaise: payGiven ? grossPayPaise : before.grossPayPaise,
            dateRetired: retiredGiven ? dateRetired : before.dateRetired,
        };
        store.db
            .prepare('UPDATE members SET gross_pay_paise = ?, date_retired = ? WHERE society_id = ? AND id = ?')
            .run(after.grossPayPaise, after.dateRetired, store.activeSocietyId, memberId);
        store.insertAuditEvent({
            id: store.createId(),
            actorId: operatorId,
            action: 'SURETY_LOAN_MEMBER_FACTS_UPDATED',
            entityType: 'member',
            entityId: memberId,
            happenedOn: store.nowInstant(),
            detailsJson: JSON.stringify({ before: { grossPayPaise: before.grossPayPaise, dateRetired: before.dateRetired }, after }),
        });
    });
}
