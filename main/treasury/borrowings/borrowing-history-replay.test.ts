/*
 * Runs back-dated borrowing postings against a real test store and reads back what the replay
 * wrote. Most cases start from one worked book, a drawdown with two later accruals, and then post
 * something dated among them. They follow the rows in the order written, the correction case, the
 * audit event and the reconciliation check, and compare balances with figures worked by hand. The
 * last cases show that a refused run leaves the stored state as it was and that a scope cannot be
 * opened without its correction case.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { borrowingMovement, openBorrowingBook, type BorrowingBook } from '../../testing/treasury/borrowing-fixture.js';
import { borrowingInterestForHistory, HISTORICAL_QUOTE_OUTSIDE_REPLAY_MESSAGE } from '../interest/borrowing-interest-for-history.js';
import { postBorrowingTransaction } from './borrowing-posting.js';
import { getBorrowingAccountBalances, listBorrowingAccounts, listBorrowingTransactions } from './borrowing-timeline.js';
import { REPLAY_SCOPE_REFUSED_MESSAGE, withBorrowingHistoryReplayScope } from './borrowing-history-replay.js';

const tempDir = useTempDir('marrowgate-borrowing-replay-');

// The worked example of the accrual rule: 5,00,700 drawn on 2025-04-10 at
// 9.25 per cent, accrued on 2025-05-01 (2,665) and on 2025-06-01 (3,933).
function workedExample(limitPaise: number | null = 6_00_700_00): { store: LocalStore; book: BorrowingBook; accruals: string[] } {
  // A directory of its own for each book lets the refusal cases open a fresh one on every turn of
  // their loop.
  const { store } = openTestStore(fs.mkdtempSync(path.join(tempDir(), 'book-')));
  const book = openBorrowingBook(store, { sanctionedLimitPaise: limitPaise });
  postBorrowingTransaction(store, borrowingMovement(book, { principalPaise: 50_070_000 }));
  // The ids come back in date order, which is also the order the replay records its entries in, so
  // later expectations can pair them by index.
  const accruals = ['2025-05-01', '2025-06-01'].map(
    (transactionDate, index) =>
      postBorrowingTransaction(store, borrowingMovement(book, { transactionType: 'INTEREST_ACCRUAL', transactionDate, voucherNumber: `BRW-INT-00000${index + 1}`, bankAccountId: null }))
        .id,
  );
  return { store, book, accruals };
}

/**
 * What a refused run could have left behind: row counts of the tables a replay writes to, and the
 * account's status and closing date. Two equal footprints, before and after, stand for a complete
 * rollback.
 */
function footprint(store: LocalStore) {
  const count = (table: string) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
  return {
    counts: ['journal_entries', 'borrowing_transactions', 'borrowing_interest_finalizations', 'correction_cases', 'reconciliation_runs', 'audit_events'].map(count),
    statuses: store.db.prepare('SELECT status, closed_on FROM borrowing_accounts ORDER BY id').all(),
  };
}

/**
 * Replay vouchers end in a lower-case generated id whose version digit is 7. The pattern lets that
 * part be replaced by a fixed word, so the expected rows can be written out literally.
 */
const UUID7 = '[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}';

