/*
 * Exercises the dividend rebuild through ordinary share receipts and share payments, then reads
 * back the declarations, replacements, correction cases and checks they caused. Each book helper
 * opens a fresh book, puts it in the shared store variable and posts a declaration, so it has to
 * run before the row and receipt helpers. The first group covers declarations whose dividend stays
 * positive, the second a declaration taken to zero and restored. Where an entry must leave nothing
 * behind, a snapshot of the book's rows from before it is compared with one from after.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openFormulaDeclarationBook, YEAR } from '../../testing/dividends/declaration-fixture.js';
import { everyBookRow } from '../../testing/dividends/payment-book.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { postShareReceipt } from '../../members/shares/share-receipts.js';
import { postSharePayment } from '../../members/shares/share-payments.js';
import { calculateDividendTrial } from '../planning/dividend-trial.js';
import { dividendPayableUnexplainedPaise, postDividendDeclaration, type DividendDeclarationRequest } from '../declarations/dividend-declaration.js';
import { getDividendDeclarationWorking } from '../declarations/dividend-working.js';
import { recordDividendAllocation } from '../funding/dividend-allocations.js';
import { postDividendPayment } from '../payments/payment-post.js';
import { dividendZeroCalculation } from './rebuild-zero-calculation.js';
import { rebuildDividendDependencies } from './rebuild-dependencies.js';

const dir = useTempDir();
let store: LocalStore | undefined;
afterEach(() => store?.close());

const rows = (sql: string, ...params: unknown[]) => store!.db.prepare(sql).all(...params) as Record<string, unknown>[];
/**
 * Must match letter for letter the reason stored on the correction case that a share entry causes;
 * one test compares the two.
 */
const REASON = 'Dated member entry changed TD/Share calculation working';
/**
 * Not reset between tests, so receipt numbers keep rising through the run. Queries therefore match
 * the SH-R- prefix and not a fixed number.
 */
let receipts = 0;

function receipt(memberId: string, memberNumber: string, transactionDate: string, rupees: number): void {
  receipts += 1;
  postShareReceipt(store!, {
    memberId, memberNumber, receiptNumber: `SH-R-${receipts}`, transactionDate, mode: 'CASH', amountPaise: rupees * 100, operatorId: 'staff-3',
  });
}

/** Live formula declarations, oldest first, with their totals. */
const liveDeclarations = () =>
  rows(`SELECT voucher_number AS voucher, total_paise AS total FROM dividend_batches d WHERE batch_kind = 'DECLARATION'
        AND NOT EXISTS (SELECT 1 FROM dividend_batches r WHERE r.reversal_of_batch_id = d.id) ORDER BY effective_date, voucher_number`);

/**
 * The formula book declared: Anbu Rs 1,050 and Bala Rs 500 at 10 % over
 * 2024-2025, Rs 1,550 drawn from the year's one allocation of Rs 1,550.
 */
function declaredBook(planned = true) {
  const book = openFormulaDeclarationBook(dir(), planned ? undefined : 1000);
  store = book.store;
  const declaration = postDividendDeclaration(book.store, book.request);
  return { ...book, declaration };
}

