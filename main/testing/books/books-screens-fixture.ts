// A small society's day for the books screens: cash in from a share receipt
// and a TD receipt, stationery paid in cash and cash banked, each through the
// posting operation under its own voucher.
import type { LocalStore } from '../../store/local-store.js';
import type { PostedJournal } from '../../ledger/journal/journal-types.js';
import { BANK, CASH, SHARE_CAPITAL, STATIONERY, THRIFT_DEPOSIT, postDaybookJournal } from '../daybook-fixture.js';

export interface BooksDay {
  share: PostedJournal;
  td: PostedJournal;
  stationery: PostedJournal;
  banked: PostedJournal;
}

export function postBooksDay(store: LocalStore, date: string, suffix = ''): BooksDay {
  return {
    share: postDaybookJournal(store, { date, sourceType: 'share_receipt', voucher: `SH-1${suffix}`, lines: [[CASH, 50_000, 0], [SHARE_CAPITAL, 0, 50_000]] }),
    td: postDaybookJournal(store, { date, sourceType: 'td_deposit_receipt', voucher: `TD-1${suffix}`, lines: [[CASH, 1_25_000_00, 0], [THRIFT_DEPOSIT, 0, 1_25_000_00]] }),
    stationery: postDaybookJournal(store, { date, sourceType: 'office_expense', voucher: `EX-1${suffix}`, lines: [[STATIONERY, 7_500, 0], [CASH, 0, 7_500]] }),
    banked: postDaybookJournal(store, { date, sourceType: 'bank_transfer', voucher: `BT-1${suffix}`, lines: [[BANK, 1_00_000, 0], [CASH, 0, 1_00_000]] }),
  };
}