describe('a drawdown back-dated under later accruals', () => {
  it('reverses each accrual on its own date and books it again at what the corrected timeline earns, under one proven correction', () => {
    const { store, book, accruals } = workedExample();
    try {
      const input = borrowingMovement(book, { transactionDate: '2025-04-20', voucherNumber: 'BRW-DR-000002', principalPaise: 1_00_000_00 });
      const posted = postBorrowingTransaction(store, input);
      expect(posted).toMatchObject({ voucherNumber: 'BRW-DR-000002', transactionDate: '2025-04-20', principalBalanceAfterPaise: 60_070_000 });

      // In the order they were written.
      const rows = listBorrowingTransactions(store, book.accountId).sort((a, b) => a.sequence - b.sequence);
      // The first period earns 1,268.90 plus 1,674.55, or 2,943.45, booked as 2,943. The next
      // 4,719.19 brings the total to 7,662.64, rounded to 7,663, and 7,663 less 2,943 leaves the
      // 4,720 of June. Rounding the total and not each period keeps the rupee from being lost.
      const shown = rows.map((row) => [row.transactionType, row.transactionDate, row.voucherNumber.replace(new RegExp(UUID7), '<id>'), row.interestPaise]);
      // 21 days to 2025-05-01, ten of them on 5,00,700 and eleven on 6,00,700; then 31 more days on 6,00,700.
      expect(shown).toEqual([
        ['DRAWDOWN', '2025-04-10', 'BRW-DR-000001', 0],
        ['INTEREST_ACCRUAL', '2025-05-01', 'BRW-INT-000001', 266_500],
        ['INTEREST_ACCRUAL', '2025-06-01', 'BRW-INT-000002', 393_300],
        ['REVERSAL', '2025-06-01', 'BR-REV-<id>', 393_300],
        ['REVERSAL', '2025-05-01', 'BR-REV-<id>', 266_500],
        ['DRAWDOWN', '2025-04-20', 'BRW-DR-000002', 0],
        ['INTEREST_ACCRUAL', '2025-05-01', 'BR-REPLAY-<id>', 294_300],
        ['INTEREST_ACCRUAL', '2025-06-01', 'BR-REPLAY-<id>', 472_000],
      ]);
      // Maps each original to its reversal. The keys are sorted before comparing because the
      // reversals were written newest first; the map serves again for the audit links below.
      const reversalOf = new Map(rows.filter((row) => row.transactionType === 'REVERSAL').map((row) => [row.reversalOfTransactionId, row.id]));
      expect([...reversalOf.keys()].sort()).toEqual([...accruals].sort());
      expect(getBorrowingAccountBalances(store, book.accountId)).toMatchObject({ principalBalancePaise: 60_070_000, interestPayablePaise: 766_300, exactGlBalancePaise: 60_070_000 });
      expect(listBorrowingAccounts(store)).toMatchObject([{ status: 'ACTIVE', closedOn: null }]);

      const cases = store.db.prepare('SELECT * FROM correction_cases').all() as Record<string, string>[];
      expect(cases).toHaveLength(1);
      const [correction] = cases;
      // The effective date is the day after the posting, the first date from which entries are
      // replaced.
      expect(correction).toMatchObject({ adapter_key: 'BORROWING_HISTORY_DEPENDENCIES', target_type: 'borrowing_account', target_id: book.accountId, effective_date: '2025-04-21' });
      expect((JSON.parse(correction!.before_json!) as { entries: { id: string; exact_settlement: boolean }[] }).entries.map((entry) => [entry.id, entry.exact_settlement])).toEqual(
        accruals.map((id) => [id, false]),
      );
      // The case keeps the caller's request as it was given, not a normalised copy.
      expect(JSON.parse(correction!.desired_json!)).toEqual(input);

      const rebuilt = store.db.prepare("SELECT entity_id, happened_on, details_json FROM audit_events WHERE action = 'BORROWING_HISTORY_REBUILT'").all() as Record<string, string>[];
      expect(rebuilt).toHaveLength(1);
      // The rows are still in written order, and replacements are written oldest first, so
      // replacement 0 belongs to the May accrual and replacement 1 to the June one.
      const replacements = rows.filter((row) => row.voucherNumber.startsWith('BR-REPLAY-')).map((row) => row.id);
      expect(JSON.parse(rebuilt[0]!.details_json!)).toEqual({
        correctionCaseId: correction!.id,
        fromDate: '2025-04-21',
        links: accruals.map((originalId, index) => ({ originalId, reversalId: reversalOf.get(originalId), replacementId: replacements[index] })),
      });
      // Found through the run that names this correction as its trigger, which shows that the
      // check was saved for this case and not for some other posting.
      const checks = store.db
        .prepare('SELECT c.check_code, c.result FROM reconciliation_checks c JOIN reconciliation_runs r ON r.id = c.run_id WHERE r.triggered_by_correction_id = ?')
        .all(correction!.id);
      expect(checks).toEqual([{ check_code: 'FROZEN_TERMS_AND_ACTUAL_PAYMENTS', result: 'PASS' }]);

      // Outside the run the historical quote is refused, and no scope outlives it.
      expect(() => borrowingInterestForHistory(store, book.accountId, '2025-07-01')).toThrow(HISTORICAL_QUOTE_OUTSIDE_REPLAY_MESSAGE);
    } finally {
      store.close();
    }
  });

  it('leaves an accrual of its own date alone, and runs alone where only drawdowns and payments come later', () => {
    const { store, book } = workedExample(null);
    try {
      // The replay would begin on 2025-06-02, where no live accrual stands, so the posting runs
      // alone and writes no case.
      postBorrowingTransaction(store, borrowingMovement(book, { transactionDate: '2025-06-01', voucherNumber: 'BRW-DR-000002', principalPaise: 1_00_000_00 }));
      expect(store.db.prepare('SELECT COUNT(*) FROM correction_cases').pluck().get()).toBe(0);
      // Here the replay begins on 2025-05-02. The accrual of 2025-05-01 stays, while the accrual
      // and the drawdown of 2025-06-01 are both taken out and put back.
      const onAccrualDay = postBorrowingTransaction(store, borrowingMovement(book, { transactionDate: '2025-05-01', voucherNumber: 'BRW-DR-000003', principalPaise: 1_00_000_00 }));
      const replayed = listBorrowingTransactions(store, book.accountId)
        .sort((a, b) => a.sequence - b.sequence)
        .filter((row) => row.voucherNumber.startsWith('BR-'));
      // Newest first out, oldest first back in; the drawdown of 2025-06-01 exactly as it was.
      expect(replayed.map((row) => [row.transactionType, row.transactionDate, row.voucherNumber.slice(0, 6), row.principalPaise])).toEqual([
        ['REVERSAL', '2025-06-01', 'BR-REV', 1_00_000_00],
        ['REVERSAL', '2025-06-01', 'BR-REV', 0],
        ['INTEREST_ACCRUAL', '2025-06-01', 'BR-REP', 0],
        ['DRAWDOWN', '2025-06-01', 'BR-REP', 1_00_000_00],
      ]);
      // The result was taken while the June drawdown was reversed: 50,070,000 plus the new
      // 10,000,000.
      expect(onAccrualDay.principalBalanceAfterPaise).toBe(60_070_000);
      // 52 days on 5,00,700 and 31 on the 1,00,000 drawn on 2025-05-01, less the 2,665 booked on 2025-05-01.
      expect(replayed[2]!.interestPaise).toBe(659_800 + 78_600 - 266_500);
      // Interest payable is the 266,500 left standing plus the 471,900 booked again, 738,400 in
      // all. Principal is the first drawdown with both later ones of 10,000,000.
      expect(getBorrowingAccountBalances(store, book.accountId)).toMatchObject({ principalBalancePaise: 70_070_000, interestPayablePaise: 659_800 + 78_600 });
      const cases = store.db.prepare('SELECT before_json FROM correction_cases').pluck().all() as string[];
      expect(cases).toHaveLength(1);
      expect((JSON.parse(cases[0]!) as { entries: { voucher_number: string }[] }).entries.map((entry) => entry.voucher_number)).toEqual(['BRW-INT-000002', 'BRW-DR-000002']);
    } finally {
      store.close();
    }
  });

  it('books a back-dated accrual its increment and each later accrual what is left of the cumulative figure', () => {
    const { store, book } = workedExample();
    try {
      // No principal changes here, so the total interest must not change either; the new accrual
      // only splits the May figure into 190,300 and 76,200.
      const posted = postBorrowingTransaction(store, borrowingMovement(book, { transactionType: 'INTEREST_ACCRUAL', transactionDate: '2025-04-25', voucherNumber: 'BRW-INT-000003', bankAccountId: null }));
      // Fifteen days on 5,00,700 come to 1,903.34; the cumulative figures of 2025-05-01 and 2025-06-01 stand.
      expect(posted.interestPaise).toBe(190_300);
      const replacements = listBorrowingTransactions(store, book.accountId)
        .filter((row) => row.voucherNumber.startsWith('BR-REPLAY-'))
        .map((row) => [row.transactionDate, row.interestPaise])
        .sort();
      expect(replacements).toEqual([
        ['2025-05-01', 266_500 - 190_300],
        ['2025-06-01', 393_300],
      ]);
      expect(getBorrowingAccountBalances(store, book.accountId).interestPayablePaise).toBe(659_800);
    } finally {
      store.close();
    }
  });

  it('leaves nothing of the run when any step is refused: the change itself, or a payment that no longer fits when posted again', () => {
    // The limit leaves room for 10,000,000 paise more, which the first attempt exceeds by itself.
    // The second is acceptable on its own date, but it leaves 40,070,000 outstanding, so the
    // closing payment of 50,070,000 is refused when it is posted again.
    const cases: [string, (store: LocalStore, book: BorrowingBook) => void, string][] = [
      [
        'a drawdown past the limit',
        (store, book) => postBorrowingTransaction(store, borrowingMovement(book, { transactionDate: '2025-04-20', voucherNumber: 'BRW-DR-000002', principalPaise: 1_00_000_100 })),
        'Drawdown would exceed the sanctioned borrowing limit.',
      ],
      [
        'a payment of principal before a closing payment',
        (store, book) =>
          postBorrowingTransaction(
            store,
            borrowingMovement(book, { transactionType: 'PAYMENT', transactionDate: '2025-04-20', voucherNumber: 'BRW-PAY-000002', principalPaise: 1_00_000_00 }),
          ),
        'Principal payment cannot exceed the borrowing principal outstanding.',
      ],
    ];
    for (const [label, attempt, message] of cases) {
      const { store, book } = workedExample();
      try {
        // The facility is paid off on 2025-06-01, after its last accrual.
        postBorrowingTransaction(
          store,
          borrowingMovement(book, { transactionType: 'PAYMENT', transactionDate: '2025-06-01', voucherNumber: 'BRW-PAY-000001', principalPaise: 50_070_000, interestPaise: 659_800 }),
        );
        // The full payment has closed the account. The footprint holds this status, so a rollback
        // that left the account open would show up below.
        expect(listBorrowingAccounts(store), label).toMatchObject([{ status: 'CLOSED', closedOn: '2025-06-01' }]);
        const before = footprint(store);
        expect(() => attempt(store, book), label).toThrow(message);
        expect(footprint(store), label).toEqual(before);
        // The same refusal as outside a run proves that the scope was removed although the work
        // inside it threw.
        expect(() => borrowingInterestForHistory(store, book.accountId, '2025-06-01'), label).toThrow(HISTORICAL_QUOTE_OUTSIDE_REPLAY_MESSAGE);
      } finally {
        store.close();
      }
    }
  });

  it('registers a scope only inside its own persisted correction', () => {
    const { store, book } = workedExample();
    try {
      const scope = { correctionCaseId: 'no-such-case', accountId: book.accountId };
      // Refused before the case is looked up, because no transaction is open.
      expect(() => withBorrowingHistoryReplayScope(store, scope, () => 1)).toThrow(REPLAY_SCOPE_REFUSED_MESSAGE);
      // Inside a transaction the call gets as far as the lookup, which finds no such case. Both
      // refusals carry the same message.
      expect(() => store.runInTransaction(() => withBorrowingHistoryReplayScope(store, scope, () => 1))).toThrow(REPLAY_SCOPE_REFUSED_MESSAGE);
    } finally {
      store.close();
    }
  });
});