describe('a share entry under a formula declaration', () => {
  it('leaves every declaration alone when dated after each declared period', () => {
    const { a } = declaredBook();
    const cases = rows('SELECT * FROM correction_cases');
    // The declared year ends on 2025-03-31 and the rebuild takes only declarations whose period
    // ends on or after the entry's date, so an entry of 2025-04-10 reaches none.
    receipt(a, '1', '2025-04-10', 1_000);
    expect(rows('SELECT * FROM correction_cases')).toEqual(cases);
    expect(liveDeclarations()).toEqual([{ voucher: 'DIV-DEC-000001', total: 155_000 }]);
  });

  it.each([true, false])('moving a weighted balance but no dividend corrects the declaration in the entry\'s own transaction, reusing its funding (planned: %s)', (planned) => {
    const { b, declaration } = declaredBook(planned);
    const before = dividendPayableUnexplainedPaise(store!);
    const funding = getDividendDeclarationWorking(store!, declaration.id).fundingLines;
    // Rs 10 for the year's last day: a few paise-days, no rupee of dividend.
    receipt(b, '2', '2025-03-31', 10);

    // Rs 10 held for one day is 1,000 paise-days, about 0.27 paise of dividend at 10 % a year. The
    // total stays put, but the weighted balance is part of the rebuild's comparison, so the
    // declaration is still replaced.
    const [replaced] = rows('SELECT original_batch_id AS original, replacement_batch_id AS replacement, correction_case_id AS caseId FROM dividend_declaration_replacements');
    expect(replaced).toMatchObject({ original: declaration.id });
    const replacement = getDividendDeclarationWorking(store!, replaced!.replacement as string);
    // Date and reference carry over from the original; only the voucher number is new.
    expect(replacement.batch).toMatchObject({ totalPaise: 155_000, effectiveDate: '2025-06-30', reference: 'AGM 2025', voucherNumber: 'DIV-DEC-000002' });
    // With the total unchanged at 155,000 paise the rebuild copies the declaration's own funding
    // lines, allocation ids included.
    expect(replacement.fundingLines).toEqual(funding);
    expect(rows("SELECT effective_date FROM dividend_batches WHERE batch_kind = 'REVERSAL'")).toEqual([{ effective_date: '2025-06-30' }]);
    // The case is recorded under staff-3, the operator of the receipt that set the rebuild off.
    expect(rows('SELECT operator_id, reason FROM correction_cases WHERE id = ?', replaced!.caseId)).toEqual([{ operator_id: 'staff-3', reason: REASON }]);
    expect(dividendPayableUnexplainedPaise(store!)).toBe(before);
    // The replacement now carries the history forward: a later change rebuilds it, never the reversed original.
    receipt(b, '2', '2025-03-31', 10);
    expect(rows('SELECT original_batch_id AS original FROM dividend_declaration_replacements ORDER BY rowid').map((row) => row.original)).toEqual([declaration.id, replacement.batch.id]);
  });

  // The allocation's 155,000 paise are fully drawn. Nothing remaining plus the 155,000 of the live
  // line falls short of the new 175,000, so the funding is refused.
  it('refuses a higher total its one allocation cannot hold, the receipt with it, and takes a revised allocation once recorded', () => {
    const { b, declaration } = declaredBook();
    const written = everyBookRow(store!);
    // Rs 2,000 for Bala from the first day: Rs 200 more dividend.
    expect(() => receipt(b, '2', '2024-04-01', 2_000)).toThrow(
      'Dividend DIV-DEC-000001: the corrected member total is 1,750 (change +200). Open Correct declaration, record the revised source amounts with a distinct allocation reference, choose Save allocation, and retry this saved entry.',
    );
    // Receipt and rebuild share one transaction, so the refusal takes the share entry with it.
    expect(everyBookRow(store!)).toEqual(written);
    expect(rows("SELECT * FROM share_transactions WHERE receipt_number LIKE 'SH-R-%'")).toEqual([]);

    // To be picked up, a revised allocation must name this declaration, be decided no later than
    // its effective date, add up to exactly the new total of 175,000 paise and be wholly undrawn.
    const revised = recordDividendAllocation(store!, {
      financialYear: '2024-2025', operatorId: 'staff-1', decisionDate: '2025-06-30', reference: 'AGM-2025-REVISED',
      replacesDeclarationId: declaration.id, sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 175_000 }],
    });
    receipt(b, '2', '2024-04-01', 2_000);
    // Voucher 000002 shows that the refused attempt left no gap in the numbering.
    expect(liveDeclarations()).toEqual([{ voucher: 'DIV-DEC-000002', total: 175_000 }]);
    const [replacement] = rows('SELECT replacement_batch_id AS id FROM dividend_declaration_replacements');
    expect(getDividendDeclarationWorking(store!, replacement!.id as string).fundingLines).toEqual([
      { source: 'CURRENT_YEAR_PROFIT', amountPaise: 175_000, allocationId: revised.id },
    ]);
  });

  it('refuses two revised allocations for one declaration with the funding message', () => {
    const { b, declaration } = declaredBook();
    // Each allocation holds 87,500 paise, half the new total. The rebuild looks for a single
    // allocation that adds up to 175,000 and does not join the halves, so it falls back to the
    // original line, which is too small.
    for (const reference of ['R-1', 'R-2']) {
      recordDividendAllocation(store!, {
        financialYear: '2024-2025', operatorId: 'staff-1', decisionDate: '2025-06-30', reference,
        replacesDeclarationId: declaration.id, sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 87_500 }],
      });
    }
    // A string given to toThrow matches as a substring, so the opening of the message is enough.
    expect(() => receipt(b, '2', '2024-04-01', 2_000)).toThrow('Dividend DIV-DEC-000001: the corrected member total is 1,750 (change +200).');
  });

  it('refuses a share entry outside the source transaction', () => {
    const { b } = declaredBook();
    // The member list must not be empty here: with no changed member the rebuild returns before it
    // looks for a transaction.
    expect(() => rebuildDividendDependencies(store!, { memberIds: [b], fromDate: '2024-04-01', operatorId: 'staff-1', reason: REASON })).toThrow(
      'Dividend reconciliation requires the source transaction.',
    );
  });
});

