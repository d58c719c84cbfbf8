/*
 * Runs reversals and loan checks with and without an open standalone receipt correction, to show
 * what the open scope permits. The tests store a correction case first, then open the scope for
 * that case, source and original date inside a transaction, and do the work in its callback.
 * Refusals are tried by leaving out the scope or changing the source, the date or the replacement.
 * The module's store variable is closed and cleared after each test, so no book carries over to
 * the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { openBook } from '../../testing/receipts/remittance-allocation-fixture.js';
import { borrowingMovement, openBorrowingBook } from '../../testing/treasury/borrowing-fixture.js';
import { investmentMovement, openInvestmentBook } from '../../testing/treasury/investment-fixture.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { insertCorrectionCase } from '../../corrections/correction-engine.js';
import { withStandaloneReceiptCorrectionScope } from '../../receipts/standalone-correction-scope.js';
import { CORRECTION_ENTRY_POINTS } from '../../reversals/correction-entry-points.js';
import { postBorrowingTransaction, reverseBorrowingTransaction } from '../../treasury/borrowings/borrowing-posting.js';
import { postInvestmentTransaction, reverseInvestmentTransaction } from '../../treasury/investments/investment-posting.js';
import { assertStandaloneMemberBenefitReceiptCorrection, reverseMemberBenefitTransaction } from '../../dividends/benefit-funds/benefit-direct-transactions.js';
import { openDepositReversalBook } from '../../testing/deposit-reversal-fixture.js';
import { DEPOSIT_PRINCIPAL_NEGATIVE_MESSAGE, depositPrincipalReversalUnsupportedReason } from '../../deposits/reversals/deposit-reversal-rules.js';
import { needsHistoricalRepayment, receiptCorrectionCaseForLoan } from '../../loans/loan-correction-scopes.js';

// The other books admit an original-date reversal only while the standalone
// correction of that very source is open; these run each of them through the
// bindings the application itself installs.

const dir = useTempDir('marrowgate-standalone-correction-binding-');
let store: LocalStore | null = null;
afterEach(() => {
  store?.close();
  store = null;
});

/**
 * Stores a correction case for one source and returns its id. The source id appears both as the
 * target and in the before reference, and the case is written in its own transaction, ahead of the
 * scope that will name it. Only the loan test passes a desired state, because there the
 * replacement's loan matters.
 */
function openCase(book: LocalStore, targetType: string, targetId: string, sourceDate: string, desired: Record<string, unknown> = {}): string {
  const id = book.createId();
  book.runInTransaction(() =>
    insertCorrectionCase(book, id, book.nowInstant(), {
      adapterKey: 'STANDALONE_RECEIPT',
      target: { type: targetType, id: targetId, version: 1 },
      effectiveDate: sourceDate,
      operatorId: 'staff-1',
      reason: 'Keyed wrongly',
      before: { sourceDate, ref: { sourceId: targetId } },
      desired,
      impacts: [],
      dirtyScopes: [],
    }),
  );
  return id;
}

/**
 * Gives the three kinds of entry one shape, so that a single test body can reverse them. The
 * reversal date stays a parameter because the test tries right and wrong dates on the same entry.
 */
interface Reversible {
  sourceType: string;
  sourceId: string;
  sourceDate: string;
  reverse: (reversalDate: string) => unknown;
}

/**
 * Each fixture is a function because its entry can be posted only once the test has opened a
 * store. The sourceDate written beside an entry must match the date it was posted on, since the
 * case and the scope are both built from it.
 */
