import { isCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { InputValidationError } from '../primitives/errors.js';
// Dates of the surety engine are "YYYY-MM-DD" text. Demand generation, quotes and
// reports move the same few dates by the same offsets for every loan and every
// instalment, so the results are memoised; the caches hold pure results only and
// drop their oldest entry when full, so they never grow without bound.
export const CALENDAR_CACHE_LIMIT = 4096;
const INVALID_DATE = 'Invalid date supplied for Surety loan demand.';
const DAY_MS = 86_400_000;
const ISO_DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;
/** A memo that forgets the entry it stored first once it holds `limit` entries. */
export class OldestFirstCache {
    limit;
    entries = new Map();
    constructor(limit) {
        this.limit = limit;
    }
    get(key) {
        return this.entries.get(key);
    }
    set(key, value) {
        if (!this.entries.has(key) && this.entries.size >= this.limit) {
            const oldest = this.entries.keys().next();
            if (!oldest.done)
                this.entries.delete(oldest.value);
        }
        this.entries.set(key, value);
    }
    has(key) {
        return this.entries.has(key);
    }
    get size() {
        return this.entries.size;
    }
}
const dayCache = new OldestFirstCache(CALENDAR_CACHE_LIMIT);
const monthCache = new OldestFirstCache(CALENDAR_CACHE_LIMIT);
function pad(value, width) {
    return String(value).padStart(width, '0');
}
function formatUtc(ms) {
    const date = new Date(ms);
    if (Number.isNaN(date.getTime()))
        throw new InputValidationError(INVALID_DATE);
    return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}`;
}
/** Whole days since 1970-01-01 of a date read as midnight UTC. */
export function isoDayNumber(date) {
    // The runtime's parser would roll "2025-02-30" into March; only real days count.
    if (!isCanonicalIsoCalendarDate(date))
        throw new InputValidationError(INVALID_DATE);
    return Math.round(Date.parse(`${date}T00:00:00Z`) / DAY_MS);
}
export function isoDateFromDayNumber(dayNumber) {
    return formatUtc(dayNumber * DAY_MS);
}
const MONTH_LENGTHS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
export function daysInMonth(year, month) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return month === 2 && leap ? 29 : (MONTH_LENGTHS[month - 1] ?? 0);
}
export function addIsoDays(date, days) {
    if (!Number.isSafeInteger(days))
        throw new InputValidationError(INVALID_DATE);
    const key = `${date}|${days}`;
    const cached = dayCache.get(key);
    if (cached !== undefined)
        return cached;
    const result = isoDateFromDayNumber(isoDayNumber(date) + days);
    dayCache.set(key, result);
    return result;
}
export function isoDateParts(date) {
    const match = typeof date === 'string' ? ISO_DATE.exec(date) : null;
    if (!match)
        throw new InputValidationError(INVALID_DATE);
    const year = Number(match[1]);
    const month = Number(match[2]);
    const day = Number(match[3]);
    if (month < 1 || month > 12 || day < 1 || day > 31)
        throw new InputValidationError(INVALID_DATE);
    return { year, month, day };
}
/** Moves by whole months; a day the target month lacks becomes its last day. */
export function addIsoMonthsClamped(date, months) {
    if (!Number.isSafeInteger(months))
        throw new InputValidationError(INVALID_DATE);
    const key = `${date}|${months}`;
    const cached = monthCache.get(key);
    if (cached !== undefined)
        return cached;
    const { year, month, day } = isoDateParts(date);
    const index = year * 12 + (month - 1) + months;
    const targetYear = Math.floor(index / 12);
    const targetMonth = index - targetYear * 12 + 1;
    if (targetYear < 0 || targetYear > 9999)
        throw new InputValidationError(INVALID_DATE);
    const targetDay = Math.min(day, daysInMonth(targetYear, targetMonth));
    const result = `${pad(targetYear, 4)}-${pad(targetMonth, 2)}-${pad(targetDay, 2)}`;
    monthCache.set(key, result);
    return result;
}