describe('a dividend that a share entry takes to zero', () => {
  /** Bala alone declared (Rs 500 at 10 %), his shares all bought on the year's first day. */
  function balaBook() {
    const book = openFormulaDeclarationBook(dir(), 1000);
    store = book.store;
    // The declaration request carries this trial's calculation hash, so both must name the same
    // year, rate and member.
    const trial = calculateDividendTrial(book.store, { ...YEAR, annualRateBasisPoints: 1000, memberIds: [book.b] });
    // Rs 5,000 of shares at 1000 basis points gives Rs 500, so the funding line and the allocation
    // are both cut to 50,000 paise.
    const request: DividendDeclarationRequest = {
      ...book.request,
      fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 50_000 }],
      allocation: { ...book.request.allocation!, sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 50_000 }] },
      formula: { ...YEAR, annualRateBasisPoints: 1000, calculationHash: trial.calculation.calculationHash, memberIds: [book.b] },
    };
    const declaration = postDividendDeclaration(book.store, request);
    return { ...book, declaration };
  }
  // The member number is fixed at 2, so this helper fits Bala only.
  const payBack = (memberId: string, transactionDate: string, rupees: number, voucherNumber: string) =>
    postSharePayment(store!, { memberId, memberNumber: '2', voucherNumber, transactionDate, amountPaise: rupees * 100, mode: 'CASH', kind: 'PAYMENT', operatorId: 'staff-3' });

  it('reverses the declaration and keeps the zero; a change that keeps it zero writes nothing; a positive one restores it', () => {
    const { a, b, declaration } = balaBook();
    const before = dividendPayableUnexplainedPaise(store!);
    // Paying back all Rs 5,000 on the first day leaves no balance on any day of the year, so the
    // recalculated total is 0.
    payBack(b, '2024-04-01', 5_000, 'SH-P-1');
    expect(liveDeclarations()).toEqual([]);
    const zero = dividendZeroCalculation(store!, declaration.id)!;
    // Schema version 2 and a total of 0 are the marks by which the rebuild's query recognises a
    // zero case.
    expect(zero.calculation).toMatchObject({ schemaVersion: 2, totalDividendPaise: 0, memberIds: [b] });
    expect(rows("SELECT check_code, result FROM reconciliation_checks")).toEqual([{ check_code: 'DIVIDEND_ZERO_REPLACEMENT', result: 'PASS' }]);
    // The missing row matters: a reversed declaration stays within the rebuild's reach only while
    // no replacement leads on from it.
    expect(rows('SELECT * FROM dividend_declaration_replacements')).toEqual([]);
    expect(dividendPayableUnexplainedPaise(store!)).toBe(before);

    // Anbu is outside the declaration's members; Bala buying Rs 10 on the last day keeps his dividend at nothing.
    const cases = rows('SELECT id FROM correction_cases');
    receipt(a, '1', '2024-06-01', 500);
    // This one gets as far as a recalculation. The weighted balance differs from the retained
    // zero, but the total is 0 again, and a declaration already at zero is not replaced a second
    // time.
    receipt(b, '2', '2025-03-31', 10);
    expect(rows('SELECT id FROM correction_cases')).toEqual(cases);

    // The full balance from the first day brings back 50,000 paise, the declaration's own total,
    // so its original funding line serves again.
    receipt(b, '2', '2024-04-01', 5_000);
    // The zero replacement's reversal took the next declaration voucher.
    expect(liveDeclarations()).toEqual([{ voucher: 'DIV-DEC-000003', total: 50_000 }]);
    // Restoring from zero does not reverse the original again; the reversal made on the way to
    // zero remains the only one.
    expect(rows("SELECT COUNT(*) AS n FROM dividend_batches WHERE batch_kind = 'REVERSAL' AND reversal_of_batch_id = ?", declaration.id)).toEqual([{ n: 1 }]);
    expect(rows('SELECT original_batch_id AS original FROM dividend_declaration_replacements')).toEqual([{ original: declaration.id }]);
    expect(rows("SELECT check_code FROM reconciliation_checks ORDER BY rowid").map((row) => row.check_code)).toEqual([
      'DIVIDEND_ZERO_REPLACEMENT', 'DIVIDEND_POSITIVE_RESTORATION',
    ]);
    expect(dividendPayableUnexplainedPaise(store!)).toBe(before);
  });

  it('refuses the entry when the declaration is already partly paid, leaving nothing', () => {
    const { b } = balaBook();
    postDividendPayment(store!, { memberId: b, paymentDate: '2025-07-10', voucherNumber: 'DIV-PAY-000001', operatorId: 'staff-1', amountPaise: 20_000, mode: 'CASH' });
    // Taken after the dividend payment, so the comparison shows that the Rs 200 paid stays and
    // only the share payment is undone.
    const written = everyBookRow(store!);
    // The share payment is refused with a dividend message: a declaration at zero could not cover
    // the 20,000 paise already paid out.
    expect(() => payBack(b, '2024-04-01', 5_000, 'SH-P-1')).toThrow("Dividend payment exceeds the member's available declared dividend.");
    expect(everyBookRow(store!)).toEqual(written);
  });
});
