import { pageRefusal } from '../../host.js';

// Leave is kept in hundredths of a day; the clerk reads and types days with two decimals.

/** Hundredths of a day shown as days with two decimals, as the register keeps them. */
export function formatDays(hundredths: number): string {
  const sign = hundredths < 0 ? '-' : '';
  const whole = Math.abs(hundredths);
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}

const DAYS = /^(-?)(\d{1,6})(?:\.(\d{1,2}))?$/;

/**
 * Days typed with at most two decimals, read exactly into hundredths. An
 * entry's days are never below nil and an empty box is none; a balance read
 * from the old register may run below nil, and an empty box is refused rather
 * than taken as nil, since it replaces the balance kept.
 */
export function readDays(text: string, label: string, field: string, balance = false): number {
  const trimmed = text.trim();
  if (trimmed === '') {
    if (balance) throw pageRefusal(`Enter the ${label.toLowerCase()} in days.`, field);
    return 0;
  }
  const match = DAYS.exec(trimmed);
  if (!match || (match[1] === '-' && !balance)) throw pageRefusal(`${label} must be a number of days with at most two decimals.`, field);
  const value = Number(match[2]) * 100 + Number((match[3] ?? '').padEnd(2, '0'));
  return match[1] === '-' ? -value : value;
}