const fixtures: [string, (book: LocalStore) => Reversible][] = [
  ['a borrowing drawdown', (book) => {
    const drawdown = postBorrowingTransaction(book, borrowingMovement(openBorrowingBook(book), { principalPaise: 1_000_00 }));
    return {
      sourceType: 'BORROWING_RECEIPT', sourceId: drawdown.id, sourceDate: '2025-04-10',
      reverse: (reversalDate) => reverseBorrowingTransaction(book, { transactionId: drawdown.id, reversalDate, voucherNumber: 'BRW-REV-000001', operatorId: 'staff-1' }),
    };
  }],
  ['an investment placement', (book) => {
    const placed = postInvestmentTransaction(book, investmentMovement(openInvestmentBook(book), {}));
    return {
      sourceType: 'INVESTMENT_PLACEMENT', sourceId: placed.id, sourceDate: '2025-04-01',
      reverse: (reversalDate) => reverseInvestmentTransaction(book, { transactionId: placed.id, reversalDate, voucherNumber: 'INV-RV-000001', operatorId: 'staff-1' }),
    };
  }],
  ['a member benefit collection', (book) => {
    const collected = book.postMemberBenefitTransaction({
      action: 'DEATH_RELIEF_COLLECTION', transactionDate: '2025-04-01', amountPaise: 1_000_00, voucherNumber: 'V-1', operatorId: 'staff-1', mode: 'CASH',
    });
    return {
      sourceType: 'MEMBER_BENEFIT_TRANSACTION', sourceId: collected.id, sourceDate: '2025-04-01',
      reverse: (reversalDate) => reverseMemberBenefitTransaction(book, collected.id, { reversalDate, voucherNumber: 'REV-1', operatorId: 'staff-1' }),
    };
  }],
];

