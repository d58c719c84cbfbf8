import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
/**
 * Whole calendar months completed from one day to another: a month counts
 * once the to-day's day of the month reaches the from-day's, so 31 January to
 * 29 February is no month yet. An unreadable or reversed pair gives 0.
 */
export function completedCalendarMonths(fromDate, toDate) {
    if (!isCanonicalIsoCalendarDate(fromDate) || !isCanonicalIsoCalendarDate(toDate))
        return 0;
    if (toDate < fromDate)
        return 0;
    const [fromYear, fromMonth, fromDay] = fromDate.split('-').map(Number);
    const [toYear, toMonth, toDay] = toDate.split('-').map(Number);
    let months = (toYear - fromYear) * 12 + (toMonth - fromMonth);
    if (toDay < fromDay)
        months -= 1;
    return Math.max(0, months);
}
