/*
 * Exercises the check that runs after a receipt correction, against real test databases with
 * postings made through the ordinary borrowing and investment functions. Each database case builds
 * a small book, bends it in one way (a wrong status, a reversed first inflow, a stray journal),
 * then calls the check and looks for a refusal or at the stored status. The slots bound for
 * corrections and history replay are shared by the whole module, so a case binds them before the
 * step that reads them and the teardown puts neutral ones back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { borrowingMovement, openBorrowingBook, type BorrowingBook } from '../testing/treasury/borrowing-fixture.js';
import { postBorrowingTransaction, reverseBorrowingTransaction } from './borrowings/borrowing-posting.js';
import { TEST_SOCIETY_ID } from '../testing/society-fixture-ids.js';
import { standardSubheadId } from '../ledger/chart/chart-seeding.js';
import { postJournalEntryWithPrecisionAuthority } from '../ledger/journal/journal-row-writer.js';
import { wholeRupeeOperationalJournalAuthority } from '../schema/journal-guards/journal-precision-authority.js';
import { bindBorrowingPostingSlots } from './borrowings/borrowing-slots.js';
import { assertFinancialAccountReceiptCorrection, plainShortfallRupees } from './receipt-correction-check.js';
import { investmentMovement, openInvestmentBook } from '../testing/treasury/investment-fixture.js';
import { postInvestmentTransaction, reverseInvestmentTransaction } from './investments/investment-posting.js';

const tempDir = useTempDir('marrowgate-receipt-correction-check-');

// A drawdown of Rs 1,000 on 10 April, Rs 400 of it repaid on 10 June: the
// account stands at Rs 600, active, with its ledger in step.
function openRepaidBook(): { store: LocalStore; book: BorrowingBook; drawdownId: string; paymentId: string } {
  const { store } = openTestStore(tempDir());
  const book = openBorrowingBook(store);
  const drawdown = postBorrowingTransaction(store, borrowingMovement(book, { principalPaise: 100_000 }));
  const payment = postBorrowingTransaction(
    store,
    borrowingMovement(book, { transactionType: 'PAYMENT', transactionDate: '2025-06-10', voucherNumber: 'BRW-PAY-000001', principalPaise: 40_000 }),
  );
  return { store, book, drawdownId: drawdown.id, paymentId: payment.id };
}

/**
 * Reads the stored row itself, with status and closing date together, because a sync that changed
 * one and left the other would go unnoticed if only the status were compared.
 */
const statusOf = (store: LocalStore, accountId: string) =>
  store.db.prepare('SELECT status, closed_on AS closedOn FROM borrowing_accounts WHERE id = ?').get(accountId);

