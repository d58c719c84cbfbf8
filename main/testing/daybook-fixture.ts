// A society book for the daybook's tests: journals posted through the posting
// operation on the cash on hand (110/001), the primary bank account (120/001)
// and ordinary accounts, and reversed through the reversal form.
import type { LocalStore } from '../store/local-store.js';
import { postOperationalJournal } from '../ledger/journal/journal-posting.js';
import type { PostedJournal } from '../ledger/journal/journal-types.js';
import { openTestStore } from './society-database.js';
import { getDaybook } from '../reports/daybook/daybook.js';

export const CASH = '110/001';
export const BANK = '120/001';
export const THRIFT_DEPOSIT = '210/001';
export const SHARE_CAPITAL = '310/001';
export const STATIONERY = '560/002';

/** [account code, debit paise, credit paise] */
export type DaybookTestLine = readonly [string, number, number];

export interface DaybookTestJournal {
  date: string;
  sourceType: string;
  sourceId?: string;
  voucher: string;
  lines: readonly DaybookTestLine[];
}

export function openDaybookBook(dir: string): LocalStore {
  return openTestStore(dir).store;
}

export function postDaybookJournal(store: LocalStore, journal: DaybookTestJournal): PostedJournal {
  return postOperationalJournal(store, {
    entries: journal.lines.map(([accountCode, debitPaise, creditPaise]) => ({ accountCode, debitPaise, creditPaise, memo: 'Test' })),
    sourceType: journal.sourceType,
    sourceId: journal.sourceId ?? store.createId(),
    postingDate: journal.date,
    voucherNumber: journal.voucher,
    postedBy: 'staff-1',
  });
}

/** Reverses a journal on the date, under its own voucher. */
export function reverseDaybookJournal(store: LocalStore, original: PostedJournal, date: string, voucher: string): PostedJournal {
  return postOperationalJournal(store, {
    entries: original.lines.map((line) => ({ accountCode: line.accountCode, debitPaise: line.creditPaise, creditPaise: line.debitPaise, memo: 'Reversal' })),
    sourceType: `${original.sourceType}_reversal`,
    sourceId: store.createId(),
    postingDate: date,
    voucherNumber: voucher,
    postedBy: 'staff-1',
    reversalOfEntryId: original.id,
  });
}

/** Whether the daybook of the date balances and agrees with the ledger, for tests below the daybook's room. */
export function daybookLedgerBalance(store: LocalStore, date: string): ReturnType<typeof getDaybook>['ledgerBalance'] {
  return getDaybook(store, date).ledgerBalance;
}
