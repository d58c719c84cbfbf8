/*
 * Checks the writing off of loan principal against a database, from the previewed ledger lines to
 * the posted journal, loan movement and balance. The usual course is to open a book, set up a
 * reserve and a Loss grade, then preview or post, since the grade must stand before a write-off is
 * accepted. Refusals are checked by their message and, in several cases, by comparing row counts
 * and the loan balance before and after. The posting computation is also called directly on plain
 * values, with no store behind it.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { addLoanAccount } from '../../../testing/loan-fixture.js';
import { gradeLoan, openBadDebtBook, provideBadDebtReserve, writeOff, type BadDebtBook } from '../../../testing/loans/bad-debt-fixture.js';
import { classifyLoanCredit } from '../classification/loan-credit-classification.js';
import { postOperationalJournal } from '../../../ledger/journal/journal-posting.js';
import {
  DEPOSIT_BACKED_WRITE_OFF_MESSAGE,
  previewLoanPrincipalWriteOff,
  previewLoanPrincipalWriteOffPosting,
  resolvePrincipalAccountCode,
} from './loan-principal-write-off.js';

const tempDir = useTempDir('marrowgate-write-off-');

/**
 * A failing expectation throws, so the store is closed in the finally block. The callback must be
 * synchronous: nothing awaits it, and an async one would find the store closed after its first
 * await.
 */
function withBook(run: (book: BadDebtBook) => void): void {
  const book = openBadDebtBook(tempDir());
  try {
    run(book);
  } finally {
    book.store.close();
  }
}

// Everything a write-off writes, so a refusal can be shown to leave the books as they were.
function footprint(book: BadDebtBook) {
  // With pluck the statement returns the bare first column instead of a row object, which is why
  // the same helper can also read the loan's balance.
  const count = (sql: string) => book.store.db.prepare(sql).pluck().get() as number;
  return {
    journals: count("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'loan_bad_debt_write_off'"),
    events: count('SELECT COUNT(*) FROM loan_principal_write_off_events'),
    movements: count("SELECT COUNT(*) FROM loan_transactions WHERE transaction_type = 'BAD_DEBT_WRITE_OFF'"),
    snapshots: count("SELECT COUNT(*) FROM loan_balance_snapshots WHERE correlation_id LIKE 'bad-debt-write-off:%'"),
    audits: count("SELECT COUNT(*) FROM audit_events WHERE action = 'LOAN_PRINCIPAL_WRITTEN_OFF'"),
    balance: count(`SELECT balance_paise FROM loan_accounts WHERE id = '${book.loan}'`),
  };
}

/**
 * Turns a journal's lines into head/subhead codes with their amounts. They are sorted by line
 * number because the expectations compare them by position.
 */
const lines = (book: BadDebtBook, journalEntryId: string) =>
  book.store.db
    .prepare(
      `SELECT h.code || '/' || s.sub_code AS accountCode, l.debit_paise AS debitPaise, l.credit_paise AS creditPaise
         FROM journal_lines l JOIN gl_subheads s ON s.id = l.subhead_id JOIN gl_heads h ON h.id = s.head_id
        WHERE l.journal_entry_id = ? ORDER BY l.line_number`,
    )
    .all(journalEntryId);

