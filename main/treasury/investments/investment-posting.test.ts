/*
 * Runs investment movements through posting, preview, reversal and listing on a real temporary
 * store, then checks the returned records against the journal lines, instrument rows and balances
 * underneath. Each test opens its own store and closes it in a finally block. Movements within a
 * test build on one another, so their order, dates and voucher numbers matter. Refusals are proved
 * by taking a snapshot of the tables before the attempts and comparing it afterwards. Amounts are
 * paise grouped the Indian way, so 1_00_000_00 is Rs 1,00,000.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { investmentMovement, openInvestmentBook, type InvestmentBook } from '../../testing/treasury/investment-fixture.js';
import { postInvestmentTransaction, previewInvestmentTransaction, reverseInvestmentTransaction, listInvestmentTransactions } from './investment-posting.js';
import { getInvestmentBalances } from './investment-timeline.js';
import { accrualAuthority } from '../../testing/treasury/investment-accrual-fixture.js';
import { bindBorrowingPostingSlots } from '../borrowings/borrowing-slots.js';

const tempDir = useTempDir('marrowgate-investment-posting-');
/**
 * The business date the test store stands on. A reversal outside a correction must carry exactly
 * this date, and the refusal messages quote it.
 */
const TODAY = '2030-03-31';

/**
 * The caller owns the returned store and must close it. The book holds the ids of the two
 * instruments that the tests move money between.
 */
function open(): { store: LocalStore; book: InvestmentBook } {
  const { store } = openTestStore(tempDir());
  return { store, book: openInvestmentBook(store) };
}

// Everything a refused posting could have left behind.
function footprint(store: LocalStore) {
  // pluck() makes get() return the bare count instead of a row object, so two footprints compare
  // as plain numbers.
  const count = (sql: string) => store.db.prepare(sql).pluck().get();
  // The instrument rows include updated_at, so a refused posting that touched an instrument and
  // left its status alone would still show. Ordering by id keeps the comparison stable.
  return {
    journals: count('SELECT COUNT(*) FROM journal_entries'),
    rows: count('SELECT COUNT(*) FROM investment_transactions'),
    statuses: store.db.prepare('SELECT status, closed_on, updated_at FROM investment_instruments ORDER BY id').all(),
  };
}

/**
 * Reads the account codes stored on the lines themselves, as head/sub, and keeps line_number
 * order, because the tests pick lines out by position.
 */
function linesOf(store: LocalStore, journalEntryId: string) {
  return store.db
    .prepare(
      `SELECT head_code_snapshot || '/' || sub_code_snapshot AS code, debit_paise AS debit, credit_paise AS credit, memo
         FROM journal_lines WHERE journal_entry_id = ? ORDER BY line_number`,
    )
    .all(journalEntryId) as { code: string; debit: number; credit: number; memo: string }[];
}

