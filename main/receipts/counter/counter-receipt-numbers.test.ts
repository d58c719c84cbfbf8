/*
 * Runs the receipt numbering against a test store opened on a temporary directory, checking both
 * what number comes next and whether a given number is free. Rows go into three books through one
 * writer, and the numbering functions then read them back from the same connection. The shared
 * store variable must be assigned before the writer or the plan helper runs, so each test that
 * touches a book opens its own store first. Because the highest numbers found are kept per
 * connection, a fresh store also starts with nothing kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertLedgerEntries } from '../../ledger/journal/journal-posting.js';
import { saveOperationalNumberSeries } from '../../ledger/numbering/number-series-configuration.js';
import { insertTestOperator, insertTestStaff, testStaffAuthority } from '../../testing/staff-fixture.js';
import { insertStoredCounterReceipt } from '../../testing/receipts/counter-receipt-fixture.js';
import { assertCounterReceiptAvailable, caseSpellings, highestCounterReceiptSequence, nextCounterReceiptNumber } from './counter-receipt-numbers.js';

const dir = useTempDir('marrowgate-counter-receipt-numbers-');
let store: LocalStore;
afterEach(() => store?.close());

type Book = 'counter' | 'journal' | 'share';

function write(book: Book, number: string): void {
  if (book === 'counter') insertStoredCounterReceipt(store, { receiptNumber: number });
  else if (book === 'journal') {
    // The two lines balance at 100 paise each; only the voucher number matters to these tests.
    insertLedgerEntries(store, 'test_voucher', store.createId(), number, [
      { accountCode: '110/001', debitPaise: 100, creditPaise: 0 },
      { accountCode: '310/001', debitPaise: 0, creditPaise: 100 },
    ], '2026-04-10');
  } else {
    store.db
      .prepare('INSERT INTO share_transactions (id, society_id, receipt_number, transaction_date, amount_paise) VALUES (?, ?, ?, ?, 100)')
      .run(store.createId(), store.activeSocietyId, number, '2026-04-10');
  }
}

/**
 * Binds the half-open range from "RC-" up to "RC.", which covers text starting with the prefix
 * because "." directly follows "-". The SQL passed in is a copy of the lookup's range condition,
 * so the two must be changed together.
 */
const plan = (sql: string) =>
  (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ societyId: store.activeSocietyId, low: 'RC-', high: 'RC.' }) as { detail: string }[])
    .map((step) => step.detail)
    .join('\n');

