import { InputValidationError } from '../primitives/errors.js';
// A month of the close is "YYYY-MM": its first day and its last calendar day,
// and the month before it.
const PERIOD_ID = /^[0-9]{4}-(0[1-9]|1[0-2])$/;
export function periodBoundsFor(periodId) {
    if (typeof periodId !== 'string' || !PERIOD_ID.test(periodId)) {
        throw new InputValidationError(`Period id must be YYYY-MM, got "${String(periodId)}".`, 'periodId');
    }
    const year = Number(periodId.slice(0, 4));
    const month = Number(periodId.slice(5, 7));
    const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
    return { start: `${periodId}-01`, end: `${periodId}-${String(lastDay).padStart(2, '0')}` };
}
export function previousPeriodId(periodId) {
    const year = Number(periodId.slice(0, 4));
    const month = Number(periodId.slice(5, 7));
    return month === 1 ? `${String(year - 1).padStart(4, '0')}-12` : `${periodId.slice(0, 4)}-${String(month - 1).padStart(2, '0')}`;
}
