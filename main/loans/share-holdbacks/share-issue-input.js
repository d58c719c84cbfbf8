import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
/** The day the issue is posted: its posting date, else its issue date. */
export function suretyIssuePostingDate(issueInput) {
    const posting = typeof issueInput.postingDate === 'string' ? issueInput.postingDate.trim() : '';
    const date = posting !== '' ? posting : issueInput.issueDate;
    assertCanonicalIsoCalendarDate(date, 'Surety loan posting date');
    return date;
}
