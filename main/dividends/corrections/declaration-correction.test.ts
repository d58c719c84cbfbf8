/*
 * Runs corrections of dividend declarations and openings against a store opened in a temporary
 * directory, then reads the tables back to see what was written. A test gets its book from a
 * builder or a fixture and puts it in the shared store variable, which the row reader uses and the
 * hook after each test closes. Refusal tests copy the book's rows once the setup is done, let the
 * correction throw, and compare the rows again, so a half-written correction would show. The last
 * group calls the scope functions directly, without posting a correction.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openBoardDeclarationBook, openFormulaDeclarationBook } from '../../testing/dividends/declaration-fixture.js';
import { everyBookRow } from '../../testing/dividends/payment-book.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { postDividendDeclaration, dividendPayableUnexplainedPaise, type DividendDeclarationRequest } from '../declarations/dividend-declaration.js';
import { getDividendDeclarationWorking } from '../declarations/dividend-working.js';
import { dividendCorrectionScope, stageDividendCorrectionReplacement, withDividendCorrection } from '../declarations/dividend-correction-scope.js';
import { dividendOpeningCorrectionScope, withDividendOpeningCorrection } from '../opening/opening-correction-scope.js';
import { createDividendOpeningAllocation } from '../opening/dividend-opening-allocation.js';
import { postDividendPayment } from '../payments/payment-post.js';
import { reconcileDividendPayable } from '../ledger/payable-reconciliation.js';
import { writeStandardChartJournal } from '../../testing/dividends/standard-chart-journal.js';
import { correctDividendDeclaration, type DividendDeclarationCorrectionInput } from './declaration-correction.js';
import { correctDividendOpening } from './opening-correction.js';

const dir = useTempDir();
/**
 * Has to be assigned before rows() is called, because rows() reads it without a check. The
 * builders do this as soon as they have opened their book.
 */
let store: LocalStore | undefined;
// The optional call lets the hook pass when a test fails before any book was opened.
afterEach(() => store?.close());

/**
 * Returns the whole result list, so a toEqual on it also fixes the number of rows: an extra
 * reversal or a second case would fail the test.
 */
const rows = (sql: string, ...params: unknown[]) => store!.db.prepare(sql).all(...params) as Record<string, unknown>[];

/** The board book's declaration posted, and a correction of it to Rs 700 for Anbu and Rs 300 for Bala. */
function boardBook() {
  const book = openBoardDeclarationBook(dir());
  store = book.store;
  const original = postDividendDeclaration(book.store, book.request);
  // Read after posting, because the correction must carry the evidence hash of the working as it
  // now stands.
  const working = getDividendDeclarationWorking(book.store, original.id);
  // Takes over the posted request and changes the voucher number and the split. The total is
  // 70,000 + 30,000 = 100,000 paise, and the voucher is new because one already used is refused.
  const replacement: DividendDeclarationRequest = {
    ...book.request,
    voucherNumber: 'DIV-DEC-000002',
    members: [
      { memberId: book.a, amountPaise: 70_000 },
      { memberId: book.b, amountPaise: 30_000 },
    ],
  };
  // The spaces around the reason are deliberate: the correction trims the text before it hashes
  // and records it, so the case row is expected to hold 'Board revised the split'.
  const input: DividendDeclarationCorrectionInput = {
    originalBatchId: original.id,
    expectedEvidenceHash: working.evidenceHash,
    reason: ' Board revised the split ',
    replacement,
  };
  return { ...book, original, working, input };
}

