/*
 * Runs the borrowing posting functions against a real test store and checks both what they return
 * and what they leave in the tables. A test opens a fresh book, posts movements in an order that
 * need not follow their dates, then reads balances, listings and journal lines back. Refusals are
 * tried in batches between two snapshots, so a posting that throws but has already written
 * something still fails the test. Amounts are integer paise, 100 to the rupee, whichever way the
 * underscores group the digits. Within a test the steps build on each other: voucher numbers,
 * balances and account status carry over from one posting to the next.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addBorrowingAccount, borrowingMovement, openBorrowingBook, type BorrowingBook } from '../../testing/treasury/borrowing-fixture.js';
import { saveBorrowingAccount } from '../../ledger/treasury-accounts/treasury-account-maintenance.js';
import { postBorrowingTransaction, previewBorrowingTransaction, reverseBorrowingTransaction } from './borrowing-posting.js';
import { getBorrowingAccountBalances, listBorrowingAccounts, listBorrowingTransactions } from './borrowing-timeline.js';
import { subheadPostedSql } from '../balances/treasury-openings.js';

const tempDir = useTempDir('marrowgate-borrowing-posting-');
/**
 * Has to equal the business date the test store works on. Reversals are accepted on that date
 * alone, which the attempt dated 2030-03-30 further down relies on.
 */
const TODAY = '2030-03-31';

/**
 * The caller owns the returned store and must close it. The tests do so in a finally block,
 * because a failed expectation throws and would otherwise leave the database open.
 */
function open(): { store: LocalStore; book: BorrowingBook } {
  const { store } = openTestStore(tempDir());
  return { store, book: openBorrowingBook(store) };
}

// Everything a refused posting could have left behind.
function footprint(store: LocalStore) {
  // pluck() makes get() return the first column's value instead of a row object, so the counts
  // compare as plain numbers. They cover whole tables, so a snapshot mostly means something next
  // to an earlier one from the same store.
  const count = (sql: string) => store.db.prepare(sql).pluck().get();
  // Status and closing date sit on the account row, where the two counts cannot show a change, so
  // they are captured as well. Ordering by id keeps the arrays comparable when there are several
  // accounts.
  return {
    journals: count('SELECT COUNT(*) FROM journal_entries'),
    rows: count('SELECT COUNT(*) FROM borrowing_transactions'),
    statuses: store.db.prepare('SELECT status, closed_on FROM borrowing_accounts ORDER BY id').all(),
  };
}

/**
 * Reads the lines in line_number order because callers check them by position. The code is head
 * and subhead joined as in '240/001', so slice(0, 3) gives the head alone. The cast only informs
 * the type checker; nothing verifies the row shape at run time.
 */
function linesOf(store: LocalStore, journalEntryId: string) {
  return store.db
    .prepare(
      `SELECT head_code_snapshot || '/' || sub_code_snapshot AS code, debit_paise AS debit, credit_paise AS credit, memo
         FROM journal_lines WHERE journal_entry_id = ? ORDER BY line_number`,
    )
    .all(journalEntryId) as { code: string; debit: number; credit: number; memo: string }[];
}