describe('a principal write-off', () => {
  it('spends the reserve first and the expense after, and leaves the loan its status and interest dues', () => {
    withBook((book) => {
      // The reserve of 300,000 is less than the 500,000 written off, so both sources are needed:
      // 300,000 from the reserve and the remaining 200,000 as expense.
      provideBadDebtReserve(book.store, 300_000, '2024-04-01');
      book.store.db.prepare('UPDATE loan_accounts SET interest_due_paise = 4_500 WHERE id = ?').run(book.loan);
      gradeLoan(book, 'LOSS', '2024-05-20');
      const posted = writeOff(book);
      expect(posted).toMatchObject({
        amountPaise: 500_000, reserveAvailablePaise: 300_000, reserveUsedPaise: 300_000, expensePaise: 200_000,
        principalBalanceBeforePaise: 600_000, principalBalanceAfterPaise: 100_000, principalAccountCode: '140/001',
        narration: 'Principal write-off for loan 77', reversed: false, recoveredPaise: 0, unrecoveredPaise: 500_000,
      });
      // The debits of 300,000 and 200,000 equal the single credit of 500,000 that takes the
      // principal off the loan account.
      expect(lines(book, posted.journalEntryId)).toEqual([
        { accountCode: '330/004', debitPaise: 300_000, creditPaise: 0 },
        { accountCode: '565/004', debitPaise: 200_000, creditPaise: 0 },
        { accountCode: '140/001', debitPaise: 0, creditPaise: 500_000 },
      ]);
      // The principal falls from 600,000 to 100,000, while the interest due set above stays at
      // 4,500 and the status stays ACTIVE. The last transaction date becomes the write-off date.
      const account = book.store.db.prepare('SELECT balance_paise, status, interest_due_paise, last_transaction_date FROM loan_accounts WHERE id = ?').get(book.loan);
      expect(account).toEqual({ balance_paise: 100_000, status: 'ACTIVE', interest_due_paise: 4_500, last_transaction_date: '2024-06-01' });
      const movement = book.store.db
        .prepare('SELECT transaction_type, mode, principal_credit_paise, balance_after_paise, correlation_id FROM loan_transactions WHERE id = ?')
        .get(posted.loanTransactionId);
      // The movement carries the write-off's id in its correlation id, which ties the loan's
      // ledger to the write-off event.
      expect(movement).toEqual({
        transaction_type: 'BAD_DEBT_WRITE_OFF', mode: 'SYSTEM', principal_credit_paise: 500_000, balance_after_paise: 100_000,
        correlation_id: `bad-debt-write-off:${posted.id}`,
      });
      const before = footprint(book);
      // The 100,000 asked for is exactly what is left of the principal, so the amount would pass
      // and the reused voucher number alone causes the refusal.
      expect(() => writeOff(book, { amountPaise: 100_000 })).toThrow('Loan write-off voucher number already exists.');
      expect(footprint(book)).toEqual(before);
    });
  });

  // Expected figures are debit minus credit, so a credit is negative and each pair adds up to
  // zero. A source that contributes nothing gets no line: 250,000 in reserve covers all of the
  // 200,000, and the expense line is absent.
  it.each([
    ['no reserve', 0, [['565/004', 200_000], ['140/001', -200_000]]],
    ['a reserve as large as the amount', 250_000, [['330/004', 200_000], ['140/001', -200_000]]],
  ])('with %s posts two lines', (_label, reservePaise, expected) => {
    withBook((book) => {
      if (reservePaise > 0) provideBadDebtReserve(book.store, reservePaise, '2024-04-01');
      gradeLoan(book, 'LOSS', '2024-05-20');
      const preview = previewLoanPrincipalWriteOff(book.store, { loanAccountId: book.loan, writeOffDate: '2024-06-01', amountPaise: 200_000, voucherNumber: 'LWO-1' });
      expect(preview.ledgerEntries.map((line) => [line.accountCode, line.debitPaise - line.creditPaise])).toEqual(expected);
    });
  });

  it('counts a reserve in debit as nothing, and limits a back-dated write-off by the reserve that remains now', () => {
    withBook((book) => {
      // The reserve goes from 300,000 to 100,000 through a journal dated a month after the
      // write-off date.
      provideBadDebtReserve(book.store, 300_000, '2024-04-01');
      // The reserve drawn down after the write-off date.
      postOperationalJournal(book.store, {
        entries: [
          { accountCode: '330/004', debitPaise: 200_000, creditPaise: 0 },
          { accountCode: '340/001', debitPaise: 0, creditPaise: 200_000 },
        ],
        sourceType: 'controlled_adjustment_journal', sourceId: book.store.createId(), postingDate: '2024-07-01', voucherNumber: 'JV-RES-2', postedBy: 'seed',
      });
      gradeLoan(book, 'LOSS', '2024-05-20');
      const input = { loanAccountId: book.loan, writeOffDate: '2024-06-01', amountPaise: 500_000, voucherNumber: 'LWO-1' };
      // On 2024-06-01 the reserve still held 300,000, but only the 100,000 left after the July
      // journal may be used; otherwise the same money could be spent twice. The other 400,000
      // becomes expense.
      expect(previewLoanPrincipalWriteOff(book.store, input)).toMatchObject({ reserveAvailablePaise: 100_000, reserveUsedPaise: 100_000, expensePaise: 400_000 });
      postOperationalJournal(book.store, {
        entries: [
          { accountCode: '330/004', debitPaise: 150_000, creditPaise: 0 },
          { accountCode: '340/001', debitPaise: 0, creditPaise: 150_000 },
        ],
        sourceType: 'controlled_adjustment_journal', sourceId: book.store.createId(), postingDate: '2024-07-02', voucherNumber: 'JV-RES-3', postedBy: 'seed',
      });
      // Another 150,000 drawn from 100,000 leaves the reserve 50,000 in debit. It counts as zero
      // and not as a negative amount, so the expense is 500,000 and not 550,000.
      expect(previewLoanPrincipalWriteOff(book.store, input)).toMatchObject({ reserveAvailablePaise: 0, reserveUsedPaise: 0, expensePaise: 500_000 });
    });
  });

  it('needs the current grade to be Loss, and takes the newest Loss event as its grade', () => {
    withBook((book) => {
      // An earlier Loss grade does not help once a later grade replaces it. After the second Loss
      // grade, the write-off must point to that event and not to the first one.
      gradeLoan(book, 'LOSS', '2024-05-01');
      gradeLoan(book, 'DOUBTFUL', '2024-05-10');
      expect(() => writeOff(book)).toThrow('Only a loan currently classified as Loss can be written off.');
      const again = gradeLoan(book, 'LOSS', '2024-05-20');
      expect(writeOff(book).classificationEventId).toBe(again.id);
    });
  });

  // The ungraded case shows the order of the checks: such a loan also lacks the Loss grade, yet
  // the deposit message is the one given.
  it.each([['ungraded', null], ['graded Loss', 'LOSS']])('refuses a loan against a deposit %s with the deposit message', (_label, grade) => {
    withBook((book) => {
      const fdLoan = addLoanAccount(book.store, { productType: 'FD_LOAN', loanNumber: 'FDL-1', amountPaise: 100_000 });
      if (grade !== null) classifyLoanCredit(book.store, { loanAccountId: fdLoan, classification: grade, classificationDate: '2025-02-01', operatorId: book.staff });
      expect(() => writeOff(book, { loanAccountId: fdLoan, writeOffDate: '2025-03-01', amountPaise: 10_000 })).toThrow(DEPOSIT_BACKED_WRITE_OFF_MESSAGE);
    });
  });

  // Each row changes one field of an otherwise acceptable write-off. 2024-05-19 is before both the
  // grade and the resolution, and the message names the grade, so that check comes first;
  // 2024-05-24 passes it and fails on the resolution. Messages show rupees, so 700,000 paise reads
  // as Rs 7,000.
  it.each([
    ['a date before the Loss grade', { writeOffDate: '2024-05-19' }, 'Write-off date cannot be before the Loss classification date 2024-05-20.'],
    ['a date before the board resolution', { writeOffDate: '2024-05-24' }, 'Write-off date cannot be before the board resolution date 2024-05-25.'],
    ['a date that is no day', { writeOffDate: '2024-06-31' }, 'Write-off date must be a valid date.'],
    ['no amount', { amountPaise: 0 }, 'Write-off amount must be an amount above zero.'],
    ['more than the principal on the date', { amountPaise: 700_000 }, 'Write-off amount Rs 7,000 exceeds the principal balance as of 2024-06-01 Rs 6,000.'],
    ['a blank voucher', { voucherNumber: ' ' }, 'Voucher number is required.'],
    ['the voucher of another journal', { voucherNumber: 'JV-RES-1' }, 'Loan write-off voucher number already exists.'],
  ])('refuses %s and writes nothing', (_label, change, message) => {
    withBook((book) => {
      provideBadDebtReserve(book.store, 100_000, '2024-04-01');
      // Graded with a resolution dated five days after the grade, so that the two date limits can
      // be told apart.
      classifyLoanCredit(book.store, {
        loanAccountId: book.loan, classification: 'LOSS', classificationDate: '2024-05-20', resolutionNumber: 'BR-9', resolutionDate: '2024-05-25',
        operatorId: book.staff,
      });
      // Taken after the set-up, so a difference can come only from the refused write-off.
      const before = footprint(book);
      expect(() => writeOff(book, change)).toThrow(message);
      expect(footprint(book)).toEqual(before);
    });
  });

  it('is accepted on the grade date and the resolution date, and a later part may not come before an earlier one', () => {
    withBook((book) => {
      gradeLoan(book, 'LOSS', '2024-05-20');
      // Dated on the day of the grade itself: the limit is inclusive, and only an earlier date is
      // refused.
      const first = writeOff(book, { writeOffDate: '2024-05-20', amountPaise: 100_000, voucherNumber: 'LWO-1' });
      expect(first.narration).toBe('Principal write-off for loan 77');
      expect(() => writeOff(book, { writeOffDate: '2024-05-19', amountPaise: 100_000, voucherNumber: 'LWO-2' })).toThrow(
        'Write-off date cannot be before the Loss classification date 2024-05-20.',
      );
      // Moves the last transaction date forward without adding a movement, so the principal stays
      // at the 500,000 left by the first part and only the date rule changes.
      book.store.db.prepare("UPDATE loan_accounts SET last_transaction_date = '2024-06-10' WHERE id = ?").run(book.loan);
      expect(() => writeOff(book, { writeOffDate: '2024-06-05', amountPaise: 100_000, voucherNumber: 'LWO-2' })).toThrow(
        'Write-off date 2024-06-05 cannot be before the latest loan transaction date 2024-06-10.',
      );
      // The second part is limited by what the first left.
      expect(() => writeOff(book, { writeOffDate: '2024-06-10', amountPaise: 600_000, voucherNumber: 'LWO-2' })).toThrow(
        'Write-off amount Rs 6,000 exceeds the principal balance as of 2024-06-10 Rs 5,000.',
      );
      // The same day as the latest transaction is allowed. The parts of 100,000 and 500,000 use up
      // the 600,000, and the loan stays ACTIVE at a zero balance, so a full write-off does not
      // close it.
      const rest = writeOff(book, { writeOffDate: '2024-06-10', amountPaise: 500_000, voucherNumber: 'LWO-2' });
      expect(rest.principalBalanceAfterPaise).toBe(0);
      expect(book.store.db.prepare('SELECT status, balance_paise FROM loan_accounts WHERE id = ?').get(book.loan)).toEqual({ status: 'ACTIVE', balance_paise: 0 });
    });
  });

  it('previews a loan whose stored balance disagrees with its movements, but refuses to post it', () => {
    withBook((book) => {
      gradeLoan(book, 'LOSS', '2024-05-20');
      // Only the stored balance is changed; the loan's movements still add up to 600,000.
      book.store.db.prepare('UPDATE loan_accounts SET balance_paise = 550_000 WHERE id = ?').run(book.loan);
      const input = { loanAccountId: book.loan, writeOffDate: '2024-06-01', amountPaise: 100_000, voucherNumber: 'LWO-1' };
      // The preview takes its balance from the movements. The 100,000 would fit within either
      // figure, so posting is refused because 550,000 and 600,000 disagree, not because of the
      // amount.
      expect(previewLoanPrincipalWriteOff(book.store, input).principalBalanceBeforePaise).toBe(600_000);
      const before = footprint(book);
      expect(() => writeOff(book, input)).toThrow('The loan principal changed after preview. Review the latest balance and try again.');
      expect(footprint(book)).toEqual(before);
    });
  });

  it('keeps a blank narration out of the memo and a given one in it', () => {
    // The reserve of -500 is treated as zero, so the whole 10,000 is expense and there are two
    // lines, one memo each. The dash is looked for because a memo without a narration must not end
    // in a bare separator.
    const base = {
      loanAccountId: 'l', productCode: 'JL', loanNumber: 'JL-4', classificationEventId: 'c', writeOffDate: '2025-01-01', voucherNumber: 'LWO-1',
      amountPaise: 10_000, principalBalanceBeforePaise: 10_000, reserveAvailablePaise: -500, principalAccountCode: '140/002',
      resolutionNumber: null,
      resolutionDate: null,
    };
    const plain = previewLoanPrincipalWriteOffPosting(base);
    expect(plain.reserveAvailablePaise).toBe(0);
    expect(plain.ledgerEntries.map((line) => line.memo)).toEqual([expect.not.stringContaining('—'), expect.not.stringContaining('—')]);
    const told = previewLoanPrincipalWriteOffPosting({ ...base, resolutionNumber: '12', narration: 'Borrower absconded' });
    expect(told.ledgerEntries[0]!.memo).toContain('Res-12');
    expect(told.ledgerEntries[0]!.memo).toContain('Borrower absconded');
    // The computation enforces the principal limit itself, even without a store: 10,100 against a
    // balance of 10,000 is refused.
    expect(() => previewLoanPrincipalWriteOffPosting({ ...base, amountPaise: 10_100 })).toThrow('Write-off amount cannot exceed the outstanding loan principal.');
  });

  it('takes the principal account from the dated rule, else the family, and refuses a product of no family', () => {
    withBook((book) => {
      // An unknown product code throws instead of falling back to some default account, which
      // would credit the write-off to the wrong principal.
      expect(resolvePrincipalAccountCode(book.store, 'SURETY_LOAN', '2024-06-01')).toBe('140/001');
      expect(resolvePrincipalAccountCode(book.store, 'JL', '2024-06-01')).toBe('140/002');
      expect(resolvePrincipalAccountCode(book.store, 'ST_HOUSING', '2024-06-01')).toBe('150/003');
      expect(() => resolvePrincipalAccountCode(book.store, 'GOLD_BOND', '2024-06-01')).toThrow('No principal posting account is configured for GOLD_BOND.');
    });
  });
});