describe('the books that admit a reversal on the corrected receipt\'s own date', () => {
  it.each(fixtures)('%s is reversed on its own date only inside the correction of that very entry', (_label, open) => {
    const book = (store = openTestStore(dir()).store);
    // 30 April lies after the source dates used here, 1 and 10 April, so a reversal on the entry's
    // own date is back-dated and needs the scope to be admitted.
    setBusinessDate(book, { businessDate: '2025-04-30', updatedBy: 'system' });
    const entry = open(book);
    const caseId = openCase(book, entry.sourceType, entry.sourceId, entry.sourceDate);
    // This case has the same type and date but a fresh id, so only the source differs from the
    // entry being reversed.
    const otherCase = openCase(book, entry.sourceType, book.createId(), entry.sourceDate);
    // Returns a function instead of running at once, so that expect can catch what the transaction
    // throws.
    const scoped = (correctionCaseId: string, sourceId: string, work: () => unknown) => () =>
      book.runInTransaction(() =>
        withStandaloneReceiptCorrectionScope(book, { correctionCaseId, sourceType: entry.sourceType, sourceId, originalDate: entry.sourceDate }, work),
      );
    // openCase returns the case's id, so the target generated for it is read back; that scope then
    // opens on the source its own case records.
    const otherId = book.db.prepare('SELECT target_id FROM correction_cases WHERE id = ?').pluck().get(otherCase) as string;
    expect(() => book.runInTransaction(() => entry.reverse(entry.sourceDate)), 'no correction').toThrow(/current business date/);
    expect(scoped(otherCase, otherId, () => entry.reverse(entry.sourceDate)), 'another entry\'s correction').toThrow(/current business date/);
    // 15 April is neither the entry's own date nor the business date, so an open scope does not
    // admit just any past date.
    expect(scoped(caseId, entry.sourceId, () => entry.reverse('2025-04-15')), 'another date').toThrow(/current business date/);
    // The successful reversal comes last because it uses up the entry; the refused attempts before
    // it must have left the entry reversible.
    expect(scoped(caseId, entry.sourceId, () => entry.reverse(entry.sourceDate))).not.toThrow();
  });

  it('proves a member benefit correction only inside its own scope and against the pair its correction row recorded', () => {
    const book = (store = openTestStore(dir()).store);
    setBusinessDate(book, { businessDate: '2025-04-30', updatedBy: 'system' });
    const collect = (voucherNumber: string, amountPaise: number) =>
      book.postMemberBenefitTransaction({ action: 'DEATH_RELIEF_COLLECTION', transactionDate: '2025-04-01', amountPaise, voucherNumber, operatorId: 'staff-1', mode: 'CASH' });
    const original = collect('V-1', 1_000_00);
    const replacement = collect('V-2', 1_500_00);
    // The stray collection is a real entry of the same kind and date that the correction row never
    // mentions.
    const stray = collect('V-3', 200_00);
    const caseId = openCase(book, 'MEMBER_BENEFIT_TRANSACTION', original.id, '2025-04-01');
    const refused = 'The full member benefit correction must own its persisted original and replacement.';
    const checks = book.runInTransaction(() =>
      withStandaloneReceiptCorrectionScope(book, { correctionCaseId: caseId, sourceType: 'MEMBER_BENEFIT_TRANSACTION', sourceId: original.id, originalDate: '2025-04-01' }, () => {
        const reversal = reverseMemberBenefitTransaction(book, original.id, { reversalDate: '2025-04-01', voucherNumber: 'REV-1', operatorId: 'staff-1' });
        // The correction row is written by hand, after the reversal whose id it needs, and links
        // the original, its replacement and that reversal. The proof below is judged against this
        // stored pair.
        book.db
          .prepare(
            `INSERT INTO standalone_receipt_corrections (id, society_id, correction_case_id, original_source_type, original_source_id, replacement_source_type,
               replacement_source_id, reversal_id, effective_date, source_hash, request_hash, result_json, operator_id, recorded_at)
             VALUES (?, ?, ?, 'MEMBER_BENEFIT_TRANSACTION', ?, 'MEMBER_BENEFIT_TRANSACTION', ?, ?, '2025-04-01', ?, ?, '{}', 'staff-1', ?)`,
          )
          .run(book.createId(), book.activeSocietyId, caseId, original.id, replacement.id, reversal.id, 'a'.repeat(64), 'b'.repeat(64), book.nowInstant());
        // Turns a refusal into its message, so the three checks can run in one scope; a thrown
        // error would end the work at the first refusal.
        const check = (replacementId: string, fromDate: string) => {
          try {
            assertStandaloneMemberBenefitReceiptCorrection(book, original.id, replacementId, fromDate);
            return 'proved';
          } catch (error) {
            return (error as Error).message;
          }
        };
        // Only the first check matches the row in both replacement and date. The second names the
        // stray entry, the third a date one day late.
        return [check(replacement.id, '2025-04-01'), check(stray.id, '2025-04-01'), check(replacement.id, '2025-04-02')];
      }),
    );
    expect(checks).toEqual(['proved', refused, refused]);
    // The pair is the recorded one, but the scope has closed, so the stored row alone does not
    // prove the correction.
    expect(() => book.runInTransaction(() => assertStandaloneMemberBenefitReceiptCorrection(book, original.id, replacement.id, '2025-04-01'))).toThrow(refused);
  });

  it('lets the correction of a TD receipt already paid out undo it, the replacement putting the principal right', () => {
    const book = openDepositReversalBook(dir());
    store = book.store;
    // Of the 1,000 received, 800 is then paid out, so undoing the receipt by itself would take the
    // principal below zero.
    const receipt = book.td('RECEIPT', 1_000);
    book.td('PAYMENT', 800);
    const caseId = openCase(book.store, 'td_deposit_receipt', receipt.id, '2024-05-10');
    // The same question is asked outside and inside the scope; a null answer means that no reason
    // stands against the reversal.
    const reason = () => depositPrincipalReversalUnsupportedReason(book.store, 'td_deposit_receipt', receipt.id);
    const outside = book.store.runInTransaction(reason);
    const inside = book.store.runInTransaction(() =>
      withStandaloneReceiptCorrectionScope(book.store, { correctionCaseId: caseId, sourceType: 'td_deposit_receipt', sourceId: receipt.id, originalDate: '2024-05-10' }, reason),
    );
    expect([outside, inside]).toEqual([DEPOSIT_PRINCIPAL_NEGATIVE_MESSAGE, null]);
  });

  it('reverses the corrected bank receipt through the typed correction door on its own date, and nowhere else', () => {
    const book = openBook(dir());
    store = book.store;
    const original = book.credit(5_000_00);
    const caseId = openCase(book.store, 'unallocated_remittance', original, '2024-03-28');
    // Builds the attempt for a given date without running it, so the same call can be tried bare
    // or wrapped in the scope.
    const door = (reversalDate: string) => () =>
      CORRECTION_ENTRY_POINTS.postStandaloneReceiptCorrectionReversal(book.store, {
        sourceType: 'unallocated_remittance', sourceId: original, reversalDate, reason: 'Keyed wrongly', operatorId: 'staff-clerk',
      });
    const scoped = (work: () => unknown) => () =>
      book.store.runInTransaction(() =>
        withStandaloneReceiptCorrectionScope(book.store, { correctionCaseId: caseId, sourceType: 'unallocated_remittance', sourceId: original, originalDate: '2024-03-28' }, work),
      );
    const refused = 'The typed receipt correction must own its exact original-date reversal.';
    // The right date without a scope and the wrong date within one are refused with the same
    // message.
    expect(() => book.store.runInTransaction(door('2024-03-28'))).toThrow(refused);
    expect(scoped(door('2024-03-29'))).toThrow(refused);
    // Called without an expectation around it: an error here would fail the test directly, and the
    // query below then confirms the date that was stored.
    scoped(door('2024-03-28'))();
    const reversal = book.store.db.prepare("SELECT reversal_date FROM posting_reversals WHERE original_source_type = 'unallocated_remittance' AND original_source_id = ?");
    expect(reversal.pluck().get(original)).toBe('2024-03-28');
  });

  it('lets a corrected repayment\'s loan and its replacement\'s loan be replayed under the correction case', () => {
    const book = (store = openTestStore(dir()).store);
    const member = addMember(book, '501');
    // Loan A holds the repayment being corrected, loan B is the one the replacement names, and
    // loan C has no part in the correction.
    const [loanA, loanB, loanC] = ['SL-1', 'SL-2', 'SL-3'].map((loanNumber) =>
      issueNativeSuretyLoan(book, { memberId: member, loanNumber, issuedOn: '2024-01-10', amountPaise: 50_000_00 }),
    ) as [string, string, string];
    // Inserts a repayment row directly, without the posting code. Its balance follows from the
    // loan issued above: 5,000,000 paise less the 1,000 credited leaves 4,999,000.
    const later = (loanAccountId: string, id: string, date: string) =>
      book.db
        .prepare(
          `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date,
             voucher_number, principal_credit_paise, balance_after_paise) VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'SL', 'REPAYMENT', ?, ?, 1000, 4999000)`,
        )
        .run(id, book.activeSocietyId, loanAccountId, member, date, `SR-${id.slice(-6)}`);
    const repayment = book.createId();
    later(loanA, repayment, '2024-03-10');
    // Each loan gets a repayment in May, so an entry dated 10 March falls before later activity on
    // any of the three.
    for (const loan of [loanA, loanB, loanC]) later(loan, book.createId(), '2024-05-10');
    // Loan B is tied to the case only through this replacement input; the case's target leads to
    // loan A.
    const caseId = openCase(book, 'surety_loan_repayment', repayment, '2024-03-10', { replacement: { family: 'SURETY_LOAN', input: { loanAccountId: loanB } } });
    const answers = book.runInTransaction(() =>
      withStandaloneReceiptCorrectionScope(book, { correctionCaseId: caseId, sourceType: 'surety_loan_repayment', sourceId: repayment, originalDate: '2024-03-10' }, () =>
        [loanA, loanB, loanC].map((loan) => [receiptCorrectionCaseForLoan(book, loan), needsHistoricalRepayment(book, loan, '2024-03-10')]),
      ),
    );
    // Loans A and B answer with the case and need no historical repayment, while loan C, with the
    // same May repayment, has no case and does need one.
    expect(answers).toEqual([[caseId, false], [caseId, false], [null, true]]);
    // Once the scope has ended, loan A no longer answers with the case, although the case itself
    // was stored.
    expect(book.runInTransaction(() => receiptCorrectionCaseForLoan(book, loanA))).toBeNull();
  });
});
