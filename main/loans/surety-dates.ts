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
export class OldestFirstCache<V> {
  private readonly entries = new Map<string, V>();

  constructor(private readonly limit: number) {}

  get(key: string): V | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: V): void {
    if (!this.entries.has(key) && this.entries.size >= this.limit) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(key, value);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  get size(): number {
    return this.entries.size;
  }
}

const dayCache = new OldestFirstCache<string>(CALENDAR_CACHE_LIMIT);
const monthCache = new OldestFirstCache<string>(CALENDAR_CACHE_LIMIT);
// Only real days are kept, so a date refused once is refused again.
const dayNumberCache = new OldestFirstCache<number>(CALENDAR_CACHE_LIMIT);

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatUtc(ms: number): string {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) throw new InputValidationError(INVALID_DATE);
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}`;
}

/** Whole days since 1970-01-01 of a date read as midnight UTC. */
export function isoDayNumber(date: string): number {
  const known = typeof date === 'string' ? dayNumberCache.get(date) : undefined;
  if (known !== undefined) return known;
  // The runtime's parser would roll "2025-02-30" into March; only real days count.
  if (!isCanonicalIsoCalendarDate(date)) throw new InputValidationError(INVALID_DATE);
  const dayNumber = Math.round(Date.parse(`${date}T00:00:00Z`) / DAY_MS);
  dayNumberCache.set(date, dayNumber);
  return dayNumber;
}

export function isoDateFromDayNumber(dayNumber: number): string {
  return formatUtc(dayNumber * DAY_MS);
}

/** The year, month and day of a day number (whole days since 1970-01-01), by the proleptic Gregorian calendar. */
export function civilDate(dayNumber: number): [number, number, number] {
  const shifted = dayNumber + 719_468;
  const era = Math.floor(shifted / 146_097);
  const dayOfEra = shifted - era * 146_097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1_460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shiftedMonth = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shiftedMonth + 2) / 5) + 1;
  const month = shiftedMonth < 10 ? shiftedMonth + 3 : shiftedMonth - 9;
  return [yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

const MONTH_LENGTHS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

export function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (MONTH_LENGTHS[month - 1] ?? 0);
}

export function addIsoDays(date: string, days: number): string {
  if (!Number.isSafeInteger(days)) throw new InputValidationError(INVALID_DATE);
  const key = `${date}|${days}`;
  const cached = dayCache.get(key);
  if (cached !== undefined) return cached;
  const result = isoDateFromDayNumber(isoDayNumber(date) + days);
  dayCache.set(key, result);
  return result;
}

interface DateParts {
  year: number;
  month: number;
  day: number;
}

export function isoDateParts(date: string): DateParts {
  const match = typeof date === 'string' ? ISO_DATE.exec(date) : null;
  if (!match) throw new InputValidationError(INVALID_DATE);
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) throw new InputValidationError(INVALID_DATE);
  return { year, month, day };
}

/** Moves by whole months; a day the target month lacks becomes its last day. */
export function addIsoMonthsClamped(date: string, months: number): string {
  if (!Number.isSafeInteger(months)) throw new InputValidationError(INVALID_DATE);
  const key = `${date}|${months}`;
  const cached = monthCache.get(key);
  if (cached !== undefined) return cached;
  const { year, month, day } = isoDateParts(date);
  const index = year * 12 + (month - 1) + months;
  const targetYear = Math.floor(index / 12);
  const targetMonth = index - targetYear * 12 + 1;
  if (targetYear < 0 || targetYear > 9999) throw new InputValidationError(INVALID_DATE);
  const targetDay = Math.min(day, daysInMonth(targetYear, targetMonth));
  const result = `${pad(targetYear, 4)}-${pad(targetMonth, 2)}-${pad(targetDay, 2)}`;
  monthCache.set(key, result);
  return result;
}