describe('correcting a declaration', () => {
  it('reverses the original on its own date, posts the replacement, links them, and answers a repeat with the same replacement', () => {
    const { store: s, original, input, a } = boardBook();
    // Taken before the correction, since the control check compares this figure with the one found
    // afterwards and passes only if the two are equal.
    const before = dividendPayableUnexplainedPaise(s);
    const replacement = correctDividendDeclaration(s, input);

    expect(replacement).toMatchObject({ batchKind: 'DECLARATION', voucherNumber: 'DIV-DEC-000002', totalPaise: 100_000 });
    // The reversal's voucher is derived from the original's, so DIV-DEC-000001 is reversed by
    // REV-DIV-DEC-000001.
    expect(rows("SELECT effective_date, voucher_number, reversal_of_batch_id FROM dividend_batches WHERE batch_kind = 'REVERSAL'")).toEqual([
      { effective_date: original.effectiveDate, voucher_number: `REV-${original.voucherNumber}`, reversal_of_batch_id: original.id },
    ]);
    const [row] = rows('SELECT * FROM dividend_declaration_replacements');
    expect(row).toMatchObject({ original_batch_id: original.id, replacement_batch_id: replacement.id, request_hash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The case is found through the replacement row, which proves the link between them. Its
    // effective date is the original's because the replacement is not dated earlier.
    expect(rows('SELECT adapter_key, target_type, target_id, source_version, reason, effective_date FROM correction_cases WHERE id = ?', row!.correction_case_id)).toEqual([
      { adapter_key: 'DIVIDEND_DECLARATION', target_type: 'dividend_batch', target_id: original.id, source_version: 1, reason: 'Board revised the split', effective_date: original.effectiveDate },
    ]);
    // stored_paise is the unexplained balance before the correction and projected_paise the one
    // after it. A correction may leave a difference that was already there, but may not change it.
    expect(rows("SELECT check_code, stored_paise, projected_paise, result FROM reconciliation_checks")).toEqual([
      { check_code: 'DIVIDEND_PAYABLE_CONTROL', stored_paise: before, projected_paise: before, result: 'PASS' },
    ]);
    // Largest amount first, so the order does not depend on the generated member ids.
    expect(rows('SELECT member_id, amount_paise FROM dividend_member_lines WHERE batch_id = ? ORDER BY amount_paise DESC', replacement.id)).toEqual([
      { member_id: a, amount_paise: 70_000 },
      { member_id: expect.any(String), amount_paise: 30_000 },
    ]);
    expect(dividendPayableUnexplainedPaise(s)).toBe(before);
    expect(dividendCorrectionScope(s)).toBeNull();

    // Copied after the first correction, so that whatever the repeat might add would show as a
    // difference.
    const written = everyBookRow(s);
    // The operator is left out of the request hash, so the same correction sent by staff-2 still
    // counts as a repeat and is answered with the stored replacement.
    expect(correctDividendDeclaration(s, { ...input, replacement: { ...input.replacement, operatorId: 'staff-2' } })).toEqual(replacement);
    expect(everyBookRow(s)).toEqual(written);
    // A changed reason gives another request hash. As the original already has a replacement row,
    // this is refused before the evidence hash is even compared.
    expect(() => correctDividendDeclaration(s, { ...input, reason: 'Another reason' })).toThrow(
      'This declaration has already been corrected. Open the current declaration before making another correction.',
    );
    // The replacement can be corrected in its turn.
    const next = correctDividendDeclaration(s, {
      originalBatchId: replacement.id,
      expectedEvidenceHash: getDividendDeclarationWorking(s, replacement.id).evidenceHash,
      reason: 'Board restored the split',
      replacement: { ...input.replacement, voucherNumber: 'DIV-DEC-000003', members: [{ memberId: a, amountPaise: 100_000 }] },
    });
    // The link leads back one step, to the batch that was corrected and not to the first
    // declaration, so 000001 leads to 000002 and 000002 to 000003.
    expect(rows('SELECT original_batch_id FROM dividend_declaration_replacements WHERE replacement_batch_id = ?', next.id)).toEqual([{ original_batch_id: replacement.id }]);
  });

  it('dates the reversal on the original\'s date while an earlier replacement moves the correction back to its own', () => {
    const { store: s, original, input } = boardBook();
    // The plan compares the dates as ISO text and takes the replacement's when it sorts before the
    // original's.
    const replacement = correctDividendDeclaration(s, { ...input, replacement: { ...input.replacement, declarationDate: '2025-06-20' } });
    expect(replacement.effectiveDate).toBe('2025-06-20');
    expect(rows("SELECT effective_date FROM dividend_batches WHERE batch_kind = 'REVERSAL'")).toEqual([{ effective_date: original.effectiveDate }]);
    // The case carries the earlier date, and the check that the payable never turns negative
    // starts from there too. Starting at the original's date would leave the days between them
    // unchecked.
    expect(rows('SELECT effective_date FROM correction_cases')).toEqual([{ effective_date: '2025-06-20' }]);
  });

  // The first case stops at the hash comparison, before anything is written. The other two fail
  // while the replacement is being posted, after the reversal, so they show that the transaction
  // takes the reversal back. In the last, sources of 100,000 paise against members of 50,000
  // differ by 50,000 paise, which the message gives as Rs 500.
  it.each([
    ['a working other than the one the clerk saw', (i: DividendDeclarationCorrectionInput) => ({ ...i, expectedEvidenceHash: 'f'.repeat(64) }), 'The selected dividend changed. Open its current details before correcting it.'],
    ['a replacement that cannot post (its voucher is the original\'s)', (i: DividendDeclarationCorrectionInput) => ({ ...i, replacement: { ...i.replacement, voucherNumber: 'DIV-DEC-000001', requestKey: 'other' } }), 'Dividend voucher DIV-DEC-000001 is already used.'],
    ['a replacement whose sources differ from its total', (i: DividendDeclarationCorrectionInput) => ({ ...i, replacement: { ...i.replacement, members: [{ memberId: i.replacement.members![0]!.memberId, amountPaise: 50_000 }] } }), 'Dividend sources differ from the member total by 500.'],
  ])('refuses %s and leaves nothing behind', (_name, change, message) => {
    const { store: s, input } = boardBook();
    const written = everyBookRow(s);
    // Compared separately from the book's rows, so that a case left behind by a failed correction
    // is caught in its own right.
    const cases = rows('SELECT * FROM correction_cases');
    expect(() => correctDividendDeclaration(s, change(input))).toThrow(message);
    expect(everyBookRow(s)).toEqual(written);
    expect(rows('SELECT * FROM correction_cases')).toEqual(cases);
    // The scope must close when the work throws as well, or the next correction on this store
    // would be refused as nested.
    expect(dividendCorrectionScope(s)).toBeNull();
  });

  it('takes an opening through the hash check and then refuses it as no declaration', () => {
    const { store: s, b, input } = boardBook();
    // Puts 20,000 paise on the payable with no member detail behind it, which gives the opening a
    // balance to explain.
    writeStandardChartJournal(s, '2024-03-31', 'JV-OPEN', [['110/001', 20_000, 0], ['220/002', 0, 20_000]]);
    const opening = createDividendOpeningAllocation(s, { asOfDate: '2024-03-31', operatorId: 'staff-1', members: [{ memberId: b, amountPaise: 20_000 }] });
    const hash = getDividendDeclarationWorking(s, opening.id).evidenceHash;
    const request = { originalBatchId: opening.id, reason: 'wrong', replacement: input.replacement };
    // The hash is compared before the batch kind, so a stale hash gets the "changed" message even
    // for a batch that could not be corrected here. With the right hash, the kind is what refuses
    // it.
    expect(() => correctDividendDeclaration(s, { ...request, expectedEvidenceHash: 'f'.repeat(64) })).toThrow('The selected dividend changed.');
    expect(() => correctDividendDeclaration(s, { ...request, expectedEvidenceHash: hash })).toThrow('Select a posted dividend declaration to correct.');
  });

  // In the first case the funding line is cut to 10,000 paise along with the member amount.
  // Otherwise the sources would no longer match the total, and the correction would be refused for
  // that instead of for the payment. The second case moves the declaration to 2025-08-01, after
  // the payment of 2025-07-10.
  it.each([
    // Anbu keeps Rs 100 of the Rs 600 he was paid.
    ['takes away dividend already paid', (i: DividendDeclarationCorrectionInput, a: string, allocationId: string | null) => ({ ...i, replacement: { ...i.replacement, members: [{ memberId: a, amountPaise: 10_000 }], fundingLines: [{ source: 'CURRENT_YEAR_PROFIT' as const, amountPaise: 10_000, allocationId }], allocation: null } }), "Dividend payment exceeds the member's available declared dividend."],
    // The same split, declared only after the payment went out.
    ['dates the dividend after a payment it must cover', (i: DividendDeclarationCorrectionInput) => ({ ...i, replacement: { ...i.replacement, declarationDate: '2025-08-01' } }), "Dividend payment exceeds the member's available declared dividend."],
  ])('refuses a correction that %s, writing nothing', (_name, change, message) => {
    const { store: s, input, a, working } = boardBook();
    // Paid before the rows are copied, so the payment and what it settled belong to the state that
    // must survive the refusal.
    postDividendPayment(s, { memberId: a, paymentDate: '2025-07-10', voucherNumber: 'DIV-PAY-000001', operatorId: 'staff-1', amountPaise: 60_000, mode: 'CASH' });
    const written = everyBookRow(s);
    expect(() => correctDividendDeclaration(s, change(input, a, working.fundingLines[0]!.allocationId))).toThrow(message);
    expect(everyBookRow(s)).toEqual(written);
  });

  it('keeps the planning a formula declaration was made under, whatever planning the replacement carries', () => {
    const book = openFormulaDeclarationBook(dir());
    store = book.store;
    const original = postDividendDeclaration(book.store, book.request);
    const working = getDividendDeclarationWorking(book.store, original.id);
    // Differs from the original planning in one figure, which is enough to make the comparison
    // below fail if the replacement's own planning were used.
    const otherPlanning = { ...book.request.formula!.planning!, maximumAmountPaise: 999_900 };
    const replacement = correctDividendDeclaration(book.store, {
      originalBatchId: original.id,
      expectedEvidenceHash: working.evidenceHash,
      reason: 'Reference corrected',
      replacement: { ...book.request, voucherNumber: 'DIV-DEC-000002', requestKey: 'corrected', reference: 'AGM 2025 (resolution 4)', formula: { ...book.request.formula!, planning: otherPlanning } },
    });
    expect(getDividendDeclarationWorking(book.store, replacement.id).planning).toEqual(working.planning);
    // Planning is the one part taken from the original; other changes in the request, such as the
    // reference, still take effect.
    expect(replacement.reference).toBe('AGM 2025 (resolution 4)');
  });
});

describe('correcting an opening', () => {
  function openingBook() {
    const book = openBoardDeclarationBook(dir());
    store = book.store;
    // Credits 50,000 paise to the payable, which the opening below explains in full as 30,000 +
    // 20,000.
    writeStandardChartJournal(book.store, '2024-03-31', 'JV-OPEN', [['110/001', 50_000, 0], ['220/002', 0, 50_000]]);
    const opening = createDividendOpeningAllocation(book.store, {
      asOfDate: '2024-03-31', reference: 'CUTOVER', operatorId: 'staff-1',
      members: [{ memberId: book.a, amountPaise: 30_000 }, { memberId: book.b, amountPaise: 20_000 }],
    });
    const hash = getDividendDeclarationWorking(book.store, opening.id).evidenceHash;
    // Builds a request around the one hash read above. Equal arguments give an equal request,
    // which the repeat test relies on.
    const correction = (members: { memberId: string; amountPaise: number }[], asOfDate = '2024-03-31') => ({
      originalBatchId: opening.id,
      expectedEvidenceHash: hash,
      reason: 'Cut-over detail corrected',
      replacement: { asOfDate, reference: 'CUTOVER', operatorId: 'staff-1', members },
    });
    return { ...book, opening, correction };
  }

  it('replaces the member detail from the opening date and links each member\'s line to the new one', () => {
    const { store: s, opening, correction, a, b } = openingBook();
    // The assertion is needed because the correction returns null when no members are left. The
    // new split, 10,000 + 40,000, keeps the total at 50,000, so the payable stays fully explained.
    const replacement = correctDividendOpening(s, correction([{ memberId: a, amountPaise: 10_000 }, { memberId: b, amountPaise: 40_000 }]))!;
    expect(replacement).toMatchObject({ batchKind: 'OPENING', effectiveDate: '2024-03-31', totalPaise: 50_000 });
    expect(rows('SELECT original_batch_id, replacement_batch_id, effective_date FROM dividend_opening_replacements')).toEqual([
      { original_batch_id: opening.id, replacement_batch_id: replacement.id, effective_date: '2024-03-31' },
    ]);
    expect(rows("SELECT check_code, result FROM reconciliation_checks")).toEqual([{ check_code: 'DIVIDEND_OPENING_CONTROL', result: 'PASS' }]);
    expect(reconcileDividendPayable(s, '2024-03-31').unexplainedDifferencePaise).toBe(0);
  });

  it('takes every member out with no replacement batch, and a repeat answers with nothing', () => {
    const { store: s, correction } = openingBook();
    expect(correctDividendOpening(s, correction([]))).toBeNull();
    // A row is written even without a new batch, so the opening still counts as corrected.
    expect(rows('SELECT replacement_batch_id FROM dividend_opening_replacements')).toEqual([{ replacement_batch_id: null }]);
    // The journal still holds 50,000 paise, and no member detail explains it any more.
    expect(reconcileDividendPayable(s, '2024-03-31').unexplainedDifferencePaise).toBe(50_000);
    const written = everyBookRow(s);
    // The first answer was null too, so the return value alone cannot show a repeat; the unchanged
    // rows do.
    expect(correctDividendOpening(s, correction([]))).toBeNull();
    expect(everyBookRow(s)).toEqual(written);
    expect(() => correctDividendOpening(s, { ...correction([]), reason: 'again' })).toThrow('This opening detail was already corrected. Open the current member detail.');
  });

  // Each case builds its request from the opened book, because the member ids are not known
  // earlier. The first two keep the total at 50,000 so that the date or the hash is the one thing
  // wrong. The last asks for 50,100 against 50,000, and the excess of 100 paise appears in the
  // message as Rs 1.
  it.each([
    ['another opening date', (c: ReturnType<typeof openingBook>) => c.correction([{ memberId: c.a, amountPaise: 50_000 }], '2024-04-01'), 'Preserve the confirmed opening date when correcting member detail.'],
    ['a working other than the one the clerk saw', (c: ReturnType<typeof openingBook>) => ({ ...c.correction([{ memberId: c.a, amountPaise: 50_000 }]), expectedEvidenceHash: 'e'.repeat(64) }), 'The opening detail changed. Open its current details before correcting it.'],
    ['a total above what the payable explains', (c: ReturnType<typeof openingBook>) => c.correction([{ memberId: c.a, amountPaise: 50_100 }]), 'Opening dividend details exceed the unmatched control balance by 1.'],
  ])('refuses %s, writing nothing', (_name, build, message) => {
    const book = openingBook();
    const written = everyBookRow(book.store);
    expect(() => correctDividendOpening(book.store, build(book))).toThrow(message);
    expect(everyBookRow(book.store)).toEqual(written);
  });
});

describe('the correction scopes', () => {
  const DECLARATION = 'Dividend correction requires its own accounting transaction.';
  const OPENING = 'Opening detail correction requires an accounting transaction.';
  const STAGING = 'The complete native Dividend correction must own its staged replacement.';
  // Made-up ids are enough here, because the refusals concern the state of the scope and not
  // posted batches.
  const original = { originalBatchId: 'batch-1', financialYear: '2024-2025', correctionCaseId: 'case-1' };

  // Staging needs an open correction, a recorded case and no replacement staged before it; three
  // cases each take one of these away. A nested scope gets the same message as a missing
  // transaction.
  it.each<[string, (s: LocalStore) => unknown, string]>([
    ['a declaration scope outside a transaction', (s) => withDividendCorrection(s, original, () => null), DECLARATION],
    ['a declaration scope inside another', (s) => s.runInTransaction(() => withDividendCorrection(s, original, () => withDividendCorrection(s, original, () => null))), DECLARATION],
    ['a replacement staged outside a correction', (s) => s.runInTransaction(() => stageDividendCorrectionReplacement(s, 'batch-2')), STAGING],
    ['a replacement staged where no case is recorded', (s) => s.runInTransaction(() => withDividendCorrection(s, { ...original, correctionCaseId: null }, () => stageDividendCorrectionReplacement(s, 'batch-2'))), STAGING],
    ['a second replacement staged', (s) => s.runInTransaction(() => withDividendCorrection(s, original, () => {
      // Takes the scope's single place for a replacement, so the call after it must be refused.
      stageDividendCorrectionReplacement(s, 'batch-2');
      stageDividendCorrectionReplacement(s, 'batch-3');
    })), STAGING],
    ['an opening scope outside a transaction', (s) => withDividendOpeningCorrection(s, { id: 'opening-1', totalPaise: 100 }, () => null), OPENING],
    ['an opening scope inside another', (s) => s.runInTransaction(() => withDividendOpeningCorrection(s, { id: 'opening-1', totalPaise: 100 }, () => withDividendOpeningCorrection(s, { id: 'opening-1', totalPaise: 100 }, () => null))), OPENING],
  ])('refuses %s, and no scope is left open', (_name, work, message) => {
    store = openBoardDeclarationBook(dir()).store;
    expect(() => work(store!)).toThrow(message);
    // Both scopes are read after each case, whichever kind it tried to open, since one left behind
    // would affect later work on the same store.
    expect(dividendCorrectionScope(store)).toBeNull();
    expect(dividendOpeningCorrectionScope(store)).toBeNull();
  });
});