describe('borrowing drawdowns and payments', () => {
  it('post a drawdown up to the sanctioned limit exactly, and refuse anything past it before writing', () => {
    const { store, book } = open();
    try {
      const drawdown = borrowingMovement(book, { principalPaise: 50_000_000, narration: ' first tranche ' });
      // Previewing comes first on purpose: the same movement, with the same voucher number, must
      // still post afterwards as sequence 1, which shows that a preview uses nothing up.
      const preview = previewBorrowingTransaction(store, drawdown);
      expect(preview).toMatchObject({ principalBalanceAfterPaise: 50_000_000, interestPayableAfterPaise: 0, totalPaise: 50_000_000, interestCalculation: null });
      const posted = postBorrowingTransaction(store, drawdown);
      expect(posted).toMatchObject({ transactionType: 'DRAWDOWN', sequence: 1, principalDeltaPaise: 50_000_000, principalBalanceAfterPaise: 50_000_000, narration: 'first tranche', reversedByTransactionId: null });
      const [bankLine, accountLine] = linesOf(store, posted.journalEntryId);
      // Money drawn debits the bank under head 120 and credits the borrowing under head 240. The
      // optional chaining turns a missing line into undefined, so the comparison fails with a
      // readable difference instead of a TypeError.
      expect([bankLine?.code.startsWith('120/'), bankLine?.debit, accountLine?.code, accountLine?.credit]).toEqual([true, 50_000_000, '240/001', 50_000_000]);
      expect(accountLine?.memo).toBe('Borrowing CC-7001 · Drawdown — first tranche');
      expect(getBorrowingAccountBalances(store, book.accountId)).toEqual({
        principalBalancePaise: 50_000_000,
        interestPayablePaise: 0,
        exactGlBalancePaise: 50_000_000,
        openingReconciliationDifferencePaise: 0,
      });
      // The next number of the kind follows the posted one.
      expect(store.nextOperationalVoucherNumber('BORROWING_DRAWDOWN')).toBe('BRW-DR-000002');

      const before = footprint(store);
      // The limit of 50,000,000 is fully used here, so even one more rupee (100 paise) is refused.
      // The row with 1 paisa and the row with the reused voucher would pass the limit too, yet
      // they report their own fault, which pins those checks ahead of the limit check.
      const refusals: [Parameters<typeof borrowingMovement>[1], string][] = [
        [{ voucherNumber: 'BRW-DR-000002', principalPaise: 100 }, 'Drawdown would exceed the sanctioned borrowing limit.'],
        [{ voucherNumber: 'BRW-DR-000002', principalPaise: 1 }, 'Principal amount must be whole rupees.'],
        [{ voucherNumber: 'BRW-DR-000001', principalPaise: 100 }, 'Borrowing voucher BRW-DR-000001 has already been posted.'],
        // A drawdown moves principal only: an interest amount on it would be money that never moved.
        [{ voucherNumber: 'BRW-DR-000002', principalPaise: 0, interestPaise: 500 }, 'Drawdown principal must be greater than zero.'],
        [{ voucherNumber: 'BRW-DR-000002', transactionDate: '2025-03-31', principalPaise: 100 }, 'Transaction date cannot be before the sanction date 2025-04-01.'],
        [{ voucherNumber: 'BRW-INT-000001', transactionType: 'INTEREST_ACCRUAL', transactionDate: '2025-05-01', interestPaise: 100 }, 'Borrowing interest must match the backend cumulative exact-interest quote.'],
      ];
      for (const [overrides, message] of refusals) {
        // The second argument of expect labels a failure with the row it came from, since the rows
        // share this one line. toThrow with a string looks for that text within the error message,
        // not for an exact match.
        expect(() => postBorrowingTransaction(store, borrowingMovement(book, overrides)), message).toThrow(message);
      }
      expect(footprint(store)).toEqual(before);
      // The ledger checks of every posting read a Subhead's day totals, never its every line.
      const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${subheadPostedSql(store.db)}`).all({ societyId: 's', subheadId: 'x', fromDate: '', toDate: '9999-12-31' }) as { detail: string }[];
      // EXPLAIN QUERY PLAN returns SQLite's chosen access path without running the query. Finding
      // the index name in it guards against a change to the SQL or the schema that would quietly
      // make the balance check read more rows as the ledger grows.
      expect(plan.map((step) => step.detail).join(' ')).toContain('gl_account_day_totals_subhead_idx');
    } finally {
      store.close();
    }
  });

  it('refuse a drawdown carrying interest, and a back-dated one that fits its date but passes the limit later', () => {
    const { store, book } = open();
    try {
      postBorrowingTransaction(store, borrowingMovement(book, { transactionDate: '2025-06-01', principalPaise: 4_00_000_00 }));
      const backDated = borrowingMovement(book, { transactionDate: '2025-05-01', voucherNumber: 'BRW-DR-000002', principalPaise: 1_00_000_100 });
      expect(() => postBorrowingTransaction(store, backDated)).toThrow('Drawdown would exceed the sanctioned borrowing limit.');
      // Dated before the June drawdown, this one reports only its own 10,000,000 as the balance
      // after it. Together with June's 40,000,000 the account then stands at 50,000,000, exactly
      // on the limit, which is still allowed.
      expect(postBorrowingTransaction(store, { ...backDated, principalPaise: 1_00_000_00 }).principalBalanceAfterPaise).toBe(1_00_000_00);
      expect(getBorrowingAccountBalances(store, book.accountId).principalBalancePaise).toBe(5_00_000_00);
      // With the limit already used up, this drawdown would fail on its principal as well. Getting
      // the interest message shows that the interest check answers before the limit check.
      expect(() => postBorrowingTransaction(store, borrowingMovement(book, { voucherNumber: 'BRW-DR-000003', principalPaise: 100_000, interestPaise: 500 }))).toThrow(
        'A drawdown carries no interest. Post the interest as an accrual on its own date.',
      );
      expect(footprint(store).rows).toBe(2);
    } finally {
      store.close();
    }
  });

  it('pay principal alone with two lines, and refuse a payment that would close the facility while interest is still quoted', () => {
    const { store, book } = open();
    try {
      postBorrowingTransaction(store, borrowingMovement(book, { principalPaise: 10_000_000 }));
      const payment = postBorrowingTransaction(
        store,
        borrowingMovement(book, { transactionType: 'PAYMENT', transactionDate: '2025-06-10', voucherNumber: 'BRW-PAY-000001', principalPaise: 4_000_000 }),
      );
      // A payment mirrors a drawdown: the borrowing is debited and the bank credited. With no
      // interest in it there must be exactly two lines, so a zero-amount interest line would fail
      // this comparison.
      expect(linesOf(store, payment.journalEntryId).map(({ code, debit, credit }) => [code.slice(0, 3), debit, credit])).toEqual([
        ['240', 4_000_000, 0],
        ['120', 0, 4_000_000],
      ]);
      expect(payment).toMatchObject({ principalBalanceAfterPaise: 6_000_000, bankReference: expect.any(String) });
      const before = footprint(store);
      // After the payment 6,000,000 is outstanding. The first row asks for one rupee more, the
      // second pays interest although none has been accrued, and the last pays the exact balance,
      // which would close the facility while the calculation still quotes interest.
      const refusals: [Parameters<typeof borrowingMovement>[1], string][] = [
        [{ principalPaise: 6_000_100 }, 'Principal payment cannot exceed the borrowing principal outstanding.'],
        [{ principalPaise: 0, interestPaise: 100 }, 'Interest payment cannot exceed the accrued interest payable for this facility.'],
        [{ principalPaise: 0 }, 'Payment amount must be greater than zero.'],
        [{ principalPaise: 6_000_000 }, 'Accrue the backend-quoted borrowing interest before closing this facility.'],
      ];
      for (const [overrides, message] of refusals) {
        // The overrides are spread last so that a row can replace any of the shared values. The
        // common date lies after the posted payment, so the rows are measured against the reduced
        // balance.
        const input = borrowingMovement(book, { transactionType: 'PAYMENT', transactionDate: '2025-07-10', voucherNumber: 'BRW-PAY-000002', ...overrides });
        expect(() => postBorrowingTransaction(store, input), message).toThrow(message);
      }
      expect(footprint(store)).toEqual(before);
      // Interest payable stays at 0 although the closing payment was just refused over quoted
      // interest: the payable holds what accruals have posted, while the quote is what remains to
      // be accrued.
      expect(listBorrowingAccounts(store)).toMatchObject([{ principalBalancePaise: 6_000_000, interestPayablePaise: 0, status: 'ACTIVE', sanctionedLimitPaise: 50_000_000, rateBasisPoints: 925 }]);
    } finally {
      store.close();
    }
  });

  it('refuse a back-dated payment that fits its own date but leaves a later payment short, naming that payment', () => {
    const { store, book } = open();
    try {
      postBorrowingTransaction(store, borrowingMovement(book, { transactionDate: '2025-04-10', principalPaise: 10_000_000 }));
      // This later drawdown hides the shortage from a check of the final balance alone: 10,000,000
      // - 5,000,000 - 8,000,000 + 5,000,000 still ends at 2,000,000. Only a walk through the dates
      // finds the gap in June.
      postBorrowingTransaction(store, borrowingMovement(book, { transactionDate: '2025-08-01', voucherNumber: 'BRW-DR-000002', principalPaise: 5_000_000 }));
      postBorrowingTransaction(
        store,
        borrowingMovement(book, { transactionType: 'PAYMENT', transactionDate: '2025-06-01', voucherNumber: 'BRW-PAY-000001', principalPaise: 8_000_000 }),
      );
      const before = footprint(store);
      // On 2025-05-01 there is 1,00,000 to pay from; the payment of 2025-06-01 then finds only 50,000.
      const backDated = borrowingMovement(book, { transactionType: 'PAYMENT', transactionDate: '2025-05-01', voucherNumber: 'BRW-PAY-000002', principalPaise: 5_000_000 });
      // The preview answers for the movement's own date, 10,000,000 - 5,000,000, and does not
      // object to what follows. Posting then finds 5,000,000 - 8,000,000 = -3,000,000 paise on
      // 2025-06-01, the Rs 30,000 in the message.
      expect(previewBorrowingTransaction(store, backDated).principalBalanceAfterPaise).toBe(5_000_000);
      expect(() => postBorrowingTransaction(store, backDated)).toThrow(
        'Borrowing principal would be short by Rs 30,000 on 2025-06-01 at voucher BRW-PAY-000001. Adjust this entry or correct the dependent entry before posting. Nothing was posted.',
      );
      expect(footprint(store)).toEqual(before);
    } finally {
      store.close();
    }
  });
});

describe('borrowing reversals', () => {
  it('drop a same-day pair from the timeline, keep a later reversal as a movement, and refuse what later balances depend on', () => {
    const { store, book } = open();
    try {
      const early = postBorrowingTransaction(store, borrowingMovement(book, { transactionDate: '2025-04-10', principalPaise: 10_000_000 }));
      const today = postBorrowingTransaction(store, borrowingMovement(book, { transactionDate: TODAY, voucherNumber: 'BRW-DR-000002', principalPaise: 2_000_000 }));
      const sameDay = reverseBorrowingTransaction(store, { transactionId: today.id, reversalDate: TODAY, voucherNumber: 'BRW-RV-000001', operatorId: 'staff-1', reason: ' keyed twice ' });
      expect(sameDay).toMatchObject({ transactionType: 'REVERSAL', principalDeltaPaise: -2_000_000, narration: 'keyed twice', reversalOfTransactionId: today.id });
      // The reversal keeps the line order of the drawdown and swaps the sides, so the bank line
      // comes first but is now a credit. The memo names the reversed voucher and carries the
      // trimmed reason.
      expect(linesOf(store, sameDay.journalEntryId).map(({ code, debit, credit, memo }) => [code.slice(0, 3), debit, credit, memo])).toEqual([
        ['120', 0, 2_000_000, 'Reversal of BRW-DR-000002: keyed twice'],
        ['240', 2_000_000, 0, 'Reversal of BRW-DR-000002: keyed twice'],
      ]);
      expect(getBorrowingAccountBalances(store, book.accountId).principalBalancePaise).toBe(10_000_000);
      // Both rows of the pair keep what they stored; only the earlier drawdown is in the timeline.
      expect(listBorrowingTransactions(store, book.accountId).map((row) => [row.voucherNumber, row.principalBalanceAfterPaise, row.reversedByTransactionId])).toEqual([
        ['BRW-RV-000001', 10_000_000, null],
        ['BRW-DR-000002', 12_000_000, sameDay.id],
        ['BRW-DR-000001', 10_000_000, null],
      ]);

      // Leaves 4,000,000 of the early drawdown outstanding. Reversing that drawdown today would
      // take 10,000,000 away and end at -6,000,000, which is why the first refusal below speaks of
      // later balances.
      const pay = postBorrowingTransaction(store, borrowingMovement(book, { transactionType: 'PAYMENT', transactionDate: '2025-09-01', voucherNumber: 'BRW-PAY-000001', principalPaise: 6_000_000 }));
      const reversal = (transactionId: string, voucherNumber: string, reversalDate = TODAY) =>
        reverseBorrowingTransaction(store, { transactionId, reversalDate, voucherNumber, operatorId: 'staff-1', reason: 'wrong' });
      const before = footprint(store);
      const refusals: [() => unknown, string][] = [
        [() => reversal(early.id, 'BRW-RV-000002'), 'The borrowing transaction cannot be reversed because later balances depend on it.'],
        [() => reversal(today.id, 'BRW-RV-000002'), 'This borrowing transaction has already been reversed.'],
        [() => reversal(sameDay.id, 'BRW-RV-000002'), 'A borrowing reversal cannot itself be reversed.'],
        [() => reversal(pay.id, 'BRW-RV-000001'), 'Borrowing voucher BRW-RV-000001 has already been posted.'],
        [() => reversal(pay.id, 'BRW-RV-000002', '2030-03-30'), `A borrowing transaction can be reversed only on the current business date (${TODAY}).`],
        [() => reversal('missing', 'BRW-RV-000002'), 'Borrowing transaction was not found.'],
      ];
      // The attempts are wrapped in functions, so building the array runs none of them and each
      // throws inside its own expect. BRW-RV-000002 recurs across the rows and is still free for
      // the real reversal afterwards, as a refused attempt does not claim its number.
      for (const [attempt, message] of refusals) expect(attempt, message).toThrow(message);
      expect(footprint(store)).toEqual(before);

      // A later reversal stays in the timeline on its own date.
      const later = reversal(pay.id, 'BRW-RV-000002');
      expect(later.principalBalanceAfterPaise).toBe(10_000_000);
      expect(listBorrowingTransactions(store, book.accountId)[0]).toMatchObject({ voucherNumber: 'BRW-RV-000002', transactionDate: TODAY });
      // Asked for a date between the payment and its reversal, the balance still shows the
      // payment: 10,000,000 - 6,000,000. A reversal on a later day does not rewrite the balances
      // before it.
      expect(getBorrowingAccountBalances(store, book.accountId, '2025-12-31').principalBalancePaise).toBe(4_000_000);
    } finally {
      store.close();
    }
  });
});

describe('a closed borrowing', () => {
  it('closes when a reversal leaves nothing owed, and reopens on a movement dated on or before its closure', () => {
    const { store, book } = open();
    try {
      const drawdown = postBorrowingTransaction(store, borrowingMovement(book, { principalPaise: 1_00_000_00 }));
      // Takes the balance back to zero, and that alone closes the account, with the reversal date
      // as closing date. No separate closing call is made.
      reverseBorrowingTransaction(store, { transactionId: drawdown.id, reversalDate: TODAY, voucherNumber: 'BRW-RV-000001', operatorId: 'staff-1', reason: 'not drawn' });
      expect(listBorrowingAccounts(store)).toMatchObject([{ status: 'CLOSED', closedOn: TODAY, principalBalancePaise: 0 }]);
      // Dated before the closure of 2030-03-31 and accepted all the same. The closing date must be
      // cleared along with the status, or the account would be active and closed at once.
      postBorrowingTransaction(store, borrowingMovement(book, { transactionDate: '2026-01-05', voucherNumber: 'BRW-DR-000002', principalPaise: 50_000_00 }));
      expect(listBorrowingAccounts(store)).toMatchObject([{ status: 'ACTIVE', closedOn: null, principalBalancePaise: 50_000_00 }]);
    } finally {
      store.close();
    }
  });
});

describe('borrowing accounts', () => {
  it('take no posting as a draft, refuse a second account on the same voucher, and freeze their terms once posted', () => {
    const { store, book } = open();
    try {
      const draft = saveBorrowingAccount(store, { institutionId: book.institutionId, accountNumber: 'TL-1', accountName: 'Term loan', facilityType: 'term_loan', rateBasisPoints: 1000, sanctionDate: '2025-04-01' }, 'staff-1');
      // The facility type is stored in upper case whatever was typed, and subhead 002 follows the
      // 001 of the fixture's account under the same head. The null limit is not what bars a
      // posting: TL-2 below has none either and accepts one.
      expect(draft).toMatchObject({ status: 'DRAFT', facilityType: 'TERM_LOAN', headCode: '240', subCode: '002', journalReference: 'Borrowing TL-1', sanctionedLimitPaise: null });
      expect(() => postBorrowingTransaction(store, borrowingMovement(book, { borrowingAccountId: draft.id, principalPaise: 100 }))).toThrow(
        'Complete this borrowing account before posting a transaction.',
      );
      const other = addBorrowingAccount(store, book.institutionId, { accountNumber: 'TL-2', sanctionedLimitPaise: null });
      postBorrowingTransaction(store, borrowingMovement(book, { principalPaise: 100_000 }));
      // An account without a limit never refuses a drawdown for it; a voucher is the society's, whatever the account.
      expect(() => postBorrowingTransaction(store, borrowingMovement(book, { borrowingAccountId: other, principalPaise: 900_000_000 }))).toThrow(
        'Borrowing voucher BRW-DR-000001 has already been posted.',
      );
      expect(postBorrowingTransaction(store, borrowingMovement(book, { borrowingAccountId: other, voucherNumber: 'BRW-DR-000002', principalPaise: 900_000_000 })).principalBalanceAfterPaise).toBe(900_000_000);
      // Leaves out the id and the rate because the three calls below supply them. A changed name
      // and a limit raised from 50,000,000 to 60,000,000 go through after posting, while a new
      // rate or an opening principal does not.
      const save = { institutionId: book.institutionId, accountNumber: 'CC-7001', accountName: 'Cash credit renamed', facilityType: 'CASH_CREDIT', sanctionedLimitPaise: 60_000_000, sanctionDate: '2025-04-01' };
      expect(saveBorrowingAccount(store, { ...save, id: book.accountId, rateBasisPoints: 925 }, 'staff-1')).toMatchObject({ accountName: 'Cash credit renamed', sanctionedLimitPaise: 60_000_000 });
      expect(() => saveBorrowingAccount(store, { ...save, id: book.accountId, rateBasisPoints: 950 }, 'staff-1')).toThrow(
        'This account already has postings: its rate, start date and openings can no longer change. Reverse its postings first.',
      );
      expect(() => saveBorrowingAccount(store, { ...save, id: book.accountId, rateBasisPoints: 925, openingPrincipalPaise: 100 }, 'staff-1')).toThrow(
        'This account already has postings',
      );
    } finally {
      store.close();
    }
  });
});

describe("the borrowing movements' table", () => {
  it('keeps a posted movement as it was, and takes no paise that nothing documents', () => {
    const { store, book } = open();
    try {
      const posted = postBorrowingTransaction(store, borrowingMovement(book, { principalPaise: 1_00_000_00 }));
      // These go straight to SQL, past the posting functions, so the refusal has to come from the
      // database itself. Both statements take two parameters so that one run call serves them; the
      // DELETE matches the row through its id, as no narration reads 'changed'.
      const attempts: [string, string][] = [
        ['UPDATE borrowing_transactions SET narration = ? WHERE id = ?', 'Borrowing transactions are append-only. Post a reversal instead.'],
        ['DELETE FROM borrowing_transactions WHERE narration = ? OR id = ?', 'Borrowing transactions are append-only. Post a reversal instead.'],
      ];
      for (const [sql, message] of attempts) expect(() => store.db.prepare(sql).run('changed', posted.id)).toThrow(message);
      // Copies the posted row with a new id, sequence and voucher number, so that the amount is
      // what the table objects to. 1_00_000_50 is 10,000,050 paise, or Rs 1,00,000.50, and the 50
      // paise left over after dividing by 100 break the whole-rupee rule.
      expect(() =>
        store.db
          .prepare(
            `INSERT INTO borrowing_transactions (id, society_id, sequence, borrowing_account_id, transaction_type, transaction_date, voucher_number,
               bank_account_id, principal_paise, interest_paise, principal_delta_paise, interest_payable_delta_paise, principal_balance_after_paise,
               interest_payable_after_paise, narration, journal_entry_id, operator_id, posted_at)
             SELECT ?, society_id, 2, borrowing_account_id, transaction_type, transaction_date, 'BRW-DR-000009', bank_account_id, 1_00_000_50, 0,
                    1_00_000_50, 0, 2_00_000_50, 0, '', journal_entry_id, operator_id, posted_at FROM borrowing_transactions WHERE id = ?`,
          )
          .run(store.createId(), posted.id),
      ).toThrow('borrowing_transactions operational money must use whole rupees stored as integer paise');
      expect(store.db.prepare('SELECT COUNT(*) FROM borrowing_transactions').pluck().get()).toBe(1);
    } finally {
      store.close();
    }
  });
});