describe('the next automatic counter receipt number', () => {
  // In the mixed case only 9 and 12 count: a letter after the digits, a suffix, a bare prefix and
  // a leading "DEM-" each disqualify a number, so 12 + 1 is padded to RC-000013. Padding is a
  // minimum width, so 1000001 keeps its seven digits.
  it.each<[string, [Book, string][], string]>([
    ['an empty society', [], 'RC-000001'],
    ['"000009" and "12" in any case, beside numbers that are not the prefix and digits', [
      ['counter', 'rc-000009'], ['journal', 'Rc-12'], ['journal', 'RC-99A'], ['share', 'RC-000100/TD-1'], ['share', 'RC-'], ['journal', 'DEM-RC-000500'],
    ], 'RC-000013'],
    ['a number past six digits, which sorts below shorter ones as text', [['share', 'RC-999999'], ['counter', 'RC-1000000']], 'RC-1000001'],
    ['a share receipt number held in capitals', [['share', 'RC-000041'], ['counter', 'RC-000007']], 'RC-000042'],
  ])('follows the highest of every receipt book: %s', (_case, numbers, expected) => {
    store = openTestStore(dir()).store;
    for (const [book, number] of numbers) write(book, number);
    expect(nextCounterReceiptNumber(store)).toBe(expected);
  });

  it('follows numbers written after an earlier look, and forgets those a rollback took away', () => {
    store = openTestStore(dir()).store;
    // ROLLBACK TO undoes the writes but leaves the savepoint open, so RELEASE must follow. Both
    // sit in the finally block so that a failed expectation inside the work cannot leave it open
    // for later steps.
    const rolledBack = (work: () => void) => {
      store.db.exec('SAVEPOINT kept_number_test');
      try {
        work();
      } finally {
        store.db.exec('ROLLBACK TO kept_number_test');
        store.db.exec('RELEASE kept_number_test');
      }
    };
    // The steps share one store and build on each other, so their order matters: each expected
    // number depends on the rows left by the steps before it.
    const steps: [string, () => void, string][] = [
      ['a first counter receipt', () => write('counter', 'RC-000009'), 'RC-000010'],
      ['later numbers in other books and cases', () => [['share', 'RC-000041'], ['journal', 'rc-12'], ['share', 'RC-000100/TD-1']].forEach(([book, number]) => write(book as Book, number!)), 'RC-000042'],
      ['a longer number that sorts below as text', () => write('journal', 'RC-1000000'), 'RC-1000001'],
      ['nothing new', () => undefined, 'RC-1000001'],
      // Looked at inside the savepoint, so the kept figure held the rolled-back number.
      ['a number looked at, then rolled back', () => rolledBack(() => {
        write('counter', 'RC-2000000');
        // This look keeps 2000000 along with its row's rowid and id. After the rollback that row
        // is gone, so the book is searched afresh and the journal's 1000000 leads again.
        expect(nextCounterReceiptNumber(store)).toBe('RC-2000001');
      }), 'RC-1000001'],
      // The rolled-back rows' places are taken again by rows with smaller numbers.
      ['rows written where rolled-back ones stood', () => {
        rolledBack(() => {
          write('counter', 'RC-3000000');
          write('share', 'RC-3000001');
          expect(nextCounterReceiptNumber(store)).toBe('RC-3000002');
        });
        // A reused rowid alone would look like an unchanged book and yield RC-3000002; comparing
        // the id as well forces a new search, which finds 1000004.
        write('counter', 'RC-1000004');
        write('share', 'RC-1000002');
      }, 'RC-1000005'],
    ];
    for (const [, step, expected] of steps) {
      step();
      expect(nextCounterReceiptNumber(store)).toBe(expected);
    }
  });

  it('takes an active series number before the receipt books', () => {
    store = openTestStore(dir()).store;
    write('counter', 'RC-000041');
    // Without this series the stored RC-000041 would lead to RC-000042.
    saveOperationalNumberSeries(store, { purpose: 'COUNTER_RECEIPT', effectiveFrom: '2024-04-01', prefix: 'CR/' }, testStaffAuthority(insertTestStaff(store), insertTestOperator(store)));
    expect(nextCounterReceiptNumber(store, { postingDate: '2026-04-10' })).toMatch(/^CR\//);
  });

  it('reads the journal and the counter receipts through their number indexes, not the whole book', () => {
    store = openTestStore(dir()).store;
    expect(highestCounterReceiptSequence(store)).toBe(0n);
    // SQLite uses an index on an expression only when the query spells the same expression, so the
    // cast and the collation both have to match.
    const journal = plan(`SELECT voucher_number FROM journal_entries WHERE society_id = @societyId
      AND CAST(voucher_number AS TEXT) COLLATE NOCASE >= @low AND CAST(voucher_number AS TEXT) COLLATE NOCASE < @high`);
    expect(journal).toContain('journal_entries_voucher_number_idx');
    const receipts = plan(`SELECT receipt_number FROM counter_receipts WHERE society_id = @societyId
      AND receipt_number COLLATE NOCASE >= @low AND receipt_number COLLATE NOCASE < @high`);
    expect(receipts).toContain('counter_receipts_number_idx');
  });
});

describe('a counter receipt number that is free', () => {
  it.each<[string, Book, string, string]>([
    ['a share receipt in other letter case', 'share', 'rc-000005', ' RC-000005 '],
    ['a journal voucher', 'journal', 'RC-000006', 'rc-000006'],
    ['a counter receipt', 'counter', 'Rc-000007', 'RC-000007'],
  ])('is refused when %s holds it', (_case, book, held, asked) => {
    // The share book is sought by spellings: "RC-000005" has two letters, giving four candidates,
    // one of them the held "rc-000005". The other two books compare without regard to case. The
    // error quotes the number asked for, trimmed, not the spelling held.
    store = openTestStore(dir()).store;
    write(book, held);
    expect(() => assertCounterReceiptAvailable(store, asked)).toThrow(`Counter receipt "${asked.trim()}" already exists.`);
  });

  it('is given back trimmed when no book holds it, and a blank one is refused', () => {
    store = openTestStore(dir()).store;
    // A suffixed number does not occupy the bare one, since the whole text is compared.
    write('share', 'RC-000005/TD-1');
    expect(assertCounterReceiptAvailable(store, ' RC-000005 ')).toBe('RC-000005');
    expect(() => assertCounterReceiptAvailable(store, '  ')).toThrow('Receipt number is required.');
  });

  it('spells a number in every case of its letters, up to a bound', () => {
    expect(caseSpellings('rc-1')).toEqual(['RC-1', 'Rc-1', 'rC-1', 'rc-1']);
    // Eleven letters exceed the limit of ten; null makes the availability check fall back to a
    // case-insensitive comparison.
    expect(caseSpellings('ABCDEFGHIJK')).toBeNull();
  });
});