describe('the treasury receipt correction check', () => {
  let store: LocalStore | undefined;
  afterEach(() => {
    // Runs after a failed case too, so a replay or correction scope bound by one case cannot
    // change the outcome of the next. The store is optional because the formatting cases open
    // none.
    bindBorrowingPostingSlots({ borrowingHistoryReplayActive: () => false, standaloneReceiptCorrectionScope: () => null });
    store?.close();
  });

  // The sign is dropped because the sentence already says "short by". 150,050 paise leaves a
  // fraction of 50, which loses its trailing zero and gives .5; 150,005 leaves 5, which is padded
  // to 05 first, or it would read as .5 as well.
  it.each([
    [150_050, '1500.5'],
    [15_000_000, '150000'],
    [-150_005, '1500.05'],
    [-100, '1'],
  ])('writes a shortfall of %i paise as "%s"', (paise, text) => {
    expect(plainShortfallRupees(paise)).toBe(text);
  });

  it('passes a sound account, sets its status again, and checks nothing for empty lists', () => {
    const opened = openRepaidBook();
    store = opened.store;
    // A status out of line with the balances, as a correction could leave it.
    store.db.prepare("UPDATE borrowing_accounts SET status = 'CLOSED', closed_on = '2025-06-10' WHERE id = ?").run(opened.book.accountId);
    // The wrong status must survive this call: with no ids named, the check does not go looking
    // for accounts to repair.
    assertFinancialAccountReceiptCorrection(store, [], []);
    expect(statusOf(store, opened.book.accountId)).toEqual({ status: 'CLOSED', closedOn: '2025-06-10' });
    // The repeated id is folded into one before the loop. The projection stands at 60,000 paise,
    // so the sync reopens the account and clears its closing date.
    assertFinancialAccountReceiptCorrection(store, [opened.book.accountId, opened.book.accountId], []);
    expect(statusOf(store, opened.book.accountId)).toEqual({ status: 'ACTIVE', closedOn: null });
  });

  it('refuses an account that dips below nought on a middle date, naming that date, though it recovers later', () => {
    const opened = openRepaidBook();
    store = opened.store;
    postBorrowingTransaction(store, borrowingMovement(opened.book, { transactionDate: '2025-07-10', voucherNumber: 'BRW-DR-000002', principalPaise: 50_000 }));
    // A correction takes the first drawdown back on its own date: the payment
    // of 10 June then repays money not yet drawn, until July's drawdown.
    bindBorrowingPostingSlots({
      standaloneReceiptCorrectionScope: () => ({ sourceType: 'BORROWING_RECEIPT', sourceId: opened.drawdownId, sourceDate: '2025-04-10' }),
    });
    // The reversal itself goes through; the shortfall is left for the check to find. Balances then
    // run 0 in April, -40,000 paise on 10 June and +10,000 on 10 July, so a test of the final
    // balance alone would pass.
    reverseBorrowingTransaction(store, { transactionId: opened.drawdownId, reversalDate: '2025-04-10', voucherNumber: 'BRW-REV-000001', operatorId: 'staff-1' });
    expect(() => assertFinancialAccountReceiptCorrection(opened.store, [opened.book.accountId], [])).toThrow(
      'Borrowing would be short by 400 on 2025-06-10. Adjust this receipt or its dependent payment.',
    );
  });

  it('refuses an account whose own Subhead disagrees with its projection', () => {
    const opened = openRepaidBook();
    store = opened.store;
    const subheadId = store.db.prepare('SELECT subhead_id FROM borrowing_accounts WHERE id = ?').pluck().get(opened.book.accountId) as string;
    const id = store.createId();
    // The journal balances, but it credits the account's Subhead with no borrowing movement behind
    // it: the ledger says 70,000 paise where the projection says 60,000. No date is short, so the
    // refusal can only come from the ledger comparison.
    postJournalEntryWithPrecisionAuthority(store, wholeRupeeOperationalJournalAuthority(), {
      id,
      sourceType: 'stray_journal',
      sourceId: id,
      postingDate: '2025-06-15',
      voucherNumber: 'X-1',
      memo: '',
      postedBy: 'staff-1',
      reversalOfEntryId: null,
      lines: [
        { subheadId: standardSubheadId(TEST_SOCIETY_ID, '110', '001'), debitPaise: 10_000, creditPaise: 0 },
        { subheadId, debitPaise: 0, creditPaise: 10_000 },
      ],
    });
    expect(() => assertFinancialAccountReceiptCorrection(opened.store, [opened.book.accountId], [])).toThrow(
      'Borrowing posting did not produce the expected account-owned GL balance.',
    );
  });

  it('leaves the status of an account whose history replay is running to the replay', () => {
    const opened = openRepaidBook();
    store = opened.store;
    store.db.prepare("UPDATE borrowing_accounts SET status = 'CLOSED', closed_on = '2025-06-10' WHERE id = ?").run(opened.book.accountId);
    // Answers yes for this account only. The same wrong status is corrected in the earlier case,
    // so finding it unchanged here shows that the sync was skipped, while the shortfall and ledger
    // checks still ran.
    bindBorrowingPostingSlots({ borrowingHistoryReplayActive: (_store, accountId) => accountId === opened.book.accountId });
    assertFinancialAccountReceiptCorrection(store, [opened.book.accountId], []);
    expect(statusOf(store, opened.book.accountId)).toEqual({ status: 'CLOSED', closedOn: '2025-06-10' });
  });

  it('proves a corrected instrument as a borrowing is proved: sound passes, short on a middle date refused', () => {
    store = openTestStore(tempDir()).store;
    const book = openInvestmentBook(store);
    const placed = postInvestmentTransaction(store, investmentMovement(book, {}));
    postInvestmentTransaction(store, investmentMovement(book, {
      transactionType: 'REDEMPTION', transactionDate: '2025-06-10', voucherNumber: 'INV-RD-000001', carryingAmountPaise: 40_000_00, proceedsPaise: 40_000_00,
    }));
    postInvestmentTransaction(store, investmentMovement(book, { transactionDate: '2025-07-10', voucherNumber: 'INV-PLC-000002', carryingAmountPaise: 50_000_00 }));
    // Passing without an exception is the assertion. It also needs the investment checks to be
    // bound, since the default ones throw for any instrument named.
    assertFinancialAccountReceiptCorrection(store, [], [book.investmentId]);
    // The correction takes the first placement back on its own date: June's
    // redemption then draws on money not yet placed, until July's placement.
    bindBorrowingPostingSlots({ standaloneReceiptCorrectionScope: () => ({ sourceType: 'INVESTMENT_PLACEMENT', sourceId: placed.id, sourceDate: '2025-04-01' }) });
    reverseInvestmentTransaction(store, { transactionId: placed.id, reversalDate: '2025-04-01', voucherNumber: 'INV-RV-000001', operatorId: 'staff-1', reason: 'receipt corrected' });
    // After the reversal the balance is -4,000,000 paise in June and +1,000,000 in July. The
    // pattern stops after the date, leaving the remedy wording, which differs from the borrowing
    // one, untested.
    expect(() => assertFinancialAccountReceiptCorrection(store!, [], [book.investmentId])).toThrow(/^Investment would be short by 40000 on 2025-06-10\./);
  });
});