describe('investment placements, renewals and redemptions', () => {
  // Follows Rs 1,00,000 to the end: 40,000 is renewed into the second instrument, which leaves
  // 60,000, and that is redeemed for 61,200, a gain of 1,200.
  it('place money from the bank, renew part into another instrument and redeem the rest with a gain', () => {
    const { store, book } = open();
    try {
      // The padded narration shows that trimming reaches both the saved row and the journal memo.
      // Date and voucher come from the fixture: 2025-04-01 and INV-PLC-000001.
      const placement = investmentMovement(book, { narration: ' surplus ' });
      // The related balance is null, not zero, because a placement has no second instrument.
      expect(previewInvestmentTransaction(store, placement)).toMatchObject({ carryingBalanceAfterPaise: 1_00_000_00, incomeReceivableAfterPaise: 0, relatedCarryingBalanceAfterPaise: null });
      const placed = postInvestmentTransaction(store, placement);
      expect(placed).toMatchObject({ transactionType: 'PLACEMENT', carryingDeltaPaise: 1_00_000_00, carryingBalanceAfterPaise: 1_00_000_00, narration: 'surplus', reversedByTransactionId: null });
      const [instrumentLine, bankLine] = linesOf(store, placed.journalEntryId);
      // Money leaves the bank, so the instrument under head 130 is debited and the bank under head
      // 120 is credited. Only the heads are compared; the part after the slash is left open.
      expect([instrumentLine?.code.startsWith('130/'), instrumentLine?.debit, bankLine?.code.startsWith('120/'), bankLine?.credit]).toEqual([true, 1_00_000_00, true, 1_00_000_00]);
      expect(instrumentLine?.memo).toBe('Investment FDR-101 · Placement — surplus');
      // Posting INV-PLC-000001 moved the placement numbering on, so the next number offered is
      // 000002.
      expect(store.nextOperationalVoucherNumber('INVESTMENT_PLACEMENT')).toBe('INV-PLC-000002');

      // A renewal moves carrying value between instruments without touching the bank, hence the
      // null bank account. 1,00,000 less 40,000 leaves 60,000 here and puts 40,000 on the other
      // instrument.
      const renewal = postInvestmentTransaction(store, investmentMovement(book, {
        transactionType: 'RENEWAL', transactionDate: '2025-07-01', voucherNumber: 'INV-REN-000001', bankAccountId: null,
        relatedInvestmentId: book.otherInvestmentId, carryingAmountPaise: 40_000_00,
      }));
      expect(renewal).toMatchObject({ carryingBalanceAfterPaise: 60_000_00, relatedCarryingBalanceAfterPaise: 40_000_00, relatedInvestmentReference: 'Investment FDR-102' });
      expect(linesOf(store, renewal.journalEntryId).map((line) => [line.debit, line.credit, line.memo])).toEqual([
        [40_000_00, 0, 'Investment FDR-101 · Renew to Investment FDR-102'],
        [0, 40_000_00, 'Investment FDR-101 · Renew to Investment FDR-102'],
      ]);
      // The renewal shows on both instruments' lists.
      expect(listInvestmentTransactions(store, book.otherInvestmentId).map((row) => row.voucherNumber)).toEqual(['INV-REN-000001']);

      // Redeems all that the renewal left, so the instrument reaches nil on 2025-10-01.
      const redemption = postInvestmentTransaction(store, investmentMovement(book, {
        transactionType: 'REDEMPTION', transactionDate: '2025-10-01', voucherNumber: 'INV-RDM-000001', carryingAmountPaise: 60_000_00, proceedsPaise: 61_200_00,
      }));
      // p + l = c + i + g: what came back beyond the carrying value is income.
      expect(redemption).toMatchObject({ gainPaise: 1_200_00, lossPaise: 0, carryingBalanceAfterPaise: 0 });
      // The 61,200 debited to the bank equals the credits of 60,000 and 1,200. The exact match
      // also shows that parts worth zero, here interest and loss, produce no journal line.
      expect(linesOf(store, redemption.journalEntryId).map((line) => [line.code, line.debit, line.credit])).toEqual([
        [expect.stringMatching(/^120\//), 61_200_00, 0],
        [instrumentLine!.code, 0, 60_000_00],
        ['410/005', 0, 1_200_00],
      ]);
      // Reaching nil closes the instrument. The closing date is that of the redemption, not the
      // business date, because posting lets the status follow the last date on the timeline.
      expect(store.db.prepare('SELECT status, closed_on FROM investment_instruments WHERE id = ?').get(book.investmentId)).toEqual({ status: 'CLOSED', closed_on: '2025-10-01' });
      expect(getInvestmentBalances(store, book.investmentId)).toEqual({ carryingBalancePaise: 0, incomeReceivablePaise: 0, exactGlBalancePaise: 0, openingReconciliationDifferencePaise: 0 });
      // Asked as of 2025-08-01, the balance counts the July renewal but not the October
      // redemption, so 60,000 still stands on both the timeline and the ledger.
      expect(getInvestmentBalances(store, book.investmentId, '2025-08-01')).toMatchObject({ carryingBalancePaise: 60_000_00, exactGlBalancePaise: 60_000_00 });

      // A redemption below what it settles books the shortfall as a loss.
      const loss = previewInvestmentTransaction(store, investmentMovement(book, {
        investmentId: book.otherInvestmentId, transactionType: 'REDEMPTION', transactionDate: '2025-10-01', voucherNumber: 'INV-RDM-000002', carryingAmountPaise: 40_000_00, proceedsPaise: 39_500_00,
      }));
      // 39,500 received plus a loss of 500 equals the 40,000 given up. The first three characters
      // of each code are the head: bank, loss, instrument.
      expect([loss.gainPaise, loss.lossPaise, loss.ledgerEntries.map((line) => line.accountCode.slice(0, 3))]).toEqual([0, 500_00, ['120', '565', '130']]);
    } finally {
      store.close();
    }
  });

  it('refuse each wrong movement with its own words and leave nothing behind', () => {
    const { store, book } = open();
    try {
      // The default placement holds Rs 1,00,000 under INV-PLC-000001. It gives the duplicate
      // voucher something to clash with and the shortfall cases a balance to exceed.
      postInvestmentTransaction(store, investmentMovement(book, {}));
      // Taken after the placement, so its journal and row belong to the baseline.
      const before = footprint(store);
      // After the first case the vouchers are unused or blank, because posting checks the voucher
      // before it previews and a used number would hide the refusal under test. 150 paise is Rs
      // 1.50 and so not whole rupees. The renewal of 1,00,001 asks for one rupee more than is
      // held, hence the shortfall of Rs 1. The receipt of 1,800 finds nothing accrued, so it is
      // short by the full amount.
      const refusals: [Parameters<typeof investmentMovement>[1], string][] = [
        [{ voucherNumber: 'INV-PLC-000001' }, 'Investment voucher INV-PLC-000001 has already been posted.'],
        [{ voucherNumber: 'INV-PLC-000002', transactionDate: '2025-03-31' }, 'Transaction date cannot be before the investment date 2025-04-01.'],
        [{ voucherNumber: 'INV-PLC-000002', carryingAmountPaise: 150 }, 'Carrying amount must be whole rupees.'],
        [{ voucherNumber: 'INV-PLC-000002', carryingAmountPaise: 0 }, 'Carrying amount must be greater than zero.'],
        [{ voucherNumber: 'INV-PLC-000002', bankAccountId: ' ' }, 'Bank account is required.'],
        [{ voucherNumber: 'INV-PLC-000002', investmentId: 'nope' }, 'Investment instrument was not found.'],
        [{ voucherNumber: '  ' }, 'Voucher number is required.'],
        [{ voucherNumber: 'INV-REN-000001', transactionType: 'RENEWAL', relatedInvestmentId: book.investmentId, bankAccountId: null }, 'An investment cannot be renewed into itself.'],
        // More than the instrument holds is refused by the timeline, naming where it falls short.
        [
          { voucherNumber: 'INV-REN-000001', transactionType: 'RENEWAL', relatedInvestmentId: book.otherInvestmentId, bankAccountId: null, carryingAmountPaise: 1_00_001_00 },
          'Investment carrying value would be short by Rs 1 on 2025-04-01 at voucher INV-REN-000001.',
        ],
        [
          { voucherNumber: 'INV-RC-000001', transactionType: 'INCOME_RECEIPT', transactionDate: '2025-05-02', carryingAmountPaise: 0, incomePaise: 1_800_00 },
          'Investment income receivable would be short by Rs 1,800 on 2025-05-02 at voucher INV-RC-000001.',
        ],
      ];
      // The message doubles as the assertion label, so a failure names the case that caused it.
      for (const [overrides, message] of refusals) {
        expect(() => postInvestmentTransaction(store, investmentMovement(book, overrides)), message).toThrow(message);
      }
      // One comparison after the loop covers all the attempts: a journal, row or status change
      // left by one of them would still be there.
      expect(footprint(store)).toEqual(before);
    } finally {
      store.close();
    }
  });

  // Movements have to be undone from the last backwards. The first instrument passes its whole
  // 1,00,000 to the second, which then redeems 60,000, so neither the placement nor the renewal
  // can be reversed before the redemption is.
  it('reverse on the business date, reopen a closed instrument, and refuse a reversal later balances rest on', () => {
    const { store, book } = open();
    try {
      const placed = postInvestmentTransaction(store, investmentMovement(book, {}));
      const renewed = postInvestmentTransaction(store, investmentMovement(book, {
        transactionType: 'RENEWAL', transactionDate: '2025-07-01', voucherNumber: 'INV-REN-000001', bankAccountId: null, relatedInvestmentId: book.otherInvestmentId, carryingAmountPaise: 1_00_000_00,
      }));
      // The renewal took the full 1,00,000, so the first instrument stands at nil and is closed,
      // ready to be reopened further down.
      expect(store.db.prepare('SELECT status FROM investment_instruments WHERE id = ?').pluck().get(book.investmentId)).toBe('CLOSED');
      // Redeemed at carrying value, so there is no gain or loss and the journal has just two
      // lines. 40,000 stays on the second instrument.
      const redeemed = postInvestmentTransaction(store, investmentMovement(book, {
        investmentId: book.otherInvestmentId, transactionType: 'REDEMPTION', transactionDate: '2025-10-01', voucherNumber: 'INV-RDM-000001', carryingAmountPaise: 60_000_00, proceedsPaise: 60_000_00,
      }));
      const reversal = (transactionId: string, voucherNumber: string, reversalDate = TODAY) =>
        reverseInvestmentTransaction(store, { transactionId, reversalDate, voucherNumber, operatorId: 'staff-1', reason: 'keyed wrong' });
      const before = footprint(store);
      // Wrapped in functions so that each attempt runs inside its own assertion. The placement
      // fails because its instrument now holds 0, and taking back 1,00,000 would make it negative.
      // The missing id is dated on the business date so that it gets past the date rule and
      // reaches the lookup.
      const refusals: [() => unknown, string][] = [
        [() => reversal(placed.id, 'INV-RV-000001'), 'The investment transaction cannot be reversed because later balances depend on it.'],
        // Only 40,000 remains on the renewed instrument; taking back 1,00,000 would leave it short.
        [() => reversal(renewed.id, 'INV-RV-000001'), 'The investment transaction cannot be reversed because later balances depend on it.'],
        [() => reversal(redeemed.id, 'INV-RV-000001', '2030-03-30'), `An investment transaction can be reversed only on the current business date (${TODAY}).`],
        [() => reversal('missing', 'INV-RV-000001'), 'Investment transaction was not found.'],
        [() => reversal(redeemed.id, 'INV-PLC-000001'), 'Investment voucher INV-PLC-000001 has already been posted.'],
      ];
      for (const [attempt, message] of refusals) expect(attempt, message).toThrow(message);
      expect(footprint(store)).toEqual(before);

      const undone = reversal(redeemed.id, 'INV-RV-000001');
      // The redemption had a delta of minus 60,000, so its reversal carries plus 60,000 and lifts
      // the balance from 40,000 to 1,00,000. The reason given becomes the row's narration.
      expect(undone).toMatchObject({ transactionType: 'REVERSAL', reversalOfTransactionId: redeemed.id, carryingDeltaPaise: 60_000_00, carryingBalanceAfterPaise: 1_00_000_00, narration: 'keyed wrong' });
      // The lines keep the order of the original journal with their sides swapped: the bank,
      // debited by the redemption, is now credited first.
      expect(linesOf(store, undone.journalEntryId).map((line) => [line.debit, line.credit, line.memo])).toEqual([
        [0, 60_000_00, 'Reversal of INV-RDM-000001: keyed wrong'],
        [60_000_00, 0, 'Reversal of INV-RDM-000001: keyed wrong'],
      ]);
      // Both refusals try INV-RV-000002, and the number is still free for the real reversal below
      // because a refused attempt leaves no row.
      expect(() => reversal(redeemed.id, 'INV-RV-000002')).toThrow('This investment transaction has already been reversed.');
      expect(() => reversal(undone.id, 'INV-RV-000002')).toThrow('An investment reversal cannot itself be reversed.');
      // The renewal's money is back on the instrument it went to: now the renewal reverses and reopens the old one.
      reversal(renewed.id, 'INV-RV-000002');
      // The first instrument has its 1,00,000 back, so it is active with its closing date cleared.
      // The second falls to nil and closes on TODAY, since a reversal passes its own date as the
      // status date.
      expect(store.db.prepare('SELECT id, status, closed_on FROM investment_instruments ORDER BY instrument_number').all()).toEqual([
        { id: book.investmentId, status: 'ACTIVE', closed_on: null },
        { id: book.otherInvestmentId, status: 'CLOSED', closed_on: TODAY },
      ]);
      const listed = listInvestmentTransactions(store, book.investmentId);
      // The last column marks the row that was reversed, so it is true on the renewal and false on
      // the reversal itself. The redemption is absent because it touched only the other
      // instrument.
      expect(listed.map((row) => [row.voucherNumber, row.carryingBalanceAfterPaise, row.reversedByTransactionId !== null])).toEqual([
        ['INV-RV-000002', 1_00_000_00, false],
        ['INV-REN-000001', 0, true],
        ['INV-PLC-000001', 1_00_000_00, false],
      ]);
    } finally {
      store.close();
    }
  });

  it('reverse on the original date only inside the receipt correction that owns the reversal, leaving the status to it', () => {
    const { store, book } = open();
    try {
      const placed = postInvestmentTransaction(store, investmentMovement(book, {}));
      // Dated on the placement's own day and not on TODAY, so it can pass only when a matching
      // correction is in progress.
      const reversal = { transactionId: placed.id, reversalDate: '2025-04-01', voucherNumber: 'INV-RV-000001', operatorId: 'staff-1', reason: 'receipt corrected' };
      expect(() => reverseInvestmentTransaction(store, reversal)).toThrow(`An investment transaction can be reversed only on the current business date (${TODAY}).`);
      // Replaces the answer posting gets when it asks whether a receipt correction is under way.
      // The binding names no store, so it outlives the one opened here.
      const scoped = (sourceType: string, sourceDate: string) =>
        bindBorrowingPostingSlots({ standaloneReceiptCorrectionScope: () => ({ sourceType, sourceId: placed.id, sourceDate }) });
      try {
        // Each pair is wrong in one respect, first the source type and then the date, while the
        // source id is right in both. One mismatch is enough to bring back the business date rule.
        for (const [sourceType, sourceDate] of [['BORROWING_RECEIPT', '2025-04-01'], ['INVESTMENT_PLACEMENT', '2025-04-02']] as const) {
          scoped(sourceType, sourceDate);
          expect(() => reverseInvestmentTransaction(store, reversal), sourceType).toThrow('can be reversed only on the current business date');
        }
        // Type, id and date now all match, so the reversal is accepted on 2025-04-01 and takes
        // 1,00,000 down to nil.
        scoped('INVESTMENT_PLACEMENT', '2025-04-01');
        expect(reverseInvestmentTransaction(store, reversal)).toMatchObject({ transactionDate: '2025-04-01', carryingBalanceAfterPaise: 0 });
      } finally {
        // Puts back an answer of no correction even when an assertion fails, so that later tests
        // do not inherit the scope.
        bindBorrowingPostingSlots({ standaloneReceiptCorrectionScope: () => null });
      }
      // The correction posts its replacement and then settles the instrument itself.
      expect(store.db.prepare('SELECT status FROM investment_instruments WHERE id = ?').pluck().get(book.investmentId)).toBe('ACTIVE');
      // Status aside, the money already agrees: the timeline and the instrument's ledger balance
      // are both nil.
      expect(getInvestmentBalances(store, book.investmentId)).toMatchObject({ carryingBalancePaise: 0, exactGlBalancePaise: 0 });
    } finally {
      store.close();
    }
  });
});

describe('investment income accruals under the bank\'s settlement', () => {
  it('book the settled income once for its covered period, free the period on reversal, and receive only what was accrued', () => {
    const { store, book } = open();
    try {
      postInvestmentTransaction(store, investmentMovement(book, {}));
      // Date and amount are taken from the authority, so overriding it moves the movement along
      // with it. The document hash is given in upper case to show that it is stored in lower case.
      const accrual = (voucherNumber: string, overrides: Parameters<typeof accrualAuthority>[1] = {}) => {
        const authority = accrualAuthority(book.investmentId, overrides);
        return investmentMovement(book, {
          transactionType: 'INCOME_ACCRUAL', transactionDate: authority.settlementDate, voucherNumber, bankAccountId: null,
          carryingAmountPaise: 0, incomePaise: authority.settledAmountPaise, incomeAccrualAuthority: { ...authority, sourceDocumentSha256: 'AB'.repeat(32) },
        });
      };
      const preview = previewInvestmentTransaction(store, accrual('INV-INT-000001'));
      expect(preview).toMatchObject({ incomeReceivableAfterPaise: 1_800_00, incomeAccrualAuthority: { coveredPeriodStart: '2025-04-01', sourceDocumentSha256: 'ab'.repeat(32) } });
      // An accrual debits the receivable and credits income with the same 1,800. Neither the bank
      // nor the instrument's carrying value is touched.
      expect(preview.ledgerEntries.map((line) => [line.accountCode, line.debitPaise, line.creditPaise])).toEqual([['160/003', 1_800_00, 0], ['410/005', 0, 1_800_00]]);
      const first = postInvestmentTransaction(store, accrual('INV-INT-000001'));
      expect(first).toMatchObject({ incomeReceivableAfterPaise: 1_800_00, evidenceCoveredPeriodEnd: '2025-06-30', evidenceAuthorityReference: 'Bank advice 14/2025' });

      const before = footprint(store);
      // Counted separately because the footprint does not cover the evidence table.
      const evidenceRows = () => store.db.prepare('SELECT COUNT(*) FROM investment_income_accrual_evidence').pluck().get();
      // Starts on 2025-06-30, the last day of the first accrual's period. Sharing that single day
      // already counts as an overlap, so covered periods include both of their ends.
      const overlapping = accrual('INV-INT-000002', { coveredPeriodStart: '2025-06-30', coveredPeriodEnd: '2025-09-30', settlementDate: '2025-09-30' });
      // The second and third cases overlap as well, yet get their own messages, because the period
      // is checked only after the movement has been built. The last case has a free period but
      // settles 150 paise, which is not a whole rupee.
      const refusals: [ReturnType<typeof accrual>, string][] = [
        [overlapping, 'Investment income covered period duplicates or overlaps an active external settlement; reverse the active tail before recording a corrected replacement.'],
        // The amount is the bank's: never adjusted to fit, never a computed one.
        [{ ...overlapping, incomePaise: 1_900_00 }, 'Investment income authority amount does not match the posted income amount.'],
        [{ ...overlapping, incomeAccrualAuthority: undefined }, 'Investment income accrual requires an immutable external period settlement authority; Marrowgate does not calculate this amount.'],
        [accrual('INV-INT-000002', { settledAmountPaise: 150, coveredPeriodStart: '2025-07-01', coveredPeriodEnd: '2025-07-31', settlementDate: '2025-07-31' }), 'Externally settled investment income must be a positive whole-rupee amount.'],
      ];
      for (const [movement, message] of refusals) expect(() => postInvestmentTransaction(store, movement), message).toThrow(message);
      // The single evidence row is the one from the first accrual.
      expect([footprint(store), evidenceRows()]).toEqual([before, 1]);

      // Once the first accrual is reversed its period is free, and the very movement refused above
      // goes through.
      reverseInvestmentTransaction(store, { transactionId: first.id, reversalDate: TODAY, voucherNumber: 'INV-RV-000001', operatorId: 'staff-1', reason: 'wrong quarter' });
      const second = postInvestmentTransaction(store, overlapping);
      // The first accrual stands in the books until its reversal on the business date.
      expect(second).toMatchObject({ evidenceCoveredPeriodStart: '2025-06-30', incomeReceivableAfterPaise: 3_600_00 });
      // With no date given, the reversal of 2030 counts too: 1,800 plus 1,800 less 1,800. As of
      // 2025-09-30 it had not yet happened, hence the 3,600 above.
      expect(getInvestmentBalances(store, book.investmentId).incomeReceivablePaise).toBe(1_800_00);
      expect(store.db.prepare('SELECT covered_period_start FROM investment_income_accrual_evidence ORDER BY covered_period_start').pluck().all()).toEqual(['2025-04-01', '2025-06-30']);
      // The reversed accrual keeps its evidence on its list row; the reversal carries none.
      const listed = listInvestmentTransactions(store, book.investmentId);
      // The list follows the movement dates, not the order of posting: INV-RV-000001 was posted
      // before INV-INT-000002 but is dated 2030, so it comes first.
      expect(listed.map((row) => [row.voucherNumber, row.evidenceCoveredPeriodStart])).toEqual([
        ['INV-RV-000001', null],
        ['INV-INT-000002', '2025-06-30'],
        ['INV-INT-000001', '2025-04-01'],
        ['INV-PLC-000001', null],
      ]);

      // Income is received only once it has been accrued.
      const receipt = (investmentId: string, transactionDate: string) =>
        investmentMovement(book, { investmentId, transactionType: 'INCOME_RECEIPT', transactionDate, voucherNumber: 'INV-RC-000001', carryingAmountPaise: 0, incomePaise: 1_800_00 });
      // The accruals were booked on the first instrument, so the other has nothing to receive and
      // is short by the whole 1,800.
      expect(() => postInvestmentTransaction(store, receipt(book.otherInvestmentId, '2025-10-01'))).toThrow(
        'Investment income receivable would be short by Rs 1,800 on 2025-10-01 at voucher INV-RC-000001.',
      );
      // On 2025-10-01 the first instrument has 3,600 receivable. Taking 1,800 leaves exactly the
      // 1,800 that the reversal in 2030 needs.
      expect(() => postInvestmentTransaction(store, receipt(book.investmentId, '2025-10-01'))).not.toThrow();
      // Nothing is left over, so even a further receipt of 100 paise on 2025-10-02 fits that day,
      // taking 1,800 to 1,799, but leaves the later reversal one rupee short.
      expect(getInvestmentBalances(store, book.investmentId)).toMatchObject({ incomeReceivablePaise: 0 });
      // A receipt that fits its own date but leaves the later reversal of the first accrual short is refused there.
      expect(() => postInvestmentTransaction(store, { ...receipt(book.investmentId, '2025-10-02'), voucherNumber: 'INV-RC-000002', incomePaise: 100 })).toThrow(
        'Investment income receivable would be short by Rs 1 on 2030-03-31 at voucher INV-RV-000001.',
      );
    } finally {
      store.close();
    }
  });
});
