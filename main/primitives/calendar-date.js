import { InputValidationError } from './errors.js';
// Calendar dates are "YYYY-MM-DD" text of a real Gregorian day. In this exact form
// they sort and compare correctly as text, so nothing else is accepted: no time
// part, no single-digit month or day, no day that the month does not have.
const CALENDAR_DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;
const CALENDAR_PERIOD = /^[0-9]{4}-(0[1-9]|1[0-2])$/;
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
function isLeapYear(year) {
    return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
export function isCanonicalIsoCalendarDate(value) {
    if (typeof value !== 'string')
        return false;
    const match = CALENDAR_DATE.exec(value);
    if (!match)
        return false;
    const year = Number(match[1]);
    const month = Number(match[2]);
    const day = Number(match[3]);
    if (month < 1 || month > 12 || day < 1)
        return false;
    const monthLength = month === 2 && isLeapYear(year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
    return day <= monthLength;
}
export function assertCanonicalIsoCalendarDate(value, label = 'Date') {
    if (!isCanonicalIsoCalendarDate(value)) {
        throw new InputValidationError(`${label} must be a valid date in YYYY-MM-DD form.`);
    }
}
/** A calendar month "YYYY-MM" (month 01 to 12), as accounting periods are named. */
export function isCanonicalCalendarPeriod(value) {
    return typeof value === 'string' && CALENDAR_PERIOD.test(value);
}
