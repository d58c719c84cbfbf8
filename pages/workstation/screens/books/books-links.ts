import { useEffect } from 'preact/hooks';
import { routeHref } from '../../router.js';
import { formatRupeeAmount } from '../../money.js';

// What the books screens share: the links from one to the next (a trial
// balance row to its account's statement, a statement line to its journal),
// the periods a clerk asks for most, and how a balance reads. The books keep
// every balance as debit minus credit; the accountant reads it as an amount
// with its side, "1,250.00 Dr" or "1,250.00 Cr".

/** Writes that change what these screens show: any posting to the ledger. */
export const BOOKS_RESOURCES: readonly string[] = Object.freeze(['ledger.records', 'accounting.records', 'daybook', 'all.records']);

export function trialBalanceHref(fromDate: string, toDate: string): string {
  return routeHref('/books/trial-balance', { from: fromDate, to: toDate });
}

export function accountStatementHref(accountCode: string, fromDate: string, toDate: string, page?: number): string {
  return routeHref('/books/statement', { account: accountCode, from: fromDate, to: toDate, page: page && page > 1 ? String(page) : null });
}

export function journalHref(journalEntryId: string): string {
  return routeHref('/books/journal', { id: journalEntryId });
}

export function journalByVoucherHref(voucherNumber: string, postingDate?: string | null): string {
  return routeHref('/books/journal', { voucher: voucherNumber, date: postingDate ?? null });
}

/** "1,250.00 Dr" for a debit balance, "1,250.00 Cr" for a credit one, "0.00" for none. */
export function formatBalance(paise: number): string {
  if (paise === 0) return '0.00';
  return `${formatRupeeAmount(Math.abs(paise))} ${paise > 0 ? 'Dr' : 'Cr'}`;
}

/** An amount column's cell: blank for nothing, so the side that moved stands out. */
export function formatMovement(paise: number): string {
  return paise === 0 ? '' : formatRupeeAmount(paise);
}

function firstOfMonth(date: string): string {
  return `${date.slice(0, 7)}-01`;
}

/** The society's year runs from 1 April; a date in January to March belongs to the year begun the April before. */
function firstOfFinancialYear(date: string): string {
  const year = Number(date.slice(0, 4));
  const month = Number(date.slice(5, 7));
  return `${month >= 4 ? year : year - 1}-04-01`;
}

export interface Period {
  fromDate: string;
  toDate: string;
}

export function monthToDate(businessDate: string): Period {
  return { fromDate: firstOfMonth(businessDate), toDate: businessDate };
}

export function financialYearToDate(businessDate: string): Period {
  return { fromDate: firstOfFinancialYear(businessDate), toDate: businessDate };
}

/** An instant as the office reads it: its date day first and the time in India, "05/04/2026 14:30". */
export function instantShown(instant: string): string {
  const parsed = new Date(instant);
  if (Number.isNaN(parsed.getTime())) return instant;
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Kolkata',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  }).formatToParts(parsed);
  const part = (type: string) => parts.find((entry) => entry.type === type)?.value ?? '';
  return `${part('day')}/${part('month')}/${part('year')} ${part('hour')}:${part('minute')}`;
}

/**
 * Esc steps back to the screen the clerk came from (a journal to its
 * statement, a statement to its trial balance), as it leaves a preview on the
 * counter screens.
 */
export function useEscapeGoesBack(): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || globalThis.history.length <= 1) return;
      event.preventDefault();
      globalThis.history.back();
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, []);
}
